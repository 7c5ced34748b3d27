// Keeps the keyboard inside an open dialog and gives focus back to where it was when it closes.
import type { FocusTrap } from 'focus-trap'
import { onBeforeUnmount, watch, type Ref } from 'vue'

// The trap's code is a chunk of its own, asked for as soon as the app starts, so that it stays
// out of the first load; a dialog that opens before it has arrived gets its trap a moment later.
const focusTrap = import('focus-trap')

export function useDialogFocus(panel: Ref<HTMLElement | null>): void {
  let trap: FocusTrap | null = null
  let alive = true
  const release = () => {
    trap?.deactivate()
    trap = null
  }
  watch(
    panel,
    async (el) => {
      release()
      if (!el) return
      const { createFocusTrap } = await focusTrap
      // Closed, replaced or gone meanwhile.
      if (!alive || panel.value !== el || trap) return
      trap = createFocusTrap(el, {
        fallbackFocus: el,
        // The app's dialogs close only through their own buttons.
        escapeDeactivates: false,
        clickOutsideDeactivates: false,
        allowOutsideClick: true,
        returnFocusOnDeactivate: true,
        // Giving focus back must not undo a scroll the page made on closing.
        preventScroll: true,
        // Pages below the top are hidden by visibility; the dialog itself is always shown.
        tabbableOptions: { displayCheck: 'none' },
      })
      trap.activate()
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => {
    alive = false
    release()
  })
}
