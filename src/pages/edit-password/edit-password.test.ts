/*
 * Runs the change-password page model against a scripted platform: tests set the HTTP answers,
 * call the model's handlers and read back toasts, requests and the page stack. Timers are faked,
 * so the delay before the reset page passes only when a test advances it. Both requests, the code
 * and the password change, are also tried with a 401 that ends on the sign-in page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage } from '@/platform/testing'
import type { Scripted } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { createEditPasswordPage } from './edit-password'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  // A fresh store per test keeps one test's mobile number out of the next.
  setActivePinia(createPinia())
  // The page under the tested one, so that going back has somewhere to land.
  t.stack.push('/pages/account/account')
})
afterEach(() => vi.useRealTimers())

/**
 * Without `mobile` the key is left out altogether, which is a different case from an empty string.
 * The dialog starts open, so a test can tell whether it closed.
 */
function open(mobile?: string) {
  useUserStore().setUserInfo({ _id: 1, nickname: 'n', ...(mobile === undefined ? {} : { mobile }) })
  const { model } = openPage(t, '/pages/edit-password/edit-password', createEditPasswordPage)
  model.state.showForgetPwd = true
  return model
}

describe('the forgot-password dialog', () => {
  it.each([[undefined], ['']])('without a number (%j) it says so and asks nothing', async (mobile) => {
    const model = open(mobile)
    await model.handleSendCode()
    expect(t.toasts).toEqual(['手机号不存在'])
    expect(t.requests).toHaveLength(0)
  })

  it('sends the code to the account number, then opens the reset page and closes 600 ms later', async () => {
    t.on('GET', '/api/v1/sms/13900001111', { body: { code: 200, data: { is_register: true } } })
    const model = open('13900001111')
    model.state.oldPassword = 'typed'
    await model.handleSendCode()
    expect(t.events.slice(0, 3)).toEqual([
      { type: 'loading', text: '加载中', mask: true },
      { type: 'hideLoading' },
      { type: 'toast', text: '验证码发送成功' },
    ])
    // At 599 ms nothing has moved; the 1 ms after it reaches 600 and runs the timer.
    await vi.advanceTimersByTimeAsync(599)
    expect(t.routes.at(-1)).toBe('pages/edit-password/edit-password')
    expect(model.state.showForgetPwd).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.routes.at(-1)).toBe('pages/reset-password/reset-password')
    expect(model.state.showForgetPwd).toBe(false)
    // The page stayed in the stack below the reset page, so what was typed is still there.
    t.stack.back()
    expect(model.state.oldPassword).toBe('typed')
  })

  // The 429 row gives its wait in seconds: 3600 / 60 makes the 60 minutes in the message.
  it.each<[string, Scripted, string]>([
    ['refused', { body: { code: 500, data: null } }, '验证码获取失败'],
    ['HTTP 500', { status: 500, body: '' }, '验证码获取失败'],
    ['transport failure', { fail: { errMsg: 'request:fail' } }, '验证码获取失败'],
    ['over the sending budget (HTTP 429)', { status: 429, body: { code: 429, data: { retry_after: 3600 } } }, '尝试次数过多，请60分钟后再试'],
  ])('%s: says so and stays open, with no reset page', async (_name, answer, text) => {
    t.on('GET', '/api/v1/sms/13900001111', answer)
    const model = open('13900001111')
    await model.handleSendCode()
    // Well past 600 ms, so a reset page scheduled despite the failure would show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.toasts).toEqual([text])
    expect(t.state.loading).toBeNull()
    expect(model.state.showForgetPwd).toBe(true)
    expect(t.routes.at(-1)).toBe('pages/edit-password/edit-password')
  })

  it('a code request cut by a sign-out shows no message and opens no reset page', async () => {
    t.storage.set('token', 'tk')
    t.on('GET', '/api/v1/sms/13900001111', { status: 401, body: '' })
    await open('13900001111').handleSendCode()
    await vi.advanceTimersByTimeAsync(1000)
    expect([t.toasts, t.state.loading]).toEqual([[], null])
    expect(t.routes.at(-1)).toBe('pages/login/login')
  })

  it('a code answer that arrives after leaving opens no reset page', async () => {
    let release!: (s: Scripted) => void
    t.on('GET', '/api/v1/sms/13900001111', () => new Promise<Scripted>((r) => (release = r)))
    // Nothing is awaited before `release` is called, so the request has to reach the handler
    // synchronously for `release` to be set.
    const sending = open('13900001111').handleSendCode()
    t.stack.back()
    release({ body: { code: 200, data: {} } })
    await sending
    await vi.advanceTimersByTimeAsync(600)
    expect(t.routes).toEqual(['pages/account/account'])
  })

  it('leaving before the delay is over opens no reset page on top of another page', async () => {
    t.on('GET', '/api/v1/sms/13900001111', { body: { code: 200, data: {} } })
    // Here the answer is already in and the timer running when the page is left, so unloading has
    // to cancel it; in the test before, no timer may start at all.
    await open('13900001111').handleSendCode()
    t.stack.back()
    await vi.advanceTimersByTimeAsync(600)
    expect(t.routes).toEqual(['pages/account/account'])
  })
})

it('the old password has no length rule', async () => {
  t.on('POST', '/api/v1/user/info', { pending: true })
  const model = open('13900001111')
  Object.assign(model.state, { oldPassword: '1', password: '123456', confirmPassword: '123456' })
  void model.handleSend()
  // Advancing by 0 ms lets pending promise steps run, so the request is recorded before it is
  // read.
  await vi.advanceTimersByTimeAsync(0)
  expect(t.sent('POST', '/user/info')[0]!.data).toEqual({ old_password: '1', password: '123456' })
})

it('a change cut by a sign-out shows no message and can be sent again once signed in', async () => {
  t.storage.set('token', 'tk')
  t.on('POST', '/api/v1/user/info', { status: 401, body: '' })
  const model = open('13900001111')
  Object.assign(model.state, { oldPassword: 'old', password: '123456', confirmPassword: '123456' })
  void model.handleSend()
  await vi.advanceTimersByTimeAsync(1000)
  expect(t.routes.at(-1)).toBe('pages/login/login')
  expect([t.toasts, t.state.loading]).toEqual([[], null])
  t.storage.set('token', 'tk2')
  t.stack.back()
  t.on('POST', '/api/v1/user/info', { pending: true })
  void model.handleSend()
  await vi.advanceTimersByTimeAsync(0)
  // The count includes the request cut by the 401; a lock still held would leave it at 1.
  expect(t.sent('POST', '/user/info')).toHaveLength(2)
})
