/*
 * Keeps users' credit as packages, each with a balance and an optional end, and shapes package and
 * commodity rows into JSON answers. What is usable, and in which order it is spent, is settled in
 * usablePackages; balanceOf and charge both build on it, so the balance shown and the balance that
 * can be spent follow one rule. A charge leaves one task_charges row per package it drew on, and
 * refund walks those rows backwards to return credit to the same packages. No function here opens
 * a transaction, so one that writes several rows relies on its caller for that.
 */
import { randomInt } from 'node:crypto'
import type { Ctx } from './context'
import { stmt } from './db'
import { compactDateTime, formatDateTime } from './util'

export type PaymentMethod = 'weixin_pay' | 'code' | 'give'

/**
 * `count` is the credit granted and `balance` what is left of it; the table's CHECK holds balance
 * between 0 and count. Times are milliseconds, and a null `ended_at` means the package never
 * expires.
 */
export interface PackageRow {
  id: number
  user_id: string
  payment_method: PaymentMethod
  commodity_id: number | null
  count: number
  balance: number
  ended_at: number | null
  order_sn: string
  created_at: number
}

export interface CommodityRow {
  id: number
  name: string
  unit: 'week' | 'month' | 'year'
  unit_count: number
  price: number
  save: number | null
  count: number
  sort: number
}

// Usable packages are consumed soonest-expiring first; a gift never expires, so it goes last.
const USABLE = 'balance > 0 AND (ended_at IS NULL OR ended_at > @now)'
/**
 * SQLite sorts NULL before numbers, so the leading test (0 for dated, 1 for undated) is what puts
 * undated packages last. The id makes the order of equal dates fixed.
 */
const USABLE_ORDER = 'ended_at IS NULL, ended_at, id'

export function usablePackages(ctx: Ctx, userId: string): PackageRow[] {
  return stmt(ctx.db, `SELECT * FROM packages WHERE user_id = @user AND ${USABLE} ORDER BY ${USABLE_ORDER}`)
    .all({ user: userId, now: ctx.now() }) as PackageRow[]
}

/** Usable packages in the order they are consumed, then the used-up and expired ones, newest first. */
export function allPackages(ctx: Ctx, userId: string): PackageRow[] {
  const rest = ctx.db
    .prepare(`SELECT * FROM packages WHERE user_id = @user AND NOT (${USABLE}) ORDER BY created_at DESC, id DESC`)
    .all({ user: userId, now: ctx.now() }) as PackageRow[]
  return [...usablePackages(ctx, userId), ...rest]
}

export function balanceOf(ctx: Ctx, userId: string): number {
  return usablePackages(ctx, userId).reduce((s, p) => s + p.balance, 0)
}

/**
 * Takes `cost` from the user's usable packages in consumption order, recording each share
 * against the task. Must run inside a transaction; answers the usable balance left, or null
 * (changing nothing) when the balance is short.
 */
export function charge(ctx: Ctx, userId: string, taskId: string, cost: number): number | null {
  const pkgs = usablePackages(ctx, userId)
  const balance = pkgs.reduce((s, p) => s + p.balance, 0)
  // Tested before the first write, so a null answer needs no rollback.
  if (balance < cost) return null
  const take = stmt(ctx.db, 'UPDATE packages SET balance = balance - ? WHERE id = ? AND balance >= ?')
  const record = stmt(ctx.db, 'INSERT INTO task_charges (task_id, package_id, seq, amount) VALUES (?, ?, ?, ?)')
  let left = cost
  let seq = 0
  // With balances 5 and 10 and a cost of 8, this takes 5 (seq 0) and then 3 (seq 1), and the
  // answer is 7.
  for (const p of pkgs) {
    if (left === 0) break
    const part = Math.min(left, p.balance)
    // The UPDATE matches no row if the balance has fallen below the share; throwing lets the
    // surrounding transaction undo the shares already taken.
    if (take.run(part, p.id, part).changes !== 1) throw new Error('package balance changed during charge')
    record.run(taskId, p.id, seq++, part)
    left -= part
  }
  return balance - cost
}

