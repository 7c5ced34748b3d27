import { platform } from '@/platform'
import type { PageContext, PageTimer } from '@/platform/navigation'
import { call } from '@/api/call'
import { addCollection, deleteImages, imageList } from '@contract/gallery'
import { STORAGE_KEYS } from '@/store/user'
import { flatten, makeQueuedPlaceholders, mergeById, mergeEach, type ImageRecord, type TaskRecord } from '@/utils'
import type { Query } from '@/platform/types'
import { actOn, createGallery } from '../gallery-shared'
import { tasksFinished } from '../task-notice'
import { createHistorySearch, type HistoryData, type HistoryFetch } from './search'
import { saveMany } from '../save-many'
import { FAILED, failedCard } from '@/components/task-failure'
import { figuresChanged, waitFigures } from '@/components/task-wait'
import { createTaskActions } from './task-actions'

const POLL_MS = 5000
const COUNTDOWN_MS = 1000

const isPending = (t: TaskRecord) => t.status === 0 || t.status === 1

const historyPage = (page: number) => call(imageList, { query: { page } })

// A task's pictures repeat its task id and, as a rule, one prompt: they keep one string of each
// instead of one per picture, a megabyte less to hold at 20,000 pictures.
function shareStrings(page: HistoryData['list']): HistoryData['list'] {
  for (const t of page.data) {
    const prompt = t.images?.[0]?.prompt
    for (const img of t.images ?? []) {
      if (img.task_id === t.task_id) img.task_id = t.task_id
      if (img.prompt === prompt) img.prompt = prompt
    }
  }
  return page
}

// A failed task shows one card; a pending one its slots with the queue's figures, the first
// slot carrying the cancel control.
function taskCards(t: TaskRecord): ImageRecord[] {
  if (t.status === FAILED) return [failedCard(t)]
  const pending = isPending(t) ? waitFigures(t) : null
  return (t.images ?? []).map((img, i) => ({ ...img, status: t.status, size: t.size, ...(pending && { ...pending, lead: i === 0 }) }))
}

