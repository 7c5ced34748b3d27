// The page stack of a test platform, and opening a page model on it as the app would.
import { PageStack, type PageContext, type PageEntry } from '../navigation'
import type { PageDef, PageHooks } from '../types'

let defaultTable: PageDef[] = []

/** The page table that test platforms use unless a test passes its own (set once by the test setup). */
export function setTestPageTable(table: PageDef[]): void {
  defaultTable = table
}

export function createTestStack(table: PageDef[] | undefined, onQuit: () => void) {
  const navErrors: string[] = []
  const stack = new PageStack({
    table: table ?? defaultTable,
    requireView: false,
    onQuit,
    logError: (m) => navErrors.push(m),
  })
  return { stack, navErrors }
}

/**
 * Opens a page model as the top page: load, show and ready fire as they would in the app.
 * The returned driver lets a test do what the user or the system does.
 */
export function openPage<M extends PageHooks>(
  t: { stack: PageStack },
  url: string,
  factory: (ctx: PageContext) => M,
): { model: M; entry: PageEntry } {
  if (!t.stack.push(url)) throw new Error(`cannot open ${url}`)
  const entry = t.stack.top!
  const model = factory(t.stack.context(entry))
  t.stack.attach(entry, model)
  t.stack.markReady(entry)
  return { model, entry }
}
