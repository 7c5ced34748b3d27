// What the creation history and the favourites have in common: a paged list laid out as a
// waterfall, the refresh after pictures were removed, the selection mode and opening the detail
// page. Each page supplies how its list is fetched, read and laid out; each concern lives in a
// `gallery-*` file of its own, and this puts them together on one state.
import { markRaw, reactive } from 'vue'
import { settings } from '@/settings'
import type { ImageRecord } from '@/utils'
import { createGalleryLayout, type Entry, type LayoutSource } from './gallery-layout'
import { createGalleryPaging, type PagingState } from './gallery-paging'
import { createGalleryRemoval, type RemovalSource } from './gallery-removal'
import { createGallerySelection, type SelectionSource } from './gallery-selection'
import { createOpener, type OpenSource } from './gallery-open'

export type { Entry } from './gallery-layout'
export type { ListPage } from './gallery-paging'
export { actOn, type PicturesAction } from './gallery-removal'
export { DETAIL_URL, detailId, type GallerySource } from './gallery-open'

export type GalleryConfig<R extends Entry, D> = LayoutSource<R> & RemovalSource<R, D> & SelectionSource<R> & OpenSource<R>

export interface GalleryState<R> extends PagingState<R> {
  activeAll: boolean
  iconUrl: string
}

export function createGallery<R extends Entry, D, X extends object>(cfg: GalleryConfig<R, D>, extra: X) {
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
  const layout = createGalleryLayout(state, cfg)
  const paging = createGalleryPaging(state, cfg, layout)
  const selection = createGallerySelection(state, cfg, layout.redraw)
  const removal = createGalleryRemoval(state, cfg, layout, paging, selection.activeList)
  const open = createOpener(cfg)

  return {
    state,
    waterfallHeight: layout.waterfallHeight,
    relay: layout.relay,
    setRecords: layout.setRecords,
    redraw: layout.redraw,
    ...selection,
    handleGetData: paging.handleGetData,
    loadFirstPage: paging.loadFirstPage,
    reloadFirstPage: paging.reloadFirstPage,
    onReachBottom: paging.onReachBottom,
    ...removal,
    handleGoPath: (item: ImageRecord) => open(state.list, state.flowList, item),
  }
}
