import { computed } from 'vue'
import { platform } from '@/platform'
import type { WeChatLoginError, WeChatLoginOk, WeChatUserInfo } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call, failureText } from '@/api/call'
import type { WeixinLoginBody } from '@/api'
import { weixinLogin } from '@contract/account'
import { STORAGE_KEYS, useUserStore } from '@/store/user'
import { agreementGiven, ENTRY_URL, withoutHooks } from '../account-shared'
import { PAGES } from '@/routes'

/** The toast after a WeChat login that failed with the platform's error `code`; '' for none. */
export function wechatLoginErrorText(code: unknown): string {
  switch (code) {
    case -2: // the user cancelled inside WeChat
      return ''
    case -8:
      return '微信客户端未安装'
    case -6:
      return '请检查网络是否正常'
    case -10:
      return '授权失败'
    default:
      return '登录失败-05'
  }
}

/**
 * The body of the service's WeChat sign-in: the user-info fields that are present, and the
 * login's access token, by which the service checks the sign-in with WeChat itself.
 */
export function weixinLoginBody(info: WeChatUserInfo | null | undefined, login: WeChatLoginOk): WeixinLoginBody {
  const body: WeixinLoginBody = {}
  const put = (key: keyof WeixinLoginBody, value: unknown) => {
    if (typeof value === 'string') body[key] = value
  }
  if (info && typeof info === 'object') {
    put('openid', info.openId)
    put('unionid', info.unionId)
    put('nickname', info.nickName)
    put('avatar', info.avatarUrl)
  }
  put('access_token', login.authResult?.access_token)
  return body
}

export function createLoginPage(ctx: PageContext) {
  const store = useUserStore()
  const isChecked = computed(() => store.isChecked)

  function handleChecked(checked: boolean) {
    store.SET_LOGIN_CHECKED(checked)
  }

  async function handleAppWxLogin(): Promise<void> {
    if (!agreementGiven()) return
    const { feedback, wechat, storage } = platform()
    const fail = (text: string) => {
      feedback.hideLoading()
      if (text) feedback.toast(text)
    }
    feedback.showLoading({ title: '登录中', mask: true })

    let providers: string[]
    try {
      providers = await wechat.getProviders('oauth')
    } catch {
      return fail('登录失败-06')
    }
    if (!Array.isArray(providers) || !providers.includes('weixin')) return fail('')

    let login: WeChatLoginOk
    try {
      login = await wechat.login('weixin')
    } catch (err) {
      return fail(wechatLoginErrorText((err as Partial<WeChatLoginError> | null)?.code))
    }
    if (login?.errMsg !== 'login:ok') return fail('登录失败-04')

    let info: WeChatUserInfo | null | undefined
    try {
      info = await wechat.getUserInfo('weixin')
    } catch {
      return fail('登录失败-03')
    }

    const out = await call(weixinLogin, { body: weixinLoginBody(info, login) })
    if ('signedOut' in out) return
    if ('failed' in out) return fail(failureText(out.error, '登录失败-02'))
    if (!out.ok) return fail('登录失败-01')

    feedback.hideLoading()
    const { token } = out.data
    if (token) storage.set(STORAGE_KEYS.token, token)
    // Opened as the only page (a deep link), there is nothing to go back to; left already,
    // the user is where they want to be.
    const stack = nav()
    if (!ctx.unloaded) {
      if (stack.entries.length > 1) stack.back(1)
      else stack.relaunch(ENTRY_URL)
    }
    // Shown over the page returned to, so the back step (which unloads this page) must not cancel it.
    setTimeout(() => feedback.toast('登录成功'), 300)
  }

  function handleGoLogin() {
    if (!agreementGiven()) return
    nav().replace(PAGES.phoneCode)
  }

  // Show does nothing here: the page reads the store only.
  return withoutHooks({ isChecked, handleChecked, handleAppWxLogin, handleGoLogin })
}

export type LoginPage = ReturnType<typeof createLoginPage>
