// Keeps the keyboard inside an open dialog and gives focus back to where it was when it closes.
import type { FocusTrap } from 'focus-trap'
import { onBeforeUnmount, watch, type Ref } from 'vue'

// The trap's code is a chunk of its own, fetched by the first dialog (or at idle after start), so
// that it stays out of the first load; the dialog gets its trap a moment after it opened.
let focusTrap: Promise<typeof import('focus-trap')> | null = null
export function loadFocusTrap(): Promise<typeof import('focus-trap')> {
  focusTrap ??= import('focus-trap').catch((err: unknown) => {
    focusTrap = null
    throw err
  })
  return focusTrap
}

/**
 * `initialFocus: 'panel'` puts the first focus on the dialog itself (for a dialog whose first
 * control is its content, such as a scrolling text), else it goes to the first control.
 */
export function useDialogFocus(panel: Ref<HTMLElement | null>, opts: { initialFocus?: 'panel' | 'first' } = {}): void {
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
      let createFocusTrap: (typeof import('focus-trap'))['createFocusTrap']
      try {
        ;({ createFocusTrap } = await loadFocusTrap())
      } catch {
        // Offline before the trap's code arrived: the dialog works, without the trap.
        return
      }
      // Closed, replaced or gone meanwhile.
      if (!alive || panel.value !== el || trap) return
      trap = createFocusTrap(el, {
        fallbackFocus: el,
        ...(opts.initialFocus === 'panel' ? { initialFocus: el } : {}),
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
