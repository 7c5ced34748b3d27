// The detail page: one picture large in a carousel of the list it was opened from, its
// information and the actions on it. The parts live in detail-carousel, detail-info and
// detail-actions; this model wires them to the page's lifecycle.
import { platform } from '@/platform'
import type { PageContext } from '@/platform/navigation'
import { useUserStore, STORAGE_KEYS } from '@/store/user'
import type { UserInfo } from '@/api'
import { timeFormat } from '@/utils'
import { leavePage } from '@/utils/sign-in'
import { storedList, useDetailCarousel } from './detail-carousel'
import { usePictureInfo } from './detail-info'
import { useDetailActions } from './detail-actions'
import { createDetailState, isRecord } from './detail-state'

export { DELETED_BY_OWNER } from './detail-info'
export { SHARE_TITLE_MAX, type PosterRecordOut } from './detail-actions'
export type { DetailSource } from './detail-state'

export function createDetailPage(ctx: PageContext) {
  const user = useUserStore()
  const state = createDetailState()
  const carousel = useDetailCarousel(state)
  const info = usePictureInfo(state, carousel)
  const actions = useDetailActions(state, carousel, info)

  function handleSwiperChange(position: number) {
    const pic = carousel.list_images.value[position]
    if (!pic?._id) return
    state.image_id = pic._id
    state.task_id = pic.task_id
    // Named at once, not when its information arrives: a reload opens on the picture on screen.
    info.handleUpdateStorageDetailId(pic._id, pic.task_id)
    if (position !== state.currentIndex) info.handleGetImageInfo(pic._id, pic.task_id)
    state.currentIndex = position
    carousel.handleLoadingNextData(10)
  }

  ctx.onDispose(platform().device.onWidthChange(carousel.relayout))

  // The connection is back: the picture on screen asks again for information that never came.
  ctx.onDispose(
    platform().network.onChange((online) => {
      if (online && state.image_id && !info.hasInfo(state.image_id)) info.handleGetImageInfo(state.image_id, state.task_id)
    }),
  )

  function onShow() {
    if (state.isShare) {
      state.isShare = false
      return
    }
    const store = platform().storage
    // Opened straight from a link, the app has not fetched the user yet; the poster needs the name and avatar.
    if (store.get(STORAGE_KEYS.token) && user.userInfo._id === undefined) void user.UPDATE_USER_INFO()
    const q = ctx.query
    state.isPreview = !!q.preview
    if (state.isPreview) {
      const stored = store.get<UserInfo>(STORAGE_KEYS.userInfo)
      const ownId = isRecord(stored) && stored._id !== undefined && stored._id !== null ? String(stored._id) : ''
      state.user_id = q.user_id ?? ''
      state.isOwner = !!ownId && ownId === state.user_id
      state.task_id = q.task_id ?? ''
      state.image_id = q.image_id ?? ''
    } else {
      const [imageId = '', taskId = '', source = ''] = String(store.get(STORAGE_KEYS.detailId) ?? '').split('|')
      state.user_id = user.userInfo._id !== undefined ? String(user.userInfo._id) : ''
      state.type = source
      state.task_id = taskId
      state.image_id = imageId
      carousel.openList(storedList() ?? [])
      if (state.list.length) state.page = (Number(state.list.at(-1)!.current_page) || 1) + 1
    }
    actions.restoreShareTitle()
    // Only a page with no list yet waits under the overlay: one opened on a list shows its picture
    // at once, and a late answer for its information must not hold the page's taps off meanwhile.
    if (!state.list.length) platform().feedback.showLoading({ title: '加载中' })
    if (!state.image_id || !state.task_id) {
      // Nothing names a picture (a bare link, nothing stored): there is nothing to show here.
      platform().feedback.hideLoading()
      leavePage()
      return
    }
    info.handleGetImageInfo(state.image_id, state.task_id)
  }

  return {
    state,
    list_images: carousel.list_images,
    isLeftDisabled: carousel.isLeftDisabled,
    isRightDisabled: carousel.isRightDisabled,
    sizeText: info.sizeText,
    dateText: info.dateText,
    tagsText: info.tagsText,
    timeFormat,
    handleGetImageInfo: info.handleGetImageInfo,
    handleUpdateStorageDetailId: info.handleUpdateStorageDetailId,
    handleDeleteShare: info.handleDeleteShare,
    handleSwiperChange,
    handleLoadingNextData: carousel.handleLoadingNextData,
    handleGetData: carousel.handleGetData,
    handleResetList: carousel.handleResetList,
    ...actions,
    onShow,
    // The picture on screen may have been swiped to while its information could not come.
    onReconnect() {
      if (state.image_id && state.task_id) void info.handleGetImageInfo(state.image_id, state.task_id)
    },
    // The list goes back to storage when the page is left, for the next show (the return from
    // the poster page) and the gallery pages, instead of on every change.
    onHide: carousel.storeList,
    onUnload: carousel.storeList,
  }
}

export type DetailPage = ReturnType<typeof createDetailPage>
