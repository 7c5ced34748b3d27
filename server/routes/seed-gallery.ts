import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { renderPicture, seedOf } from '../png'
import { newId } from '../util'

const SIZES: Array<[number, number, string]> = [
  [512, 768, 'portrait'],
  [512, 512, 'square'],
  [768, 512, 'landscape'],
]

/**
 * Fills an account's history with `count` finished pictures (four per task, the three canvas
 * formats in turn, one file per format and call, shared by the pictures of that format: deleting
 * a picture removes the file only with the last of them), older than everything it already
 * holds. For browser journeys and benchmarks of long histories; registered only with the
 * stand-ins on.
 */
export function seedGallery(ctx: Ctx, userId: string, count: number): number {
  // Keys of the same shape as a task's pictures, so that storage serves their card-sized copies
  // too; fresh ones per call, so no other database on the same storage holds them.
  const dir = newId()
  const files = SIZES.map(([w, h, name]) => {
    const key = `img/${dir}/${newId()}.png`
    ctx.oss.put(key, renderPicture(seedOf('seed', name), w, h))
    return key
  })
  const oldest = (ctx.db.prepare('SELECT MIN(created_at) AS t FROM tasks WHERE user_id = ?').get(userId) as { t: number | null }).t
  const start = (oldest ?? ctx.now()) - 60_000
  const tasks = Math.ceil(count / 4)
  const insTask = ctx.db.prepare(
    `INSERT INTO tasks (id, task_id, user_id, target, style, tags, prompt, size_w, size_h, cost, created_at, generating_at, done_at, finished)
     VALUES (?, ?, ?, 102, 1, '[]', ?, ?, ?, 0, ?, ?, ?, 1)`,
  )
  const insImage = ctx.db.prepare('INSERT INTO images (id, task_id, slot, file) VALUES (?, ?, ?, ?)')
  ctx.db.transaction(() => {
    for (let n = 0; n < tasks; n++) {
      const [w, h] = SIZES[n % SIZES.length]!
      const id = newId()
      const at = start - n * 60_000
      insTask.run(id, `TSEED${id.slice(0, 12)}`, userId, `长列表第${n + 1}组`, w, h, at, at, at)
      for (let slot = 0; slot < 4 && n * 4 + slot < count; slot++) insImage.run(newId(), id, slot, files[n % SIZES.length])
    }
  })()
  return tasks
}

export function seedGalleryRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post<{ Body: { mobile?: string; count: number } }>(
    '/sim/seed-gallery',
    {
      schema: {
        body: {
          type: 'object',
          required: ['count'],
          properties: { mobile: { type: 'string', pattern: '^1\\d{10}$' }, count: { type: 'integer', minimum: 1, maximum: 20000 } },
        },
      },
    },
    async (req, reply) => {
      const mobile = req.body.mobile ?? ctx.opts.demoMobile
      const user = ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: string } | undefined
      if (!user) return reply.code(404).send({ code: 404, msg: '账号不存在' })
      return { code: 200, data: { tasks: seedGallery(ctx, user.id, req.body.count) } }
    },
  )
}
