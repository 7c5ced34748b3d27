// Pictures leaving a gallery (a batch action here, or a deletion on the detail page): the list
// is fetched again from the page that held the first of them.
import type { ComputedRef } from 'vue'
import { markRaw } from 'vue'
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/store/user'
import { mergeById, mergeEach } from '@/utils'
import { call, type Outcome } from '@/api/call'
import type { addCollection, deleteImages, removeCollection } from '@contract/gallery'
import { afterRender, type Entry, type GalleryLayout } from './gallery-layout'
import type { GalleryPaging, PageSource, PagingState } from './gallery-paging'

const REFRESH_WAIT_MS = 300

export interface RemovalSource<R, D> extends PageSource<R, D> {
  /** The record that holds the picture `id`. */
  holder(list: R[], id: string): R | undefined
  /** A new list without the pictures `ids`; the records given are not changed. */
  drop(list: R[], ids: Set<string>): R[]
}

export interface RemovalState<R> extends PagingState<R> {
  activeAll: boolean
}

/** The batch actions on pictures: each takes their ids joined with ",". */
export type PicturesAction = typeof deleteImages | typeof addCollection | typeof removeCollection

/** Sends `action` for the pictures `ids` (comma-joined). */
export const actOn = (action: PicturesAction, ids: string): Promise<Outcome<unknown>> => call(action, { body: { id_arr: ids } })

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createGalleryRemoval<R extends Entry, D>(
  state: RemovalState<R>,
  cfg: RemovalSource<R, D>,
  layout: GalleryLayout<R>,
  paging: GalleryPaging<R, D>,
  activeList: ComputedRef<string>,
) {
  const { storage, feedback } = platform()

  /**
   * Refetches from the page that held the first removed picture on, after `text` (comma-joined
   * ids) left the list. Resolves once applied; rejects when the request failed.
   */
  async function handleRemoveList(text: string): Promise<void> {
    state.isDelete = true
    state.hasMore = true
    storage.remove(STORAGE_KEYS.deleteId)
    const ids = String(text).split(',')
    const holder = cfg.holder(state.list, ids[0]!)
    const from = holder?.current_page ?? 1
    const index = holder?.current_index ?? 0
    state.page = from
    const out = await cfg.fetch(from)
    if ('signedOut' in out) return void (state.isDelete = false)
    if ('failed' in out) {
      state.isDelete = false
      feedback.hideLoading()
      throw out.error
    }
    if (!out.ok) return
    const got = cfg.page(out.data)
    state.list = markRaw(cfg.drop(state.list, new Set(ids)))
    layout.relay()
    // Lets the screen show the pictures gone before the list is rebuilt.
    await wait(REFRESH_WAIT_MS)
    const kept = state.list.slice(0, index)
    layout.setList(mergeById(kept, mergeEach(got.data, { current_page: got.current_page })))
    layout.relay()
    state.page++
    if (got.current_page >= got.last_page) {
      state.isDelete = false
      paging.finishPage(got)
    } else {
      state.loadStatus = 'loading'
      void paging.handleGetData().catch(() => {})
    }
  }

  /** Removal refresh left over by the detail page. */
  function consumeDeleted() {
    const deleted = storage.get(STORAGE_KEYS.deleteId)
    if (deleted !== '' && deleted !== null) void handleRemoveList(String(deleted)).catch(() => {})
  }

  /**
   * A batch action that takes the ticked pictures out of the list: the overlay stays until the
   * list is refreshed, then the success toast shows on the new layout.
   */
  function removingAction(action: PicturesAction, texts: { busy: string; done: string; failed: string }) {
    return async function run(): Promise<void> {
      const ids = activeList.value
      if (!ids) return
      feedback.showLoading({ title: texts.busy })
      const out = await actOn(action, ids)
      // Cut by a sign-out: it closes the overlay and the sign-in page says enough.
      if ('signedOut' in out) return
      if (!out.ok) {
        feedback.hideLoading()
        feedback.toast(texts.failed)
        return
      }
      state.activeAll = false
      try {
        await handleRemoveList(ids)
      } catch {
        return // the refresh closed the overlay; the pictures stay dropped
      }
      feedback.hideLoading()
      afterRender(() => feedback.toast(texts.done))
    }
  }

  return { handleRemoveList, consumeDeleted, removingAction }
}
