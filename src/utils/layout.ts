import { platform } from '@/platform'
import type { ImageRecord as PictureRecord, QueueEntry, SizeRecord, TaskRecord as TaskWire } from '@contract'
import { deepClone, remainingSeconds } from './format'

/** A card's size: the wire's, plus the box the layout computed for it. */
export type CardSize = SizeRecord & {
  width?: number
  height?: number
  top?: number
  left?: number
}

/**
 * A picture as the gallery shows it: the contract's record, with what the layout and the pages
 * add (a queued placeholder has no address yet).
 */
export type CardView = Omit<PictureRecord, 'img_url' | 'prompt'> & {
  img_url?: string
  prompt?: string
  size?: CardSize
  status?: number
  time?: number
  active?: boolean
  current_page?: number
  current_index?: number
  [field: string]: unknown
}

/** A task as the gallery shows it; a queued one is a placeholder without size from the wire. */
export type TaskView = Omit<TaskWire, 'size' | 'images'> & {
  size?: CardSize
  images?: CardView[]
  time?: number
  current_page?: number
  current_index?: number
  loading?: boolean
  [field: string]: unknown
}

// The names the pages import: the gallery's views of the contract's records.
export type { CardSize as SizeRecord, CardView as ImageRecord, TaskView as TaskRecord, QueueEntry }

type Keyed = { _id?: unknown }

/** One record per `_id`: a later record replaces an earlier one in the earlier one's place. */
export function mergeById<T extends Keyed>(first: T[] = [], second: T[] = []): T[] {
  const map = new Map<unknown, T>()
  for (const r of first) map.set(r._id, r)
  for (const r of second) map.set(r._id, r)
  return [...map.values()]
}

/** A picture address without its query; anything but text (a malformed record) counts as no address. */
export const cutQuery = (url: unknown): string => (typeof url === 'string' ? url.split('?')[0]! : '')

type Sized = Keyed & { img_url?: string; size?: CardSize }

export function layoutWaterfall<T extends Sized>(records: T[] = [], gap = 10, margin = gap, columns = 2): T[] {
  const flow = createWaterfallFlow<T>(gap, margin, columns)
  return flow.append(deepClone(mergeById(records, [])))
}

/**
 * The waterfall of `layoutWaterfall`, kept open for more records: `append` places records after
 * the ones already placed, from the column heights so far, so a long list that grows by pages
 * costs only its new page. Laying a list out in several appends gives exactly what one
 * `layoutWaterfall` of the whole list gives, as long as no appended `_id` was placed before
 * (the caller lays the whole list out again then). The records given are changed in place.
 */
export function createWaterfallFlow<T extends Sized>(gap = 10, margin = gap, columns = 2) {
  const width = platform().device.windowWidth()
  const colWidth = (width - margin) / columns - gap
  const heights: number[] = []
  const lefts: number[] = []
  let placed = 0
  return {
    /** The window width this flow was made for. */
    width,
    get count() {
      return placed
    },
    append(list: T[]): T[] {
      for (const r of list) {
        if (r.img_url !== undefined) r.img_url = cutQuery(r.img_url)
        const s = placedSize(r.size ?? { size_w: 512, size_h: 512 })
        r.size = s
        s.width = colWidth
        s.height = Math.trunc((colWidth * Number(s.size_h)) / Number(s.size_w))
        if (placed < columns) {
          s.top = margin
          s.left = (colWidth + gap) * placed + margin
          heights.push(s.height)
          lefts.push(s.left)
        } else {
          let col = 0
          for (let c = 1; c < heights.length; c++) if (heights[c]! < heights[col]!) col = c
          s.top = heights[col]! + gap + margin
          s.left = lefts[col]
          heights[col] = heights[col]! + s.height + gap
        }
        placed++
      }
      return list
    },
  }
}

/**
 * A size with room for the box, made with every field at once: a size that gets its box field
 * by field takes a second block for the fields beyond the first four, per card of a long list.
 */
function placedSize(s: CardSize): CardSize {
  const out: CardSize = { size_w: s.size_w, size_h: s.size_h, width: 0, height: 0, top: 0, left: 0 }
  return Object.keys(s).length > 2 ? Object.assign(out, s) : out
}

export type WaterfallFlow<T extends Sized> = ReturnType<typeof createWaterfallFlow<T>>

const INDEX = /^(0|[1-9][0-9]*)$/

/**
 * `count` records at the window's full width less `inset`, as a read-only list that lays a record
 * out only when it is read: the detail carousel holds thousands of pictures and shows three, and
 * laying them all out held its opening back. `recordAt` gives the record at a place and `sizeAt`
 * the size to lay it out at, when the record does not carry it (a task's pictures share the
 * task's). A record is copied with a size of its own (the only part a layout writes), made once
 * and kept. The records are taken as they come: one per `_id` is the caller's to keep.
 */
export function fullWidthSlides<T extends Sized>(
  count: number,
  recordAt: (at: number) => T,
  sizeAt: (at: number) => CardSize = (at) => recordAt(at).size!,
  inset = 20,
): T[] {
  const width = platform().device.windowWidth() - inset
  const made: T[] = []
  const slide = (at: number): T => {
    const r = recordAt(at)
    const s = sizeAt(at)
    const copy = { ...r, size: { ...s, width, height: (width * Number(s.size_h)) / Number(s.size_w) } }
    if (r.img_url !== undefined) copy.img_url = cutQuery(r.img_url)
    return copy
  }
  const readOnly = () => false
  // Filled, so that the array methods see every place (they skip holes).
  return new Proxy(new Array<T | undefined>(count).fill(undefined) as T[], {
    get(target, key, receiver) {
      if (typeof key === 'string' && INDEX.test(key)) {
        const at = Number(key)
        return at < count ? (made[at] ??= slide(at)) : undefined
      }
      return Reflect.get(target, key, receiver)
    },
    set: readOnly,
    defineProperty: readOnly,
    deleteProperty: readOnly,
  })
}

/** `fullWidthSlides` of a list that may hold an `_id` more than once: the last content in the first place. */
export function layoutFullWidth<T extends Sized>(records: T[] = [], inset = 20): T[] {
  const once = mergeById(records, [])
  return fullWidthSlides(once.length, (at) => once[at]!, undefined, inset)
}

export function fullWidthHeight(record: { size?: CardSize }, inset = 20): number {
  const s = record.size!
  return ((platform().device.windowWidth() - inset) * Number(s.size_h)) / Number(s.size_w)
}

/** A queue entry as the placeholders read it: one kept from before may lack its time. */
type Queued = Omit<QueueEntry, 'time'> & { time?: number }

export function makeQueuedPlaceholders(entries: Queued[] = []): TaskView[] {
  return entries.map((e) => {
    const time = remainingSeconds(Number(e.time ?? 0))
    return {
      ...e,
      loading: true,
      size: { size_h: '110', size_w: '192' },
      images: [0, 1, 2, 3].map((i) => ({
        status: e.status,
        _id: `${e._id}${i}`,
        task_id: `${e.task_id}${i}`,
        time,
      })),
    }
  })
}
