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

/** The carousel's pictures, found by their place among the records themselves (nothing copied). */
interface PictureIndex {
  count: number
  picture(at: number): ImageRecord
  /** The size the picture at `at` is laid out at. */
  size(at: number): SizeRecord
  /** The place of the picture `id` (of the task `taskId`, where the list holds tasks); -1 when none. */
  indexOf(id: string, taskId?: string): number
}

/** The favourites: each record a picture with its own size. */
function favouritesIndex(list: ImageRecord[]): PictureIndex {
  const kept = list.filter((r) => hasSize(r.size))
  return {
    count: kept.length,
    picture: (at) => kept[at]!,
    size: (at) => kept[at]!.size!,
    indexOf: (id) => kept.findIndex((r) => r._id === id),
  }
}

/**
 * The history: the pictures of each task, laid out at the task's size (their own for a task
 * without one). Kept per task, so that opening a long list costs one step per task, not per picture.
 */
function tasksIndex(list: TaskRecord[]): PictureIndex {
  const groups: ImageRecord[][] = []
  /** The task's size, or null when each picture has its own. */
  const sizes: Array<SizeRecord | null> = []
  const taskIds: unknown[] = []
  const starts: number[] = []
  let count = 0
  for (const task of list) {
    if (!Array.isArray(task.images)) continue
    const own = task.size === undefined || task.size === null
    if (!own && !hasSize(task.size)) continue
    const images = own ? task.images.filter((img) => hasSize(img.size)) : task.images
    if (!images.length) continue
    groups.push(images)
    sizes.push(own ? null : task.size!)
    taskIds.push(task.task_id)
    starts.push(count)
    count += images.length
  }
  const groupOf = (at: number) => {
    let lo = 0
    let hi = starts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (starts[mid]! <= at) lo = mid
      else hi = mid - 1
    }
    return lo
  }
  const find = (g: number, id: string) => {
    const k = groups[g]!.findIndex((img) => img._id === id)
    return k < 0 ? -1 : starts[g]! + k
  }
  return {
    count,
    picture: (at) => {
      const g = groupOf(at)
      return groups[g]![at - starts[g]!]!
    },
    size: (at) => {
      const g = groupOf(at)
      return sizes[g] ?? groups[g]![at - starts[g]!]!.size!
    },
    indexOf(id, taskId) {
      // The task first: a quarter of the steps of looking at every picture.
      const g = taskId === undefined ? -1 : taskIds.indexOf(taskId)
      const at = g < 0 ? -1 : find(g, id)
      if (at >= 0) return at
      for (let k = 0; k < groups.length; k++) {
        const found = k === g ? -1 : find(k, id)
        if (found >= 0) return found
      }
      return -1
    },
  }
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
  const source = computed(() => (state.type === 'collect' ? favouritesIndex(state.list as ImageRecord[]) : tasksIndex(state.list as TaskRecord[])))
  const list_images = computed<ImageRecord[]>(() => {
    void widthChanges.value
    const pictures = source.value
    return fullWidthSlides(pictures.count, pictures.picture, pictures.size)
  })
  const edge = (at: number) => (source.value.count ? source.value.picture(at)._id : undefined)
  const isLeftDisabled = computed(() => edge(0) === state.image_id)
  const isRightDisabled = computed(() => edge(source.value.count - 1) === state.image_id)
  /** The place of the picture `id` in the carousel, -1 when it is not there; lays nothing out. */
  const indexOf = (id: string, taskId?: string) => source.value.indexOf(id, taskId)

  function setList(list: Entry[]) {
    state.list = markRaw(list)
  }

  /** The list as `list_info` holds it, or will once its write comes. */
  let inStorage: Entry[] | null = null
  /** Opens on the list handed over or stored. */
  function openList(list: Entry[]) {
    setList(list)
    inStorage = list
  }

  /** What the gallery pages and this page's next show read: the finished tasks, or every favourite. */
  function storeList() {
    if (!state.list.length) return
    const list = state.type === 'collect' ? state.list : (state.list as TaskRecord[]).filter((t) => t.status === 2)
    const same = list.length === state.list.length
    // Left as it came, the list is there already: turning thousands of records into text again
    // would take the main thread for nothing.
    if (same && state.list === inStorage) return
    keepList(list)
    if (same) inStorage = state.list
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
    const n = source.value.count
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
    if (!source.value.count) nav().back(1)
  }

  /** Lays the pictures out again at the window's width now. */
  const relayout = () => widthChanges.value++

  return { list_images, indexOf, relayout, isLeftDisabled, isRightDisabled, setList, openList, storeList, hasStoredRecords, handleGetData, handleLoadingNextData, handleResetList }
}

export type DetailCarousel = ReturnType<typeof useDetailCarousel>
