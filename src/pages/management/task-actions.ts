// What the history does with a task that has no pictures yet or never will: retrying a failed
// one (the creation page's submission, refusals included) and cancelling one that still waits.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { call } from '@/api/call'
import { imageList } from '@contract/gallery'
import { cancelQueued } from '@contract/generation'
import { makeQueuedPlaceholders, mergeEach, type ImageRecord, type TaskRecord } from '@/utils'
import { isFailedCard } from '@/components/task-failure'
import { createTaskSender } from '../task-submit'
import { PAGES } from '@/routes'

export interface TaskActionHost {
  list(): TaskRecord[]
  /** Replaces the list and lays it out again. */
  setRecords(list: TaskRecord[]): void
  /** Follows pending tasks that were just put into the list (poll and countdown). */
  follow(): void
}

/** The cancel's answer as the user reads it, by the service's code. */
export function cancelMessage(code: number | undefined, refund?: unknown): string {
  switch (code) {
    case 200:
      return typeof refund === 'number' && refund > 0 ? `已取消，退回 ${refund} 算力` : '已取消'
    case 409:
      return '任务已开始生成，无法取消'
    case 410:
      return '任务已结束，无法取消'
    default:
      return '取消失败'
  }
}

export function createTaskActions(host: TaskActionHost) {
  const { feedback } = platform()
  const sender = createTaskSender()
  const state = reactive({
    /** The balance dialog of a retry that the service found short. */
    showBalance: false,
    /** The waiting task whose cancel is being confirmed. */
    cancelId: '',
  })
  let retrying = false
  let cancelling = false

  const taskOf = (item: ImageRecord): TaskRecord | undefined => {
    const id = String(item.task_id)
    return host.list().find((t) => t.task_id === id || (t.images ?? []).some((p) => p._id === item._id))
  }

  /** Puts the service's pending tasks that the list does not hold yet in front of it. */
  async function showNewTasks() {
    const out = await call(imageList, { query: { page: 1 } })
    if (!out.ok) return
    const known = new Set(host.list().map((t) => t.task_id))
    const fresh = out.data.queue.filter((e) => !known.has(e.task_id))
    if (!fresh.length) return
    host.setRecords([...makeQueuedPlaceholders(mergeEach(fresh, { current_page: 1 })), ...host.list()])
    host.follow()
  }

  /** Sends a failed task's submission again as a new task. */
  async function handleRetry(item: ImageRecord) {
    if (retrying || !isFailedCard(item) || !item.failure.retry) return
    retrying = true
    const out = await sender.send(item.failure.retry)
    retrying = false
    if (out.kind === 'short') state.showBalance = true
    if (out.kind !== 'sent') return
    feedback.toast('已重新提交')
    await showNewTasks()
  }

  function handleBalance() {
    state.showBalance = false
    nav().push(PAGES.pay)
  }

  /** A long press on a waiting slot, or its own control: asks first. */
  function handleCancel(item: ImageRecord) {
    const task = taskOf(item)
    if (task && task.status === 0) state.cancelId = task.task_id
  }

  function closeCancel() {
    state.cancelId = ''
  }

  async function handleConfirmCancel() {
    const id = state.cancelId
    if (!id || cancelling) return
    cancelling = true
    feedback.showLoading({ title: '取消中', mask: true })
    const out = await call(cancelQueued, { body: { task_id: id } })
    feedback.hideLoading()
    cancelling = false
    state.cancelId = ''
    if ('signedOut' in out) return
    if ('failed' in out) return feedback.toast('取消失败')
    if (out.ok) host.setRecords(host.list().filter((t) => t.task_id !== id))
    feedback.toast(cancelMessage(out.ok ? 200 : 'code' in out ? out.code : undefined, out.ok ? out.data.refund : undefined))
  }

  return { state, handleRetry, handleBalance, handleCancel, closeCancel, handleConfirmCancel }
}
