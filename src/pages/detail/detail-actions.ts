// What the user does with the picture shown: delete, collect, save, copy, view full screen, and
// the share caption that leads to the poster page.
import { computed, nextTick, watch } from 'vue'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { useUserStore, STORAGE_KEYS } from '@/store/user'
import type { UserInfo } from '@/api'
import { call } from '@/api/call'
import { addCollection, deleteImages, removeCollection } from '@contract/gallery'
import { addToStorageList, removeFromStorageList } from '@/utils'
import type { DetailCarousel } from './detail-carousel'
import type { PictureInfo } from './detail-info'
import { isRecord, type DetailState } from './detail-state'
import { PAGES } from '@/routes'

/**
 * Counted in UTF-16 units, as `slice` counts them, so an emoji can take two or more of the 35.
 */
export const SHARE_TITLE_MAX = 35

/**
 * A snapshot taken when the poster page is opened: later changes to the detail state do not reach
 * it. Missing texts are stored as empty strings, so the text fields always hold a string.
 */
export interface PosterRecordOut {
  img_url: string
  size_w: number
  size_h: number
  shareTitle: string
  greenAvatar: string
  nickname: string
  image_id: string
  task_id: string
  user_id: string
  /** The picture's alternative text on the poster page. */
  prompt: string
}

/**
 * The three arguments must belong to the same page: the actions read the shown ids from `state`
 * and then expect `carousel` and `info` to act on those same ids. Calling this also starts the
 * watcher that stores the caption, so it belongs in the page's setup.
 */
