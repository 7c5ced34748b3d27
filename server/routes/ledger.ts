import type { FastifyInstance } from 'fastify'
import type { authHooks } from '../auth'
import { balanceOf } from '../billing'
import type { Ctx } from '../context'
import { ledgerLines, ledgerTotal } from '../ledger'
import { ok } from '../util'
import { pageOf, pageQuery, type PageQuery } from '../validation'
import { paging } from './gallery'

const picture = {
  type: 'object',
  required: ['_id', 'task_id', 'img_url'],
  properties: { _id: { type: 'string' }, task_id: { type: 'string' }, img_url: { type: 'string' } },
} as const

const line = {
  type: 'object',
  required: ['id', 'kind', 'amount', 'created_at'],
  properties: {
    id: { type: 'string' },
    kind: { type: 'string', enum: ['purchase', 'redeem', 'gift', 'charge', 'refund', 'expire'] },
    /** Compute in (+) or out (−). */
    amount: { type: 'integer' },
    created_at: { type: 'string' },
    // Package lines
    package_id: { type: 'integer' },
    name: { type: 'string' },
    order_sn: { type: 'string' },
    // Task lines
    task_id: { type: 'string' },
    prompt: { type: 'string' },
    cause: { type: 'string', enum: ['removed', 'failed', 'cancelled'] },
    reason: { type: 'string' },
    size: { type: 'object', required: ['size_w', 'size_h'], properties: { size_w: { type: 'integer' }, size_h: { type: 'integer' } } },
    images: { type: 'array', items: picture },
  },
} as const

const envelope = (data: object) => ({
  200: { type: 'object', required: ['code', 'data'], properties: { code: { type: 'integer' }, data } },
})

export function ledgerRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  const size = ctx.opts.pageSize

  // Newest first, a page at a time; `balance` is what the lines of all pages add up to.
  app.get<PageQuery>(
    '/ledger',
    {
      onRequest: auth.required,
      schema: {
        ...pageQuery,
        response: envelope({
          type: 'object',
          required: ['data', 'current_page', 'last_page', 'total', 'balance'],
          properties: {
            data: { type: 'array', items: line },
            current_page: { type: 'integer' },
            last_page: { type: 'integer' },
            total: { type: 'integer' },
            balance: { type: 'integer' },
          },
        }),
      },
    },
    async (req) => {
      const userId = req.user!.id
      const total = ledgerTotal(ctx, userId)
      const p = paging(total, pageOf(req.query), size)
      const data = ledgerLines(ctx, userId, { limit: size, offset: p.offset, images: true })
      return ok({ data, current_page: p.current_page, last_page: p.last_page, total, balance: balanceOf(ctx, userId) })
    },
  )

  // Every line at once, read in one go with the balance, for the export: paging a ledger that
  // moves meanwhile could repeat lines.
  app.get(
    '/ledger/export',
    {
      onRequest: auth.required,
      schema: {
        response: envelope({
          type: 'object',
          required: ['data', 'balance'],
          properties: { data: { type: 'array', items: line }, balance: { type: 'integer' } },
        }),
      },
    },
    async (req) => {
      const userId = req.user!.id
      return ok({ data: ledgerLines(ctx, userId, { images: false }), balance: balanceOf(ctx, userId) })
    },
  )
}
