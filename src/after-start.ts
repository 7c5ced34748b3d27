// What the first screen does not need, loaded once the start is over: the copy of the creation
// page kept for the next start, the dialogs' focus trap, the worker's registration, the code kept
// for later (the pages marked for it, toasts).
import type { PageDef } from './platform/types'
import { loadView } from './platform/navigation'
import { loadFocusTrap } from './components/use-dialog-focus'
import { registerServiceWorker } from './platform/web'
import { loadToasts } from './platform/web/feedback'
import { watchStartPage } from './platform/web/start-page'
import { linksSpread } from './platform/web/links-spread'
import { pageTable } from './pages'

/**
 * Each step at an idle moment of its own: asking for a chunk or evaluating one takes a while on
 * a slow phone, and together they would hold the main thread in one long task just as the first
 * page is in use. Building the toast's component is one long task that cannot be split: it waits
 * until the start is long over.
 */
export async function afterStart(idle: () => Promise<void> = idleMoment): Promise<void> {
  watchStartPage()
  void loadFocusTrap().catch(() => undefined)
  await idle()
  registerServiceWorker()
  await preloadPages(pageTable, idle)
  await idle()
  const toasts = await linksSpread(loadToasts, idle).catch(() => null)
  await new Promise((resolve) => setTimeout(resolve, TOAST_BUILD_AFTER_MS))
  await idle()
  toasts?.buildToast()
}

// Well after the first page's requests, pictures and preloads have settled.
const TOAST_BUILD_AFTER_MS = 10_000

/**
 * Fetches the code of the pages that must open without network ("works") and of those marked
 * `preload` (the detail page, opened at once from a long gallery), once the start is over; a
 * failure is left to the page's own opening. One page at a time, each at an idle moment after
 * the last has arrived.
 */
export async function preloadPages(table: readonly PageDef[] = pageTable, idle: () => Promise<void> = idleMoment): Promise<void> {
  // The pages opened at once from another (`preload`) come first.
  const marked = table.filter((d) => (d.preload || d.offline === 'works') && d.view)
  for (const def of [...marked.filter((d) => d.preload), ...marked.filter((d) => !d.preload)]) {
    await idle()
    await linksSpread(() => loadView(def), idle).catch(() => undefined)
  }
}

const idleMoment = () => new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 50)))
