import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import TvnModal from './TvnModal.vue'
import TvnPopup from './TvnPopup.vue'

// An opener button outside the dialog and two buttons inside it.
function host(dialog: typeof TvnModal | typeof TvnPopup) {
  const show = ref(false)
  const w = mount(
    defineComponent({
      setup: () => () => [
        h('button', { id: 'opener', onClick: () => (show.value = true) }, 'open'),
        h(dialog, { show: show.value, closable: false, label: 'd' }, () => [h('button', { id: 'first' }, 'a'), h('button', { id: 'last' }, 'b')]),
      ],
    }),
    { attachTo: document.body },
  )
  return { w, show }
}

// The trap moves focus a moment after the dialog renders.
const settle = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 10))
}
const active = () => (document.activeElement as HTMLElement | null)?.id
const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))

describe.each([
  ['TvnModal', TvnModal],
  ['TvnPopup', TvnPopup],
])('%s focus', (_name, dialog) => {
  it('moves into the dialog on opening, stays inside with Tab, and returns to the opener on closing', async () => {
    const { w, show } = host(dialog)
    const opener = w.get('#opener').element as HTMLButtonElement
    opener.focus()
    show.value = true
    await settle()
    expect(active()).toBe('first')
    ;(w.get('#last').element as HTMLElement).focus()
    tab()
    expect(active()).toBe('first')
    tab(true)
    expect(active()).toBe('last')

    show.value = false
    await settle()
    expect(active()).toBe('opener')
    w.unmount()
  })
})
