import { charge, refund } from './billing'
import type { Ctx } from './context'
import { batchedTransaction, stmt, type Db } from './db'
import { failTask } from './failures'
import { failureOf, plannedTimes } from './generator'
import { durationsChanged } from './queue-estimate'
import { renderPicture, seedOf } from './png'
import { recipeOf } from './recipe'
import { compactDateTime, newId, newTimeOrderedId } from './util'

export interface TaskRow {
  id: string
  task_id: string
  user_id: string
  target: number | null
  style: number
  tags: string
  prompt: string
  size_w: number
  size_h: number
  cost: number
  created_at: number
  generating_at: number
  done_at: number
  finished: number
  removed: number
  refund: number
  fail_reason?: string | null
  failed_at?: number | null
  cancelled_at?: number | null
}

export interface ImageRow {
  id: string
  task_id: string
  slot: number
  file: string
  deleted_at: number | null
}

export const SLOTS = 4

/** 0 waiting, 1 generating, 2 finished, 3 failed; read from the stored times so it survives a restart. */
export function statusOf(t: TaskRow, now: number): 0 | 1 | 2 | 3 {
  if (t.fail_reason) return 3
  if (t.finished) return 2
  return pendingStatus(t, now)
}

/** An unfinished task waits (0) or generates (1); past its time, the generator has not reported back (settleDue finished the rest). */
export const pendingStatus = (t: TaskRow, now: number): 0 | 1 => (now >= t.generating_at ? 1 : 0)

export const expectedSeconds = (t: TaskRow) => Math.ceil(t.done_at / 1000)

export interface NewTask {
  target: number | null
  style: number
  tags: number[]
  prompt: string
  size_w: number
  size_h: number
}

/** Queues a task and pays for it in one transaction; null when the balance is short. `balance` is what is left. */
export async function submitTask(
  ctx: Ctx,
  userId: string,
  t: NewTask,
  alsoInTransaction?: (row: TaskRow, balance: number) => void,
): Promise<(TaskRow & { balance: number }) | null> {
  const now = ctx.now()
  const row: TaskRow = {
    id: newTimeOrderedId(now),
    task_id: `T${compactDateTime(now)}${newId().slice(0, 8)}`,
    user_id: userId,
    target: t.target,
    style: t.style,
    tags: JSON.stringify(t.tags),
    prompt: t.prompt,
    size_w: t.size_w,
    size_h: t.size_h,
    cost: ctx.opts.taskCost,
    created_at: now,
    generating_at: 0,
    done_at: 0,
    finished: 0,
    removed: 0,
    refund: 0,
  }
  Object.assign(row, plannedTimes(ctx.opts, now, row.task_id, row.prompt))
  let balance = 0
  const queue = () => {
    stmt(
      ctx.db,
      `INSERT INTO tasks (id, task_id, user_id, target, style, tags, prompt, size_w, size_h, cost, created_at, generating_at, done_at)
       VALUES (@id, @task_id, @user_id, @target, @style, @tags, @prompt, @size_w, @size_h, @cost, @created_at, @generating_at, @done_at)`,
    ).run(row)
    const left = charge(ctx, userId, row.id, row.cost)
    if (left === null) throw new ShortBalance()
    balance = left
    alsoInTransaction?.(row, balance)
  }
  try {
    await batchedTransaction(ctx.db, queue)
  } catch (e) {
    if (e instanceof ShortBalance) return null
    throw e
  }
  if (row.done_at < (nextDue.get(ctx.db) ?? -Infinity)) nextDue.set(ctx.db, row.done_at)
  ctx.arm(row.done_at)
  return { ...row, balance }
}

class ShortBalance extends Error {}

/** Which slots a prompt with the unsuitable word loses: one or two, chosen from the task's seed. */
export function removedSlots(ctx: Ctx, t: TaskRow): number[] {
  const word = ctx.opts.unsuitableWord
  if (!word || !t.prompt.includes(word)) return []
  const seed = seedOf('unsuitable', t.task_id, t.prompt)
  const count = 1 + (seed[0] % 2)
  const slots = [0, 1, 2, 3]
  const out: number[] = []
  for (let i = 0; i < count; i++) out.push(slots.splice(seed[i + 1] % slots.length, 1)[0])
  return out.sort()
}

