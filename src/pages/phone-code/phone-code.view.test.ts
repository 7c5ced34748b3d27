/*
 * Mounts the phone-code page on a test platform with a fake clock and walks one unregistered
 * number through it, from typing the number to an enabled submit button.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import { installTestPlatform } from '@/platform/testing'
import { PAGE_ENTRY } from '@/platform/navigation'
import PhoneCodeView from './phone-code.vue'

let t: ReturnType<typeof installTestPlatform>
let pinia: ReturnType<typeof createPinia>

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  // The page entry must be on the stack before mounting, because the test provides `t.stack.top`
  // to the component.
  t.stack.push('/pages/phone-code/phone-code')
})
afterEach(() => vi.useRealTimers())

it('a new number brings the password rows; the button stays disabled until all four hold text', async () => {
  t.on('GET', '/api/v1/sms/13800138000', { body: { code: 200, data: { is_register: false } } })
  const w = mount(PhoneCodeView, { global: { plugins: [pinia], provide: { [PAGE_ENTRY as symbol]: t.stack.top! } } })
  const submit = () => w.get('.phone__submit')
  expect(w.findAll('input[type="password"]')).toHaveLength(0)
  await w.get('input[placeholder="请输入手机号"]').setValue('13800138000')
  expect(w.find('[data-mark]').exists()).toBe(true)
  await w.get('.phone__get-code').trigger('click')
  // One fake second both lets the scripted answer settle and runs the first countdown tick, hence
  // 59 below.
  await vi.advanceTimersByTimeAsync(1000)
  expect(w.find('.phone__get-code').exists()).toBe(false)
  expect(w.get('.phone__countdown').text()).toBe('59秒后重新发送')
  expect(w.get('.phone').classes()).toContain('phone--register')
  const passwords = w.findAll('input[type="password"]')
  expect(passwords.map((p) => p.attributes('placeholder'))).toEqual(['请设置新密码', '请再次设置新密码'])
  await w.get('input[placeholder="请输入验证码"]').setValue('123456')
  // Number, code and first password are filled, so the empty repeat field alone keeps the button
  // disabled. Two characters suffice, as only presence counts here.
  await passwords[0]!.setValue('pw')
  expect(submit().classes()).toContain('tvn-btn_disabled')
  await passwords[1]!.setValue('pw')
  expect(submit().classes()).not.toContain('tvn-btn_disabled')
  w.unmount()
})
