import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import FieldRow from './FieldRow.vue'

describe('FieldRow', () => {
  it('takes at most 32 characters, shows the mark on request and reports typing', async () => {
    const w = mount(FieldRow, { props: { modelValue: '', placeholder: '请输入新名称', mark: false } })
    const input = w.get('input')
    expect(input.attributes('maxlength')).toBe('32')
    expect(w.find('[data-mark]').exists()).toBe(false)
    await input.setValue('abc')
    expect(w.emitted('update:modelValue')).toEqual([['abc']])
    await w.setProps({ mark: true })
    expect(w.find('[data-mark]').exists()).toBe(true)
  })

  it.each([
    ['Enter', 1, false],
    ['Enter during an input-method composition', 0, true],
  ])('%s: confirm emitted %i time(s)', async (_name, times, isComposing) => {
    const w = mount(FieldRow, { props: { modelValue: 'x', placeholder: 'p' } })
    w.get('input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing, bubbles: true }))
    await nextTick()
    expect(w.emitted('confirm') ?? []).toHaveLength(times)
  })

  it('takes focus when asked and reports leaving', async () => {
    const w = mount(FieldRow, { props: { modelValue: '', placeholder: 'p', focus: false }, attachTo: document.body })
    await w.setProps({ focus: true })
    await nextTick()
    expect(document.activeElement).toBe(w.get('input').element)
    await w.get('input').trigger('blur')
    expect(w.emitted('blur')).toHaveLength(1)
    w.unmount()
  })
})

describe('FieldRow password', () => {
  it('shows and hides what was typed, the control naming what it will do', async () => {
    const w = mount(FieldRow, { props: { modelValue: 'secret', placeholder: '请输入密码', type: 'password' } })
    const toggle = () => w.get('button.field-row__reveal')
    expect([w.get('input').attributes('type'), toggle().attributes('aria-label')]).toEqual(['password', '显示密码'])
    await toggle().trigger('click')
    expect([w.get('input').attributes('type'), toggle().attributes('aria-label')]).toEqual(['text', '隐藏密码'])
    await toggle().trigger('click')
    expect(w.get('input').attributes('type')).toBe('password')
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('has no such control on a text field', () => {
    const w = mount(FieldRow, { props: { modelValue: '', placeholder: 'p' } })
    expect(w.find('button').exists()).toBe(false)
  })
})