export function useDetailActions(state: DetailState, carousel: DetailCarousel, info: PictureInfo) {
  const user = useUserStore()
  const userInfo = computed<UserInfo>(() => user.userInfo)
  // False only in a preview opened by someone other than the owner; outside a preview `isOwner`
  // does not matter.
  const isOwnerPreview = computed(() => !state.isPreview || state.isOwner)

  // Nothing local changes until the server has accepted the deletion, so a failed or refused
  // request leaves the carousel and the stored ids as they were.
  async function handleDelete() {
    const fb = platform().feedback
    fb.showLoading({ title: '删除中' })
    const out = await call(deleteImages, { body: { id_arr: state.image_id } })
    // Signed out, the sign-in page is on its way and the overlay closed with the sign-out.
    if ('signedOut' in out) return
    fb.hideLoading()
    if ('failed' in out) {
      fb.toast('删除失败')
      return
    }
    if (!out.ok) {
      nextTick(() => fb.toast('删除失败'))
      return
    }
    // A preview leaves the carousel list and the stored ids alone; `info` finishes the job.
    if (state.isPreview) {
      info.handleDeleteShare('isDeleteOwner')
      return
    }
    addToStorageList(STORAGE_KEYS.deleteId, state.image_id)
    const pics = carousel.list_images.value
    const i = carousel.indexOf(state.image_id, state.task_id)
    // Chosen before the list shrinks. Of three pictures, deleting index 2 moves to index 1, and
    // deleting index 0 also moves to index 1. A lone picture has no neighbour.
    const neighbour = i === pics.length - 1 && pics.length > 1 ? pics[i - 1] : pics[i + 1]
    // Must run while `state.image_id` still names the deleted picture, because that id is what it
    // filters out. With nothing left it also navigates back, and the block below is skipped.
    carousel.handleResetList()
    if (neighbour) {
      state.image_id = neighbour._id
      state.task_id = neighbour.task_id
      info.handleGetImageInfo(neighbour._id, neighbour.task_id)
    }
    // Deleting can bring the end of the list near without a swipe. The 5 is the smallest picture
    // count at which a further page is asked for.
    carousel.handleLoadingNextData(5)
    nextTick(() => fb.toast('删除成功'))
  }

  // The direction comes from the information held for this id; when none has arrived, the picture
  // counts as not collected and is added. The flag flips only after the server accepts.
  async function handleCoolect() {
    const id = state.image_id
    const collected = !!state.infoById[id]?.is_collection
    const out = await call(collected ? removeCollection : addCollection, { body: { id_arr: id } })
    if ('signedOut' in out) return
    const fb = platform().feedback
    if (!out.ok) {
      fb.toast(collected ? '取消收藏失败' : '收藏失败')
      return
    }
    // The picture it was asked for, which the user may have swiped away from meanwhile.
    state.infoById[id] = { ...state.infoById[id], is_collection: !collected }
    // Only a page opened from the favourites marks the id, and collecting the picture again takes
    // the mark back.
    if (state.type === 'collect') {
      if (collected) addToStorageList(STORAGE_KEYS.deleteId, id)
      else removeFromStorageList(STORAGE_KEYS.deleteId, id)
    }
    fb.toast(collected ? '取消收藏成功' : '收藏成功')
  }

  async function handleDowload() {
    const fb = platform().feedback
    const url = state.imageInfo.img_url ?? ''
    // Before the information arrives there is nothing to download.
    if (!url) {
      fb.toast('保存失败，请稍后重试')
      return
    }
    const task = platform().http.downloadFile({ url })
    task.start()
    let file
    try {
      file = await task.done
    } catch {
      fb.toast('保存失败，请稍后重试')
      return
    }
    // `done` can resolve with a status other than 200, and such a body must not reach the album.
    if (file.statusCode !== 200) return
    const saved = await platform().device.saveImageToAlbum(file.tempFilePath)
    fb.toast(saved.kind === 'ok' ? '保存成功' : '保存失败，请稍后重试')
  }

  async function handleClipBoardData() {
    const res = await platform().device.setClipboard(state.imageInfo.prompt ?? '')
    platform().feedback.toast(res.kind === 'ok' ? '复制成功' : '复制失败')
  }

  function handleLongTap() {
    void platform().device.setClipboard(state.task_id, { silent: true })
  }

  async function handlePreviewImage(slide: { img_url?: string; current?: number }) {
    const fb = platform().feedback
    fb.showLoading({ title: '加载中...' })
    state.isShare = true
    try {
      const opened = await platform().device.previewImage([String(slide.img_url ?? '')], 0, {
        // However it closes, the next show is a real one (the return from the poster page).
        onClose: () => (state.isShare = false),
      })
      // When no preview opened, the flag is dropped here instead of waiting for `onClose`.
      if (opened.kind !== 'ok') state.isShare = false
    } finally {
      fb.hideLoading()
    }
  }

  function handleShowShareTitle(show = true) {
    state.showShareTitle = show
  }

  function handleGoPoster() {
    state.showShareTitle = false
    const pic = state.imageInfo
    const poster: PosterRecordOut = {
      img_url: pic.img_url ?? '',
      size_w: Number(pic.size_w),
      size_h: Number(pic.size_h),
      shareTitle: state.shareTitle,
      greenAvatar: String(userInfo.value.greenAvatar ?? ''),
      nickname: String(userInfo.value.nickname ?? ''),
      image_id: state.image_id,
      task_id: state.task_id,
      user_id: state.user_id,
      prompt: pic.prompt ?? '',
    }
    // Stored before the navigation, so the record is already there when the poster page opens.
    platform().storage.set(STORAGE_KEYS.poster, poster as unknown as Record<string, unknown>)
    nav().push(PAGES.poster)
  }

  function handleGoIndex() {
    // Replacing leaves no detail page to come back to from the index.
    nav().replace(PAGES.index)
  }

  // The caption being typed outlives the page (a reload, the app closed) for the same picture.
  watch(
    () => state.shareTitle,
    (text) => platform().storage.set(STORAGE_KEYS.shareTitle, { image_id: state.image_id, text }),
  )
  // Fills in only an empty caption, and only for the picture it was typed for: one entry is kept
  // in all, so a caption typed for another picture overwrites it. The stored value is checked
  // field by field because its shape is not guaranteed. A kept text of 40 units comes back as its
  // first 35, and the assignment sets off the watcher, which stores the cut text.
  function restoreShareTitle() {
    const kept = platform().storage.get<{ image_id?: unknown; text?: unknown }>(STORAGE_KEYS.shareTitle)
    if (!state.shareTitle && isRecord(kept) && kept.image_id === state.image_id && typeof kept.text === 'string') {
      state.shareTitle = kept.text.slice(0, SHARE_TITLE_MAX)
    }
  }

  return {
    userInfo,
    isOwnerPreview,
    handleDelete,
    handleCoolect,
    handleDowload,
    handleClipBoardData,
    handleLongTap,
    handlePreviewImage,
    handleShowShareTitle,
    handleGoPoster,
    handleGoIndex,
    restoreShareTitle,
  }
}
