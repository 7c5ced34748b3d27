// A gallery's pages: the first one under the loading overlay, the next at each reach-bottom.
// A page that did not arrive is asked for again at the next reach-bottom.
import { nextTick } from 'vue'
import { platform } from '@/platform'
import { mergeEach } from '@/utils'
import type { Outcome } from '@/api/call'
import type { LoadStatus } from '@/components/load-status'
import { afterRender, type Entry, type GalleryLayout, type LayoutState } from './gallery-layout'

/** One page of a list as the contract reads it. */
export interface ListPage<R> {
  data: R[]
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

/** How a gallery asks for a page (`D` is the answer's data) and where its records are in it. */
export interface PageSource<R, D> {
  fetch(page: number): Promise<Outcome<D>>
  /** The page of records inside the answer's data. */
  page(data: D): ListPage<R>
  /** Records to put in front of the list before a page is appended (the pending tasks). */
  prepend?(page: number, data: D): R[]
  /** Runs once a page has been appended and numbered, before `page` moves on. */
  afterAppend?(page: number, data: D): void
}

export function createGalleryPaging<R extends Entry, D>(state: PagingState<R>, cfg: PageSource<R, D>, layout: GalleryLayout<R>) {
  const { feedback } = platform()
  let pageLoading = false

  /** Asks for the next page and appends it; resolves once it is applied, rejects when the request failed. */
  async function handleGetData(): Promise<void> {
    if (!state.hasMore) return
    const asked = state.page
    pageLoading = true
    const out = await cfg.fetch(asked)
    pageLoading = false
    // Cut by a sign-out: the next reach-bottom (or the return after signing in) asks again.
    if ('signedOut' in out) return missed()
    if ('failed' in out) {
      feedback.hideLoading()
      missed()
      throw out.error
    }
    state.isDelete = false
    if (!out.ok) {
      feedback.hideLoading()
      missed()
      return
    }
    const got = cfg.page(out.data)
    const front = cfg.prepend?.(asked, out.data) ?? []
    const added = mergeEach(got.data, { current_page: got.current_page })
    if (front.length || !state.list.length) {
      layout.setList([...front, ...state.list, ...added])
      layout.relay()
    } else {
      layout.append(added)
    }
    cfg.afterAppend?.(asked, out.data)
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

export type GalleryPaging<R extends Entry, D> = ReturnType<typeof createGalleryPaging<R, D>>
