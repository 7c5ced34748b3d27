import { computed, nextTick, reactive, watch } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { useUserStore, STORAGE_KEYS } from '@/store/user'
import { settings } from '@/settings'
import {
  addCollection, deleteImages, getCollection, getImageInfo, getImageList, removeCollection,
  type ImageInfo, type UserInfo,
} from '@/api'
import {
  addToStorageList, layoutFullWidth, removeFromStorageList, timeFormat,
  type ImageRecord, type SizeRecord, type TaskRecord,
} from '@/utils'

export type DetailSource = 'management' | 'collect' | ''
type Entry = TaskRecord | ImageRecord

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

export const SHARE_TITLE_MAX = 35
export const DELETED_BY_OWNER = '该图片已被创作者删除'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

// A picture without both dimensions cannot be laid out at full width; it is left out.
const hasSize = (r: { size?: SizeRecord }) => !!r.size && Number(r.size.size_w) > 0 && Number(r.size.size_h) > 0

function storedList(): Entry[] | null {
  const info = platform().storage.get<{ list?: unknown }>(STORAGE_KEYS.listInfo)
  return isRecord(info) && Array.isArray(info.list) ? (info.list as Entry[]) : null
}

export function createDetailPage(ctx: PageContext) {
  const user = useUserStore()
  const state = reactive({
    list: [] as Entry[],
    image_id: '',
    task_id: '',
    imageInfo: {} as Partial<ImageInfo> & Record<string, unknown>,
    currentIndex: 0,
    page: 1,
    hasMore: true,
    isLoading: false,
    type: '' as DetailSource | string,
    isPreview: false,
    isOwner: false,
    user_id: '',
    isShare: false,
    showShareTitle: false,
    shareTitle: '',
    magicIcon: settings.ossBase + '/web/magic.png',
  })

  const list_images = computed<ImageRecord[]>(() => {
    if (state.type === 'collect') return layoutFullWidth((state.list as ImageRecord[]).filter(hasSize))
    const pictures = (state.list as TaskRecord[]).flatMap((task) =>
      (Array.isArray(task.images) ? task.images : []).map((img) => ({ ...img, size: task.size ?? img.size })),
    )
    return layoutFullWidth(pictures.filter(hasSize))
  })
  const isLeftDisabled = computed(() => list_images.value[0]?._id === state.image_id)
  const isRightDisabled = computed(() => list_images.value.at(-1)?._id === state.image_id)
  const userInfo = computed<UserInfo>(() => user.userInfo)
  const isOwnerPreview = computed(() => !state.isPreview || state.isOwner)

  const sizeText = computed(() => `${state.imageInfo.size_w} * ${state.imageInfo.size_h}`)
  const dateText = computed(() => (state.imageInfo.time ? timeFormat(Number(state.imageInfo.time) * 1000, 'YYYY.MM.DD') : ''))
  const tagsText = computed(() => String(state.imageInfo.tags ?? '').replace(/,/g, '，'))

  /** The list changed: hand it to the gallery pages. */
  function listChanged() {
    if (!state.list.length) return
    const list = state.type === 'collect' ? state.list : (state.list as TaskRecord[]).filter((t) => t.status === 2)
    platform().storage.set(STORAGE_KEYS.listInfo, { list: list as unknown as Record<string, unknown>[] })
  }

  const hideLoadingOnScreen = () => nextTick(() => platform().feedback.hideLoading())

  function handleUpdateStorageDetailId(imageId: string, taskId: string) {
    const stored = platform().storage.get(STORAGE_KEYS.detailId)
    if (!stored) return
    const source = String(stored).split('|')[2] ?? ''
    platform().storage.set(STORAGE_KEYS.detailId, `${imageId}|${taskId}|${source}`)
  }

  async function handleGetImageInfo(imageId: string, taskId: string) {
    if (!imageId || !taskId) return
    const at = list_images.value.findIndex((r) => r._id === imageId)
    if (at >= 0) state.currentIndex = at
    let res
    try {
      res = await getImageInfo(imageId, taskId)
    } catch {
      platform().feedback.hideLoading()
      return
    }
    if (res?.code !== 200 || !isRecord(res.data)) {
      platform().feedback.hideLoading()
      return
    }
    const data = res.data as ImageInfo & Record<string, unknown>
    if (!data.img_url) {
      handleDeleteShare()
      return
    }
    state.imageInfo = data
    handleUpdateStorageDetailId(imageId, taskId)
    const kept = storedList()
    if (state.isPreview || !kept || !kept.length) {
      state.currentIndex = 0
      state.list = [
        { _id: imageId, task_id: taskId, status: 2, size: { size_w: data.size_w, size_h: data.size_h }, images: [{ ...data, _id: imageId, task_id: taskId }] },
      ]
      listChanged()
    }
    hideLoadingOnScreen()
  }

  /** The picture no longer exists, or its owner deleted it from a shared link. */
  function handleDeleteShare(mark?: 'isDeleteOwner') {
    hideLoadingOnScreen()
    if (!state.isPreview) return
    const toastLater = () =>
      setTimeout(() => platform().feedback.toast(DELETED_BY_OWNER, { duration: 2500 }), 1500)
    if (state.isOwner) {
      nav().replace('/pages/management/management?isPreview=1')
      if (!mark) toastLater()
    } else {
      nav().replace('/pages/index/index')
      toastLater()
    }
  }

  function handleSwiperChange(position: number) {
    const pic = list_images.value[position]
    if (!pic?._id) return
    state.image_id = pic._id
    state.task_id = pic.task_id
    if (position !== state.currentIndex) handleGetImageInfo(pic._id, pic.task_id)
    state.currentIndex = position
    handleLoadingNextData(10)
  }

  async function handleLoadingNextData(threshold: number) {
    const n = list_images.value.length
    if (n < threshold || n - state.currentIndex > 5 || state.isLoading) return
    state.isLoading = true
    try {
      await handleGetData()
    } catch {
      // The next swipe near the end tries again.
    } finally {
      state.isLoading = false
    }
  }

  async function handleGetData() {
    if (!state.hasMore) return
    const collect = state.type === 'collect'
    const res = collect ? await getCollection(state.page) : await getImageList(state.page)
    if (res?.code !== 200 || !isRecord(res.data)) return
    const paged = collect ? res.data : (res.data as { list?: unknown }).list
    if (!isRecord(paged)) return
    const rows = Array.isArray(paged.data) ? (paged.data as Entry[]) : []
    const current = Number(paged.current_page)
    state.list.push(...rows.map((r) => ({ ...r, current_page: current })))
    if (!collect) state.list.forEach((r, i) => (r.current_index = i))
    if (current >= Number(paged.last_page)) state.hasMore = false
    state.page++
    listChanged()
  }

  function handleResetList() {
    const id = state.image_id
    for (let i = state.list.length - 1; i >= 0; i--) {
      const r = state.list[i]!
      if (Array.isArray(r.images)) r.images = (r.images as ImageRecord[]).filter((img) => img._id !== id)
      else if (r._id === id) state.list.splice(i, 1)
    }
    listChanged()
    if (!list_images.value.length) nav().back(1)
  }

  async function handleDelete() {
    const fb = platform().feedback
    fb.showLoading({ title: '删除中' })
    let res
    try {
      res = await deleteImages(state.image_id)
    } catch {
      fb.hideLoading()
      fb.toast('删除失败')
      return
    }
    fb.hideLoading()
    if (res?.code !== 200) {
      nextTick(() => fb.toast('删除失败'))
      return
    }
    if (state.isPreview) {
      handleDeleteShare('isDeleteOwner')
      return
    }
    addToStorageList(STORAGE_KEYS.deleteId, state.image_id)
    const pics = list_images.value
    const i = pics.findIndex((p) => p._id === state.image_id)
    const neighbour = i === pics.length - 1 && pics.length > 1 ? pics[i - 1] : pics[i + 1]
    handleResetList()
    if (neighbour) {
      state.image_id = neighbour._id
      state.task_id = neighbour.task_id
      handleGetImageInfo(neighbour._id, neighbour.task_id)
    }
    handleLoadingNextData(5)
    nextTick(() => fb.toast('删除成功'))
  }

  async function handleCoolect() {
    const collected = !!state.imageInfo.is_collection
    const id = state.image_id
    let ok = false
    try {
      const res = collected ? await removeCollection(id) : await addCollection(id)
      ok = res?.code === 200
    } catch {
      ok = false
    }
    const fb = platform().feedback
    if (!ok) {
      fb.toast(collected ? '取消收藏失败' : '收藏失败')
      return
    }
    state.imageInfo.is_collection = !collected
    if (state.type === 'collect') {
      if (collected) addToStorageList(STORAGE_KEYS.deleteId, id)
      else removeFromStorageList(STORAGE_KEYS.deleteId, id)
    }
    fb.toast(collected ? '取消收藏成功' : '收藏成功')
  }

  async function handleDowload() {
    const fb = platform().feedback
    const url = String(state.imageInfo.img_url ?? '')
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
    if (file.statusCode !== 200) return
    const saved = await platform().device.saveImageToAlbum(file.tempFilePath)
    fb.toast(saved.kind === 'ok' ? '保存成功' : '保存失败，请稍后重试')
  }

  async function handleClipBoardData() {
    const res = await platform().device.setClipboard(String(state.imageInfo.prompt ?? ''))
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
      await platform().device.previewImage([String(slide.img_url ?? '')], 0)
    } finally {
      fb.hideLoading()
    }
  }

  function handleShowShareTitle(show = true) {
    state.showShareTitle = show
  }

  function handleGoPoster() {
    state.showShareTitle = false
    const info = state.imageInfo
    const poster: PosterRecordOut = {
      img_url: String(info.img_url ?? ''),
      size_w: Number(info.size_w),
      size_h: Number(info.size_h),
      shareTitle: state.shareTitle,
      greenAvatar: String(userInfo.value.greenAvatar ?? ''),
      nickname: String(userInfo.value.nickname ?? ''),
      image_id: state.image_id,
      task_id: state.task_id,
      user_id: state.user_id,
      prompt: String(info.prompt ?? ''),
    }
    platform().storage.set(STORAGE_KEYS.poster, poster as unknown as Record<string, unknown>)
    nav().push('/pages/poster/poster')
  }

  function handleGoIndex() {
    nav().replace('/pages/index/index')
  }

  // The caption being typed outlives the page (a reload, the app closed) for the same picture.
  watch(
    () => state.shareTitle,
    (text) => platform().storage.set(STORAGE_KEYS.shareTitle, { image_id: state.image_id, text }),
  )
  function restoreShareTitle() {
    const kept = platform().storage.get<{ image_id?: unknown; text?: unknown }>(STORAGE_KEYS.shareTitle)
    if (!state.shareTitle && isRecord(kept) && kept.image_id === state.image_id && typeof kept.text === 'string') {
      state.shareTitle = kept.text.slice(0, SHARE_TITLE_MAX)
    }
  }

  function onShow() {
    if (state.isShare) {
      state.isShare = false
      return
    }
    const store = platform().storage
    if (!state.list.length) platform().feedback.showLoading({ title: '加载中' })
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
      state.list = storedList() ?? []
      if (state.list.length) state.page = (Number(state.list.at(-1)!.current_page) || 1) + 1
      listChanged()
    }
    restoreShareTitle()
    if (!state.image_id || !state.task_id) {
      // Nothing names a picture: no request will close the overlay.
      platform().feedback.hideLoading()
      return
    }
    handleGetImageInfo(state.image_id, state.task_id)
  }

  return {
    state,
    list_images,
    isLeftDisabled,
    isRightDisabled,
    userInfo,
    isOwnerPreview,
    sizeText,
    dateText,
    tagsText,
    timeFormat,
    handleGetImageInfo,
    handleUpdateStorageDetailId,
    handleSwiperChange,
    handleLoadingNextData,
    handleGetData,
    handleDelete,
    handleResetList,
    handleDeleteShare,
    handleCoolect,
    handleDowload,
    handleClipBoardData,
    handleLongTap,
    handlePreviewImage,
    handleShowShareTitle,
    handleGoPoster,
    handleGoIndex,
    onShow,
  }
}

export type DetailPage = ReturnType<typeof createDetailPage>
