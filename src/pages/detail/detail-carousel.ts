// The carousel's list: the pictures of the list the page was opened from, the arrows, the next
// pages near the end, taking a picture out, and handing the list back to the gallery pages.
import { computed, markRaw, ref } from 'vue'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { STORAGE_KEYS } from '@/store/user'
import { collection, imageList } from '@contract/gallery'
import { call } from '@/api/call'
import { fullWidthSlides, mergeById, type ImageRecord, type SizeRecord, type TaskRecord } from '@/utils'
import { takeHandedList, keepList } from '../hand-over'
import { isRecord, type DetailState, type Entry } from './detail-state'

type CarouselState = Pick<DetailState, 'list' | 'type' | 'image_id' | 'currentIndex' | 'page' | 'hasMore' | 'isLoading'>

// A picture without both dimensions cannot be laid out at full width; it is left out.
const hasSize = (size?: SizeRecord): size is SizeRecord => !!size && Number(size.size_w) > 0 && Number(size.size_h) > 0

/** The pictures of a list, the records themselves (no copies), with the size each is laid out at. */
function picturesOf(list: Entry[], collect: boolean): { pictures: ImageRecord[]; sizes: SizeRecord[] } {
  const pictures: ImageRecord[] = []
  const sizes: SizeRecord[] = []
  const add = (img: ImageRecord, size?: SizeRecord) => {
    if (!hasSize(size)) return
    pictures.push(img)
    sizes.push(size)
  }
  if (collect) for (const r of list as ImageRecord[]) add(r, r.size)
  else for (const task of list as TaskRecord[]) if (Array.isArray(task.images)) for (const img of task.images) add(img, task.size ?? img.size)
  return { pictures, sizes }
}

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
  // The list holds one record per `_id` (the gallery's list, and next pages merged into it), so
  // the pictures are only collected here; each slide is laid out when the carousel reads it.
  const source = computed(() => picturesOf(state.list, state.type === 'collect'))
  const list_images = computed<ImageRecord[]>(() => {
    void widthChanges.value
    const { pictures, sizes } = source.value
    return fullWidthSlides(pictures, (at) => sizes[at]!)
  })
  const isLeftDisabled = computed(() => source.value.pictures[0]?._id === state.image_id)
  const isRightDisabled = computed(() => source.value.pictures.at(-1)?._id === state.image_id)
  /** The place of the picture `id` in the carousel, -1 when it is not there; lays nothing out. */
  const indexOf = (id: string) => source.value.pictures.findIndex((p) => p._id === id)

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
    const query = { page: state.page }
    // Cut by a sign-out, the call never settles; its outcome does, so the next-page flag is let go.
    const out = collect ? await call(collection, { query }) : await call(imageList, { query })
    if ('failed' in out) throw out.error
    if (!out.ok) return
    const paged = 'list' in out.data ? out.data.list : out.data
    const current = paged.current_page
    const rows = (paged.data as Entry[]).map((r) => ({ ...r, current_page: current }))
    // A record already here (the list moved on between pages) keeps its place with its new content.
    let list = mergeById<Entry>(state.list, rows)
    // Copied where the place changes: the records handed over are the gallery page's own.
    if (!collect) list = list.map((r, i) => (r.current_index === i ? r : { ...r, current_index: i }))
    setList(list)
    if (current >= paged.last_page) state.hasMore = false
    state.page++
  }

  /** Loads the next page when at most five pictures are left ahead, one load at a time. */
  async function handleLoadingNextData(threshold: number) {
    const n = source.value.pictures.length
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
    if (!source.value.pictures.length) nav().back(1)
  }

  /** Lays the pictures out again at the window's width now. */
  const relayout = () => widthChanges.value++

  return { list_images, indexOf, relayout, isLeftDisabled, isRightDisabled, setList, storeList, hasStoredRecords, handleGetData, handleLoadingNextData, handleResetList }
}

export type DetailCarousel = ReturnType<typeof useDetailCarousel>
