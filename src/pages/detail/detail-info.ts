// The information of the picture shown now: loading it, keeping `detail_id` on it, its texts,
// and what happens when a shared picture no longer exists.
import { computed, nextTick } from 'vue'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { STORAGE_KEYS } from '@/store/user'
import { timeFormat } from '@/utils'
import type { DetailCarousel } from './detail-carousel'
import type { DetailState } from './detail-state'
import { PAGES } from '@/routes'
import { pictureInfo, type InfoOutcome } from '../hand-over'

export const DELETED_BY_OWNER = '该图片已被创作者删除'

type InfoState = Pick<DetailState, 'imageInfo' | 'infoById' | 'image_id' | 'asking' | 'currentIndex' | 'isPreview' | 'isOwner' | 'list'>

export const hideLoadingOnScreen = () => nextTick(() => platform().feedback.hideLoading())

export function usePictureInfo(state: InfoState, carousel: Pick<DetailCarousel, 'indexOf' | 'setList' | 'hasStoredRecords'>) {
  const sizeText = computed(() => `${state.imageInfo.size_w} * ${state.imageInfo.size_h}`)
  const dateText = computed(() => (state.imageInfo.time ? timeFormat(state.imageInfo.time * 1000, 'YYYY.MM.DD') : ''))
  const tagsText = computed(() => (state.imageInfo.tags ?? '').replace(/,/g, '，'))

  function handleUpdateStorageDetailId(imageId: string, taskId: string) {
    const stored = platform().storage.get(STORAGE_KEYS.detailId)
    if (!stored) return
    const source = String(stored).split('|')[2] ?? ''
    const next = `${imageId}|${taskId}|${source}`
    // Most often named so already (by the opening, or the swipe): a write takes the main thread.
    if (next !== stored) platform().storage.set(STORAGE_KEYS.detailId, next)
  }

  async function handleGetImageInfo(imageId: string, taskId: string) {
    if (!imageId || !taskId) return
    // Asked before anything else (or at the tap that opened the page): its answer is what the page waits for.
    const { answer, came } = pictureInfo(imageId, taskId)
    const at = carousel.indexOf(imageId, taskId)
    if (at >= 0) state.currentIndex = at
    // Arrived before the page opened: taken at once, so that the page is built whole in one render.
    if (came) {
      state.asking = ''
      take(imageId, taskId, came)
      return
    }
    state.asking = imageId
    const out = await answer
    if (state.asking === imageId) state.asking = ''
    take(imageId, taskId, out)
  }

  function take(imageId: string, taskId: string, out: InfoOutcome) {
    if ('signedOut' in out) return
    if ('failed' in out) {
      platform().feedback.hideLoading()
      return
    }
    const data = out.ok ? out.data : null
    // Kept for its own picture even when the user has swiped on meanwhile: swiping back shows it.
    if (data?.img_url) state.infoById[imageId] = data
    if (imageId !== state.image_id) return
    if (!data) {
      platform().feedback.hideLoading()
      return
    }
    if (!data.img_url) {
      handleDeleteShare()
      return
    }
    handleUpdateStorageDetailId(imageId, taskId)
    if (state.isPreview || !carousel.hasStoredRecords()) {
      state.currentIndex = 0
      carousel.setList([
        { _id: imageId, task_id: taskId, status: 2, size: { size_w: data.size_w ?? 0, size_h: data.size_h ?? 0 }, images: [{ ...data, _id: imageId, task_id: taskId }] },
      ])
    }
    hideLoadingOnScreen()
  }

  /** The picture no longer exists, or its owner deleted it from a shared link. */
  function handleDeleteShare(mark?: 'isDeleteOwner') {
    hideLoadingOnScreen()
    if (!state.isPreview) return
    const toastLater = () => setTimeout(() => platform().feedback.toast(DELETED_BY_OWNER, { duration: 2500 }), 1500)
    if (state.isOwner) {
      nav().replace(PAGES.management + '?isPreview=1')
      if (!mark) toastLater()
    } else {
      nav().replace(PAGES.index)
      toastLater()
    }
  }

  /** Whether the information of the picture `id` has arrived. */
  const hasInfo = (id: string) => !!state.infoById[id]?.img_url

  return { sizeText, dateText, tagsText, hasInfo, handleGetImageInfo, handleUpdateStorageDetailId, handleDeleteShare }
}

export type PictureInfo = ReturnType<typeof usePictureInfo>
