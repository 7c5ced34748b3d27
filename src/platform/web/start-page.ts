// A copy of the creation page as it last looked, kept for the next start: index.html puts it up
// in the start screen's place right after the start screen has painted, so a returning visitor
// sees the composer before the app's code has arrived, and the app takes it down once its own
// composer shows (start-screen.ts). Until then it is inert: a tap on it does nothing.

/** Where the copy is kept; index.html reads it before the app's code has arrived. */
export const START_PAGE_KEY = 'tvn_start_page'

export interface StartPageCopy {
  /** The entry script it was taken under: a copy from another build has other styles. */
  entry: string
  /** The sign-in it shows: a fingerprint of the stored token (null when signed out), never the token itself, which must not outlive a sign-out here. */
  signIn: number | null
  html: string
}

/** index.html's fingerprint of a stored token, the same arithmetic as its inline check. */
export function signInPrint(token: string | null): number | null {
  if (!token) return null
  let k = 0
  for (let i = 0; i < token.length; i++) k = (k * 31 + token.charCodeAt(i)) | 0
  return k
}

/** The app's entry script as index.html names it, the same in the page and in the copy's check. */
export const entryScript = (doc: Document = document) => doc.querySelector<HTMLScriptElement>('script[type=module][src]')?.src ?? ''

/**
 * The creation page's markup, or null while its composer is not shown (no templates yet, or a
 * deep link holds it beneath). What the page hides, the ids and the offline notice are left
 * out; a text field keeps what is typed in it.
 */
export function copyStartPage(doc: Document = document): string | null {
  const page = doc.querySelector<HTMLElement>('#app section[data-route="pages/index/index"]')
  const main = page?.querySelector<HTMLElement>('main.index')
  if (!page || !main || main.style.display === 'none') return null
  const copy = page.cloneNode(true) as HTMLElement
  // Shown by the start screen's own rule: nothing that finds the page on top, or the creation
  // page by its route, finds the copy.
  copy.classList.remove('tvn-page--top')
  for (const name of ['aria-hidden', 'inert', 'data-route']) copy.removeAttribute(name)
  const typed = page.querySelectorAll('textarea')
  copy.querySelectorAll('textarea').forEach((t, i) => (t.textContent = typed[i]?.value ?? ''))
  for (const el of copy.querySelectorAll<HTMLElement>('[hidden], [style*="display: none"], .tvn-offline')) el.remove()
  for (const el of [copy, ...copy.querySelectorAll('[id]')]) el.removeAttribute('id')
  // The CSP refuses style attributes in markup, even empty ones (left by a shown v-show).
  for (const el of copy.querySelectorAll('[style]')) el.removeAttribute('style')
  return `<div class="tvn-frame">${copy.outerHTML}</div>`
}

/** Keeps the copy now; a failed write (storage full or refused) keeps the plain start screen. */
export function keepStartPage(store: Storage = localStorage, doc: Document = document): void {
  const html = copyStartPage(doc)
  if (!html) return
  const copy: StartPageCopy = { entry: entryScript(doc), signIn: signInPrint(store.getItem('token')), html }
  try {
    store.setItem(START_PAGE_KEY, JSON.stringify(copy))
  } catch {
    store.removeItem(START_PAGE_KEY)
  }
}

/** Keeps the copy now and whenever the app goes to the background or is left. */
export function watchStartPage(): void {
  keepStartPage()
  const keep = () => keepStartPage()
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && keep())
  window.addEventListener('pagehide', keep)
}
