import type { FastifyInstance } from 'fastify'
import * as c from '../../contract'
import type { authHooks } from '../auth'
import { route } from '../contract-route'
import { balanceOf } from '../billing'
import type { Ctx } from '../context'
import { ledgerLines, ledgerTotal } from '../ledger'
import { ok } from '../util'
import { pageOf } from '../validation'
import { paging } from './gallery'

export function ledgerRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  const size = ctx.opts.pageSize

  // Newest first, a page at a time; `balance` is what the lines of all pages add up to.
  route(app, c.ledger, { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    const total = ledgerTotal(ctx, userId)
    const p = paging(total, pageOf(req.query), size)
    const data = ledgerLines(ctx, userId, { limit: size, offset: p.offset, images: true })
    return ok({ data, current_page: p.current_page, last_page: p.last_page, total, balance: balanceOf(ctx, userId) })
  })

  // Every line at once, read in one go with the balance, for the export: paging a ledger that
  // moves meanwhile could repeat lines.
  route(app, c.ledgerExport, { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    return ok({ data: ledgerLines(ctx, userId, { images: false }), balance: balanceOf(ctx, userId) })
  })
}
