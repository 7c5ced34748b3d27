import { platform } from '@/platform'
import type { PageContext } from '@/platform/navigation'
import { addCollection, deleteImages, getImageList } from '@/api'
import { STORAGE_KEYS } from '@/store/user'
import { flatten, makeQueuedPlaceholders, mergeById, mergeEach, type ImageRecord, type QueueEntry, type TaskRecord } from '@/utils'
import type { Query } from '@/platform/types'
import { createGallery, objects, readPage } from '../gallery-shared'
import { tasksFinished } from '../task-notice'
import { FAILED, failedCard } from '../task-failure'
import { figuresChanged, waitFigures } from '../task-wait'
import { createTaskActions } from './task-actions'

const POLL_MS = 5000
const COUNTDOWN_MS = 1000

const isPending = (t: TaskRecord) => t.status === 0 || t.status === 1

// A task from the service, with its pictures as a list of records.
const fixTask = (t: TaskRecord): TaskRecord => ({ ...t, images: objects<ImageRecord>(t.images) ?? [] })

function readList(data: unknown) {
  return readPage<TaskRecord>((data as { list?: unknown } | null)?.list, fixTask)
}

function readQueue(data: unknown): QueueEntry[] {
  return objects<QueueEntry>((data as { queue?: unknown } | null)?.queue) ?? []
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
  // The hand-over as it was stored when the page opened (read before this page writes it).
  const kept = storage.get<{ list?: unknown }>(STORAGE_KEYS.listInfo)
  const oldListInfo: { list?: unknown } | '' = kept && typeof kept === 'object' ? kept : ''
  let queueTimer: ReturnType<typeof setInterval> | null = null
  let loadingTimer: ReturnType<typeof setInterval> | null = null

  const gallery = createGallery<TaskRecord, { showDeleteImg: boolean; isPreview: boolean; is_gzh: string }>(
    {
      source: 'management',
      fetch: getImageList,
      read: readList,
      flow: (tasks) => flatten(tasks.map(taskCards)),
      stored: (list) => mergeById(list).filter((t) => t.status === 2),
      isPending,
      pictures: (list) => list.flatMap((t) => t.images ?? []),
      holder: (list, id) => list.find((t) => t.images?.some((p) => String(p._id) === id)),
      drop: (list, ids) => list.map((t) => (t.images ? { ...t, images: t.images.filter((p) => !ids.has(String(p._id))) } : t)),
      prepend: (page, data) => (page === 1 ? makeQueuedPlaceholders(mergeEach(readQueue(data), { current_page: 1 })) : []),
      afterAppend(page, data) {
        if (page !== 1) return
        handleDiffData()
        if (readQueue(data).length) handleQueueList()
      },
    },
    { showDeleteImg: false, isPreview: false, is_gzh: '1' },
  )
  const { state } = gallery

  /** Reports a newest task that came back with fewer than four pictures since the list was last stored. */
  function handleDiffData() {
    if (state.isPreview) return
    const old = oldListInfo ? objects<TaskRecord>(oldListInfo.list) : null
    const first = state.list[0]
    if (!old?.length || !first) return
    if (first._id !== old[0]!._id && first.status === 2 && (first.images?.length ?? 0) < 4) state.showDeleteImg = true
  }

  function stopPoll() {
    if (queueTimer) clearInterval(queueTimer)
    queueTimer = null
  }

  function stopCountdown() {
    if (loadingTimer) clearInterval(loadingTimer)
    loadingTimer = null
  }

  async function poll() {
    // A call that met 401 never completes, so the sign-out it caused is seen here instead.
    if (!storage.get(STORAGE_KEYS.token)) return stopPoll()
    try {
      const res = await getImageList(1)
      const finished = res?.code === 200 ? readList(res.data) : null
      if (finished) {
        const queue = readQueue(res.data)
        let changed = false
        let moved = false
        for (const task of state.list) {
          if (!isPending(task)) continue
          const done = finished.records.find((r) => r.task_id === task.task_id)
          if (done) {
            if (done.status === 2) tasksFinished()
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
            moved = moveFigures(task) || moved
          }
        }
        if (changed) gallery.relay()
        else if (moved) gallery.redraw()
      }
    } catch {
      // a failed poll is retried by the next one
    }
    if (!state.list.some(isPending)) stopPoll()
  }

  /** The laid-out slots of `task` take its new queue figures, without laying the list out again. */
  function moveFigures(task: TaskRecord): boolean {
    const slots = new Set((task.images ?? []).map((p) => p._id))
    const figures = waitFigures(task)
    let any = false
    for (const r of state.flowList) {
      if (!slots.has(r._id)) continue
      Object.assign(r, figures)
      any = true
    }
    return any
  }

  /** Follows the pending tasks every five seconds until none is left. */
  function handleQueueList() {
    stopPoll()
    queueTimer = setInterval(() => void poll(), POLL_MS)
  }

  /** Counts the pending pictures' remaining seconds down; each change moves their indicator on. */
  function handleLoading() {
    stopCountdown()
    loadingTimer = setInterval(() => {
      let left = false
      for (const r of state.flowList) {
        if ((r.time ?? 0) > 0) r.time = r.time! - 1
        if ((r.time ?? 0) > 0) left = true
      }
      gallery.redraw()
      if (!left) stopCountdown()
    }, COUNTDOWN_MS)
  }

  /** Un-ticks the pictures `text` (comma-joined ids). */
  function handleUpdateList(text: string) {
    gallery.tick(new Set(String(text).split(',')), false)
  }

  async function handleCollect() {
    const ids = gallery.activeList.value
    if (!ids) return
    feedback.showLoading({ title: '收藏中' })
    try {
      const res = await addCollection(ids)
      feedback.hideLoading()
      if (res?.code === 200) {
        state.activeAll = false
        handleUpdateList(ids)
        feedback.toast('收藏成功')
      } else {
        feedback.toast('收藏失败')
      }
    } catch {
      feedback.hideLoading()
      feedback.toast('收藏失败')
    }
  }

  const handleDelete = gallery.removingAction(deleteImages, { busy: '删除中', done: '删除成功', failed: '删除失败' })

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
    handleClose,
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
