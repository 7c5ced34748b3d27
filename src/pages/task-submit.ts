// Sending one task to POST /queue, for the creation page and for a retry from the history: one
// submission key per body, the blocking overlay, and the service's refusals as the user sees them.
import { platform } from '@/platform'
import type { QueueBody } from '@contract'
import { STORAGE_KEYS } from '@/store/keys'
import { newIdempotencyKey } from '@/utils/upload'
import { withCreationCalls } from './index/creation-load'

export type SendResult =
  /** Accepted; `balance` is the compute left when the service said. */
  | { kind: 'sent'; balance: number | null }
  /** The service says the compute left is not enough (code 401): the caller opens the balance dialog. */
  | { kind: 'short' }
  /** Refused or not answered (the toast has told the user), or cut by a sign-out. */
  | { kind: 'refused' }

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
    const read = await withCreationCalls(({ call, queue }) => call(queue, { body }, { idempotencyKey: key }))
    feedback.hideLoading()
    if (read?.ok) {
      storage.remove(STORAGE_KEYS.queueKey)
      const time = read.data.task_time
      if (time !== undefined) storage.set(STORAGE_KEYS.time, time)
      return { kind: 'sent', balance: read.data.balance ?? null }
    }
    // Cut by a sign-out: the sign-in page is on its way and says enough.
    if (read && 'signedOut' in read) return { kind: 'refused' }
    if (read && 'refused' in read && read.code === 401) return { kind: 'short' }
    feedback.toast(read && 'refused' in read && read.code === 500 ? '输入的内容包含违禁词' : '提交失败')
    return { kind: 'refused' }
  }

  return { send }
}
