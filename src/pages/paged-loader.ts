// A list loaded page by page on show and reach-bottom (the balance page's records, the ledger).
// Page requests follow one another, so pages are always appended in page order; a reset (on
// hide) starts a new generation, whose list no answer to an earlier request can reach.
import type { Outcome } from '@/api/call'
import type { LoadStatus } from '@/components/load-status'

export type { LoadStatus }

export interface PagedState<T> {
  list: T[]
  /** The last page that arrived. */
  page: number
  status: LoadStatus
}

export interface PagedSource<T, D> {
  /** One page, read through the contract. */
  fetch(page: number): Promise<Outcome<D>>
  /** The records of a page. */
  rows(data: D): T[]
  /** Whether pages remain after this one, with its records appended to `list`. */
  more(data: D, list: T[]): boolean
}

export function createPagedLoader<T, D>(state: PagedState<T>, source: PagedSource<T, D>) {
  let generation = 0
  let tail: Promise<void> | null = null

  // The page number moves on only when its page has arrived, so a page that did not is asked
  // again on the next reach-bottom. A call cut by a sign-out settles too: the list lets go.
  async function loadNext(mine: number): Promise<void> {
    state.status = 'loading'
    const next = state.page + 1
    const out = await source.fetch(next)
    if (!out.ok) {
      if (mine === generation) state.status = 'loadmore'
      if ('failed' in out) throw out.error
      return
    }
    if (mine !== generation) return
    state.page = next
    state.list.push(...source.rows(out.data))
    state.status = source.more(out.data, state.list) ? 'loading' : 'nomore'
  }

  /** Loads the page after the last one; waits for a request still under way first. */
  function handleGetData(): Promise<void> {
    const mine = generation
    const start = () => (mine === generation ? loadNext(mine) : Promise.resolve())
    const run = tail ? tail.then(start) : start()
    const settled = run.catch(() => {})
    tail = settled
    void settled.then(() => {
      if (tail === settled) tail = null
    })
    return run
  }

  function reset() {
    generation++
    tail = null
    state.list = []
    state.status = 'loadmore'
    state.page = 0
  }

  /** A page request is under way (or waits for one). */
  const busy = () => tail !== null

  return { handleGetData, reset, busy }
}
