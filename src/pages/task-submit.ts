// Sending one task to POST /queue, for the creation page and for a retry from the history: one
// submission key per body, the blocking overlay, and the service's refusals as the user sees them.
import { platform } from '@/platform'
import { submitTask, type QueueBody } from '@/api'
import { STORAGE_KEYS } from '@/store/user'
import { newIdempotencyKey, outcomeOf } from '@/utils/request'

export type SendResult =
  /** Accepted; `balance` is the compute left when the service said. */
  | { kind: 'sent'; balance: number | null }
  /** The service says the compute left is not enough (code 401): the caller opens the balance dialog. */
  | { kind: 'short' }
  /** Refused or not answered (the toast has told the user), or cut by a sign-out. */
  | { kind: 'refused' }

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null)

export function createTaskSender() {
  const { storage, feedback } = platform()

  // A retry after a lost answer sends the same key, so the service answers with the task it
  // already queued instead of charging again. Kept in storage, so a reload of the app keeps it.
  function keyFor(body: QueueBody): string {
    const text = JSON.stringify(body)
    const kept = storage.get<{ key?: unknown; body?: unknown }>(STORAGE_KEYS.queueKey)
    if (kept && typeof kept.key === 'string' && kept.body === text) return kept.key
    const key = newIdempotencyKey()
    storage.set(STORAGE_KEYS.queueKey, { key, body: text })
    return key
  }

  async function send(body: QueueBody): Promise<SendResult> {
    const key = keyFor(body)
    feedback.showLoading({ title: '加载中', mask: true })
    const out = await outcomeOf(submitTask(body, key))
    feedback.hideLoading()
    // Cut by a sign-out: the sign-in page is on its way and says enough.
    if (out.kind === 'signedOut') return { kind: 'refused' }
    if (out.kind === 'failed') {
      feedback.toast('提交失败')
      return { kind: 'refused' }
    }
    const res = out.res
    switch (res?.code) {
      case 200: {
        storage.remove(STORAGE_KEYS.queueKey)
        const data = res.data as { task_time?: unknown; balance?: unknown } | null
        const time = data?.task_time
        if (typeof time === 'number' || typeof time === 'string') storage.set(STORAGE_KEYS.time, time)
        return { kind: 'sent', balance: count(data?.balance) }
      }
      case 500:
        feedback.toast('输入的内容包含违禁词')
        return { kind: 'refused' }
      case 401:
        return { kind: 'short' }
      default:
        feedback.toast('提交失败')
        return { kind: 'refused' }
    }
  }

  return { send }
}
