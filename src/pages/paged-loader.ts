// A list loaded page by page on show and reach-bottom (the balance page's records, the ledger).
// Page requests follow one another, so pages are always appended in page order; a reset (on
// hide) starts a new generation, whose list no answer to an earlier request can reach.
import { outcomeOf, type Envelope } from '@/utils/request'

import type { LoadStatus } from '@/components/load-status'

export type { LoadStatus }

export interface PagedState<T> {
  list: T[]
  /** The last page that arrived. */
  page: number
  status: LoadStatus
}

export interface PagedSource<T> {
  fetch(page: number): Promise<Envelope<unknown> | undefined>
  /** The records of an answer's `data`. */
  rows(data: unknown): T[]
  /** Whether pages remain after this answer, with its records appended to `list`. */
  more(data: unknown, list: T[]): boolean
}

export function createPagedLoader<T>(state: PagedState<T>, source: PagedSource<T>) {
  let generation = 0
  let tail: Promise<void> | null = null

  // The page number moves on only when its page has arrived, so a failed page is asked again
  // on the next reach-bottom.
  async function loadNext(mine: number): Promise<void> {
    state.status = 'loading'
    const next = state.page + 1
    const failed = () => {
      if (mine === generation) state.status = 'loadmore'
    }
    // A call cut by a sign-out never settles: its outcome still lets go of the list.
    const out = await outcomeOf(source.fetch(next))
    if (out.kind === 'signedOut') return failed()
    if (out.kind === 'failed') {
      failed()
      throw out.error
    }
    const res = out.res
    if (mine !== generation) return
    if (res?.code !== 200) return failed()
    state.page = next
    state.list.push(...source.rows(res.data))
    state.status = source.more(res.data, state.list) ? 'loading' : 'nomore'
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
