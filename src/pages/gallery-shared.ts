// What the creation history and the favourites have in common: a paged list laid out as a
// waterfall, the refresh after pictures were removed, the selection mode and opening the detail
// page. Each page supplies how its list is fetched, read and laid out.
import { computed, markRaw, nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { settings } from '@/settings'
import { STORAGE_KEYS } from '@/store/user'
import { createWaterfallFlow, deepClone, fullWidthHeight, mergeById, mergeEach, type ImageRecord, type WaterfallFlow } from '@/utils'
import { outcomeOf, type Envelope } from '@/utils/request'
import { handOverList } from './hand-over'

import type { LoadStatus } from '@/components/load-status'
import { PAGES } from '@/routes'

export type { LoadStatus }
export type GallerySource = 'management' | 'collect'

export const DETAIL_URL = PAGES.detail
const REFRESH_WAIT_MS = 300

export interface Entry {
  _id: string
  current_page?: number
  current_index?: number
}

/** One page of a list as the service delivered it, checked. */
export interface ListPage<R> {
  records: R[]
  current_page: number
  last_page: number
}

export interface GalleryConfig<R extends Entry> {
  source: GallerySource
  fetch(page: number): Promise<Envelope<unknown>>
  /** The list page inside the `data` of a 200 answer; null when it is not one. */
  read(data: unknown): ListPage<R> | null
  /** The pictures that the records show, before layout. */
  flow(records: R[]): ImageRecord[]
  /** The records handed to the detail page, from the whole list. */
  stored(list: R[]): unknown[]
  /** A record whose pictures are still being made: while any is in the list, each change lays everything out again. */
  isPending?(record: R): boolean
  /** Every picture of the list's records. */
  pictures(list: R[]): ImageRecord[]
  /** The record that holds the picture `id`. */
  holder(list: R[], id: string): R | undefined
  /** A new list without the pictures `ids`; the records given are not changed. */
  drop(list: R[], ids: Set<string>): R[]
  /** Records to put in front of the list before a page is appended (the pending tasks). */
  prepend?(page: number, data: unknown): R[]
  /** Runs once a page has been appended and numbered, before `page` moves on. */
  afterAppend?(page: number, data: unknown): void
}

// The list and its layout are plain data held in a reactive field: a change replaces the array,
// so nothing walks thousands of records to track them.
export interface GalleryState<R> {
  list: R[]
  flowList: ImageRecord[]
  page: number
  hasMore: boolean
  loadStatus: LoadStatus
  activeAll: boolean
  isDelete: boolean
  iconUrl: string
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

const renumber = <R extends Entry>(list: R[]): R[] => {
  list.forEach((r, i) => (r.current_index = i))
  return list
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const afterRender = (fn: () => void) => void nextTick(fn)

/** `{_id}|{task_id}|{source}`: what the detail page opens with. */
export const detailId = (item: ImageRecord, source: GallerySource) => `${item._id}|${item.task_id}|${source}`

export function createGallery<R extends Entry, X extends object>(cfg: GalleryConfig<R>, extra: X) {
  const { storage, feedback } = platform()
  const state = reactive({
    list: markRaw([]),
    flowList: markRaw([]),
    page: 1,
    hasMore: true,
    loadStatus: 'loadmore',
    activeAll: false,
    isDelete: false,
    iconUrl: settings.ossBase + '/web/data.png',
    ...extra,
  }) as GalleryState<R> & X
  let pageLoading = false
  let flow: WaterfallFlow<ImageRecord> | null = null
  // `_id`s in the list and in the layout, to tell whether a page can simply be placed after them.
  let listIds = new Set<unknown>()
  let flowIds = new Set<unknown>()

  const activeList = computed(() =>
    state.flowList
      .filter((r) => r.active)
      .map((r) => r._id)
      .join(','),
  )
  const waterfallHeight = computed(() => {
    const last = state.flowList.slice(-2)
    if (!last.length) return 0
    return Math.max(...last.map((r) => (r.size?.top ?? 0) + (r.size?.height ?? 0))) + 10
  })

  function setList(list: R[]) {
    state.list = markRaw(renumber(list))
  }

  /** Lays the whole list out again: `layoutWaterfall` of its pictures, one record per `_id`. */
  function relay() {
    flow = createWaterfallFlow<ImageRecord>()
    const merged = mergeById(state.list)
    const laid = flow.append(deepClone(mergeById(cfg.flow(merged), [])))
    listIds = new Set(merged.map((r) => r._id))
    flowIds = new Set(laid.map((r) => r._id))
    state.flowList = markRaw(laid)
    if (laid.length) afterRender(() => feedback.hideLoading())
  }

  /** Appends records to the list and places only their pictures, after the ones already placed. */
  function append(added: R[]) {
    setList([...state.list, ...added])
    const pictures = cfg.flow(added)
    const unseen = <T extends { _id?: unknown }>(records: T[], seen: Set<unknown>) =>
      new Set(records.map((r) => r._id)).size === records.length && records.every((r) => !seen.has(r._id))
    const placeable =
      flow !== null &&
      flow.width === platform().device.windowWidth() &&
      unseen(added, listIds) &&
      unseen(pictures, flowIds) &&
      !(cfg.isPending && state.list.some(cfg.isPending))
    if (!placeable) return relay()
    for (const r of added) listIds.add(r._id)
    for (const p of pictures) flowIds.add(p._id)
    const laid = flow!.append(deepClone(pictures))
    state.flowList = markRaw(state.flowList.concat(laid))
    if (state.flowList.length) afterRender(() => feedback.hideLoading())
  }

  /** Replaces the list (records added in front or taken out) and lays it out again. */
  function setRecords(list: R[]) {
    setList(list)
    relay()
  }

  /** Shows changes made inside the laid-out records (ticks, remaining times). */
  function redraw() {
    state.flowList = markRaw(state.flowList.slice())
  }

  relay()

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
      setList([...front, ...state.list, ...added])
      relay()
    } else {
      append(added)
    }
    cfg.afterAppend?.(asked, res.data)
    state.page++
    finishPage(got)
  }

  // A page that did not arrive is asked for again at the next reach-bottom; the line says so.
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
    const out = await outcomeOf(cfg.fetch(from))
    if (out.kind !== 'answered') state.isDelete = false
    if (out.kind === 'signedOut') return
    if (out.kind === 'failed') {
      feedback.hideLoading()
      throw out.error
    }
    const res = out.res
    const got = res?.code === 200 ? cfg.read(res.data) : null
    if (!got) return
    state.list = markRaw(cfg.drop(state.list, new Set(ids)))
    relay()
    // Lets the screen show the pictures gone before the list is rebuilt.
    await wait(REFRESH_WAIT_MS)
    const kept = state.list.slice(0, index)
    setList(mergeById(kept, mergeEach(got.records, { current_page: got.current_page })))
    relay()
    state.page++
    if (got.current_page >= got.last_page) {
      state.isDelete = false
      finishPage(got)
    } else {
      state.loadStatus = 'loading'
      void handleGetData().catch(() => {})
    }
  }

  /** Removal refresh left over by the detail page. */
  function consumeDeleted() {
    const deleted = storage.get(STORAGE_KEYS.deleteId)
    if (deleted !== '' && deleted !== null) void handleRemoveList(String(deleted)).catch(() => {})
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

  function handleGoPath(item: ImageRecord) {
    // Handed over only now: writing it on every change would rewrite the whole list per page.
    handOverList(cfg.stored(state.list))
    storage.set(STORAGE_KEYS.swiperHeight, fullWidthHeight(item))
    storage.set(STORAGE_KEYS.detailId, detailId(item, cfg.source))
    nav().push(DETAIL_URL)
  }

  /** The pictures of the list, live: changing one changes the list. */
  const pictures = () => cfg.pictures(state.list)

  /** Sets the tick of the pictures `ids` in the list, where it survives every relaying, and on screen. */
  function tick(ids: Set<string>, active: boolean) {
    for (const p of pictures()) if (ids.has(String(p._id))) p.active = active
    for (const r of state.flowList) if (ids.has(String(r._id))) r.active = active
    redraw()
  }

  function handleUpdateActive(item: ImageRecord) {
    tick(new Set([String(item._id)]), !!item.active)
  }

  function handleLongTap(item: ImageRecord) {
    state.activeAll = true
    item.active = !item.active
    handleUpdateActive(item)
  }

  function handleActive(item: ImageRecord) {
    item.active = !item.active
    handleUpdateActive(item)
  }

  function handleCancle() {
    state.activeAll = false
    for (const p of pictures()) p.active = false
    for (const r of state.flowList) r.active = false
    redraw()
  }

  /**
   * A batch action that takes the ticked pictures out of the list: the overlay stays until the
   * list is refreshed, then the success toast shows on the new layout.
   */
  function removingAction(call: (ids: string) => Promise<Envelope<unknown>>, texts: { busy: string; done: string; failed: string }) {
    return async function run(): Promise<void> {
      const ids = activeList.value
      if (!ids) return
      feedback.showLoading({ title: texts.busy })
      const ok = await call(ids).then(
        (res) => res?.code === 200,
        () => false,
      )
      if (!ok) {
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

  return {
    state,
    activeList,
    waterfallHeight,
    pictures,
    relay,
    setRecords,
    redraw,
    tick,
    handleGetData,
    handleRemoveList,
    consumeDeleted,
    loadFirstPage,
    reloadFirstPage,
    onReachBottom,
    handleGoPath,
    handleLongTap,
    handleActive,
    handleUpdateActive,
    handleCancle,
    removingAction,
  }
}
