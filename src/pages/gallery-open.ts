// Opening the detail page on a picture of a gallery.
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { PAGES } from '@/routes'
import { STORAGE_KEYS } from '@/store/user'
import { fullWidthHeight, type ImageRecord } from '@/utils'
import { handOverList } from './hand-over'

export type GallerySource = 'management' | 'collect'

export const DETAIL_URL = PAGES.detail

export interface OpenSource<R> {
  source: GallerySource
  /** The records handed to the detail page, from the whole list. */
  stored(list: R[]): unknown[]
}

/** `{_id}|{task_id}|{source}`: what the detail page opens with. */
export const detailId = (item: ImageRecord, source: GallerySource) => `${item._id}|${item.task_id}|${source}`

/** Opens the detail page on `item`, with the list it belongs to. */
export function openDetail<R>(cfg: OpenSource<R>, list: R[], item: ImageRecord) {
  const { storage } = platform()
  // Handed over only now: writing it on every change would rewrite the whole list per page.
  handOverList(cfg.stored(list))
  storage.set(STORAGE_KEYS.swiperHeight, fullWidthHeight(item))
  storage.set(STORAGE_KEYS.detailId, detailId(item, cfg.source))
  nav().push(DETAIL_URL)
}
