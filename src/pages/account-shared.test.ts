/*
 * Tests the phone number check and the four account pages that send a phone number or a password,
 * each against a scripted platform. Pages with shared behaviour are rows of a table, and one set
 * of cases runs over each row. A case scripts the server's answer, fills the page's state
 * directly, calls handleSend and then reads what the platform recorded: toasts, loading events,
 * requests, storage and routes. The clock is fake, so delays pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage } from '@/platform/testing'
import type { Scripted } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { isMobile } from './account-shared'
import { createPhoneCodePage } from './phone-code/phone-code'
import { createPhonePage } from './phone/phone'
import { createEditPasswordPage } from './edit-password/edit-password'
import { createResetPasswordPage } from './reset-password/reset-password'

/**
 * Replaced before each test, so recorded toasts, requests and routes start anew.
 */
let t: ReturnType<typeof installTestPlatform>

// The fake clock comes first, so that timers started during the setup already run on it. The
// creation page is pushed so that the page under test opens on top of another one.
beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.stack.push('/pages/index/index')
})
// Puts the real clock back, so that the fake one does not outlast its test.
afterEach(() => vi.useRealTimers())

describe('isMobile', () => {
  // Accepted numbers are exactly 11 ASCII digits. The refused rows cover a second digit of 0 or 2,
  // a wrong first digit, 10 and 12 digits, surrounding whitespace, which is not trimmed away, and
  // full-width digits.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['１３８００１３８０００', false],
  ])('%j → %s', (text, ok) => expect(isMobile(text)).toBe(ok))
})

// Both phone pages read the same table of /sms/login answers.
const phonePages = {
  'SMS-code page': () => {
    const { model } = openPage(t, '/pages/phone-code/phone-code', createPhoneCodePage)
    Object.assign(model.state, { phone: '13800138000', code: '123456' })
    return model
  },
  'password page': () => {
    const { model } = openPage(t, '/pages/phone/phone', createPhonePage)
    Object.assign(model.state, { phone: '13800138000', password: 'secret1' })
    return model
  },
}

describe.each(Object.entries(phonePages))('/sms/login answers on the %s', (_page, open) => {
  // Runs after the outer beforeEach, which has already activated the Pinia that useUserStore
  // needs.
  beforeEach(() => useUserStore().SET_LOGIN_CHECKED(true))

  // Codes 500 and 501 have messages of their own and other failures share a general one, but for
  // 429 the server's own msg is shown.
  it.each<[string, Scripted, string]>([
    ['500', { body: { code: 500, data: null } }, '手机号或者密码错误'],
    ['501', { body: { code: 501, data: null } }, '验证码超时'],
    ['another code', { body: { code: 403, data: null } }, '登录失败'],
    ['a body that is no envelope', { body: 'oops' }, '登录失败'],
    ['HTTP 502', { status: 502, body: '' }, '登录失败'],
    ['a transport failure', { fail: { errMsg: 'request:fail timeout' } }, '登录失败'],
    ['too many attempts (HTTP 429)', { status: 429, body: { code: 429, data: { retry_after: 900 }, msg: '尝试次数过多，请15分钟后再试' } }, '尝试次数过多，请15分钟后再试'],
  ])('%s shows %s, keeps the fields and writes no token', async (_name, answer, text) => {
    t.on('POST', '/api/v1/sms/login', answer)
    const model = open()
    // A copy, because comparing the live state with itself after the call would pass whatever had
    // changed.
    const typed = { ...model.state }
    await model.handleSend()
    expect(t.events.filter((e) => e.type === 'loading')).toEqual([{ type: 'loading', text: '登录中', mask: true }])
    expect(t.state.loading).toBeNull()
    expect(t.toasts).toEqual([text])
    expect(t.storage.get('token')).toBe('')
    expect({ ...model.state }).toEqual(typed)
    expect(t.routes.at(-1)).not.toBe('pages/index/index')
  })

  // The answer's code alone decides success: without a token the page still reports the sign-in
  // and relaunches, and the stored token stays empty.
  it.each([
    ['with a token', { token: 'tk-9' }, 'tk-9'],
    ['without a token', {}, ''],
  ])('200 %s: says so, refreshes the record and relaunches the creation page', async (_name, data, stored) => {
    t.on('POST', '/api/v1/sms/login', { body: { code: 200, data } })
    t.on('GET', '/api/v1/user/info', { body: { code: 200, data: { _id: 1, nickname: '小明' } } })
    await open().handleSend()
    expect(t.storage.get('token')).toBe(stored)
    expect(t.toasts).toEqual(['登录成功'])
    expect(t.routes).toEqual(['pages/index/index'])
    // Advancing by 0 ms lets due timers and waiting promises finish, so the user record has
    // arrived before the name is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(useUserStore().userInfo.nickname).toBe('小明')
  })

  it('a second confirm while the first sign-in runs sends nothing more', async () => {
    t.on('POST', '/api/v1/sms/login', { pending: true })
    const model = open()
    // Neither call is awaited: the answer stays pending, and the second call has to come while the
    // first still runs.
    void model.handleSend()
    void model.handleSend()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent('POST', '/sms/login')).toHaveLength(1)
  })
})

