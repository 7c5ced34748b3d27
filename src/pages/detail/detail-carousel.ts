// The carousel's list: the pictures of the list the page was opened from, the arrows, the next
// pages near the end, taking a picture out, and handing the list back to the gallery pages.
import { computed, markRaw, ref } from 'vue'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { STORAGE_KEYS } from '@/store/user'
import { getCollection, getImageList } from '@/api'
import { outcomeOf, type Envelope } from '@/utils/request'
import { layoutFullWidth, type ImageRecord, type SizeRecord, type TaskRecord } from '@/utils'
import { takeHandedList, keepList } from '../hand-over'
import { isRecord, type DetailState, type Entry } from './detail-state'

type CarouselState = Pick<DetailState, 'list' | 'type' | 'image_id' | 'currentIndex' | 'page' | 'hasMore' | 'isLoading'>

// A picture without both dimensions cannot be laid out at full width; it is left out.
const hasSize = (r: { size?: SizeRecord }) => !!r.size && Number(r.size.size_w) > 0 && Number(r.size.size_h) > 0

/** The list handed over in memory, else the one stored under `list_info` (a reload); null when none. */
export function storedList(): Entry[] | null {
  const handed = takeHandedList()
  if (handed) return handed as Entry[]
  const info = platform().storage.get<{ list?: unknown }>(STORAGE_KEYS.listInfo)
  return isRecord(info) && Array.isArray(info.list) ? (info.list as Entry[]) : null
}

export function useDetailCarousel(state: CarouselState) {
  // Bumped when the window width changes: the layout reads the width, which Vue does not track.
  const widthChanges = ref(0)
  const list_images = computed<ImageRecord[]>(() => {
    void widthChanges.value
    if (state.type === 'collect') return layoutFullWidth((state.list as ImageRecord[]).filter(hasSize))
    const pictures = (state.list as TaskRecord[]).flatMap((task) =>
      (Array.isArray(task.images) ? task.images : []).map((img) => ({ ...img, size: task.size ?? img.size })),
    )
    return layoutFullWidth(pictures.filter(hasSize))
  })
  const isLeftDisabled = computed(() => list_images.value[0]?._id === state.image_id)
  const isRightDisabled = computed(() => list_images.value.at(-1)?._id === state.image_id)

  function setList(list: Entry[]) {
    state.list = markRaw(list)
  }

  /** What the gallery pages and this page's next show read: the finished tasks, or every favourite. */
  function storeList() {
    if (!state.list.length) return
    const list = state.type === 'collect' ? state.list : (state.list as TaskRecord[]).filter((t) => t.status === 2)
    keepList(list)
  }

  /** Whether a stored hand-over would hold any record (it is written on leaving, not on every change). */
  const hasStoredRecords = () => (state.type === 'collect' ? state.list.length > 0 : (state.list as TaskRecord[]).some((t) => t.status === 2))

  /** Appends one more page of the source; completes when applied, fails when the request failed. */
  async function handleGetData() {
    if (!state.hasMore) return
    const collect = state.type === 'collect'
    const call: Promise<Envelope<unknown>> = collect ? getCollection(state.page) : getImageList(state.page)
    // Cut by a sign-out, the call never settles; its outcome does, so the next-page flag is let go.
    const out = await outcomeOf(call)
    if (out.kind === 'failed') throw out.error
    if (out.kind === 'signedOut') return
    const res = out.res
    if (res?.code !== 200 || !isRecord(res.data)) return
    const paged = collect ? res.data : (res.data as { list?: unknown }).list
    if (!isRecord(paged)) return
    const rows = Array.isArray(paged.data) ? (paged.data as Entry[]) : []
    const current = Number(paged.current_page)
    let list = [...state.list, ...rows.map((r) => ({ ...r, current_page: current }))]
    // Copied where the place changes: the records handed over are the gallery page's own.
    if (!collect) list = list.map((r, i) => (r.current_index === i ? r : { ...r, current_index: i }))
    setList(list)
    if (current >= Number(paged.last_page)) state.hasMore = false
    state.page++
  }

  /** Loads the next page when at most five pictures are left ahead, one load at a time. */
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

  /** Takes the picture `image_id` out of the list; goes back when no picture is left. */
  function handleResetList() {
    const id = state.image_id
    const list: Entry[] = []
    for (const r of state.list) {
      if (Array.isArray(r.images)) list.push({ ...r, images: (r.images as ImageRecord[]).filter((img) => img._id !== id) } as Entry)
      else if (r._id !== id) list.push(r)
    }
    setList(list)
    if (!list_images.value.length) nav().back(1)
  }

  /** Lays the pictures out again at the window's width now. */
  const relayout = () => widthChanges.value++

  return { list_images, relayout, isLeftDisabled, isRightDisabled, setList, storeList, hasStoredRecords, handleGetData, handleLoadingNextData, handleResetList }
}

export type DetailCarousel = ReturnType<typeof useDetailCarousel>
