/*
 * Serves a user's pictures: the list with its queue, the details of one picture, deletion and
 * favourites. Deletion and both favourite changes go through `ownedImages`, which yields either
 * the rows or a refusal, so a request acts on all its pictures or on none. `listAnswer` joins a
 * page of history with the pending tasks. A deleted picture keeps its row, marked by `deleted_at`,
 * while its file goes only when no shown picture uses it.
 */
import type { FastifyInstance } from 'fastify'
import * as c from '../../contract'
import type { authHooks } from '../auth'
import { route } from '../contract-route'
import { originOf, ossUrl, type Ctx } from '../context'
import { expectedSeconds, pendingStatus, type ImageRow, type TaskRow } from '../tasks'
import { fail, ok, splitList, unixSeconds } from '../util'
import { pageOf } from '../validation'
import { stmt } from '../db'
import { History, type HistoryPage } from '../history'
import { failureJson } from '../failures'
import { queuePlaces } from '../queue-estimate'
import { removeVariants } from '../variants'

const ID_RE = /^[0-9a-f]{24}$/
/**
 * Also bounds the number of placeholders in the query of `ownedImages`.
 */
const MAX_IDS = 200
/** Pending tasks in one list answer, newest first: an account cannot make the answer grow without end. */
export const PENDING_LIMIT = 50

/** A favourite goes after the user's own newest one (found through collections_user_seq). */
export const ADD_FAVOURITE = `INSERT OR IGNORE INTO collections (user_id, image_id, created_at, seq)
  VALUES (@user, @image, @now, (SELECT COALESCE(MAX(seq), 0) + 1 FROM collections WHERE user_id = @user))`

/**
 * Pages count from 1, so `page` must be at least 1. With 21 rows and a size of 10, page 3 starts
 * at offset 20 and is the last. No rows still give a `last_page` of 1, and a page past the end is
 * not pulled back: its offset simply finds nothing.
 */
export function paging(total: number, page: number, size: number) {
  return { current_page: page, last_page: Math.max(1, Math.ceil(total / size)), offset: (page - 1) * size }
}

/**
 * The rowid orders tasks created in the same millisecond, so the newest come first and the limit
 * drops the oldest.
 */
const WAITING = `SELECT * FROM tasks WHERE user_id = ? AND finished = 0 ORDER BY created_at DESC, rowid DESC LIMIT ${PENDING_LIMIT}`

/**
 * The answer of the list and of the search: one page of finished tasks with their pictures
 * (each carrying its task's prompt), and the pending tasks, which show above any page.
 */
export function listAnswer(ctx: Ctx, userId: string, p: HistoryPage) {
  // Read once, so that the places in the queue and the statuses below speak of the same moment.
  const now = ctx.now()
  const pending = stmt(ctx.db, WAITING).all(userId) as TaskRow[]
  const origin = originOf(ctx)
  // Gives one place for each task in the order handed in; the `places[i]` below depends on that.
  const places = queuePlaces(ctx, pending, now)
  return {
    list: {
      data: p.tasks.map((t) => {
        // Built as a finished task with status 2; a failed one gets 3 and its failure fields
        // written over it below.
        const record = {
          _id: t.id,
          task_id: t.task_id,
          status: 2,
          size: { size_w: t.size_w, size_h: t.size_h },
          images: t.images.map((i) => ({ _id: i.id, task_id: t.task_id, img_url: ossUrl(origin, i.file), prompt: t.prompt })),
        }
        // A failed task keeps its place as a record without pictures.
        return t.fail_reason ? Object.assign(record, { status: 3 }, failureJson(t)) : record
      }),
      current_page: p.current_page,
      last_page: p.last_page,
    },
    queue: pending.map((t, i) => {
      // A task that is already generating has 0 ahead.
      const { ahead, wait_min, wait_max, slow } = places[i]!
      return { _id: t.id, task_id: t.task_id, status: pendingStatus(t, now), time: expectedSeconds(t), ahead, wait_min, wait_max, slow }
    }),
  }
}

