// A task that ended without pictures (status 3): what its one card in the history shows, and the
// submission that a retry sends again.
import type { QueueBody } from '@contract'
import type { Id } from '@/api'
import type { ImageRecord, TaskRecord } from '@/utils'

export const FAILED = 3

export interface Failure {
  reason: string
  /** "已退回 N 算力" with the amount the service gave back; empty when it did not say. */
  refundText: string
  /** The body of POST /queue that made the task; null when the service sent none usable. */
  retry: QueueBody | null
}

const isId = (v: unknown): v is Id => (typeof v === 'string' && v.length <= 64) || (typeof v === 'number' && Number.isFinite(v))
const DIGITS = /^[0-9]{1,5}$/

/** The submission to send again, from the untrusted `retry` of a failed task. */
export function retryBody(value: unknown): QueueBody | null {
  if (typeof value !== 'object' || value === null) return null
  const r = value as Record<string, unknown>
  const w = String(r.size_w ?? '')
  const h = String(r.size_h ?? '')
  if (!isId(r.target) || !isId(r.style) || typeof r.tags !== 'string' || typeof r.prompt !== 'string') return null
  if (!DIGITS.test(w) || !DIGITS.test(h)) return null
  return { target: r.target, style: r.style, tags: r.tags, prompt: r.prompt, size_w: w, size_h: h }
}

export function failureOf(task: Record<string, unknown>): Failure {
  const reason = typeof task.reason === 'string' && task.reason.trim() ? task.reason.trim() : '生成失败'
  const refund = task.refund
  const refundText = typeof refund === 'number' && Number.isInteger(refund) && refund >= 0 ? `已退回 ${refund} 算力` : ''
  return { reason, refundText, retry: retryBody(task.retry) }
}

// The card's box in the waterfall, as a picture format: wide enough for its lines and the button.
const CARD_SIZE = { size_w: 4, size_h: 3 }

/** The one waterfall record that stands in a failed task's place. */
export function failedCard(task: TaskRecord): ImageRecord {
  return { _id: `${task._id}-failed`, task_id: task.task_id, status: FAILED, size: { ...CARD_SIZE }, failure: failureOf(task) }
}

export const isFailedCard = (item: ImageRecord): item is ImageRecord & { failure: Failure } =>
  item.status === FAILED && typeof item.failure === 'object' && item.failure !== null