// The password-change and password-reset pages test their fields in the same order.
const passwordPages = {
  'password change': {
    open: () => openPage(t, '/pages/edit-password/edit-password', createEditPasswordPage).model,
    first: 'oldPassword',
    firstEmpty: '旧密码不能为空',
    path: '/user/info',
    // The two pages send the same first argument under different keys, old_password here and code
    // for the reset.
    body: (first: string, password: string) => ({ old_password: first, password }),
    refused: '旧密码错误',
  },
  'password reset': {
    open: () => openPage(t, '/pages/reset-password/reset-password', createResetPasswordPage).model,
    first: 'phoneCode',
    firstEmpty: '验证码不能为空',
    path: '/forget',
    body: (first: string, password: string) => ({ code: first, password }),
    refused: '验证码不正确',
  },
} as const

describe.each(Object.entries(passwordPages))('%s', (_page, p) => {
  // Both routes need a signed-in user, so the token is stored before a page opens. The agree flag
  // is there to show that signing out keeps it.
  beforeEach(() => {
    t.storage.set('token', 'tk')
    t.storage.set('agree', 1)
  })

  // The first field's name differs by page, oldPassword or phoneCode, hence the computed key.
  function fill(first: string, password: string, confirmPassword: string) {
    const model = p.open()
    Object.assign(model.state, { [p.first]: first, password, confirmPassword })
    return model
  }

  // The rows follow the order of the checks: first field, empty password, length, then match, and
  // just the first failure is reported. The emoji row has 10 UTF-16 units and 6 code points but
  // shows 4 characters, so it must count as too short. The word 'first' stands for the page's own
  // message.
  it.each([
    ['', '', '', 'first'],
    ['', 'secret1', 'secret1', 'first'],
    ['x', '', 'secret1', '新密码不能为空'],
    ['x', '12345', '12345', '密码至少6位'],
    ['x', '😀😀\uFE0F😀😀\uFE0F', '😀😀\uFE0F😀😀\uFE0F', '密码至少6位'],
    ['x', '123456', '123457', '两次输入的密码不一致'],
    ['x', '123456', '', '两次输入的密码不一致'],
  ])('%j %j %j stops at %s and sends nothing', async (first, password, confirm, text) => {
    await fill(first, password, confirm).handleSend()
    expect(t.toasts).toEqual([text === 'first' ? p.firstEmpty : text])
    expect(t.requests).toHaveLength(0)
    expect(t.events.some((e) => e.type === 'loading')).toBe(false)
  })

  it('success signs out 600 ms after the message and ends on the sign-in page', async () => {
    t.on('POST', '/api/v1' + p.path, { body: { code: 200, data: null } })
    const model = fill('abc', '123456', '123456')
    await model.handleSend()
    expect(t.sent('POST', p.path).map((r) => r.data)).toEqual([p.body('abc', '123456')])
    expect(t.toasts).toEqual(['密码修改成功'])
    // At 599 ms the token must still be there; the single millisecond added below reaches 600 and
    // signs the user out.
    await vi.advanceTimersByTimeAsync(599)
    expect(t.storage.get('token')).toBe('tk')
    // A confirm key while waiting does not send again.
    await model.handleSend()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sent('POST', p.path)).toHaveLength(1)
    expect(t.storage.get('token')).toBe('')
    expect(t.storage.get('agree')).toBe(1)
    expect(useUserStore().userInfo).toEqual({})
    expect(t.routes).toEqual(['pages/login/login'])
  })

  it.each<[string, Scripted, string]>([
    ['refused', { body: { code: 500, data: null } }, 'refused'],
    ['HTTP 500', { status: 500, body: '' }, '密码修改失败'],
    ['transport failure', { fail: { errMsg: 'request:fail' } }, '密码修改失败'],
    ['too many attempts (HTTP 429)', { status: 429, body: { code: 429, data: { retry_after: 900 }, msg: '尝试次数过多，请15分钟后再试' } }, '尝试次数过多，请15分钟后再试'],
  ])('%s: message, still signed in, fields kept, may try again', async (_name, answer, text) => {
    t.on('POST', '/api/v1' + p.path, answer)
    const model = fill('abc', '123456', '123456')
    await model.handleSend()
    // Waits well past the 600 ms after which a success signs out, so a sign-out started by mistake
    // would show in the token check.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.toasts).toEqual([text === 'refused' ? p.refused : text])
    expect(t.state.loading).toBeNull()
    expect(t.storage.get('token')).toBe('tk')
    expect(model.state.password).toBe('123456')
    // The second send must go out, which proves that a failure lifts the block on repeated sends.
    await model.handleSend()
    expect(t.sent('POST', p.path)).toHaveLength(2)
  })
})
