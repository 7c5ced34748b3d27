// A small bottom sheet that stands in for WeChat's own screens in development.
import { createFocusTrap } from 'focus-trap'

/**
 * Resolves true for the ok button and false for the cancel button. Escape and a click on the mask
 * settle nothing, so the promise stays pending until one of the two is pressed.
 */
export function confirmSheet(opts: { title: string; message: string; ok: string; cancel: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const mask = document.createElement('div')
    mask.className = 'tvn-sheet'
    mask.setAttribute('role', 'dialog')
    mask.setAttribute('aria-label', opts.title)
    mask.setAttribute('aria-modal', 'true')
    const panel = document.createElement('div')
    panel.className = 'tvn-sheet__panel'
    const title = document.createElement('div')
    title.className = 'tvn-sheet__title'
    // Set as text, so markup in the caller's strings shows as written.
    title.textContent = opts.title
    const msg = document.createElement('div')
    msg.className = 'tvn-sheet__message'
    msg.textContent = opts.message
    const row = document.createElement('div')
    row.className = 'tvn-sheet__buttons'
    // Uses `trap`, which is assigned further down; that works because done runs from a click,
    // after the sheet is up.
    const done = (v: boolean) => {
      trap.deactivate()
      mask.remove()
      resolve(v)
    }
    const cancel = document.createElement('button')
    cancel.className = 'tvn-sheet__cancel'
    cancel.textContent = opts.cancel
    cancel.onclick = () => done(false)
    const ok = document.createElement('button')
    ok.className = 'tvn-sheet__ok'
    ok.textContent = opts.ok
    ok.onclick = () => done(true)
    row.append(cancel, ok)
    panel.append(title, msg, row)
    mask.append(panel)
    document.body.append(mask)
    // Made after the mask is in the document, since the trap needs elements that can take focus.
    const trap = createFocusTrap(mask, { initialFocus: ok, escapeDeactivates: false, allowOutsideClick: true, returnFocusOnDeactivate: true })
    trap.activate()
  })
}
