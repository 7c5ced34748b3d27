// Tasks that end without pictures: failed by the service (status 3) or cancelled by their owner
// while waiting. Either way the whole cost goes back to the packages that paid it, in the
// transaction that ends the task: the claim on `finished = 0` lets exactly one of them win.
import { refund } from './billing'
import type { Ctx } from './context'
import { stmt } from './db'
import type { TaskRow } from './tasks'

export type FailReason = 'error' | 'timeout' | 'unsuitable'

/** The short reason shown with a failed task. */
export const FAIL_REASONS: Readonly<Record<FailReason, string>> = {
  error: '生成出错',
  timeout: '生成超时',
  unsuitable: '图片内容不适宜',
}

export const reasonText = (reason: string | null | undefined): string => FAIL_REASONS[reason as FailReason] ?? '生成失败'

/** Marks the task failed at `at` and refunds it whole; false when it had already ended. */
export function failTask(ctx: Ctx, t: Pick<TaskRow, 'id' | 'cost'>, reason: FailReason, at: number): boolean {
  return ctx.db.transaction(() => {
    const claimed = stmt(ctx.db, 'UPDATE tasks SET finished = 1, fail_reason = ?, failed_at = ? WHERE id = ? AND finished = 0').run(reason, at, t.id)
    if (claimed.changes !== 1) return false
    stmt(ctx.db, 'UPDATE tasks SET refund = ? WHERE id = ?').run(refund(ctx, t.id, t.cost), t.id)
    return true
  })()
}

export type CancelResult =
  /** Cancelled now (`cancelled` true) or before (false); `refund` is what went back. */
  | { ok: true; cancelled: boolean; refund: number }
  | { ok: false; code: 404 | 409 | 410; msg: string }

/** Cancels the owner's task while it waits, refunding it whole; a repeat changes nothing. */
export function cancelTask(ctx: Ctx, userId: string, taskId: string): CancelResult {
  const now = ctx.now()
  return ctx.db.transaction((): CancelResult => {
    const t = stmt(ctx.db, 'SELECT * FROM tasks WHERE task_id = ? AND user_id = ?').get(taskId, userId) as TaskRow | undefined
    if (!t) return { ok: false, code: 404, msg: '任务不存在' }
    if (t.cancelled_at !== null && t.cancelled_at !== undefined) return { ok: true, cancelled: false, refund: t.refund }
    if (t.finished) return { ok: false, code: 410, msg: '任务已结束，无法取消' }
    if (now >= t.generating_at) return { ok: false, code: 409, msg: '任务已开始生成，无法取消' }
    const claimed = stmt(ctx.db, 'UPDATE tasks SET finished = 1, cancelled_at = ? WHERE id = ? AND finished = 0').run(now, t.id)
    if (claimed.changes !== 1) return { ok: false, code: 410, msg: '任务已结束，无法取消' }
    const back = refund(ctx, t.id, t.cost)
    stmt(ctx.db, 'UPDATE tasks SET refund = ? WHERE id = ?').run(back, t.id)
    return { ok: true, cancelled: true, refund: back }
  })()
}

/** What the history adds to a failed task's record: the reason, the refund and the submission to retry. */
export function failureJson(t: Pick<TaskRow, 'fail_reason' | 'refund' | 'target' | 'style' | 'tags' | 'prompt' | 'size_w' | 'size_h'>) {
  return {
    reason: reasonText(t.fail_reason),
    refund: t.refund,
    // The body of POST /queue that made the task: a retry sends it as a new task.
    retry: {
      target: t.target ?? '',
      style: t.style,
      tags: (JSON.parse(t.tags) as number[]).join(','),
      prompt: t.prompt,
      size_w: t.size_w,
      size_h: t.size_h,
    },
  }
}