/** Gives `amount` of a task's cost back to the packages that paid it, last charged first; answers what it gave. */
export function refund(ctx: Ctx, taskId: string, amount: number): number {
  const charges = ctx.db
    .prepare('SELECT package_id, amount FROM task_charges WHERE task_id = ? ORDER BY seq DESC')
    .all(taskId) as Array<{ package_id: number; amount: number }>
  // The end date is not looked at: credit returned to an expired package raises its balance but
  // stays unusable.
  const give = ctx.db.prepare('UPDATE packages SET balance = balance + ? WHERE id = ?')
  let left = amount
  for (const c of charges) {
    if (left === 0) break
    // For shares of 5 and then 3, a refund of 4 returns 3 to the second package and 1 to the
    // first.
    const part = Math.min(left, c.amount)
    give.run(part, c.package_id)
    left -= part
  }
  // Less than `amount` when the recorded charges add up to less, and 0 for a task without charges.
  return amount - left
}

export function orderSn(prefix: string, now: number): string {
  // The upper bound of randomInt is excluded, so the number has at most six digits; 42 becomes
  // 000042. Uniqueness rests on the UNIQUE constraint of order_sn, which makes the insert throw on
  // a repeat.
  return `${prefix}${compactDateTime(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export function grantPackage(
  ctx: Ctx,
  p: { userId: string; method: PaymentMethod; commodityId: number | null; count: number; endedAt: number | null; orderSn: string; createdAt?: number; balance?: number },
): number {
  const info = ctx.db
    .prepare(
      `INSERT INTO packages (user_id, payment_method, commodity_id, count, balance, ended_at, order_sn, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(p.userId, p.method, p.commodityId, p.count, p.balance ?? p.count, p.endedAt, p.orderSn, p.createdAt ?? ctx.now())
  return Number(info.lastInsertRowid)
}

export function commodityById(ctx: Ctx, id: number): CommodityRow | undefined {
  return ctx.db.prepare('SELECT * FROM commodities WHERE id = ?').get(id) as CommodityRow | undefined
}

export function imagesCount(ctx: Ctx, count: number): number {
  // Credit that does not cover a whole task counts for nothing: at a task cost of 10, a count of
  // 25 gives 2 tasks and so 8.
  return Math.floor(count / ctx.opts.taskCost) * 4
}

export function offerJson(ctx: Ctx, c: CommodityRow) {
  return {
    _id: c.id,
    name: c.name,
    unit: c.unit,
    unit_count: c.unit_count,
    price: c.price,
    ...(c.save ? { save: c.save } : {}),
    count: c.count,
    images_count: imagesCount(ctx, c.count),
  }
}

const GIFT_COMMODITY = { name: '注册获赠', unit: '', unit_count: 0, price: 0 }

function commodityJson(ctx: Ctx, p: PackageRow) {
  const c = p.commodity_id === null ? undefined : commodityById(ctx, p.commodity_id)
  // Reached for a package without a commodity; the answer then has no `_id` and takes its count
  // from the package itself.
  if (!c) return { ...GIFT_COMMODITY, count: p.count }
  return { _id: c.id, name: c.name, unit: c.unit, unit_count: c.unit_count, price: c.price, count: c.count }
}

export function packageJson(ctx: Ctx, p: PackageRow) {
  return {
    id: p.id,
    payment_method: p.payment_method,
    commodity: commodityJson(ctx, p),
    count: p.count,
    balance: p.balance,
    ended_at: p.ended_at === null ? null : formatDateTime(p.ended_at),
  }
}

export function orderJson(ctx: Ctx, p: PackageRow) {
  return {
    id: p.id,
    payment_method: p.payment_method,
    commodity: commodityJson(ctx, p),
    ended_at: p.ended_at === null ? null : formatDateTime(p.ended_at),
    created_at: formatDateTime(p.created_at),
    order_sn: p.order_sn,
    count: p.count,
  }
}
