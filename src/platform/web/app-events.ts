import type { PageStack } from '../navigation'

/** The app going to the background and back hides and shows the top page. */
export function watchAppVisibility(stack: PageStack): () => void {
  const onChange = () => (document.visibilityState === 'hidden' ? stack.appHide() : stack.appShow())
  document.addEventListener('visibilitychange', onChange)
  return () => document.removeEventListener('visibilitychange', onChange)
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
