/*
 * Drives the rename page's model under fake timers, from the name checks through sending to what
 * happens when the user leaves or is signed out meanwhile. `open` pushes the page with a name in
 * its query, `handleSend` does the work, and the results are read from the platform's toasts,
 * requests and routes and from the user store. Timers are faked before each opening so that the
 * 300 ms return can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage } from '@/platform/testing'
import type { Scripted } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { createEditNamePage } from './edit-name'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  // Gives the rename page something beneath it, so that going back has a page to land on.
  t.stack.push('/pages/account/account')
})
afterEach(() => vi.useRealTimers())

function open(nickname: string) {
  // Encoding keeps characters such as & and = in a name from being read as query syntax.
  return openPage(t, '/pages/edit-name/edit-name?nickname=' + encodeURIComponent(nickname), createEditNamePage).model
}

it('opens with the current nickname, as handed over', () => {
  expect(open('A&B = 小明?').state.name).toBe('A&B = 小明?')
})

describe('checks', () => {
  it.each([
    ['an empty name', '', '新名称不能为空'],
    ['only U+FE0F', '\uFE0F\uFE0F\uFE0F', '请输入1-32位的名称'],
    ['33 characters from the query', 'a'.repeat(33), '请输入1-32位的名称'],
    ['33 characters outside the basic plane', '😀'.repeat(33), '请输入1-32位的名称'],
  ])('%s: %s, nothing sent', async (_name, name, text) => {
    const model = open(name)
    // Only the empty name disables the button; the other rows leave it enabled and must be stopped
    // inside `handleSend`.
    expect(model.disabled.value).toBe(name === '')
    await model.handleSend()
    expect(t.toasts).toEqual([text])
    expect(t.requests).toHaveLength(0)
  })

  it('32 characters outside the basic plane are within the rule', async () => {
    t.on('POST', '/api/v1/user/info', { body: { code: 200, data: null } })
    // Each emoji takes two UTF-16 units, so this name has a `length` of 64 yet counts as 32
    // characters. Measuring by `length` would refuse it.
    await open('😀'.repeat(32)).handleSend()
    expect(t.sent('POST', '/user/info')[0]!.data).toEqual({ nickname: '😀'.repeat(32) })
  })
})

describe('sending', () => {
  it('says so and goes back to the profile page 300 ms later', async () => {
    t.on('POST', '/api/v1/user/info', { body: { code: 200, data: null } })
    const model = open('old')
    model.state.name = '新名字'
    await model.handleSend()
    // The order matters here: the overlay is hidden before the toast is shown.
    expect(t.events.slice(0, 3)).toEqual([
      { type: 'loading', text: '加载中', mask: true },
      { type: 'hideLoading' },
      { type: 'toast', text: '修改成功' },
    ])
    await vi.advanceTimersByTimeAsync(299)
    expect(t.routes.at(-1)).toBe('pages/edit-name/edit-name')
    // A second send during the delay must add no request, which the count of 1 below confirms.
    await model.handleSend()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.routes).toEqual(['pages/account/account'])
    expect(t.sent('POST', '/user/info')).toHaveLength(1)
  })

  it('leaving during the delay does not take the page below back too', async () => {
    t.on('POST', '/api/v1/user/info', { body: { code: 200, data: null } })
    await open('n').handleSend()
    // The user goes back before the timer is due; when it fires, the profile page is on top and
    // must stay.
    t.stack.back()
    await vi.advanceTimersByTimeAsync(300)
    expect(t.routes).toEqual(['pages/account/account'])
  })

  it('an answer that arrives after leaving takes no step', async () => {
    let release!: (s: Scripted) => void
    t.on('POST', '/api/v1/user/info', () => new Promise<Scripted>((r) => (release = r)))
    // Two pages lie beneath this time, so one step back too many would show as a missing profile
    // page.
    t.stack.relaunch('/pages/user/user')
    t.stack.push('/pages/account/account')
    const sending = open('n').handleSend()
    t.stack.back()
    // Nothing is awaited since `handleSend` was called, so the request must have been made within
    // that call for `release` to be set.
    release({ body: { code: 200, data: null } })
    await sending
    await vi.advanceTimersByTimeAsync(300)
    expect(t.routes).toEqual(['pages/user/user', 'pages/account/account'])
  })

  it('a change confirmed after the user went back renames the stored user, whatever the profile refresh brought', async () => {
    const store = useUserStore()
    t.storage.set('token', 'tok')
    store.setUserInfo({ _id: 'u1', nickname: 'old', mobile: '138' })
    let release!: (s: Scripted) => void
    t.on('POST', '/api/v1/user/info', () => new Promise<Scripted>((r) => (release = r)))
    // The refresh still answers with the old name, as it runs before the change is confirmed.
    t.on('GET', '/api/v1/user/info', { body: { code: 200, data: { _id: 'u1', nickname: 'old', mobile: '138' } } })
    const model = open('old')
    model.state.name = '新名字'
    const sending = model.handleSend()
    t.stack.back()
    // Finishes before the confirmation is released, so the new name has to be written over the
    // refreshed user, in the store and in storage, with `mobile` kept.
    await store.UPDATE_USER_INFO()
    release({ body: { code: 200, data: null } })
    await sending
    expect([t.toasts, store.userInfo, t.storage.get('userInfo')]).toEqual([['修改成功'], { _id: 'u1', nickname: '新名字', mobile: '138' }, { _id: 'u1', nickname: '新名字', mobile: '138' }])
  })

  it.each<[string, Scripted]>([
    ['refused', { body: { code: 500, data: null } }],
    ['HTTP 500', { status: 500, body: '' }],
    ['transport failure', { fail: { errMsg: 'request:fail' } }],
  ])('%s: 修改失败, the page stays with the text as typed', async (_name, answer) => {
    t.on('POST', '/api/v1/user/info', answer)
    const model = open('n')
    model.state.name = 'typed'
    await model.handleSend()
    // Outlasts the 300 ms return of a successful change, so a wrong step back would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.toasts).toEqual(['修改失败'])
    expect(t.state.loading).toBeNull()
    expect(t.routes.at(-1)).toBe('pages/edit-name/edit-name')
    expect(model.state.name).toBe('typed')
    // The store began empty and must stay so: a failed change writes no name.
    expect(useUserStore().userInfo).toEqual({})
  })
})

it('a change cut by a sign-out shows no message and can be sent again once signed in', async () => {
  t.storage.set('token', 'tk')
  t.on('POST', '/api/v1/user/info', { status: 401, body: '' })
  const model = open('小明')
  // Not awaited; advancing the clock lets the 401 and the move to the login page play out.
  void model.handleSend()
  await vi.advanceTimersByTimeAsync(1000)
  expect(t.routes.at(-1)).toBe('pages/login/login')
  expect([t.toasts, t.state.loading]).toEqual([[], null])
  t.storage.set('token', 'tk2')
  // Back from the login page to the same model, which must not still count the cut request as
  // being sent.
  t.stack.back()
  // The second request is left open because only its being sent is checked.
  t.on('POST', '/api/v1/user/info', { pending: true })
  void model.handleSend()
  await vi.advanceTimersByTimeAsync(0)
  expect(t.sent('POST', '/user/info')).toHaveLength(2)
})
