/*
 * Drives the phone-code page model through a scripted platform: service answers are registered on
 * `t`, and toasts, requests and routes are read back from it. Fake timers make the one-minute
 * countdown testable second by second. The first group covers asking for a code, the registration
 * mode its answer selects and the countdown; the second covers the checks before sign-in and the
 * body that is sent. Answers must be registered before the tap that triggers their request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage } from '@/platform/testing'
import type { Scripted } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { createPhoneCodePage } from './phone-code'

let t: ReturnType<typeof installTestPlatform>
const MOBILE = '13800138000'
const SMS = `/api/v1/sms/${MOBILE}`

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  // The agreement starts out accepted so that sign-in tests reach the later checks; the one about
  // the agreement turns it off itself.
  useUserStore().SET_LOGIN_CHECKED(true)
  // A page lies below the one under test, which is why the route list in the unload test starts
  // with the index page.
  t.stack.push('/pages/index/index')
})
afterEach(() => vi.useRealTimers())

function open() {
  return openPage(t, '/pages/phone-code/phone-code', createPhoneCodePage).model
}

/** Opens the page and asks for a code for a number the service answers with `answer`. */
async function withCode(answer: Scripted) {
  t.on('GET', SMS, answer)
  const model = open()
  model.state.phone = MOBILE
  model.handleGetCode()
  // Advancing by zero lets the scripted answer settle without a countdown tick, so the mode is
  // already set and timeLeft is still 60 when the model is returned.
  await vi.advanceTimersByTimeAsync(0)
  return model
}

const newNumber: Scripted = { body: { code: 200, data: { is_register: false } } }
const knownNumber: Scripted = { body: { code: 200, data: { is_register: true } } }

describe('asking for a code', () => {
  it.each([
    ['', '手机号不能为空'],
    ['1380013800', '手机号格式不正确'],
    ['12800138000', '手机号格式不正确'],
    ['138 0013 8000', '手机号格式不正确'],
    ['1380013800a', '手机号格式不正确'],
    ['+8613800138000', '手机号格式不正确'],
  ])('%j is refused with %s and starts no countdown', (phone, text) => {
    const model = open()
    model.state.phone = phone
    model.handleGetCode()
    expect(t.toasts).toEqual([text])
    // The checks come before both the request and the countdown, so a refused number leaves no
    // trace except the toast.
    expect(t.requests).toHaveLength(0)
    expect(model.state.timer).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts down from 60 from the tap, without waiting, and brings the control back after a minute', async () => {
    // The answer never arrives here, which proves that the countdown depends on the tap alone.
    t.on('GET', SMS, { pending: true })
    const model = open()
    model.state.phone = MOBILE
    model.handleGetCode()
    expect(t.sent('GET', `/sms/${MOBILE}`)).toHaveLength(1)
    expect(t.state.loading).toBeNull()
    expect(model.state.timer).not.toBeNull()
    expect(model.state.timeLeft).toBe(60)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.timeLeft).toBe(59)
    // 1 s and then 58 s make 59 ticks, so 60 - 59 = 1 is the last value shown while the timer
    // still runs.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(model.state.timeLeft).toBe(1)
    expect(model.state.timer).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.timer).toBeNull()
    // The 60th tick reaches 0, which resets the value to 60 at once, so 0 does not stay on view.
    expect(model.state.timeLeft).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each<[string, Scripted, boolean]>([
    ['a new number', newNumber, true],
    ['a known number', knownNumber, false],
    ['an answer without data', { body: { code: 200, data: null } }, true],
  ])('registration mode follows the answer for %s', async (_name, answer, isRegister) => {
    const model = await withCode(answer)
    expect(model.state.isRegister).toBe(isRegister)
    expect(t.toasts).toEqual([])
  })

  it.each<[string, Scripted, string]>([
    ['refused', { body: { code: 500, data: null } }, '验证码获取失败'],
    ['HTTP 500', { status: 500, body: '' }, '验证码获取失败'],
    ['transport failure', { fail: { errMsg: 'request:fail' } }, '验证码获取失败'],
    ['over the sending budget (HTTP 429)', { status: 429, body: { code: 429, data: { retry_after: 40 }, msg: '验证码发送过于频繁，请40秒后再试' } }, '验证码发送过于频繁，请40秒后再试'],
  ])('a %s request says so, keeps the mode and the countdown', async (_name, answer, text) => {
    const model = await withCode(newNumber)
    expect(model.state.isRegister).toBe(true)
    // The first countdown has to run out here; otherwise the timer found at the end could be left
    // over from the first request rather than started by the failed one.
    await vi.advanceTimersByTimeAsync(60_000)
    t.on('GET', SMS, answer)
    model.handleGetCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual([text])
    // Starting from registration mode matters: false is the initial value, so a failure that reset
    // the mode would go unnoticed without it.
    expect(model.state.isRegister).toBe(true)
    expect(model.state.timer).not.toBeNull()
  })

  it('a later answer for an existing account turns registration mode off', async () => {
    const model = await withCode(newNumber)
    await vi.advanceTimersByTimeAsync(60_000)
    t.on('GET', SMS, knownNumber)
    model.handleGetCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.isRegister).toBe(false)
  })

  it('unload stops the countdown; leaving by a link unloads the page', async () => {
    const model = await withCode(newNumber)
    expect(vi.getTimerCount()).toBe(1)
    model.handleGoLogin('/pages/phone/phone')
    // The link replaces the page instead of stacking on it, so the index page stays below and the
    // phone-code page is unloaded.
    expect(t.routes).toEqual(['pages/index/index', 'pages/phone/phone'])
    expect(vi.getTimerCount()).toBe(0)
    expect(model.state.timer).toBeNull()
  })
})

