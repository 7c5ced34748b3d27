// WeChat's sign-in, payment and sharing, answering what the test scripted.
import type { Outcome, PaymentOutcome, WeChat, WeChatLoginOk, WeChatUserInfo } from '../types'

/**
 * The nesting keeps general names such as `login` apart from the other interfaces' fields when
 * `createTestPlatform` spreads them all into one object.
 */
export const wechatState = () => ({
  wechat: {
    providers: ['weixin'] as string[] | Error,
    login: { errMsg: 'login:ok', authResult: { access_token: 'wx-access', openid: 'o1' } } as WeChatLoginOk | { code: number; errMsg: string },
    userInfo: { openId: 'o1', unionId: 'u1', nickName: '微信用户', avatarUrl: 'https://wx.example/a.png' } as WeChatUserInfo | Error,
    payment: { kind: 'paid' } as PaymentOutcome,
    payments: [] as unknown[],
    shares: [] as Array<{ scene: string; path: string }>,
    shareAnswer: { kind: 'ok' } as Outcome,
  },
})

export function createMemoryWeChat(state: ReturnType<typeof wechatState>): WeChat {
  return {
    async getProviders() {
      const pr = state.wechat.providers
      if (pr instanceof Error) throw pr
      return pr
    },
    async login() {
      const l = state.wechat.login
      // Both shapes carry `errMsg`, so the presence of `code` decides: the default answer
      // resolves, `{ code: 1, errMsg: 'x' }` rejects with that plain object, not an `Error`.
      if ('code' in l) throw l
      return l
    },
    async getUserInfo() {
      const u = state.wechat.userInfo
      if (u instanceof Error) throw u
      return u
    },
    async requestPayment(params) {
      // Recorded whatever the scripted outcome, so cancelled and failed payments are in the list
      // too; those outcomes resolve and do not reject.
      state.wechat.payments.push(params)
      return state.wechat.payment
    },
    async shareImage(scene, path) {
      state.wechat.shares.push({ scene, path })
      return state.wechat.shareAnswer
    },
  }
}
