// Where a pending task stands: how many tasks wait ahead of it (every user's) and how long it
// will still take, from how long recent tasks really took to wait and to generate. A task's own
// planned times are never read: a real generator does not know them in advance.
import type { Ctx } from './context'
import { stmt, type Db } from './db'
import type { TaskRow } from './tasks'

/** What a queue entry adds: tasks ahead, the remaining seconds as a range, and whether it is running far past its estimate. */
export interface QueuePlace {
  ahead: number
  wait_min: number
  wait_max: number
  slow: boolean
}

/** Recent tasks that make the estimate; fewer than `MIN_SAMPLES` lean on the service's settings. */
const SAMPLES = 50
const MIN_SAMPLES = 5
/** Older tasks say little about the queue now. */
const RECENT_MS = 3600_000
const LOW = 0.1
const HIGH = 0.9
/** A task is slow once it has taken three times the estimate of its whole run. */
const SLOW_FACTOR = 3

interface Durations {
  waits: number[]
  gens: number[]
}

const kept = new WeakMap<Db, Durations>()

/** Tasks finished or failed: the recent durations are read again on the next estimate. */
export function durationsChanged(db: Db) {
  kept.delete(db)
}

function durations(ctx: Ctx): Durations {
  const hit = kept.get(ctx.db)
  if (hit) return hit
  // Tasks that really ran: not cancelled, not failed by overrunning, not imported without a run.
  const rows = stmt(
    ctx.db,
    `SELECT generating_at - created_at AS wait, done_at - generating_at AS gen FROM tasks
     WHERE finished = 1 AND done_at > ? AND cancelled_at IS NULL AND (fail_reason IS NULL OR fail_reason <> 'timeout') AND done_at > created_at
     ORDER BY done_at DESC LIMIT ${SAMPLES}`,
  ).all(ctx.now() - RECENT_MS) as Array<{ wait: number; gen: number }>
  const d =
    rows.length >= MIN_SAMPLES
      ? { waits: rows.map((r) => r.wait), gens: rows.map((r) => r.gen) }
      : {
          waits: [...rows.map((r) => r.wait), ...Array<number>(MIN_SAMPLES - rows.length).fill(ctx.opts.queueWaitMs)],
          gens: [...rows.map((r) => r.gen), ...Array<number>(MIN_SAMPLES - rows.length).fill(ctx.opts.queueGenerateMs)],
        }
  d.waits.sort((a, b) => a - b)
  d.gens.sort((a, b) => a - b)
  kept.set(ctx.db, d)
  return d
}

const quantile = (sorted: number[], q: number) => sorted[Math.round(q * (sorted.length - 1))]!

/** The remaining ms of a task at quantile `q` of the recent durations. */
function remaining(d: Durations, t: TaskRow, now: number, q: number): number {
  const gen = quantile(d.gens, q)
  if (now < t.generating_at) return Math.max(quantile(d.waits, q) - (now - t.created_at), 0) + gen
  return Math.max(gen - (now - t.generating_at), 0)
}

/** Places of pending tasks (waiting or generating) at `now`, in their order. */
export function queuePlaces(ctx: Ctx, tasks: TaskRow[], now: number): QueuePlace[] {
  if (tasks.length === 0) return []
  const d = durations(ctx)
  let ahead: Map<string, number> | null = null
  if (tasks.some((t) => now < t.generating_at)) {
    // The queue in the order of submission (rowid): a task's place is the number before it.
    const queue = stmt(ctx.db, 'SELECT id FROM tasks WHERE finished = 0 AND generating_at > ? ORDER BY rowid').pluck().all(now) as string[]
    ahead = new Map(queue.map((id, i) => [id, i]))
  }
  const whole = quantile(d.waits, 0.5) + quantile(d.gens, 0.5)
  return tasks.map((t) => {
    const max = Math.max(1, Math.ceil(remaining(d, t, now, HIGH) / 1000))
    return {
      ahead: ahead?.get(t.id) ?? 0,
      wait_min: Math.min(max, Math.floor(remaining(d, t, now, LOW) / 1000)),
      wait_max: max,
      slow: now - t.created_at > SLOW_FACTOR * whole,
    }
  })
}
