/*
 * Shows what is on offer and what a user holds, and turns paid orders and member codes into
 * packages. A purchase takes two calls: the first stores a `pending` order and returns signed
 * payment parameters, the second credits the order once its status is `paid`. These routes never
 * set `paid` themselves. Both ways of granting first claim their row with a conditional update and
 * then call `grantPackage` in the same transaction, so one payment or code gives one package.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { authHooks } from '../auth'
import {
  allPackages, balanceOf, commodityById, grantPackage, offerJson, orderJson, orderSn, packageJson,
  usablePackages, type CommodityRow, type PackageRow,
} from '../billing'
import type { Ctx } from '../context'
import { memberCodeHash } from '../seed'
import { idempotent } from '../idempotency'
import { hitAll, refundAll, tooMany, type Limiters } from '../limits'
import { addPeriod, compactDateTime, fail, ok, type Envelope } from '../util'
import { paging } from './gallery'
import { pageOf, pageQuery, type PageQuery } from '../validation'

/**
 * An order goes from `pending` to `paid` to `credited`. `package_id` stays null until the
 * crediting transaction fills it in.
 */
export interface PayOrderRow {
  out_trade_no: string
  user_id: string
  commodity_id: number
  prepay_id: string
  time_stamp: string
  nonce_str: string
  status: 'pending' | 'paid' | 'credited'
  package_id: number | null
  created_at: number
}

/** The WeChat Pay stand-in's signature over the parameters that the app hands to the payment sheet. */
export function paySign(key: Buffer | string, timeStamp: string, nonceStr: string, pkg: string): string {
  // Each value is followed by a line break, the last one too, and a checker must build exactly the
  // same text. For "17", "ab" and "prepay_id=wx1" it is "17\nab\nprepay_id=wx1\n". The result is
  // 64 upper-case hex digits.
  return createHmac('sha256', key).update(`${timeStamp}\n${nonceStr}\n${pkg}\n`).digest('hex').toUpperCase()
}

/**
 * Without a payment secret of its own, the key is derived from the server's secret under a fixed
 * label. Changing that secret or the label changes the key, and signatures made earlier no longer
 * match.
 */
export function payKey(ctx: Ctx): Buffer | string {
  return ctx.opts.paySecret ?? createHmac('sha256', ctx.secret).update('wechat-pay').digest()
}

/**
 * The path `/order/10` carries the same number, so the two belong together.
 */
const ORDER_RECORDS_PAGE = 10

