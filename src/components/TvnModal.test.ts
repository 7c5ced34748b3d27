/*
 * Checks keyboard behaviour shared by the two dialog components, and where they differ. The host
 * helper puts an opener button beside a dialog with two buttons, and a ref shows or hides the
 * dialog. The focus cases open it, go round with Tab and close it again; the Escape cases mount
 * the dialog alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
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

/**
 * Gives the focused element a short name: "panel" for the dialog element itself, otherwise the
 * element's id.
 */
const active = () => {
  const el = document.activeElement as HTMLElement | null
  return el?.getAttribute('role') === 'dialog' ? 'panel' : el?.id
}
// The trap (its code fetched by the first dialog) moves focus a moment after the dialog renders.
const focusLands = (id: string) => vi.waitFor(() => expect(active()).toBe(id))
/**
 * A synthetic Tab does not move focus by itself, so any movement seen comes from the trap. The
 * event bubbles and can be cancelled, as a real key press would.
 */
const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))

describe.each([
  // A pop-up's content comes first (the consent texts): it takes the first focus itself.
  ['TvnModal', TvnModal, 'first'],
  ['TvnPopup', TvnPopup, 'panel'],
])('%s focus', (_name, dialog, firstFocus) => {
  it('moves into the dialog on opening, stays inside with Tab, and returns to the opener on closing', async () => {
    const { w, show } = host(dialog)
    const opener = w.get('#opener').element as HTMLButtonElement
    opener.focus()
    show.value = true
    await focusLands(firstFocus)
    ;(w.get('#last').element as HTMLElement).focus()
    tab()
    expect(active()).toBe('first')
    tab(true)
    expect(active()).toBe('last')

    show.value = false
    await focusLands('opener')
    w.unmount()
  })
})

describe('Escape', () => {
  it.each([
    ['a modal dialog closes, as by its close control', TvnModal, [[false]]],
    ['the consent pop-up stays: only its two buttons act', TvnPopup, undefined],
  ])('%s', async (_name, dialog, emitted) => {
    const w = mount(dialog, { props: { show: true }, slots: { default: '<input id="field">' }, attachTo: document.body })
    // The key is sent from a field inside the dialog and has to bubble up to be noticed.
    await w.get('#field').trigger('keydown', { key: 'Escape' })
    expect(w.emitted('update:show')).toEqual(emitted)
    w.unmount()
  })
})
