/*
 * Mounts the user centre over the in-memory platform and checks what it does to the page stack,
 * the storage, the requests and the toasts. The set-up gives every test a fresh platform, sign-in
 * gate and Pinia store, with the creation page at the bottom of the stack. A case scripts the
 * service's answers with t.on, renders, acts on the page, and reads the outcome from t.routes,
 * t.storage, t.sent and t.events. Whatever the first show is to find must be in place before
 * render(), because opening the page already runs that show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installTestPlatform } from '@/platform/testing'
import { PAGE_ENTRY } from '@/platform/navigation'
import { useUserStore } from '@/store/user'
import { watchSignIn } from '@/utils/sign-in'
import UserView from './user.vue'

let t: ReturnType<typeof installTestPlatform>
let pinia: ReturnType<typeof createPinia>
let stopGate: () => void

// The order counts: the gate watches the stack of the platform just installed, and useUserStore()
// in a test finds its store through the Pinia made active here.
beforeEach(() => {
  t = installTestPlatform()
  stopGate = watchSignIn(t.stack)
  pinia = createPinia()
  setActivePinia(pinia)
  t.stack.push('/pages/index/index')
})
afterEach(() => stopGate())

/** Renders the user centre as the top page, as the app does. */
function render() {
  // The push comes first because the view is provided with the stack's top as its entry; mounted
  // before it, the view would get the creation page's entry instead.
  t.stack.push('/pages/user/user')
  return mount(UserView, { global: { plugins: [pinia], provide: { [PAGE_ENTRY as symbol]: t.stack.top! } } })
}

/**
 * The token is stored before the record, so the record is written under the session that the
 * page's show later finds.
 */
function signIn() {
  t.storage.set('token', 'tk')
  t.storage.set('agree', 1)
  useUserStore().setUserInfo({ _id: 1, nickname: '一个很长很长的名字', avatar: 'https://oss/a.png' })
}

describe('show', () => {
  // onShow removes both keys, and a removed key reads back as ''. The key is written again while
  // the detail page is on top, so its second disappearance can come only from the show that back()
  // causes.
  it('with a token it stays and removes the gallery keys, again on every return', () => {
    signIn()
    t.storage.set('list_info', { list: [] })
    t.storage.set('detail_id', '1|2|history')
    render()
    expect(t.routes).toEqual(['pages/index/index', 'pages/user/user'])
    expect(t.storage.get('list_info')).toBe('')
    expect(t.storage.get('detail_id')).toBe('')
    t.stack.push('/pages/detail/detail')
    t.storage.set('detail_id', '1|2|history')
    t.stack.back()
    expect(t.storage.get('detail_id')).toBe('')
  })

  // The comma expression runs left to right: the page first opens with a token, and the token goes
  // while the contact page covers it. Going back closes the contact page and the sign-in page
  // takes its place, so both cases end with the same three routes.
  it.each([
    ['opened', () => render()],
    ['returned to', () => (signIn(), render(), t.stack.push('/pages/contact/contact'), t.storage.remove('token'), t.stack.back())],
  ])('%s without a token, it sends the user to the sign-in page', (_name, open) => {
    open()
    expect(t.routes).toEqual(['pages/index/index', 'pages/user/user', 'pages/login/login'])
  })
})

describe('signing in from the user centre', () => {
  // In the second case the old record is written while 'first' is the token, so it belongs to an
  // earlier session than 'second'. Having a record is therefore not enough to skip the fetch.
  it.each([
    ['no record yet', () => {}],
    ['the record of the account signed in before', () => useUserStore().setUserInfo({ _id: 'old', nickname: '旧账号' })],
  ])('after a sign-in the show fetches the user when there is %s', async (_name, before) => {
    t.storage.set('token', 'first')
    before()
    t.storage.remove('token')
    t.on('GET', '/api/v1/user/info', { body: { code: 200, data: { _id: 'u2', nickname: '新账号' } } })
    // Rendered without a token, so the sign-in page is now on top; the back() below closes it and
    // shows the user centre again, this time with a token.
    const w = render()
    t.storage.set('token', 'second')
    t.stack.back()
    await flushPromises()
    expect(t.routes).toEqual(['pages/index/index', 'pages/user/user'])
    expect(w.find('.user__name').text()).toBe('新账号')
  })

  // The counterpart of the case above: record and token are from one session, so REFRESH_IF_STALE
  // sends nothing.
  it('a record of the current session is not fetched again', () => {
    signIn()
    render()
    expect(t.sent('GET', '/user/info')).toHaveLength(0)
  })
})

