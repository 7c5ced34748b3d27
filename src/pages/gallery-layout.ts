// A gallery's list and its waterfall. Both are plain data held in a reactive field: a change
// replaces the array, so nothing walks thousands of records to track them.
import { computed, markRaw, nextTick } from 'vue'
import { platform } from '@/platform'
import { createWaterfallFlow, mergeById, type ImageRecord, type WaterfallFlow } from '@/utils'

export interface Entry {
  _id: string
  current_page?: number
  current_index?: number
}

export interface LayoutState<R> {
  list: R[]
  flowList: ImageRecord[]
}

export interface LayoutSource<R> {
  /** The pictures that the records show, before layout. */
  flow(records: R[]): ImageRecord[]
  /** A record whose pictures are still being made: while any is in the list, each change lays everything out again. */
  isPending?(record: R): boolean
}

export const afterRender = (fn: () => void) => void nextTick(fn)

// The layout writes only a record's own fields (its size box is a new one): a shallow copy keeps
// the list's records as they were, and a copy made in one go holds its fields in one block.
const copy = (r: ImageRecord): ImageRecord => ({ ...r })

const renumber = <R extends Entry>(list: R[], from = 0): R[] => {
  for (let i = from; i < list.length; i++) list[i]!.current_index = i
  return list
}

export function createGalleryLayout<R extends Entry>(state: LayoutState<R>, cfg: LayoutSource<R>) {
  const { feedback } = platform()
  let flow: WaterfallFlow<ImageRecord> | null = null
  // `_id`s in the list, to tell whether a page can simply be placed after it. A picture belongs to
  // one record, so the pictures of records not seen before are new too: a set of every picture's
  // id as well would hold a quarter of a megabyte more at 20,000 pictures.
  let listIds = new Set<unknown>()
  // Whether the list held a pending record when it was last laid out; tasks finish in place, and
  // the poll that sees it lays the list out again.
  let pendingAt = false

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
    const laid = flow.append(mergeById(cfg.flow(merged), []).map(copy))
    listIds = new Set(merged.map((r) => r._id))
    pendingAt = !!cfg.isPending && state.list.some(cfg.isPending)
    state.flowList = markRaw(laid)
    if (laid.length) afterRender(() => feedback.hideLoading())
  }

  /**
   * Appends records to the list and places only their pictures, after the ones already placed;
   * nothing here walks the records placed before, so a page costs the same at any length.
   */
  function append(added: R[]) {
    const before = state.list.length
    state.list = markRaw(renumber(state.list.concat(added), before))
    const pictures = cfg.flow(added)
    const distinct = (records: Array<{ _id?: unknown }>) => new Set(records.map((r) => r._id)).size === records.length
    const placeable =
      flow !== null &&
      flow.width === platform().device.windowWidth() &&
      distinct(added) &&
      added.every((r) => !listIds.has(r._id)) &&
      distinct(pictures) &&
      !pendingAt &&
      !(cfg.isPending && added.some(cfg.isPending))
    if (!placeable) return relay()
    for (const r of added) listIds.add(r._id)
    const laid = flow!.append(pictures.map(copy))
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

  return { waterfallHeight, setList, relay, append, setRecords, redraw }
}

export type GalleryLayout<R extends Entry> = ReturnType<typeof createGalleryLayout<R>>
