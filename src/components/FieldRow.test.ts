/*
 * Mounts the input row, drives its real input element with DOM events, then reads back the value
 * left in the element and the events emitted. Each case mounts its own row, so no state passes
 * between them. The first group covers the text field: the mark, the 32-character limit,
 * input-method composition, Enter, focus and blur. The second covers the password type with its
 * reveal button.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import FieldRow from './FieldRow.vue'

describe('FieldRow', () => {
  it('shows the mark on request and reports typing', async () => {
    const w = mount(FieldRow, { props: { modelValue: '', placeholder: '请输入新名称', mark: false } })
    const input = w.get('input')
    expect(w.find('[data-mark]').exists()).toBe(false)
    await input.setValue('abc')
    expect(w.emitted('update:modelValue')).toEqual([['abc']])
    await w.setProps({ mark: true })
    expect(w.find('[data-mark]').exists()).toBe(true)
  })

  // The rows rule out simpler counts: 32 of these emoji are 64 UTF-16 units, and a heart with its
  // selector is two code points that count as one character.
  it.each([
    ['ASCII', 'a'.repeat(40), 'a'.repeat(32)],
    ['characters outside the basic plane', '😀'.repeat(40), '😀'.repeat(32)],
    ['emoji with a variation selector', '❤\uFE0F'.repeat(40), '❤\uFE0F'.repeat(32)],
  ])('stops at 32 characters counted as the length rules count them: %s', async (_name, typed, kept) => {
    const w = mount(FieldRow, { props: { modelValue: '', placeholder: 'p' } })
    const input = w.get('input')
    await input.setValue(typed)
    expect((input.element as HTMLInputElement).value).toBe(kept)
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([kept])
  })

  it('leaves a composition alone until it ends', async () => {
    const w = mount(FieldRow, { props: { modelValue: '', placeholder: 'p' } })
    const el = w.get('input').element as HTMLInputElement
    el.value = '名'.repeat(33)
    // With isComposing set all 33 characters stay, since cutting the text would disturb the input
    // method. The compositionend event then cuts to 32 and emits the cut value.
    el.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(el.value).toHaveLength(33)
    el.dispatchEvent(new CompositionEvent('compositionend'))
    expect(el.value).toBe('名'.repeat(32))
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['名'.repeat(32)])
  })

  it.each([
    ['Enter', 1, false],
    ['Enter during an input-method composition', 0, true],
  ])('%s: confirm emitted %i time(s)', async (_name, times, isComposing) => {
    const w = mount(FieldRow, { props: { modelValue: 'x', placeholder: 'p' } })
    // Enter also accepts an input-method candidate, so isComposing decides between one confirm and
    // none.
    w.get('input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing, bubbles: true }))
    await nextTick()
    expect(w.emitted('confirm') ?? []).toHaveLength(times)
  })

  it('takes focus when asked and reports leaving', async () => {
    // The row has to be attached to the document, because a detached input cannot become
    // document.activeElement.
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
    // The two clicks on the reveal button switch the input type without counting as a
    // confirmation.
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('has no such control on a text field', () => {
    const w = mount(FieldRow, { props: { modelValue: '', placeholder: 'p' } })
    expect(w.find('button').exists()).toBe(false)
  })
})
