// Offers, the user's packages, payment through WeChat Pay, membership codes, balance and records.
import * as v from 'valibot'
import { endpoint } from './endpoint'
import { Size } from './gallery'
import { expected, integer, intId, lenientList, maybe, pageQuery, split, text, wholeNumber } from './schema'

const unit = v.picklist(['week', 'month', 'year'])
const paymentMethod = v.picklist(['weixin_pay', 'code', 'give'])
/** "YYYY-MM-DD HH:mm:ss" in the service's local time. */
const dateTime = v.string()

/** An offer on sale. A unit other than week, month and year shows no card name. */
export const Offer = v.object({
  _id: intId,
  name: expected(v.string()),
  unit: split(unit, v.string()),
  unit_count: wholeNumber,
  price: v.number(),
  /** Saving in per cent; absent (or 0) shows none. */
  save: maybe(v.number()),
  count: wholeNumber,
  /** The most pictures the compute pays for. */
  images_count: wholeNumber,
})

/** The offer a package came from; the registration gift's has no `_id`, an empty unit and price 0. */
export const Commodity = v.object({
  _id: v.optional(intId),
  name: expected(v.string()),
  unit: expected(split(v.picklist(['', 'week', 'month', 'year']), v.string())),
  unit_count: expected(wholeNumber),
  price: expected(v.number()),
  count: expected(wholeNumber),
})

const kind = split(paymentMethod, v.string())

/**
 * A package the user holds. The pages show what arrives (a missing figure shows as 0 or nothing);
 * a method other than the three shows no title.
 */
export const Package = v.object({
  id: expected(intId),
  payment_method: kind,
  commodity: expected(Commodity),
  count: expected(wholeNumber),
  balance: expected(wholeNumber),
  /** Null for the gift, which never expires. */
  ended_at: expected(v.nullable(dateTime)),
})

/** A package as the records list it: when and under which order number it was obtained. */
export const Order = v.object({
  id: expected(intId),
  payment_method: kind,
  commodity: expected(Commodity),
  ended_at: expected(v.nullable(dateTime)),
  created_at: expected(dateTime),
  order_sn: expected(v.string()),
  count: expected(wholeNumber),
})

export const commodities = endpoint({
  method: 'GET',
  path: '/commodity',
  auth: 'none',
  // Malformed entries are left out; a missing list reads as none.
  data: v.fallback(lenientList(Offer), []),
  codes: { 200: 'the offers on sale' },
})

export const packages = endpoint({
  method: 'GET',
  path: '/package',
  auth: 'required',
  // Usable packages in consumption order (the first is in use), then used-up and expired ones.
  data: v.fallback(lenientList(Package), []),
  codes: { 200: 'every package of the user' },
})

export const wallet = endpoint({
  method: 'GET',
  path: '/wallet',
  auth: 'required',
  data: v.object({
    /** Compute left over the usable packages. */
    balance: expected(wholeNumber),
    /** The package in use (the first of GET /package); absent when the user has none. */
    record: maybe(Package),
  }),
  codes: { 200: 'the balance and the package in use' },
})

export const orders = endpoint({
  method: 'GET',
  path: '/order/10',
  auth: 'required',
  query: pageQuery,
  // Ten a page, newest first. A missing list reads as none, a missing total as no more pages.
  data: v.fallback(
    v.object({ data: v.fallback(lenientList(Order), []), total: expected(wholeNumber) }),
    () => ({ data: [], total: undefined }),
  ),
  codes: { 200: 'one page of the records and their total' },
})

/** The parameters handed to the payment sheet unchanged; missing ones read as "". */
const PayConfig = v.object({ timeStamp: text, nonceStr: text, package: text, signType: text, paySign: text })

export const payOrder = endpoint({
  method: 'GET',
  path: '/pay/js/:id/mini',
  auth: 'required',
  idempotent: true,
  params: v.object({ id: v.pipe(v.string(), v.regex(/^[0-9]{1,9}$/)) }),
  // Creates a pending order. The page starts the payment with whatever arrives.
  data: v.fallback(
    v.object({
      out_trade_no: text,
      config: v.fallback(PayConfig, () => ({ timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '' })),
    }),
    () => ({ out_trade_no: '', config: { timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '' } }),
  ),
  codes: { 200: 'a pending order', 404: 'unknown offer', 422: 'the Idempotency-Key was used before for another offer' },
})