export function billingRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>, limits: Limiters) {
  app.get('/commodity', async () => {
    const rows = ctx.db.prepare('SELECT * FROM commodities ORDER BY sort, id').all() as CommodityRow[]
    return ok(rows.map((c) => offerJson(ctx, c)))
  })

  // Only what can still pay for a task: an expired or used-up package is history (GET /order/10).
  app.get('/package', { onRequest: auth.required }, async (req) => ok(usablePackages(ctx, req.user!.id).map((p) => packageJson(ctx, p))))

  app.get('/wallet', { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    // A user without packages has no first one, and then `record` is left out of the answer
    // instead of being null.
    const first = allPackages(ctx, userId)[0]
    return ok({ balance: balanceOf(ctx, userId), ...(first ? { record: packageJson(ctx, first) } : {}) })
  })

  app.get<PageQuery>('/order/10', { onRequest: auth.required, schema: pageQuery }, async (req) => {
    const userId = req.user!.id
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM packages WHERE user_id = ?').get(userId) as { n: number }).n
    const p = paging(total, pageOf(req.query), ORDER_RECORDS_PAGE)
    // The id settles the order of packages made in the same millisecond; without it a row could
    // show up on two pages and another on none. Page 3 skips (3 - 1) × 10 = 20 rows.
    const rows = ctx.db
      .prepare('SELECT * FROM packages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(userId, ORDER_RECORDS_PAGE, p.offset) as PackageRow[]
    return ok({ data: rows.map((r) => orderJson(ctx, r)), total })
  })

  app.get<{ Params: { id: string } }>(
    '/pay/js/:id/mini',
    { onRequest: auth.required, schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } } } } },
    async (req, reply) =>
      idempotent(ctx, req, reply, 'pay', req.params.id, (keep) =>
        ctx.db.transaction(() => {
          const answer = createOrder(req.user!.id, Number(req.params.id))
          // Kept inside the transaction, so the order and its remembered answer are stored
          // together or not at all. A refusal is not kept.
          if (keep && answer.code === 200) keep(answer)
          return answer
        })(),
      ),
  )

  function createOrder(userId: string, commodityId: number): Envelope {
    const commodity = commodityById(ctx, commodityId)
    if (!commodity) return fail(404, '套餐不存在')
    const now = ctx.now()
    // The number must stay within letters and digits, at most 64, since the route that credits the
    // order accepts no others.
    const outTradeNo = `TVN${compactDateTime(now)}${randomBytes(4).toString('hex')}`
    const prepayId = 'wx' + randomBytes(14).toString('hex')
    // Whole seconds as text: 1700000000999 ms gives "1700000000". The text is what gets signed,
    // stored and sent.
    const timeStamp = String(Math.floor(now / 1000))
    const nonceStr = randomBytes(16).toString('hex')
    const pkg = `prepay_id=${prepayId}`
    ctx.db
      .prepare(
        `INSERT INTO pay_orders (out_trade_no, user_id, commodity_id, prepay_id, time_stamp, nonce_str, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(outTradeNo, userId, commodity.id, prepayId, timeStamp, nonceStr, now)
    // `config` repeats the very strings that were signed; changing one of them here alone would
    // break the signature.
    return ok({
      out_trade_no: outTradeNo,
      config: { timeStamp, nonceStr, package: pkg, signType: 'HMAC-SHA256', paySign: paySign(payKey(ctx), timeStamp, nonceStr, pkg) },
    })
  }

  app.get<{ Params: { no: string } }>(
    '/pay/wechat-js-notify/:no',
    { onRequest: auth.required, schema: { params: { type: 'object', properties: { no: { type: 'string', pattern: '^[A-Za-z0-9]{6,64}$' } } } } },
    async (req) => {
      const userId = req.user!.id
      // Looked up with the user's id, so someone else's order answers 404 just like an unknown
      // one.
      const order = ctx.db.prepare('SELECT * FROM pay_orders WHERE out_trade_no = ? AND user_id = ?').get(req.params.no, userId) as
        | PayOrderRow
        | undefined
      if (!order) return fail(404, '订单不存在')
      if (order.status === 'pending') return fail(402, '订单未支付')
      // Asking again after the credit is a success, with `credited` false to say that this call
      // added nothing.
      if (order.status === 'credited') return ok({ out_trade_no: order.out_trade_no, credited: false })
      const commodity = commodityById(ctx, order.commodity_id)!
      const now = ctx.now()
      const credited = ctx.db.transaction(() => {
        // The status read above may be out of date, so the update itself decides: of two calls at
        // once, one changes a row and the other gets false. If the grant throws, the order falls
        // back to `paid` and can be tried again.
        const claim = ctx.db.prepare(`UPDATE pay_orders SET status = 'credited' WHERE out_trade_no = ? AND status = 'paid'`).run(order.out_trade_no)
        if (claim.changes !== 1) return false
        const pkg = grantPackage(ctx, {
          userId,
          method: 'weixin_pay',
          commodityId: commodity.id,
          count: commodity.count,
          endedAt: addPeriod(now, commodity.unit, commodity.unit_count),
          orderSn: order.out_trade_no,
        })
        ctx.db.prepare('UPDATE pay_orders SET package_id = ? WHERE out_trade_no = ?').run(pkg, order.out_trade_no)
        return true
      })()
      return ok({ out_trade_no: order.out_trade_no, credited })
    },
  )

  app.get<{ Params: { code: string } }>(
    '/code/:code',
    { onRequest: auth.required, schema: { params: { type: 'object', properties: { code: { type: 'string', pattern: '^[A-Za-z0-9-]{1,32}$' } } } } },
    async (req, reply) => {
      const userId = req.user!.id
      // Failed redemptions count per user and per client; a redeemed code gives its try back.
      const counted = [limits.codeUser, limits.codeClient]
      const wait = await hitAll(req, counted)
      if (wait !== null) return tooMany(reply, wait)
      // The table is searched by hash, so the code has to go through the same function that made
      // the stored value.
      const hash = memberCodeHash(req.params.code)
      const now = ctx.now()
      const answer = ctx.db.transaction(() => {
        const row = ctx.db.prepare('SELECT * FROM member_codes WHERE code_hash = ?').get(hash) as
          | { commodity_id: number; used_by: string | null }
          | undefined
        if (!row) return fail(404, '会员码不存在')
        // `used_by IS NULL` lets a code be claimed once. The select before it only serves to tell
        // an unknown code (404) from a used one (409).
        const claim = ctx.db.prepare('UPDATE member_codes SET used_by = ?, used_at = ? WHERE code_hash = ? AND used_by IS NULL').run(userId, now, hash)
        if (claim.changes !== 1) return fail(409, '会员码已被使用')
        const commodity = commodityById(ctx, row.commodity_id)!
        const id = grantPackage(ctx, {
          userId,
          method: 'code',
          commodityId: commodity.id,
          count: commodity.count,
          endedAt: addPeriod(now, commodity.unit, commodity.unit_count),
          orderSn: orderSn('CODE', now),
        })
        return ok({ id })
      })()
      // A 404 and a 409 both stay counted as failed tries.
      if (answer.code === 200) await refundAll(req, counted)
      return answer
    },
  )
}
