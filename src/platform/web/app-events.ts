import type { PageStack } from '../navigation'

/** The app going to the background and back hides and shows the top page. */
export function watchAppVisibility(stack: PageStack): () => void {
  const onChange = () => (document.visibilityState === 'hidden' ? stack.appHide() : stack.appShow())
  document.addEventListener('visibilitychange', onChange)
  return () => document.removeEventListener('visibilitychange', onChange)
}

/**
 * Marks the root with `data-focus-by="tab"` while focus was last moved by the Tab key, until the
 * next tap or click. A browser counts a tap into a text field as keyboard focus (it matches
 * `:focus-visible`), so text fields show their ring only under this mark.
 */
export function watchFocusModality(root: HTMLElement = document.documentElement): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Tab') root.dataset.focusBy = 'tab'
  }
  const onPointer = () => delete root.dataset.focusBy
  document.addEventListener('keydown', onKey, true)
  document.addEventListener('pointerdown', onPointer, true)
  return () => {
    document.removeEventListener('keydown', onKey, true)
    document.removeEventListener('pointerdown', onPointer, true)
  }
}

/** The deep link the app was opened with ("#/pages/...?..."), if any. */
export function initialUrl(): string {
  const hash = window.location.hash
  return hash.startsWith('#/') ? hash.slice(1) : ''
}

// How long after the load event the first page is given for its data and pictures.
const AFTER_LOAD_MS = 300

/**
 * Runs `fn` once the start is over: a moment after the window's load event, when the browser is
 * next idle, so that what it fetches does not compete with the first page's code, data and
 * pictures (which a single-page app asks for after its load event).
 */
export function whenStartIdle(fn: () => void): void {
  const idle = () => setTimeout(() => (window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 2000 }) : fn()), AFTER_LOAD_MS)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