export function galleryRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  const size = ctx.opts.pageSize
  const imgUrl = (file: string) => ossUrl(originOf(ctx), file)

  /** The caller's pictures among `ids`, or a refusal when any of them is unknown or someone else's. */
  function ownedImages(userId: string, idArr: string, opts: { includeDeleted: boolean }): ImageRow[] | { refusal: ReturnType<typeof fail> } {
    const ids = splitList(idArr)
    if (ids.length === 0) return { refusal: fail(400, '请选择图片') }
    if (ids.length > MAX_IDS) return { refusal: fail(400, `一次最多选择${MAX_IDS}张图片`) }
    if (!ids.every((id) => ID_RE.test(id))) return { refusal: fail(404, '图片不存在') }
    // One placeholder per id, so three ids give "?,?,?" and the values are bound, not written into
    // the SQL.
    const marks = ids.map(() => '?').join(',')
    const rows = ctx.db
      .prepare(
        `SELECT i.* FROM images i JOIN tasks t ON t.id = i.task_id
         WHERE t.user_id = ? AND i.id IN (${marks}) ${opts.includeDeleted ? '' : 'AND i.deleted_at IS NULL'}`,
      )
      .all(userId, ...ids) as ImageRow[]
    // An unknown id, another user's or an excluded deleted one yields no row, so the counts differ
    // and the whole request is refused. This relies on `ids` holding no repeats, since `IN`
    // returns a row once.
    if (rows.length !== ids.length) return { refusal: fail(404, '图片不存在或无权操作') }
    return rows
  }

  const history = new History(ctx)
  route(app, c.imageList, { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    return ok(listAnswer(ctx, userId, history.page(userId, pageOf(req.query))))
  })

  route(app, c.imageInfo, { onRequest: auth.optional }, async (req) => {
    const { image_id, task_id } = req.body
    // Both ids must fit together. The picture's id needs the alias because `t.*` brings an `id` of
    // its own, the task's.
    const row = stmt(ctx.db, 'SELECT i.id AS image_id, i.file, i.deleted_at, t.* FROM images i JOIN tasks t ON t.id = i.task_id WHERE i.id = ? AND t.task_id = ?')
      .get(image_id, task_id) as (TaskRow & { image_id: string; file: string; deleted_at: number | null }) | undefined
    if (!row) return fail(404, '图片不存在')
    const collected =
      !!req.user && !!stmt(ctx.db, 'SELECT 1 FROM collections WHERE user_id = ? AND image_id = ?').get(req.user.id, row.image_id)
    // A deleted picture still answers with its prompt and settings, but with an empty address.
    return ok({
      img_url: row.deleted_at === null ? imgUrl(row.file) : '',
      size_w: row.size_w,
      size_h: row.size_h,
      prompt: row.prompt,
      time: unixSeconds(row.created_at),
      style: ctx.catalogue.title('style', row.style),
      target: ctx.catalogue.title('target', row.target),
      tags: ctx.catalogue.tagTitles(JSON.parse(row.tags) as number[]).join(','),
      is_collection: collected,
    })
  })

  route(app, c.deleteImages, { onRequest: auth.required }, async (req) => {
    const rows = ownedImages(req.user!.id, req.body.id_arr, { includeDeleted: false })
    if (!Array.isArray(rows)) return rows.refusal
    const now = ctx.now()
    // The pictures are marked and leave every user's favourites in one step, so no favourite is
    // left pointing at a deleted one.
    ctx.db.transaction(() => {
      const del = ctx.db.prepare('UPDATE images SET deleted_at = ? WHERE id = ?')
      const uncollect = ctx.db.prepare('DELETE FROM collections WHERE image_id = ?')
      for (const r of rows) {
        del.run(now, r.id)
        uncollect.run(r.id)
      }
    })()
    // Asked after the commit, so the pictures just deleted no longer count. If two pictures share
    // a file and one is deleted, the other still finds it and the file stays. Removing a file
    // cannot be rolled back, which is another reason to wait for the commit.
    const stillShown = stmt(ctx.db, 'SELECT 1 FROM images WHERE file = ? AND deleted_at IS NULL LIMIT 1')
    for (const file of new Set(rows.map((r) => r.file))) {
      if (stillShown.get(file)) continue
      ctx.oss.remove(file)
      removeVariants(ctx.oss, file)
    }
    return ok(null)
  })

  route(app, c.addCollection, { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    const rows = ownedImages(userId, req.body.id_arr, { includeDeleted: false })
    if (!Array.isArray(rows)) return rows.refusal
    const now = ctx.now()
    // Each insert reads the highest `seq` anew: after 7, two new favourites get 8 and 9, and a
    // user's first gets 1.
    ctx.db.transaction(() => {
      const add = stmt(ctx.db, ADD_FAVOURITE)
      for (const r of rows) add.run({ user: userId, image: r.id, now })
    })()
    return ok(null)
  })

  route(app, c.removeCollection, { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    // Deleted pictures are let through here, so taking one out of the favourites succeeds even if
    // it was deleted meanwhile.
    const rows = ownedImages(userId, req.body.id_arr, { includeDeleted: true })
    if (!Array.isArray(rows)) return rows.refusal
    ctx.db.transaction(() => {
      const del = ctx.db.prepare('DELETE FROM collections WHERE user_id = ? AND image_id = ?')
      for (const r of rows) del.run(userId, r.id)
    })()
    return ok(null)
  })

  route(app, c.collection, { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    // The count and the page share this text, so that `last_page` fits the rows shown. A condition
    // added for one must hold for both.
    const from = `FROM collections c JOIN images i ON i.id = c.image_id JOIN tasks t ON t.id = i.task_id
                  WHERE c.user_id = ? AND t.user_id = c.user_id AND i.deleted_at IS NULL`
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${from}`).get(userId) as { n: number }).n
    const p = paging(total, pageOf(req.query), size)
    const rows = ctx.db
      .prepare(`SELECT i.id, i.file, t.task_id, t.size_w, t.size_h, t.prompt ${from} ORDER BY c.seq DESC LIMIT ? OFFSET ?`)
      .all(userId, size, p.offset) as Array<{ id: string; file: string; task_id: string; size_w: number; size_h: number; prompt: string }>
    return ok({
      data: rows.map((r) => ({ _id: r.id, task_id: r.task_id, img_url: imgUrl(r.file), prompt: r.prompt, size: { size_w: r.size_w, size_h: r.size_h } })),
      current_page: p.current_page,
      last_page: p.last_page,
    })
  })
}
