// Opening the detail page on a picture of a gallery.
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { PAGES } from '@/routes'
import { STORAGE_KEYS } from '@/store/user'
import { fullWidthHeight, type ImageRecord } from '@/utils'
import { askInfoAhead, handOverList } from './hand-over'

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
 * over the same records, and a tap after the first one takes the list made then.
 */
export function createOpener<R>(cfg: OpenSource<R>) {
  let made: { list: R[]; laid: unknown[]; stored: unknown[] } | null = null
  return (list: R[], laid: unknown[], item: ImageRecord) => {
    if (made?.list !== list || made.laid !== laid) made = { list, laid, stored: cfg.stored(list) }
    openDetail(made.stored, cfg.source, item)
  }
}

function openDetail(stored: unknown[], source: GallerySource, item: ImageRecord) {
  const { storage } = platform()
  // First: the answer is what the detail page waits for.
  askInfoAhead(String(item._id), String(item.task_id))
  // Handed over only now: writing it on every change would rewrite the whole list per page.
  handOverList(stored)
  storage.set(STORAGE_KEYS.swiperHeight, fullWidthHeight(item))
  storage.set(STORAGE_KEYS.detailId, detailId(item, source))
  nav().push(DETAIL_URL)
}
