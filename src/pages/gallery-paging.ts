// A gallery's pages: the first one under the loading overlay, the next at each reach-bottom.
// A page that did not arrive is asked for again at the next reach-bottom.
import { nextTick } from 'vue'
import { platform } from '@/platform'
import { mergeEach } from '@/utils'
import { outcomeOf, type Envelope } from '@/utils/request'
import type { LoadStatus } from '@/components/load-status'
import { afterRender, type Entry, type GalleryLayout, type LayoutState } from './gallery-layout'

/** One page of a list as the service delivered it, checked. */
export interface ListPage<R> {
  records: R[]
  current_page: number
  last_page: number
}

export interface PagingState<R> extends LayoutState<R> {
  page: number
  hasMore: boolean
  loadStatus: LoadStatus
  /** A removal refresh is under way: the reach-bottom it causes asks for nothing. */
  isDelete: boolean
}

export interface PageSource<R> {
  fetch(page: number): Promise<Envelope<unknown>>
  /** The list page inside the `data` of a 200 answer; null when it is not one. */
  read(data: unknown): ListPage<R> | null
  /** Records to put in front of the list before a page is appended (the pending tasks). */
  prepend?(page: number, data: unknown): R[]
  /** Runs once a page has been appended and numbered, before `page` moves on. */
  afterAppend?(page: number, data: unknown): void
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The objects of an untrusted list; anything else is no list. */
export function objects<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : null
}

/** A page of records from untrusted `{data, current_page, last_page}`; a missing last page means this one is the last. */
export function readPage<R>(value: unknown, fix: (r: R) => R = (r) => r): ListPage<R> | null {
  if (!isRecord(value)) return null
  const records = objects<R>(value.data)
  if (!records) return null
  const current = Number(value.current_page)
  const last = Number(value.last_page)
  const current_page = Number.isFinite(current) && current > 0 ? current : 1
  return { records: records.map(fix), current_page, last_page: Number.isFinite(last) ? last : current_page }
}

export function createGalleryPaging<R extends Entry>(state: PagingState<R>, cfg: PageSource<R>, layout: GalleryLayout<R>) {
  const { feedback } = platform()
  let pageLoading = false

  /** Asks for the next page and appends it; resolves once it is applied, rejects when the request failed. */
  async function handleGetData(): Promise<void> {
    if (!state.hasMore) return
    const asked = state.page
    pageLoading = true
    const out = await outcomeOf(cfg.fetch(asked))
    pageLoading = false
    // Cut by a sign-out: the next reach-bottom (or the return after signing in) asks again.
    if (out.kind === 'signedOut') return missed()
    if (out.kind === 'failed') {
      feedback.hideLoading()
      missed()
      throw out.error
    }
    const res = out.res
    state.isDelete = false
    const got = res?.code === 200 ? cfg.read(res.data) : null
    if (!got) {
      feedback.hideLoading()
      missed()
      return
    }
    const front = cfg.prepend?.(asked, res.data) ?? []
    const added = mergeEach(got.records, { current_page: got.current_page })
    if (front.length || !state.list.length) {
      layout.setList([...front, ...state.list, ...added])
      layout.relay()
    } else {
      layout.append(added)
    }
    cfg.afterAppend?.(asked, res.data)
    state.page++
    finishPage(got)
  }

  function missed() {
    if (state.loadStatus === 'loading') state.loadStatus = 'loadmore'
  }

  function finishPage(got: ListPage<R>) {
    if (got.current_page >= got.last_page) {
      state.hasMore = false
      state.loadStatus = 'nomore'
      afterRender(() => feedback.hideLoading())
    } else {
      state.loadStatus = 'loading'
    }
  }

  /** Asks for the first page under the loading overlay; `then` runs once it is applied and rendered. */
  function loadFirstPage(then?: () => void) {
    feedback.showLoading({ title: '加载中' })
    handleGetData()
      .then(() => then && nextTick().then(then))
      .catch(() => {})
  }

  /** The first page again, when none has arrived and none is on its way (the list is not touched otherwise). */
  function reloadFirstPage(then?: () => void) {
    if (state.page === 1 && state.hasMore && !pageLoading) loadFirstPage(then)
  }

  function onReachBottom() {
    if (state.isDelete) {
      state.isDelete = false
      return
    }
    if (state.page > 1 && !pageLoading) void handleGetData().catch(() => {})
  }

  return { handleGetData, finishPage, loadFirstPage, reloadFirstPage, onReachBottom }
}

export type GalleryPaging<R extends Entry> = ReturnType<typeof createGalleryPaging<R>>