export function createManagementPage(ctx: PageContext) {
  const { storage, feedback } = platform()
  // The newest task of the hand-over as it was stored when the page opened (read before this
  // page writes it); the stored list may hold anything an older build wrote.
  const kept = storage.get<{ list?: unknown } | null>(STORAGE_KEYS.listInfo) || undefined
  const oldFirst = Array.isArray(kept?.list) ? (kept.list.find((r) => typeof r === 'object' && r !== null) as { _id?: unknown } | undefined) : undefined
  let queueTimer: PageTimer | null = null
  let loadingTimer: PageTimer | null = null

  // The history and a search's results are the same kind of list; only the first page's
  // follow-up (the notices, the poll) belongs to the history.
  const listConfig = (fetch: HistoryFetch, afterAppend?: (page: number, data: HistoryData) => void) => ({
    source: 'management' as const,
    fetch,
    page: (data: HistoryData) => shareStrings(data.list),
    flow: (tasks: TaskRecord[]) => flatten(tasks.map(taskCards)),
    stored: (list: TaskRecord[]) => mergeById(list).filter((t) => t.status === 2),
    isPending,
    pictures: (list: TaskRecord[]) => list.flatMap((t) => t.images ?? []),
    holder: (list: TaskRecord[], id: string) => list.find((t) => t.images?.some((p) => String(p._id) === id)),
    drop: (list: TaskRecord[], ids: Set<string>) => list.map((t) => (t.images ? { ...t, images: t.images.filter((p) => !ids.has(String(p._id))) } : t)),
    prepend: (page: number, data: HistoryData) => (page === 1 ? makeQueuedPlaceholders(mergeEach(data.queue, { current_page: 1 })) : []),
    afterAppend,
  })
  const gallery = createGallery<TaskRecord, HistoryData, { showDeleteImg: boolean; isPreview: boolean; is_gzh: string }>(
    listConfig(historyPage, (page, data) => {
      if (page !== 1) return
      handleDiffData()
      if (data.queue.length) handleQueueList()
    }),
    { showDeleteImg: false, isPreview: false, is_gzh: '1' },
  )
  const search = createHistorySearch((fetch) => createGallery<TaskRecord, HistoryData, object>(listConfig(fetch), {}), ctx.onDispose)
  type Shown = typeof gallery | NonNullable<typeof search.results.value>
  /** The list on screen: a search's results, or the history. */
  const shown = (): Shown => search.results.value ?? gallery
  const { state } = gallery

  /** Reports a newest task that came back with fewer than four pictures since the list was last stored. */
  function handleDiffData() {
    if (state.isPreview) return
    const first = state.list[0]
    if (!oldFirst || !first) return
    if (first._id !== oldFirst._id && first.status === 2 && (first.images?.length ?? 0) < 4) state.showDeleteImg = true
  }

  function stopPoll() {
    queueTimer?.stop()
    queueTimer = null
  }

  function stopCountdown() {
    loadingTimer?.stop()
    loadingTimer = null
  }

  async function poll() {
    // Signed out meanwhile (by an earlier poll's 401 or another call's): nothing to follow.
    if (!storage.get(STORAGE_KEYS.token)) return stopPoll()
    // Another code, a failed or a cut poll: the next one tries again.
    const out = await historyPage(1)
    if (out.ok) {
      const finished = out.data.list.data
      const queue = out.data.queue
      // A search's results show the pending tasks too, as records of their own.
      for (const list of new Set([gallery, shown()])) {
        let changed = false
        let moved = false
        for (const task of list.state.list) {
          if (!isPending(task)) continue
          const done = finished.find((r) => r.task_id === task.task_id)
          if (done) {
            if (done.status === 2 && list === gallery) tasksFinished()
            // A failed task has no pictures to miss: its card tells what happened.
            if (done.status === FAILED) Object.assign(task, { reason: done.reason, refund: done.refund, retry: done.retry })
            else if (task.loading && (done.images?.length ?? 0) < 4) {
              state.showDeleteImg = true
              task.loading = false
            }
            task.status = done.status
            task.images = done.images
            task.size = done.size
            changed = true
          }
          const waiting = queue.find((e) => e.task_id === task.task_id)
          if (waiting && waiting.status !== task.status) {
            task.status = waiting.status
            changed = true
          }
          if (waiting && figuresChanged(waiting, task)) {
            Object.assign(task, waitFigures(waiting))
            moved = moveFigures(list, task) || moved
          }
        }
        if (changed) list.relay()
        else if (moved) list.redraw()
      }
    }
    if (!state.list.some(isPending)) stopPoll()
  }

  /** The laid-out slots of `task` take its new queue figures, without laying the list out again. */
  function moveFigures(list: Shown, task: TaskRecord): boolean {
    const slots = new Set((task.images ?? []).map((p) => p._id))
    const figures = waitFigures(task)
    let any = false
    for (const r of list.state.flowList) {
      if (!slots.has(r._id)) continue
      Object.assign(r, figures)
      any = true
    }
    return any
  }

  /** Follows the pending tasks every five seconds until none is left. */
  function handleQueueList() {
    stopPoll()
    queueTimer = ctx.every(POLL_MS, () => void poll())
  }

  /** Counts the pending pictures' remaining seconds down; each change moves their indicator on. */
  function handleLoading() {
    stopCountdown()
    loadingTimer = ctx.every(COUNTDOWN_MS, () => {
      let left = false
      for (const list of new Set([gallery, shown()])) {
        for (const r of list.state.flowList) {
          if ((r.time ?? 0) > 0) r.time = r.time! - 1
          if ((r.time ?? 0) > 0) left = true
        }
        list.redraw()
      }
      if (!left) stopCountdown()
    })
  }

  /** Un-ticks the pictures `text` (comma-joined ids). */
  function handleUpdateList(text: string, list: Shown = gallery) {
    list.tick(new Set(String(text).split(',')), false)
  }

  async function handleCollect() {
    const list = shown()
    const ids = list.activeList.value
    if (!ids) return
    feedback.showLoading({ title: '收藏中' })
    const out = await actOn(addCollection, ids)
    // Cut by a sign-out: it closes the overlay and the sign-in page says enough.
    if ('signedOut' in out) return
    feedback.hideLoading()
    if (!out.ok) return feedback.toast('收藏失败')
    list.state.activeAll = false
    handleUpdateList(ids, list)
    feedback.toast('收藏成功')
  }

  const deleteTexts = { busy: '删除中', done: '删除成功', failed: '删除失败' }
  const deleteFromHistory = gallery.removingAction(deleteImages, deleteTexts)
  async function handleDelete() {
    const list = shown()
    if (list === gallery) return deleteFromHistory()
    const ids = list.activeList.value
    await list.removingAction(deleteImages, deleteTexts)()
    // Gone from the results: the history kept aside drops them too, from the page that held them.
    const gone = ids && !list.pictures().some((p) => ids.split(',').includes(String(p._id)))
    if (gone) void gallery.handleRemoveList(ids).catch(() => {})
  }

  /** Saves the ticked pictures (the share sheet, or one ZIP). */
  let saving = false
  async function handleSave() {
    const list = shown()
    const ids = new Set(list.activeList.value.split(',').filter(Boolean))
    if (!ids.size || saving) return
    saving = true
    try {
      const done = await saveMany(list.pictures().filter((p) => ids.has(String(p._id))))
      if (done && !ctx.unloaded) list.handleCancle()
    } catch {
      feedback.toast('保存失败')
    } finally {
      saving = false
    }
  }

  function handleClose() {
    state.is_gzh = '0'
    storage.set(STORAGE_KEYS.isGzh, '0')
  }

  const tasks = createTaskActions({
    list: () => state.list,
    setRecords: gallery.setRecords,
    follow() {
      handleQueueList()
      handleLoading()
    },
  })

  function stopTimers() {
    stopPoll()
    stopCountdown()
  }
  ctx.onDispose(stopTimers)
  // The phone turned: the columns follow the new width.
  ctx.onDispose(platform().device.onWidthChange(() => gallery.relay()))

  return {
    ...gallery,
    tasks,
    handleDiffData,
    handleQueueList,
    handleLoading,
    handleUpdateList,
    handleCollect,
    handleDelete,
    handleSave,
    handleClose,
    search,
    shown,
    onReachBottom: () => shown().onReachBottom(),
    onLoad(query: Query) {
      state.isPreview = !!query?.isPreview
      gallery.loadFirstPage(handleLoading)
    },
    onReconnect: () => gallery.reloadFirstPage(handleLoading),
    onShow() {
      const gzh = storage.get(STORAGE_KEYS.isGzh)
      if (gzh !== '' && gzh !== null) state.is_gzh = String(gzh)
      gallery.consumeDeleted()
    },
    onUnload: stopTimers,
  }
}

export type ManagementPage = ReturnType<typeof createManagementPage>
