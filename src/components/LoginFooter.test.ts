/*
 * Checks that the login footer only reports what was tapped: the box asks its parent for the
 * opposite state, and the two links push their pages onto the test platform's stack. The login
 * page is pushed before each case, so the recorded routes start with it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installTestPlatform } from '@/platform/testing'
import LoginFooter from './LoginFooter.vue'

let t: ReturnType<typeof installTestPlatform>
beforeEach(() => {
  t = installTestPlatform()
  t.stack.push('/pages/login/login')
})

describe('LoginFooter', () => {
  it.each([[false], [true]])('a tap on the box (shown %s) asks for the other state and changes nothing itself', async (isChecked) => {
    const w = mount(LoginFooter, { props: { isChecked } })
    const box = w.get('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe(String(isChecked))
    expect(box.text()).toBe('我已阅读并同意')
    await box.trigger('click')
    expect(w.emitted('checked')).toEqual([[!isChecked]])
    // The prop has not changed, so the box still shows the old state; the tick follows the parent.
    expect(box.attributes('aria-checked')).toBe(String(isChecked))
  })

  it('is unticked without an input', () => {
    expect(mount(LoginFooter).get('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })

  it.each([
    ['《使用条款》', 'pages/terms/terms'],
    ['《隐私政策》', 'pages/privacy/privacy'],
  ])('%s pushes its page whatever the tick', async (text, route) => {
    const w = mount(LoginFooter, { props: { isChecked: false } })
    await w.findAll('.login-footer__link').find((b) => b.text() === text)!.trigger('click')
    expect(t.routes).toEqual(['pages/login/login', route])
    expect(w.emitted('checked')).toBeUndefined()
  })
})