export const pictureSeed = (t: TaskRow, slot: number) => seedOf('picture', t.prompt, t.task_id, t.size_w, t.size_h, slot)

/**
 * Finishes every task whose time is up: draws its pictures onto storage, records them and
 * refunds the share of removed ones; fails (and refunds) those the generator failed or that
 * overran their time. Safe to call any number of times.
 */
export function settleDue(ctx: Ctx) {
  const next = nextDue.get(ctx.db)
  const now = ctx.now()
  if (next !== undefined && now < next) return
  const due = stmt(ctx.db, 'SELECT * FROM tasks WHERE finished = 0 AND done_at <= ? ORDER BY done_at').all(now) as TaskRow[]
  let stalled = Infinity
  for (const t of due) {
    const failure = failureOf(ctx.opts, t)
    if (failure === 'stall') {
      const overrun = t.generating_at + ctx.opts.taskTimeoutMs
      if (now < overrun) {
        stalled = Math.min(stalled, overrun)
        ctx.arm(overrun)
        continue
      }
      failTask(ctx, t, 'timeout', overrun)
    } else if (failure) {
      // An error, or all four pictures removed as unsuitable: none is stored.
      failTask(ctx, t, failure, t.done_at)
    } else finishTask(ctx, t)
  }
  if (due.length > 0) durationsChanged(ctx.db)
  const left = stmt(ctx.db, 'SELECT MIN(done_at) AS at FROM tasks WHERE finished = 0 AND done_at > ?').get(now) as { at: number | null }
  nextDue.set(ctx.db, Math.min(left.at ?? Infinity, stalled))
}

// The earliest done_at among unfinished tasks, once settleDue has looked: before it nothing is
// due, so the settling that runs before every API request costs no query.
const nextDue = new WeakMap<Db, number>()

export function finishTask(ctx: Ctx, t: TaskRow, imageIds?: string[]) {
  const removed = removedSlots(ctx, t)
  const kept = [0, 1, 2, 3].filter((s) => !removed.includes(s))
  // Nothing left to show: the task failed, and is refunded whole.
  if (kept.length === 0) return void failTask(ctx, t, 'unsuitable', t.done_at)
  const recipe = recipeOf(ctx, t)
  const images = kept.map((slot, i) => {
    const id = imageIds?.[i] ?? newId()
    const file = `img/${t.id}/${id}.png`
    // Files first: a crash between here and the commit leaves only unused files behind.
    ctx.oss.put(file, renderPicture(pictureSeed(t, slot), t.size_w, t.size_h, recipe))
    return { id, slot, file }
  })
  const back = Math.floor((t.cost * removed.length) / SLOTS)
  ctx.db.transaction(() => {
    const claimed = ctx.db.prepare('UPDATE tasks SET finished = 1, removed = ?, refund = ? WHERE id = ? AND finished = 0').run(removed.length, back, t.id)
    if (claimed.changes !== 1) return
    const ins = ctx.db.prepare('INSERT INTO images (id, task_id, slot, file) VALUES (?, ?, ?, ?)')
    for (const img of images) ins.run(img.id, t.id, img.slot, img.file)
    if (back > 0) refund(ctx, t.id, back)
  })()
}

/** Timers for tasks in flight; re-armed at start so a restart loses nothing. */
export class Scheduler {
  // By the time they fire: tasks due at the same moment share one timer.
  private timers = new Map<number, NodeJS.Timeout>()
  private closed = false

  constructor(private readonly ctx: () => Ctx) {}

  arm(doneAt: number) {
    if (this.closed || this.timers.has(doneAt)) return
    const delay = Math.max(0, doneAt - this.ctx().now()) + 5
    const timer = setTimeout(() => {
      this.timers.delete(doneAt)
      if (this.closed) return
      try {
        settleDue(this.ctx())
      } catch {
        // The next API request settles due tasks again.
      }
    }, Math.min(delay, 2 ** 31 - 1))
    timer.unref()
    this.timers.set(doneAt, timer)
  }

  resume() {
    const ctx = this.ctx()
    settleDue(ctx)
    const pending = ctx.db.prepare('SELECT done_at FROM tasks WHERE finished = 0').all() as Array<{ done_at: number }>
    for (const p of pending) this.arm(p.done_at)
  }

  close() {
    this.closed = true
    for (const t of this.timers.values()) clearTimeout(t)
    this.timers.clear()
  }
}
