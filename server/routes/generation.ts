import type { FastifyInstance } from 'fastify'
import * as c from '../../contract'
import type { authHooks } from '../auth'
import { balanceOf } from '../billing'
import { route } from '../contract-route'
import type { Ctx } from '../context'
import { stmt } from '../db'
import { cancelTask } from '../failures'
import { expectedSeconds, submitTask, type TaskRow } from '../tasks'
import { idempotent, type Keep } from '../idempotency'
import { fail, ok, splitList, type Envelope } from '../util'

const SIZES = new Set(['512x768', '512x512', '768x512'])

/** An id sent as a number or as its decimal text; '' and anything else give null. */
function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null
  if (typeof v === 'string' && /^\d{1,9}$/.test(v)) return Number(v)
  return null
}

type Queued = c.Sent<typeof c.queue>

export function generationRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  const known = (kind: 'style' | 'target', value: number) => ctx.catalogue.has(kind, value)

  // The answer is always far below the compression threshold: skip the plugin's hooks.
  route(app, c.queue, { onRequest: auth.required, compress: false }, async (req, reply) =>
    idempotent(ctx, req, reply, 'queue', req.body, (keep) => queue(req.user!.id, req.body, keep)),
  )

  async function queue(userId: string, b: c.QueueBody, keep: Keep<Queued> | null): Promise<Envelope<Queued | null>> {
    // No theme loaded: the app sends empty text, and the task simply has none.
    const target = b.target === undefined || b.target === '' ? null : intOf(b.target)
    if (b.target !== undefined && b.target !== '' && (target === null || !known('target', target))) return fail(400, '绘画主题不存在')
    const style = intOf(b.style)
    if (style === null || !known('style', style)) return fail(400, '艺术风格不存在')
    const tagIds: number[] = []
    for (const part of splitList(b.tags ?? '')) {
      const id = intOf(part)
      if (id === null || !ctx.catalogue.hasTag(id)) return fail(400, '标签不存在')
      tagIds.push(id)
    }
    const w = intOf(b.size_w), h = intOf(b.size_h)
    if (w === null || h === null || !SIZES.has(`${w}x${h}`)) return fail(400, '画幅不支持')
    const prompt = b.prompt ?? ''
    const lower = prompt.toLowerCase()
    if (ctx.opts.forbiddenWords.some((word) => word && lower.includes(word.toLowerCase()))) {
      return fail(500, '输入的内容包含违禁词')
    }
    // `balance` is what is left once this task is paid (a replay answers the figure of the first answer).
    const answer = (t: TaskRow, balance: number) => ok({ task_time: expectedSeconds(t), _id: t.id, task_id: t.task_id, balance })
    // The key is recorded in the transaction that queues and charges, so both commit or neither.
    const task = await submitTask(ctx, userId, { target, style, tags: tagIds, prompt, size_w: w, size_h: h }, keep ? (t, balance) => keep(answer(t, balance)) : undefined)
    if (!task) return fail(401, '算力余量不足')
    return answer(task, task.balance)
  }

  // Besides the unfinished tasks, what a task costs, what is left, and how many of the user's
  // tasks have failed so far (a rise tells the app that one failed and was refunded).
  route(app, c.start, { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    const row = stmt(ctx.db, 'SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND finished = 0').get(userId) as { n: number }
    const failed = stmt(ctx.db, 'SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND fail_reason IS NOT NULL').get(userId) as { n: number }
    return ok({ num: row.n, cost: ctx.opts.taskCost, balance: balanceOf(ctx, userId), failed: failed.n })
  })

  route(app, c.cancelQueued, { onRequest: auth.required }, async (req) => {
    const taskId = req.body.task_id
    const r = cancelTask(ctx, req.user!.id, taskId)
    if (!r.ok) return fail(r.code, r.msg)
    return ok({ task_id: taskId, cancelled: r.cancelled, refund: r.refund })
  })
}