export const notifyPaid = endpoint({
  method: 'GET',
  path: '/pay/wechat-js-notify/:no',
  auth: 'required',
  params: v.object({ no: v.pipe(v.string(), v.regex(/^[A-Za-z0-9]{6,64}$/)) }),
  // `credited`: whether this call credited the package (later calls credit nothing). The page reads only the code.
  data: split(v.object({ out_trade_no: v.string(), credited: v.boolean() }), v.unknown()),
  codes: { 200: 'paid and credited', 402: 'not paid yet', 404: 'unknown order, or another user’s' },
})

export const redeemCode = endpoint({
  method: 'GET',
  path: '/code/:code',
  auth: 'required',
  /** Case-insensitive. */
  params: v.object({ code: v.pipe(v.string(), v.regex(/^[A-Za-z0-9-]{1,32}$/)) }),
  // The new package's id; the page reads only the code.
  data: split(v.object({ id: integer }), v.unknown()),
  codes: { 200: 'redeemed into a package', 404: 'unknown code', 409: 'the code was used already' },
})

/** The records as the app reads them. */
export type OfferRecord = v.InferOutput<typeof Offer>
export type PackageRecord = v.InferOutput<typeof Package>
export type OrderRecord = v.InferOutput<typeof Order>
export type Wallet = v.InferOutput<typeof wallet.data>
export type PayOrder = v.InferOutput<typeof payOrder.data>

const ledgerKind = v.picklist(['purchase', 'redeem', 'gift', 'charge', 'refund', 'expire'])

/** A picture of a task line (the line carries its task's prompt). */
const LinePicture = v.object({ _id: v.string(), task_id: v.string(), img_url: v.string() })

/**
 * One movement of compute: + in (purchase, redeem, gift, refund), − out (charge, expire).
 * Package lines carry the package; task lines the task, its size and the pictures left.
 */
export const LedgerLine = v.object({
  id: expected(v.string()),
  /** A line of another kind has no title and is not shown. */
  kind: split(ledgerKind, v.string()),
  amount: expected(wholeNumber),
  created_at: expected(dateTime),
  package_id: maybe(integer),
  name: maybe(v.string()),
  order_sn: maybe(v.string()),
  task_id: maybe(v.string()),
  prompt: maybe(v.string()),
  /** Why a refund came back. */
  cause: maybe(split(v.picklist(['removed', 'failed', 'cancelled']), v.string())),
  /** A failed task's reason. */
  reason: maybe(v.string()),
  size: maybe(Size),
  /** Paged lines only. */
  images: maybe(lenientList(LinePicture)),
})

const pageFigure = expected(split(v.pipe(integer, v.minValue(1)), v.number()))

export const ledger = endpoint({
  method: 'GET',
  path: '/ledger',
  auth: 'required',
  query: pageQuery,
  // Newest first; `balance` is what the lines of all pages add up to. An answer that is no
  // page reads as an empty one that says nothing, which ends the list.
  data: v.fallback(
    v.object({
      data: v.fallback(lenientList(LedgerLine), []),
      current_page: pageFigure,
      last_page: pageFigure,
      total: expected(wholeNumber),
      balance: expected(wholeNumber),
    }),
    () => ({ data: [], current_page: undefined, last_page: undefined, total: undefined, balance: undefined }),
  ),
  codes: { 200: 'one page of the ledger and the balance' },
})

export const ledgerExport = endpoint({
  method: 'GET',
  path: '/ledger/export',
  auth: 'required',
  // Every line (without pictures) read at once with the balance: paging a ledger that moves could repeat lines.
  data: v.object({ data: v.fallback(lenientList(LedgerLine), []), balance: expected(wholeNumber) }),
  codes: { 200: 'the whole ledger and the balance' },
})

export type LedgerLineRecord = v.InferOutput<typeof LedgerLine>
export type LedgerPage = v.InferOutput<typeof ledger.data>