describe('the page', () => {
  it('shows the avatar and nickname from the store', () => {
    signIn()
    const w = render()
    expect(w.find('.user__name').text()).toBe('一个很长很长的名字')
    expect(w.find('img[alt="头像"]').attributes('src')).toBe('https://oss/a.png')
  })

  it.each([
    ['创作历史', '/pages/management/management'],
    ['收藏夹', '/pages/collect/collect'],
    ['套餐余量和明细', '/pages/record/record'],
    ['套餐订阅', '/pages/pay/pay?from=user'],
    ['修改个人信息', '/pages/account/account'],
    ['联系我们', '/pages/contact/contact'],
  ])('the row %s pushes %s', async (label, url) => {
    signIn()
    const w = render()
    const row = w.findAll('.account-row').find((r) => r.text() === label)!
    await row.trigger('click')
    const top = t.stack.top!
    // The stack keeps route and query apart, so the address is put together again for the
    // comparison: 'pages/pay/pay' with from 'user' gives '/pages/pay/pay?from=user'.
    expect('/' + top.route + (top.query.from ? '?from=' + top.query.from : '')).toBe(url)
    expect(t.routes).toHaveLength(3)
  })

  it('the edit icon opens the profile page', async () => {
    signIn()
    await render().find('button[aria-label="修改个人信息"]').trigger('click')
    expect(t.routes.at(-1)).toBe('pages/account/account')
  })

  it('closing the sign-out dialog by its icon leaves the user signed in', async () => {
    signIn()
    const w = render()
    await w.find('.user__logout').trigger('click')
    expect(w.find('[role="dialog"]').text()).toContain('确定要退出登录吗？')
    await w.find('.tvn-modal__close').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(t.storage.get('token')).toBe('tk')
  })

  // LOGIN_OUT gets the entry address, and the user centre is gone from the stack afterwards, not
  // left beneath. The 'agree' flag outlives the session, unlike the token and the user record.
  it('signing out ends on the creation page, signed out, with the consent kept', async () => {
    signIn()
    const w = render()
    await w.find('.user__logout').trigger('click')
    await w.find('[role="dialog"] .tvn-btn').trigger('click')
    await nextTick()
    expect(t.routes).toEqual(['pages/index/index'])
    expect(t.storage.get('token')).toBe('')
    expect(t.storage.get('agree')).toBe(1)
    expect(useUserStore().userInfo).toEqual({})
  })
})

describe('the recipe switch', () => {
  const API = '/api/v1'
  // Each row gives the answer to the POST, the switch position afterwards and the toast, null for
  // none. The setting starts as true, so the click asks for false: a saved change stays at
  // 'false', while a refusal or a lost connection puts 'true' back.
  it.each([
    ['saved', { body: { code: 200, data: { recipe: false } } }, 'false', null],
    ['refused', { body: { code: 400, data: null } }, 'true', '设置失败，请稍后重试'],
    ['failed', { fail: { errMsg: 'offline' } }, 'true', '设置失败，请稍后重试'],
  ] as const)('a change that is %s', async (_name, answer, after, toast) => {
    signIn()
    t.on('GET', `${API}/user/settings`, { body: { code: 200, data: { recipe: true } } })
    t.on('GET', `${API}/user/info`, { body: { code: 200, data: { _id: 1, nickname: 'n' } } })
    // Holds the POST's answer until release() is called, so the second click falls while
    // handleRecipe still has `saving` set. With an immediate answer the first change could be over
    // by then.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    t.on('POST', `${API}/user/settings`, () => held.then(() => answer))
    const w = render()
    await flushPromises()
    const sw = w.get('[role="switch"]')
    expect(sw.attributes('aria-checked')).toBe('true')
    await sw.trigger('click')
    // A second tap before the answer sends nothing more.
    await sw.trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    // A second click that got through would have sent the opposite value, { recipe: true }, as a
    // second entry.
    expect(t.sent('POST', '/user/settings').map((r) => r.data)).toEqual([{ recipe: false }])
    expect(w.get('[role="switch"]').attributes('aria-checked')).toBe(after)
    expect(t.events.filter((e) => e.type === 'toast').map((e) => e.text)).toEqual(toast ? [toast] : [])
  })

  // The handler returns on a signed-out result before it reaches the rollback and the toast. The
  // POST is counted too, so that the empty toast list cannot come from a click that sent nothing.
  it('a change cut by a sign-out shows no message of its own', async () => {
    signIn()
    t.on('GET', `${API}/user/settings`, { body: { code: 200, data: { recipe: true } } })
    t.on('GET', `${API}/user/info`, { body: { code: 200, data: { _id: 1, nickname: 'n' } } })
    t.on('POST', `${API}/user/settings`, { status: 401, body: '' })
    const w = render()
    await flushPromises()
    await w.get('[role="switch"]').trigger('click')
    await flushPromises()
    expect(t.sent('POST', '/user/settings')).toHaveLength(1)
    expect(t.events.filter((e) => e.type === 'toast')).toEqual([])
  })

  // Without an answer `recipe` stays null, which is neither on nor off, so the page draws no
  // switch that could show a made-up position.
  it('stays out while the setting is unknown', async () => {
    signIn()
    t.on('GET', `${API}/user/settings`, { fail: { errMsg: 'offline' } })
    const w = render()
    await flushPromises()
    expect(w.find('[role="switch"]').exists()).toBe(false)
  })
})
