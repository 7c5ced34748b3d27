// Opening the detail page on a picture of a gallery.
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { PAGES } from '@/routes'
import { STORAGE_KEYS } from '@/store/user'
import { fullWidthHeight, type ImageRecord } from '@/utils'
import { askInfoAhead, handOverList, takeHandedList } from './hand-over'

export type GallerySource = 'management' | 'collect'

export const DETAIL_URL = PAGES.detail

export interface OpenSource<R> {
  source: GallerySource
  /** The records handed to the detail page, from the whole list. */
  stored(list: R[]): unknown[]
}

/** `{_id}|{task_id}|{source}`: what the detail page opens with. */
export const detailId = (item: ImageRecord, source: GallerySource) => `${item._id}|${item.task_id}|${source}`

/**
 * Opens the detail page on `item`, with the list it belongs to. `laid` is the gallery's layout:
 * records change in place only together with a new layout, so the same list and layout hand
 * over the same records, and a tap after the first one takes the list made then. An appended
 * page keeps the records laid out before (the same ones, in place) and adds only records not
 * there yet, while a new layout copies every record: after an append only the new records are
 * gone through, so a tap costs the same at any length of the list.
 */
export function createOpener<R>(cfg: OpenSource<R>) {
  let made: { list: R[]; laid: unknown[]; stored: unknown[] } | null = null
  function handed(list: R[], laid: unknown[]): unknown[] {
    if (made?.list === list && made.laid === laid) return made.stored
    const was = made
    const stored = was && appended(was.list, list) && appended(was.laid, laid) && was.laid.length ? was.stored.concat(cfg.stored(list.slice(was.list.length))) : cfg.stored(list)
    made = { list, laid, stored }
    return stored
  }
  // An opening is on its way: a second tap meanwhile is the same tap, as it was once the page had opened.
  let waiting = false
  return (list: R[], laid: unknown[], item: ImageRecord) => {
    if (waiting) return
    // First: the answer is what the detail page waits for.
    const answer = askInfoAhead(String(item._id), String(item.task_id))
    handOver(handed(list, laid), cfg.source, item)
    const from = nav().top
    waiting = true
    void Promise.race([answer, new Promise((r) => setTimeout(r, OPEN_WAIT_MS))]).then(() => {
      waiting = false
      if (nav().top === from) nav().push(DETAIL_URL)
      // Left meanwhile (a back press): nothing opens over the page that came instead, and a
      // later opening from storage does not take this list.
      else takeHandedList()
    })
  }
}

// The detail page opens once the picture's information has arrived, so that it shows whole in one
// step; an answer later than this (or none) opens it without, and its card follows as it comes.
export const OPEN_WAIT_MS = 50

/** Whether `now` is `before` with records added after it, each record before still in its place. */
function appended(before: readonly unknown[], now: readonly unknown[]): boolean {
  if (now.length < before.length) return false
  for (let i = 0; i < before.length; i++) if (now[i] !== before[i]) return false
  return true
}

function handOver(stored: unknown[], source: GallerySource, item: ImageRecord) {
  const { storage } = platform()
  // Handed over only now: writing it on every change would rewrite the whole list per page.
  handOverList(stored)
  storage.set(STORAGE_KEYS.swiperHeight, fullWidthHeight(item))
  storage.set(STORAGE_KEYS.detailId, detailId(item, source))
}
