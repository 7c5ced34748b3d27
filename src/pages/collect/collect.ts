/*
 * Fits the shared gallery to the favourites: it tells the gallery how to fetch a page and how to
 * read and prune its list, then adds the two removing actions. The gallery holds the state; the
 * page's hooks only start its loads and apply removals made elsewhere.
 */
import { platform } from '@/platform'
import type { PageContext } from '@/platform/navigation'
import type { Read } from '@contract'
import { collection, deleteImages, removeCollection } from '@contract/gallery'
import { call } from '@/api/call'
import type { ImageRecord } from '@/utils'
import { createGallery } from '../gallery-shared'

export function createCollectPage(ctx: PageContext) {
  // A favourite is a single picture, so the list, the layout and the stored form can all use the
  // same records unchanged.
  const gallery = createGallery<ImageRecord, Read<typeof collection>, object>(
    {
      source: 'collect',
      fetch: (page) => call(collection, { query: { page } }),
      page: (data) => data,
      flow: (records) => records,
      stored: (list) => list,
      pictures: (list) => list,
      holder: (list, id) => list.find((r) => String(r._id) === id),
      // Ids are compared as strings because `ids` holds strings, while a record's `_id` may be of
      // another type.
      drop: (list, ids) => list.filter((r) => !ids.has(String(r._id))),
    },
    {},
  )

  // The phone turned: the columns follow the new width.
  ctx.onDispose(platform().device.onWidthChange(() => gallery.relay()))

  /** Takes the ticked pictures out of the favourites. */
  const handleCollect = gallery.removingAction(removeCollection, { busy: '取消收藏中', done: '取消收藏成功', failed: '取消收藏失败' })
  const handleDelete = gallery.removingAction(deleteImages, { busy: '删除中', done: '删除成功', failed: '删除失败' })

  return {
    ...gallery,
    handleCollect,
    handleDelete,
    onLoad: () => gallery.loadFirstPage(),
    onReconnect: () => gallery.reloadFirstPage(),
    // Takes out what the detail page listed in `delete_id` while this page was covered.
    onShow() {
      gallery.consumeDeleted()
    },
  }
}

export type CollectPage = ReturnType<typeof createCollectPage>
