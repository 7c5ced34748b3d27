/*
 * Runs the sign-in page's model against scripted WeChat steps and service answers, then checks
 * toasts, the loading cover, the stored token and the page stack. The handler goes through
 * providers, WeChat login, user info and the service request in that order, so a failure case
 * needs to break only one step. Timers are faked because the success toast and the sign-out after
 * a 401 come with a delay. Each test starts with the creation page on the stack, and `open` puts
 * the sign-in page above it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage } from '@/platform/testing'
import type { Scripted } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { createLoginPage } from './login'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.stack.push('/pages/index/index')
})
afterEach(() => vi.useRealTimers())

/**
 * The tick lives in the user store, so it is set there before the page opens. It defaults to
 * ticked because both sign-in buttons stop at the agreement check without it.
 */
function open(ticked = true) {
  useUserStore().SET_LOGIN_CHECKED(ticked)
  return openPage(t, '/pages/login/login', createLoginPage).model
}

const signedIn: Scripted = { body: { code: 200, data: { token: 'tk-1' } } }

describe('agreement rule', () => {
  it.each([['handleAppWxLogin'], ['handleGoLogin']] as const)('%s with the box unticked only asks to tick it', async (op) => {
    const model = open(false)
    // A successful answer is ready, so an attempt that got past the check would show up as a
    // request and a changed route.
    t.on('POST', '/api/v1/login/app/weixin', signedIn)
    await model[op]()
    // The whole event list is compared: the check comes before the loading cover, so the toast
    // must be the only event.
    expect(t.events).toEqual([{ type: 'toast', text: '请勾选同意后再继续' }])
    expect(t.requests).toHaveLength(0)
    expect(t.routes).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('the phone button replaces the sign-in page once ticked', () => {
    open().handleGoLogin()
    // The sign-in page is replaced, not covered, so going back from the phone page leads to the
    // creation page.
    expect(t.routes).toEqual(['pages/index/index', 'pages/phone-code/phone-code'])
    expect(t.toasts).toEqual([])
  })
})

describe('WeChat sign-in failures', () => {
  type Wx = typeof t.state.wechat
  // Each row gives the change to the WeChat script, the service's answer, and the toast, null for
  // none. A null answer means the chain must stop before the request. A WeChat login entry with a
  // `code` is thrown and mapped by that code, while one without is returned and fails on its
  // `errMsg`. HTTP 500 counts as a failed call (-02), but an envelope with code 500 in a good
  // response is a refusal (-01). For the 429 the service's own message replaces the fallback text.
  it.each<[string, (wx: Wx) => void, Scripted | null, string | null]>([
    ['provider query fails', (wx) => (wx.providers = new Error('query')), null, '登录失败-06'],
    ['no WeChat provider', (wx) => (wx.providers = ['qq']), null, null],
    ['cancelled in WeChat (-2)', (wx) => (wx.login = { code: -2, errMsg: 'cancel' }), null, null],
    ['WeChat not installed (-8)', (wx) => (wx.login = { code: -8, errMsg: '' }), null, '微信客户端未安装'],
    ['network (-6)', (wx) => (wx.login = { code: -6, errMsg: '' }), null, '请检查网络是否正常'],
    ['authorisation (-10)', (wx) => (wx.login = { code: -10, errMsg: '' }), null, '授权失败'],
    ['other login error', (wx) => (wx.login = { code: -99, errMsg: '' }), null, '登录失败-05'],
    ['login status text not ok', (wx) => (wx.login = { errMsg: 'login:fail' }), null, '登录失败-04'],
    ['user-info record fails', (wx) => (wx.userInfo = new Error('info')), null, '登录失败-03'],
    ['request transport failure', () => {}, { fail: { errMsg: 'request:fail' } }, '登录失败-02'],
    ['request HTTP 500', () => {}, { status: 500, body: '' }, '登录失败-02'],
    ['registrations over the limit (HTTP 429)', () => {}, { status: 429, body: { code: 429, data: { retry_after: 3600 }, msg: '注册过于频繁，请60分钟后再试' } }, '注册过于频繁，请60分钟后再试'],
    ['server refuses', () => {}, { body: { code: 500, data: null } }, '登录失败-01'],
    ['server answers no envelope', () => {}, { body: '' }, '登录失败-01'],
  ])('%s', async (_name, script, answer, text) => {
    script(t.state.wechat)
    // Cases that should stop earlier still get a successful answer, so running on by mistake would
    // sign in and break the token check.
    t.on('POST', '/api/v1/login/app/weixin', answer ?? signedIn)
    const model = open()
    await model.handleAppWxLogin()
    expect(t.events[0]).toEqual({ type: 'loading', text: '登录中', mask: true })
    expect(t.state.loading).toBeNull()
    expect(t.toasts).toEqual(text ? [text] : [])
    expect(t.storage.get('token')).toBe('')
    expect(t.routes).toEqual(['pages/index/index', 'pages/login/login'])
    if (!answer) expect(t.sent('POST', '/login/app/weixin')).toHaveLength(0)
  })

  it('an HTTP 401 answer shows none of the chain texts; the client signs out, keeping the one sign-in page', async () => {
    t.on('POST', '/api/v1/login/app/weixin', { status: 401, body: '' })
    const model = open()
    void model.handleAppWxLogin()
    // The handler leaves the loading cover up on a 401, and the sign-out takes it down 600 ms
    // later. Stopping at 599 and then adding 1 pins that moment.
    await vi.advanceTimersByTimeAsync(599)
    expect(t.state.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.toasts).toEqual([])
    expect(t.state.loading).toBeNull()
    // The sign-in page is already on top, so the sign-out must not add a second one.
    expect(t.routes).toEqual(['pages/index/index', 'pages/login/login'])
  })
})

describe('WeChat sign-in success', () => {
  it('sends the record and the access token, stores the token, goes back, then says so', async () => {
    t.on('POST', '/api/v1/login/app/weixin', signedIn)
    const model = open()
    await model.handleAppWxLogin()
    // The comparison is exact, so an extra field in the body would fail too. The access token
    // comes from the login result, the other fields from the user record.
    expect(t.sent('POST', '/login/app/weixin')[0]!.data).toEqual({
      openid: 'o1', unionid: 'u1', nickname: '微信用户', avatar: 'https://wx.example/a.png', access_token: 'wx-access',
    })
    expect(t.storage.get('token')).toBe('tk-1')
    expect(t.routes).toEqual(['pages/index/index'])
    expect(t.state.loading).toBeNull()
    // The toast is due 300 ms after the page goes back, so it appears over the page returned to:
    // nothing at 299, shown at 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(t.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.toasts).toEqual(['登录成功'])
  })

  // Only strings are copied into the body, so the number 7 and null are dropped, not converted.
  // The access token survives in all three cases because it does not depend on the record.
  it.each([
    ['a partial record', { openId: 'o2', nickName: 'N' }, { openid: 'o2', nickname: 'N', access_token: 'wx-access' }],
    ['no record at all', undefined, { access_token: 'wx-access' }],
    ['fields that are not text', { openId: 7, unionId: null }, { access_token: 'wx-access' }],
  ])('leaves out what is missing: %s', async (_name, info, body) => {
    t.state.wechat.userInfo = info as never
    t.on('POST', '/api/v1/login/app/weixin', signedIn)
    await open().handleAppWxLogin()
    expect(t.sent('POST', '/login/app/weixin')[0]!.data).toEqual(body)
  })

  it('an answer that arrives after the user left signs in but takes no step', async () => {
    let release!: (s: Scripted) => void
    t.on('POST', '/api/v1/login/app/weixin', () => new Promise<Scripted>((r) => (release = r)))
    // An extra page lies under the sign-in page, so a wrong second step back would remove it and
    // show in the routes.
    t.stack.push('/pages/user/user')
    const signingIn = open().handleAppWxLogin()
    // Advancing by 0 lets the pending promises run until the request is made, which is what
    // assigns `release`. Calling it earlier would throw.
    await vi.advanceTimersByTimeAsync(0)
    t.stack.back()
    release(signedIn)
    await signingIn
    // The toast hangs on a plain timer, not on the page, so it still comes after the page was
    // unloaded.
    await vi.advanceTimersByTimeAsync(300)
    expect(t.routes).toEqual(['pages/index/index', 'pages/user/user'])
    expect(t.storage.get('token')).toBe('tk-1')
    expect(t.toasts).toEqual(['登录成功'])
  })

  it('opened as the only page, it lands on the creation page', async () => {
    // The sign-in page becomes the only entry, so there is nothing to go back to and the handler
    // has to relaunch the creation page. The model is built and attached by hand because `open`
    // would add another page to the stack.
    t.stack.relaunch('/pages/login/login')
    const entry = t.stack.top!
    useUserStore().SET_LOGIN_CHECKED(true)
    const model = createLoginPage(t.stack.context(entry))
    t.stack.attach(entry, model)
    t.on('POST', '/api/v1/login/app/weixin', signedIn)
    await model.handleAppWxLogin()
    expect(t.routes).toEqual(['pages/index/index'])
    expect(t.storage.get('token')).toBe('tk-1')
  })
})
