/*
 * Plays WeChat in a browser by asking a local service under `/sim/wechat`, with a confirm sheet
 * before sign-in, payment and sharing. Those three steps share one order: the development switch,
 * the sheet, then the request. The provider list, sign-in and the user record report a failure by
 * throwing, while payment and sharing return an outcome. The access token of a sign-in stays in
 * the closure, so `getUserInfo` relies on an earlier `login` of the same object.
 */
import type { PaymentOutcome, WeChat, WeChatLoginError, WeChatLoginOk, WeChatUserInfo } from '../types'
import { settings } from '@/settings'
// The stand-in's confirm sheet (and its focus trap) loads only when a stand-in step first asks.
const confirmSheet: (typeof import('./sheet'))['confirmSheet'] = async (opts) => (await import('./sheet')).confirmSheet(opts)

// Without a native shell there is no WeChat. With the development switch on, the local
// service's stand-in plays it, behind a small sheet so every branch can be reached by hand.

interface SimAnswer<T> {
  /**
   * The answer's own code, separate from the HTTP status that `sim` has already checked.
   */
  code: number
  data: T
}

async function sim<T>(path: string, init?: { method: 'POST'; body: unknown }): Promise<SimAnswer<T>> {
  const res = await fetch(settings.apiOrigin + '/sim/wechat' + path, {
    method: init?.method ?? 'GET',
    headers: { 'content-type': 'application/json' },
    body: init ? JSON.stringify(init.body) : undefined,
    credentials: 'omit',
  })
  if (!res.ok) throw new Error(`stand-in answered ${res.status}`)
  return (await res.json()) as SimAnswer<T>
}

export function createWebWeChat(): WeChat {
  let accessToken = ''
  const enabled = settings.devStandins
  return {
    async getProviders() {
      if (!enabled) return []
      const a = await sim<string[]>('/providers')
      if (a.code !== 200) throw new Error('providers')
      return a.data ?? []
    },
    async login() {
      if (!enabled) throw { code: -8, errMsg: 'login:fail not installed' } satisfies WeChatLoginError
      const allow = await confirmSheet({ title: '微信登录', message: 'TavrinAI 申请使用你的微信头像和昵称登录', ok: '允许', cancel: '取消' })
      if (!allow) throw { code: -2, errMsg: 'login:fail cancel' } satisfies WeChatLoginError
      let a: SimAnswer<WeChatLoginOk & { errCode?: number }>
      try {
        a = await sim('/authorize', { method: 'POST', body: {} })
      } catch {
        // Also covers an HTTP error status and a body that is not JSON, since `sim` throws on
        // both.
        throw { code: -6, errMsg: 'login:fail network' } satisfies WeChatLoginError
      }
      // An answer with errCode -4, say, is thrown as code -4 before the stored token is touched.
      if (a.data?.errCode !== undefined) throw { code: a.data.errCode, errMsg: a.data.errMsg } satisfies WeChatLoginError
      accessToken = a.data?.authResult?.access_token ?? ''
      return { errMsg: a.data?.errMsg ?? '', authResult: a.data?.authResult }
    },
    async getUserInfo() {
      const a = await sim<WeChatUserInfo>('/userinfo?access_token=' + encodeURIComponent(accessToken))
      if (a.code !== 200 || !a.data) throw new Error('userinfo')
      return a.data
    },
    async requestPayment(params): Promise<PaymentOutcome> {
      if (!enabled) return { kind: 'failed' }
      const pay = await confirmSheet({ title: '微信支付', message: '确认支付这笔订单？', ok: '支付', cancel: '取消' })
      if (!pay) return { kind: 'cancelled' }
      try {
        const a = await sim<{ errMsg: string }>('/pay', { method: 'POST', body: { package: params.package, paySign: params.paySign } })
        // Paid needs both: a 200 code with another errMsg still counts as failed.
        return a.code === 200 && a.data?.errMsg === 'requestPayment:ok' ? { kind: 'paid' } : { kind: 'failed' }
      } catch {
        return { kind: 'failed' }
      }
    },
    async shareImage(scene) {
      if (!enabled) return { kind: 'failed' }
      const go = await confirmSheet({ title: '分享到微信', message: scene === 'WXSceneSession' ? '发送给朋友' : '分享到朋友圈', ok: '分享', cancel: '取消' })
      // A declined sheet carries a reason, which tells it apart from a failed request.
      if (!go) return { kind: 'failed', reason: 'cancel' }
      try {
        const a = await sim('/share', { method: 'POST', body: { scene, type: 'image' } })
        return a.code === 200 ? { kind: 'ok' } : { kind: 'failed' }
      } catch {
        return { kind: 'failed' }
      }
    },
  }
}

