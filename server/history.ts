import type { Ctx } from './context'
import { SHOWN, stmt, type Db } from './db'

export interface HistoryTask {
  id: string
  task_id: string
  prompt: string
  size_w: number
  size_h: number
  /** Set when the task failed; it then has no pictures. */
  fail_reason: string | null
  refund: number
  target: number | null
  style: number
  tags: string
  images: Array<{ id: string; file: string }>
}

export interface HistoryPage {
  tasks: HistoryTask[]
  current_page: number
  last_page: number
}

const KEPT_PAGES = 1000

/**
 * One user's page of finished tasks with their pictures, newest first. Pages are kept in
 * memory under the user's history version (moved by the database's triggers on every change
 * of a finished task or its pictures), so the poll of page 1 costs one lookup until something
 * changes, and a stale page is never answered.
 */
export class History {
  private kept = new Map<string, HistoryPage>()
  private readonly size: number

  constructor(private readonly ctx: Ctx) {
    this.size = ctx.opts.pageSize
  }

  page(userId: string, page: number): HistoryPage {
    const db = this.ctx.db
    const stats = stmt(db, 'SELECT shown, version FROM history_stats WHERE user_id = ?').get(userId) as
      | { shown: number; version: number }
      | undefined
    const key = `${userId}:${stats?.version ?? 0}:${page}`
    const hit = this.kept.get(key)
    if (hit) {
      // Most recently used last, so the first key is the one to drop.
      this.kept.delete(key)
      this.kept.set(key, hit)
      return hit
    }
    const result = this.read(userId, page, stats?.shown ?? 0)
    this.kept.set(key, result)
    if (this.kept.size > KEPT_PAGES) this.kept.delete(this.kept.keys().next().value!)
    return result
  }

  private read(userId: string, page: number, shown: number): HistoryPage {
    const db = this.ctx.db
    const lastPage = Math.max(1, Math.ceil(shown / this.size))
    // The partial index on (user_id, created_at) holds only this kind of row.
    const tasks = stmt(
      db,
      `SELECT id, task_id, prompt, size_w, size_h, fail_reason, refund, target, style, tags FROM tasks WHERE user_id = ? AND ${SHOWN}
       ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    ).all(userId, this.size, (page - 1) * this.size) as Array<Omit<HistoryTask, 'images'>>
    return { tasks: withImages(db, tasks), current_page: page, last_page: lastPage }
  }
}

/** Tasks with their pictures that are not deleted, in slot order. */
export function withImages(db: Db, tasks: Array<Omit<HistoryTask, 'images'>>): HistoryTask[] {
  const byTask = new Map<string, HistoryTask>(tasks.map((t) => [t.id, { ...t, images: [] }]))
  if (tasks.length > 0) {
    const rows = stmt(
      db,
      `SELECT id, task_id, file FROM images WHERE task_id IN (${tasks.map(() => '?').join(',')}) AND deleted_at IS NULL ORDER BY slot`,
    ).all(...byTask.keys()) as Array<{ id: string; task_id: string; file: string }>
    for (const r of rows) byTask.get(r.task_id)!.images.push({ id: r.id, file: r.file })
  }
  return [...byTask.values()]
}
