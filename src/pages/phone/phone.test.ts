/*
 * Drives the password sign-in page through its model, without rendering it. Each test opens the
 * page on a fresh test platform and store, fills the fields, and then reads toasts, requests,
 * routes and storage to see how far the action got. The shared setup accepts the agreement and
 * scripts a successful sign-in, so a test overrides only what it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { createPhonePage } from './phone'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  // Without this, `handleSend` would stop at the agreement and never reach the number and password
  // checks.
  useUserStore().SET_LOGIN_CHECKED(true)
  t.stack.push('/pages/index/index')
  t.on('POST', '/api/v1/sms/login', { body: { code: 200, data: { token: 'tk' } } })
})
afterEach(() => vi.useRealTimers())

function open(phone: string, password: string) {
  const { model } = openPage(t, '/pages/phone/phone', createPhonePage)
  Object.assign(model.state, { phone, password })
  return model
}

describe('password sign-in checks', () => {
  it.each([
    ['', 'secret1', null],
    ['13800138000', '', null],
    ['138001380001', 'secret1', '手机号格式不正确'],
    ['13800138000', '12345', '密码至少6位'],
    // Two characters outside the basic plane, each followed by U+FE0F, count as two.
    ['13800138000', '😀\uFE0F😀\uFE0F', '密码至少6位'],
  ])('%j / %j: %s, nothing sent', async (phone, password, text) => {
    const model = open(phone, password)
    await model.handleSend()
    // A null text stands for a silent stop: an empty field returns before any toast. The last
    // password has a UTF-16 length of 6 (2 + 1 for each pair), so a plain `length` check would
    // accept it.
    expect(t.toasts).toEqual(text ? [text] : [])
    expect(t.requests).toHaveLength(0)
  })

  it('the agreement comes before the number check', async () => {
    useUserStore().SET_LOGIN_CHECKED(false)
    // The number '1' is invalid too, so a single agreement toast proves the order.
    await open('1', 'secret1').handleSend()
    expect(t.toasts).toEqual(['请勾选同意后再继续'])
  })

  it('six characters outside the basic plane pass, and the password body is sent', async () => {
    await open('13800138000', '😀😀😀😀😀😀').handleSend()
    expect(t.sent('POST', '/sms/login')[0]!.data).toEqual({ mobile: '13800138000', password: '😀😀😀😀😀😀', login_type: 0 })
  })

  it('a sign-in answer that arrives after the user left stores the token but takes no step', async () => {
    let release!: (s: Scripted) => void
    t.on('POST', '/api/v1/sms/login', () => new Promise<Scripted>((r) => (release = r)))
    t.stack.push('/pages/user/user')
    const signingIn = open('13800138000', 'secret1').handleSend()
    t.stack.back()
    // `release` is assigned when the scripted handler runs, so `handleSend` has to reach the
    // request before it first yields.
    release({ body: { code: 200, data: { token: 'tk' } } })
    await signingIn
    expect(t.routes).toEqual(['pages/index/index', 'pages/user/user'])
    expect(t.storage.get('token')).toBe('tk')
  })

  it('the links replace the page without the agreement', () => {
    useUserStore().SET_LOGIN_CHECKED(false)
    open('', '').handleGoLogin('/pages/phone-code/phone-code')
    expect(t.routes).toEqual(['pages/index/index', 'pages/phone-code/phone-code'])
    expect(t.toasts).toEqual([])
  })
})
