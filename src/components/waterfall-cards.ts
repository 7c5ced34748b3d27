// What a waterfall card shows besides its picture, shared by the waterfall and its card groups.
import type { ImageRecord } from '@/utils'
import { isFailedCard } from './task-failure'
import { waitLine } from './task-wait'

/** A pending task's slot (where the waterfall shows pending tasks at all). */
export const isPendingCard = (pending: boolean, item: ImageRecord) => pending && item.status !== 2 && !isFailedCard(item)
export const isWaitingCard = (pending: boolean, item: ImageRecord) => isPendingCard(pending, item) && item.status === 0

// A slot's figures change in place (the poll, the countdown): as props, they render it again.
export function cardFigures(pending: boolean, item: ImageRecord) {
  if (isPendingCard(pending, item)) return { kind: 'slot' as const, status: item.status, time: item.time, wait: waitLine(item), cancellable: !!item.lead && isWaitingCard(pending, item) }
  return isFailedCard(item) ? { kind: 'failed' as const, failure: item.failure } : { kind: 'picture' as const }
}
