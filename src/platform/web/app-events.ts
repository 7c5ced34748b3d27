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
