// Copies of the creation page and of the history as they last looked, kept for the next start:
// index.html puts the one of the page being opened up in the start screen's place right after
// the start screen has painted, so a returning visitor sees the composer, or the first screen of
// their pictures, before the app's code has arrived; the app takes it down once its own page
// shows (start-screen.ts). Until then it is inert: a tap on it does nothing.

import { PAGES } from '@/routes'

/** Where the copies are kept; index.html reads the one of the route it opens before the app's code has arrived. */
export const START_PAGE_KEY = 'tvn_start_page'
export const HISTORY_PAGE_KEY = 'tvn_history_page'
export const HISTORY_ROUTE = PAGES.management.slice(1)
// Its own cards or empty state, or another page on top.
export const HISTORY_SHOWN = `#app .tvn-page--top:is(:not([data-route="${HISTORY_ROUTE}"]), :has(.waterfall__card, .waterfall__empty))`

export interface StartPageCopy {
  /** The entry script it was taken under: a copy from another build has other styles. */
  entry: string
  /** The sign-in it shows: a fingerprint of the stored token (null when signed out), never the token itself, which must not outlive a sign-out here. */
  signIn: number | null
  html: string
  /** The history's: what shows once the app's own page has replaced it (the start screen waits for it; the composer otherwise), and the lazy stylesheets its markup needs. */
  replacedBy?: string
  css?: string[]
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
  const copy = pageCopy(page)
  const typed = page.querySelectorAll('textarea')
  copy.querySelectorAll('textarea').forEach((t, i) => (t.textContent = typed[i]?.value ?? ''))
  // The CSP refuses style attributes in markup, even empty ones (left by a shown v-show).
  for (const el of copy.querySelectorAll('[style]')) el.removeAttribute('style')
  return `<div class="tvn-frame">${copy.outerHTML}</div>`
}

/** A page's clone without what it hides, its ids, the offline notice and what finds the page itself. */
function pageCopy(page: HTMLElement): HTMLElement {
  const copy = page.cloneNode(true) as HTMLElement
  // Shown by the start screen's own rule: nothing that finds the page on top, or a page by its
  // route, finds the copy.
  copy.classList.remove('tvn-page--top')
  for (const name of ['aria-hidden', 'inert', 'data-route']) copy.removeAttribute(name)
  for (const el of copy.querySelectorAll<HTMLElement>('[hidden], [style*="display: none"], .tvn-offline')) el.remove()
  for (const el of [copy, ...copy.querySelectorAll('[id]')]) el.removeAttribute('id')
  return copy
}

/**
 * The first screen of the history on top, as a restart would show it, with the stylesheets it
 * needs; null while its first page has not arrived (or it is not on top), false when a copy
 * would be wrong: scrolled away from its first cards, a selection or a search open, or a task's
 * slot among them, whose figures move on.
 */
export function copyHistoryPage(doc: Document = document): { html: string; css: string[] } | null | false {
  const page = doc.querySelector<HTMLElement>(`#app section.tvn-page--top[data-route="${HISTORY_ROUTE}"]`)
  const scroller = page?.querySelector<HTMLElement>('.tvn-page__scroll')
  if (!page || !scroller || !page.querySelector('main .waterfall__card, main .waterfall__empty')) return null
  const screen = scroller.clientHeight
  // The cards within half a screen of the view are rendered: from there on, the first ones are not.
  if (scroller.scrollTop > screen / 2 || page.querySelector('.management--selecting, .search--open, .gallery-view + .gallery-view')) return false
  const from = scroller.getBoundingClientRect().top - scroller.scrollTop
  const cards = [...page.querySelectorAll('.waterfall__card')]
  const below = cards.map((c) => c.getBoundingClientRect().top - from >= screen)
  if (cards.some((c, i) => !below[i] && c.classList.contains('waterfall__card--pending'))) return false
  const copy = pageCopy(page)
  copy.querySelectorAll('.waterfall__card').forEach((c, i) => below[i] && c.remove())
  // Placed by the index.html script through the CSSOM, which the CSP allows where it refuses the
  // attribute.
  for (const el of copy.querySelectorAll<HTMLElement>('[style]')) {
    const style = el.getAttribute('style')!.trim()
    if (style) el.dataset.tvnStyle = style
    el.removeAttribute('style')
  }
  return { html: `<div class="tvn-frame">${copy.outerHTML}</div>`, css: sheetsFor(copy, doc) }
}

/** The stylesheets of the page's lazy code with a rule for the copy (the entry's are in index.html). */
function sheetsFor(copy: Element, doc: Document): string[] {
  const used = (rules: CSSRuleList): boolean =>
    [...rules].some((r) => {
      if (r instanceof CSSStyleRule) {
        try {
          return copy.querySelector(r.selectorText) !== null
        } catch {
          return false
        }
      }
      return 'cssRules' in r && used((r as CSSGroupingRule).cssRules)
    })
  return [...doc.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet][href]')].filter((l) => l.sheet && used(l.sheet.cssRules)).map((l) => l.getAttribute('href')!)
}

/** Keeps the copy now; a failed write (storage full or refused) keeps the plain start screen. */
export function keepStartPage(store: Storage = localStorage, doc: Document = document): void {
  const html = copyStartPage(doc)
  if (html) keep(store, doc, START_PAGE_KEY, { html })
}

/** Keeps the history's copy now, or drops the last one when a copy now would be wrong. */
export function keepHistoryPage(store: Storage = localStorage, doc: Document = document): void {
  const copy = copyHistoryPage(doc)
  if (copy === false) store.removeItem(HISTORY_PAGE_KEY)
  else if (copy) keep(store, doc, HISTORY_PAGE_KEY, { ...copy, replacedBy: HISTORY_SHOWN })
}

function keep(store: Storage, doc: Document, key: string, page: Omit<StartPageCopy, 'entry' | 'signIn'>) {
  const copy: StartPageCopy = { entry: entryScript(doc), signIn: signInPrint(store.getItem('token')), ...page }
  try {
    store.setItem(key, JSON.stringify(copy))
  } catch {
    store.removeItem(key)
  }
}

/** Keeps the copies now and whenever the app goes to the background or is left. */
export function watchStartPage(): void {
  const keep = () => {
    keepStartPage()
    keepHistoryPage()
  }
  keep()
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && keep())
  window.addEventListener('pagehide', keep)
}