describe('signing in', () => {
  it('is disabled until the fields of the mode hold text, and then a tap does nothing', async () => {
    const model = await withCode(newNumber)
    model.state.code = '123456'
    model.state.password = 'a'
    expect(model.disabled.value).toBe(true)
    await model.handleSend()
    expect(t.toasts).toEqual([])
    expect(t.sent('POST', '/sms/login')).toHaveLength(0)
    // One character in the repeat field is enough to enable the button: only presence counts here,
    // while length is checked on the tap.
    model.state.oldPassword = 'a'
    expect(model.disabled.value).toBe(false)
  })

  it('checks the agreement, then the number, then the password length as the password page does, then the repeat', async () => {
    const model = await withCode(newNumber)
    // Every field needs text, or handleSend would return at the disabled check without any toast.
    Object.assign(model.state, { code: '1', password: 'a', oldPassword: 'a' })
    useUserStore().SET_LOGIN_CHECKED(false)
    await model.handleSend()
    useUserStore().SET_LOGIN_CHECKED(true)
    model.state.phone = '1380013800x'
    await model.handleSend()
    model.state.phone = MOBILE
    await model.handleSend()
    // 33 emoji exceed the maximum of 32, and a password that is too long gets the same text as one
    // that is too short.
    Object.assign(model.state, { password: '😀'.repeat(33), oldPassword: '😀'.repeat(33) })
    await model.handleSend()
    // Six characters pass the length check, so only the differing last letter can stop this
    // attempt.
    Object.assign(model.state, { password: 'abcdef', oldPassword: 'abcdeg' })
    await model.handleSend()
    expect(t.toasts).toEqual(['请勾选同意后再继续', '手机号格式不正确', '密码至少6位', '密码至少6位', '两次输入的密码不一致'])
    expect(t.sent('POST', '/sms/login')).toHaveLength(0)
  })

  it.each<[string, Scripted, Record<string, unknown>]>([
    ['code sign-in', knownNumber, { mobile: MOBILE, code: '4321', login_type: 1 }],
    ['registration, with a password of six characters outside the basic plane', newNumber, { mobile: MOBILE, code: '4321', password: '😀'.repeat(6), login_type: 0 }],
  ])('sends the body of %s', async (_name, answer, body) => {
    const model = await withCode(answer)
    t.on('POST', '/api/v1/sms/login', { body: { code: 200, data: { token: 'tk' } } })
    // The password fields are filled in both cases, so the code sign-in row also shows that they
    // are left out of the body when the mode does not need them.
    Object.assign(model.state, { code: '4321', password: '😀'.repeat(6), oldPassword: '😀'.repeat(6) })
    await model.handleSend()
    expect(t.sent('POST', '/sms/login').map((r) => r.data)).toEqual([body])
  })

  it('the code field confirm key signs in, or moves on to the password in registration mode', async () => {
    const known = await withCode(knownNumber)
    // The sign-in stays pending, so the test sees only that the request went out and nothing that
    // follows an answer.
    t.on('POST', '/api/v1/sms/login', { pending: true })
    known.state.code = '1'
    known.handleConfirmCode()
    expect(t.sent('POST', '/sms/login')).toHaveLength(1)

    const fresh = await withCode(newNumber)
    fresh.state.code = '1'
    fresh.handleConfirmCode()
    expect(fresh.state.isFocus2).toBe(true)
    // The count is still the one request of the first page, so the second confirm key sent
    // nothing.
    expect(t.sent('POST', '/sms/login')).toHaveLength(1)
  })
})
