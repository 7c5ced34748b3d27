/*
 * Runs the real user store against an in-memory platform with scripted answers, and checks what
 * ends up in state, storage, routes and sent requests. Much of it turns on one rule: a record
 * belongs to the token that was stored when it was set, so a late answer, a confirmed change or
 * another tab's sign-in is judged by comparing tokens. The later groups cover the guard against
 * doubled refreshes and the following of changes made in another tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type Scripted, type TestPlatform } from '@/platform/testing'
import { useUserStore, watchStoredSession } from './user'

let t: TestPlatform
// A new platform and a new Pinia for each test, so neither storage nor store state carries over.
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.stack.push('/pages/index/index')
})

const me = { _id: 'u1', avatar: 'a.png', nickname: '小明', mobile: '13800138000', greenAvatar: 'g.png' }

describe('user store', () => {
  it('starts empty and unticked', () => {
    const store = useUserStore()
    expect(store.userInfo).toEqual({})
    expect(store.isChecked).toBe(false)
  })

  it('UPDATE_USER_INFO stores the record in state and storage', async () => {
    t.storage.set('token', 'tok')
    t.on('GET', '/api/v1/user/info', { body: { code: 200, data: me } })
    const store = useUserStore()
    await store.UPDATE_USER_INFO()
    expect(store.userInfo).toEqual(me)
    expect(t.storage.get('userInfo')).toEqual(me)
    expect(t.requests[0]!.header.Authorization).toBe('Bearer tok')
  })

  // In turn: a refusing service code, data that is not an object, and a request that fails
  // outright. The token does not change during the call, so the answer alone decides.
  it.each([
    [{ status: 200, body: { code: 500, data: null } }],
    [{ status: 200, body: { code: 200, data: 'nonsense' } }],
    [{ fail: { errMsg: 'x' } }],
  ])('keeps the old record when the refresh gives %j', async (answer) => {
    const store = useUserStore()
    store.setUserInfo(me)
    t.on('GET', '/api/v1/user/info', answer)
    await store.UPDATE_USER_INFO()
    expect(store.userInfo).toEqual(me)
  })

  it('drops an answer that arrives after the session changed', async () => {
    t.storage.set('token', 'a')
    let release!: (s: Scripted) => void
    // Holds the answer back until `release` is called, which leaves room to swap the token while
    // the request is on its way.
    t.on('GET', '/api/v1/user/info', () => new Promise<Scripted>((r) => (release = r)))
    const store = useUserStore()
    const refresh = store.UPDATE_USER_INFO()
    // The refresh began with token "a"; storage now holds "b", so the record in the answer is
    // dropped even though its code is 200.
    t.storage.set('token', 'b')
    release({ body: { code: 200, data: me } })
    await refresh
    expect(store.userInfo).toEqual({})
  })

  it('LOGIN_OUT empties the user, keeps the consent and opens the page as the only one', () => {
    const store = useUserStore()
    store.setUserInfo(me)
    t.storage.set('token', 'tok')
    t.storage.set('agree', 1)
    t.storage.set('list_info', { list: [] })
    t.stack.push('/pages/user/user')
    store.LOGIN_OUT({ url: '/pages/login/login' })
    expect(store.userInfo).toEqual({})
    // The token, the stored record and the gallery list are all gone; the consent is the one key
    // spared.
    expect(t.storage.dump()).toEqual({ agree: 1 })
    expect(t.routes).toEqual(['pages/login/login'])
  })

  // The four cases must look alike to the user, because signing out does not wait for the service.
  // The pending one would hang the sign-out if it did.
  it.each([
    ['answers', { body: { code: 200, data: null } }],
    ['cannot be reached', { fail: { errMsg: 'request:fail' } }],
    ['answers HTTP 500', { status: 500, body: '' }],
    ['never answers', { pending: true }],
  ] as Array<[string, Scripted]>)('LOGIN_OUT ends the session on the service with the token, and signs out the same when it %s', async (_case, answer) => {
    t.on('POST', '/api/v1/logout', answer)
    const store = useUserStore()
    t.storage.set('token', 'tok')
    t.storage.set('agree', 1)
    store.LOGIN_OUT({ url: '/pages/login/login' })
    // The token in the header shows that the request was sent before the storage was cleared.
    expect(t.sent('POST', '/logout').map((r) => r.header?.Authorization)).toEqual(['Bearer tok'])
    expect(t.storage.dump()).toEqual({ agree: 1 })
    expect(t.routes).toEqual(['pages/login/login'])
    // Lets the answer or failure arrive, then checks that it causes no second relaunch, no toast
    // and no change in storage.
    await flushPromises()
    expect(t.storage.dump()).toEqual({ agree: 1 })
    expect(t.routes).toEqual(['pages/login/login'])
    expect(t.toasts).toEqual([])
  })

  it('LOGIN_OUT without a token asks the service nothing', () => {
    useUserStore().LOGIN_OUT({ url: '/pages/login/login' })
    expect(t.sent('POST', '/logout')).toEqual([])
  })

  // `tokenNow` is stored after the record was set under "tok". With "other" the two differ and the
  // old name stays; without a record there is no `_id`, so nothing is applied.
  it.each([
    ['the record of this session', 'tok', true, '新名字'],
    ['a record of an ended session', 'other', true, '小明'],
    ['no record yet', 'tok', false, undefined],
  ])('CONFIRM_USER_INFO applies a confirmed change to %s only', (_case, tokenNow, hasRecord, name) => {
    const store = useUserStore()
    t.storage.set('token', 'tok')
    if (hasRecord) store.setUserInfo(me)
    t.storage.set('token', tokenNow)
    store.CONFIRM_USER_INFO({ nickname: '新名字' })
    expect(store.userInfo.nickname).toBe(name)
  })

  // Both calls find the same store through the active Pinia, so the second sees the tick set by
  // the first.
  it('SET_LOGIN_CHECKED is shared by every reader', () => {
    useUserStore().SET_LOGIN_CHECKED(true)
    expect(useUserStore().isChecked).toBe(true)
  })
})

describe('refreshing a stale record', () => {
  it('asks once while a refresh is on its way, and again once one was cut by a sign-out', async () => {
    vi.useFakeTimers()
    t.storage.set('token', 'tok')
    t.on('GET', '/api/v1/user/info', { status: 401, body: '' })
    const store = useUserStore()
    store.REFRESH_IF_STALE()
    // The first call has marked "tok" as being refreshed, so this one sends nothing.
    store.REFRESH_IF_STALE()
    expect(t.sent('GET', '/user/info')).toHaveLength(1)
    // Lets the 401 settle the first refresh, which clears the mark. The token is still stored and
    // the record still missing, so the next call asks again and the total becomes two.
    await vi.advanceTimersByTimeAsync(0)
    t.on('GET', '/api/v1/user/info', { body: { code: 200, data: me } })
    store.REFRESH_IF_STALE()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent('GET', '/user/info')).toHaveLength(2)
    expect(store.userInfo).toEqual(me)
    // The sign-out that the 401 started runs here, not in a later test.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
  })
})

describe('another tab of the app', () => {
  it.each([
    ['removes the token', () => t.storage.changeElsewhere('token')],
    ['signs out (clears the storage)', () => t.storage.changeElsewhere(null)],
  ])('%s: this tab stops showing the user', (_name, change) => {
    t.storage.set('token', 'tok')
    const store = useUserStore()
    store.setUserInfo(me)
    const stop = watchStoredSession(store)
    change()
    expect(store.userInfo).toEqual({})
    stop()
  })

  it('signs in as someone else: this tab fetches that user', async () => {
    t.storage.set('token', 'tok')
    const store = useUserStore()
    store.setUserInfo(me)
    const stop = watchStoredSession(store)
    t.on('GET', '/api/v1/user/info', { body: { code: 200, data: { ...me, _id: 'u2', nickname: '小红' } } })
    // A change to another key is ignored, even to the stored record; only the token, or a full
    // clear, makes this tab act.
    t.storage.changeElsewhere('userInfo', {})
    expect(t.sent('GET', '/user/info')).toHaveLength(0)
    // "other" no longer matches the "tok" that the shown record was set under, so the record is
    // stale and gets fetched.
    t.storage.changeElsewhere('token', 'other')
    await flushPromises()
    expect(store.userInfo.nickname).toBe('小红')
    stop()
  })
})
