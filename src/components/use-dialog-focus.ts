// Keeps the keyboard inside an open dialog and gives focus back to where it was when it closes.
import { createFocusTrap, type FocusTrap } from 'focus-trap'
import { onBeforeUnmount, watch, type Ref } from 'vue'

export function useDialogFocus(panel: Ref<HTMLElement | null>): void {
  let trap: FocusTrap | null = null
  const release = () => {
    trap?.deactivate()
    trap = null
  }
  watch(
    panel,
    (el) => {
      release()
      if (!el) return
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
  onBeforeUnmount(release)
}
