// Every movement of a user's compute, read from the records that made it, so the ledger cannot
// drift from the packages: grants (purchase, redemption, the registration gift), each task's
// charge (what its task_charges took), each refund (removed pictures, a failure, a cancel) and
// what a package still held when it expired. They add up to the balance of GET /wallet.
import { commodityById, type PackageRow } from './billing'
import { originOf, ossUrl, type Ctx } from './context'
import { stmt } from './db'
import { reasonText } from './failures'
import { formatDateTime } from './util'

export type RefundCause = 'removed' | 'failed' | 'cancelled'
export type LedgerKind = 'purchase' | 'redeem' | 'gift' | 'charge' | 'refund' | 'expire'

interface LineRow {
  id: string
  kind: LedgerKind
  amount: number
  at: number
  package_id: number | null
  task_ref: string | null
}

// A task is in exactly one of the partial indexes on (user_id, …): waiting, shown (finished
// with pictures, or failed), or gone (finished without pictures and not failed). Reading the
// three keeps the ledger off other users' rows without an index that every queued task would
// have to update.
export const USER_TASKS = `SELECT * FROM tasks WHERE user_id = @user AND finished = 0
  UNION ALL SELECT * FROM tasks WHERE user_id = @user AND finished = 1 AND (images_left > 0 OR fail_reason IS NOT NULL)
  UNION ALL SELECT * FROM tasks WHERE user_id = @user AND finished = 1 AND images_left = 0 AND fail_reason IS NULL`

// Newest first; a refund made in the same millisecond as its charge comes after it in time, so
// above it here.
const LINES = `
  SELECT 'p' || p.id AS id, CASE p.payment_method WHEN 'weixin_pay' THEN 'purchase' WHEN 'code' THEN 'redeem' ELSE 'gift' END AS kind,
         p.count AS amount, p.created_at AS at, 0 AS rank, p.id AS package_id, NULL AS task_ref
    FROM packages p WHERE p.user_id = @user
  UNION ALL
  SELECT 'x' || p.id, 'expire', -p.balance, p.ended_at, 3, p.id, NULL
    FROM packages p WHERE p.user_id = @user AND p.ended_at IS NOT NULL AND p.ended_at <= @now AND p.balance > 0
  UNION ALL
  SELECT 'c' || t.id, 'charge', -(SELECT SUM(amount) FROM task_charges c WHERE c.task_id = t.id), t.created_at, 1, NULL, t.id
    FROM (${USER_TASKS}) t WHERE EXISTS (SELECT 1 FROM task_charges c WHERE c.task_id = t.id)
  UNION ALL
  SELECT 'r' || t.id, 'refund', t.refund, COALESCE(t.failed_at, t.cancelled_at, t.done_at), 2, NULL, t.id
    FROM (${USER_TASKS}) t WHERE t.finished = 1 AND t.refund > 0`

const ORDER = 'ORDER BY at DESC, rank DESC, id DESC'

export function ledgerTotal(ctx: Ctx, userId: string): number {
  return (stmt(ctx.db, `SELECT COUNT(*) AS n FROM (${LINES})`).get({ user: userId, now: ctx.now() }) as { n: number }).n
}

/** Lines `offset` to `offset + limit` (all of them without a limit), as JSON; `images` adds a task's pictures left. */
export function ledgerLines(ctx: Ctx, userId: string, opts: { limit?: number; offset?: number; images: boolean }) {
  const paged = opts.limit !== undefined
  const rows = stmt(ctx.db, `SELECT * FROM (${LINES}) ${ORDER}${paged ? ' LIMIT @limit OFFSET @offset' : ''}`).all({
    user: userId,
    now: ctx.now(),
    ...(paged ? { limit: opts.limit, offset: opts.offset ?? 0 } : {}),
  }) as LineRow[]
  const taskIds = [...new Set(rows.map((r) => r.task_ref).filter((id): id is string => id !== null))]
  const packageIds = [...new Set(rows.map((r) => r.package_id).filter((id): id is number => id !== null))]
  const tasks = new Map(
    (taskIds.length
      ? ctx.db
          .prepare(`SELECT id, task_id, prompt, size_w, size_h, fail_reason, cancelled_at FROM tasks WHERE id IN (${taskIds.map(() => '?').join(',')})`)
          .all(...taskIds)
      : []
    ).map((t) => [(t as TaskInfo).id, t as TaskInfo]),
  )
  const pictures = new Map<string, Array<{ _id: string; task_id: string; img_url: string }>>()
  if (opts.images && taskIds.length) {
    const origin = originOf(ctx)
    const rows = ctx.db
      .prepare(`SELECT id, task_id, file FROM images WHERE task_id IN (${taskIds.map(() => '?').join(',')}) AND deleted_at IS NULL ORDER BY slot`)
      .all(...taskIds) as Array<{ id: string; task_id: string; file: string }>
    for (const r of rows) {
      const task = tasks.get(r.task_id)!
      const list = pictures.get(r.task_id) ?? []
      list.push({ _id: r.id, task_id: task.task_id, img_url: ossUrl(origin, r.file) })
      pictures.set(r.task_id, list)
    }
  }
  const packages = new Map(
    (packageIds.length
      ? (ctx.db.prepare(`SELECT * FROM packages WHERE id IN (${packageIds.map(() => '?').join(',')})`).all(...packageIds) as PackageRow[])
      : []
    ).map((p) => [p.id, p]),
  )
  return rows.map((r) => {
    const base = { id: r.id, kind: r.kind, amount: r.amount, created_at: formatDateTime(r.at) }
    if (r.task_ref !== null) {
      const t = tasks.get(r.task_ref)!
      return {
        ...base,
        task_id: t.task_id,
        prompt: t.prompt,
        ...(r.kind === 'refund' ? { cause: (t.fail_reason ? 'failed' : t.cancelled_at !== null ? 'cancelled' : 'removed') as RefundCause } : {}),
        ...(t.fail_reason ? { reason: reasonText(t.fail_reason) } : {}),
        ...(opts.images ? { size: { size_w: t.size_w, size_h: t.size_h }, images: pictures.get(t.id) ?? [] } : {}),
      }
    }
    const p = packages.get(r.package_id!)!
    const c = p.commodity_id === null ? undefined : commodityById(ctx, p.commodity_id)
    return { ...base, package_id: p.id, name: c?.name ?? '注册获赠', order_sn: p.order_sn }
  })
}

interface TaskInfo {
  id: string
  task_id: string
  prompt: string
  size_w: number
  size_h: number
  fail_reason: string | null
  cancelled_at: number | null
}
