import type { FastifyInstance } from 'fastify'
import type { authHooks } from '../auth'
import { balanceOf } from '../billing'
import type { Ctx } from '../context'
import { stmt } from '../db'
import { cancelTask } from '../failures'
import { expectedSeconds, submitTask, type TaskRow } from '../tasks'
import { idempotent, type Keep } from '../idempotency'
import { fail, ok, splitList, type Envelope } from '../util'

const SIZES = new Set(['512x768', '512x512', '768x512'])
const scalar = { type: ['string', 'integer'] }

/** An id sent as a number or as its decimal text; '' and anything else give null. */
function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null
  if (typeof v === 'string' && /^\d{1,9}$/.test(v)) return Number(v)
  return null
}

interface QueueBody {
  target?: string | number
  style: string | number
  tags?: string
  prompt?: string
  size_w: string | number
  size_h: string | number
}

export function generationRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  const known = (kind: 'style' | 'target', value: number) => ctx.catalogue.has(kind, value)

  app.post<{ Body: QueueBody }>(
    '/queue',
    {
      onRequest: auth.required,
      // The answer is always far below the compression threshold: skip the plugin's hooks.
      compress: false,
      schema: {
        body: {
          type: 'object',
          required: ['style', 'size_w', 'size_h'],
          properties: {
            target: scalar,
            style: scalar,
            tags: { type: 'string', maxLength: 2000 },
            prompt: { type: 'string', maxLength: 2000 },
            size_w: scalar,
            size_h: scalar,
          },
        },
      },
    },
    async (req, reply) => idempotent(ctx, req, reply, 'queue', req.body, (keep) => queue(req.user!.id, req.body, keep)),
  )

  async function queue(userId: string, b: QueueBody, keep: Keep | null): Promise<Envelope> {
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
  app.get(
    '/start',
    {
      onRequest: auth.required,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['code', 'data'],
            properties: {
              code: { type: 'integer' },
              data: {
                type: 'object',
                required: ['num', 'cost', 'balance', 'failed'],
                properties: { num: { type: 'integer' }, cost: { type: 'integer' }, balance: { type: 'integer' }, failed: { type: 'integer' } },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const userId = req.user!.id
      const row = stmt(ctx.db, 'SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND finished = 0').get(userId) as { n: number }
      const failed = stmt(ctx.db, 'SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND fail_reason IS NOT NULL').get(userId) as { n: number }
      return ok({ num: row.n, cost: ctx.opts.taskCost, balance: balanceOf(ctx, userId), failed: failed.n })
    },
  )

  app.post<{ Body: { task_id: string } }>(
    '/queue/cancel',
    {
      onRequest: auth.required,
      schema: {
        body: { type: 'object', required: ['task_id'], properties: { task_id: { type: 'string', minLength: 1, maxLength: 64 } } },
        response: {
          200: {
            type: 'object',
            required: ['code', 'data'],
            properties: {
              code: { type: 'integer' },
              msg: { type: 'string' },
              data: {
                type: ['object', 'null'],
                required: ['task_id', 'cancelled', 'refund'],
                properties: { task_id: { type: 'string' }, cancelled: { type: 'boolean' }, refund: { type: 'integer' } },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const taskId = req.body.task_id
      const r = cancelTask(ctx, req.user!.id, taskId)
      if (!r.ok) return fail(r.code, r.msg)
      return ok({ task_id: taskId, cancelled: r.cancelled, refund: r.refund })
    },
  )
}
