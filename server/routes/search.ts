import type { FastifyInstance } from 'fastify'
import * as c from '../../contract'
import type { authHooks } from '../auth'
import { route } from '../contract-route'
import type { Ctx } from '../context'
import { withImages } from '../history'
import { searchTasks } from '../search'
import { ok } from '../util'
import { pageOf } from '../validation'
import { listAnswer, paging } from './gallery'

const ids = (list: string | undefined) => (list ? list.split(',').map(Number) : [])

export function searchRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  const size = ctx.opts.pageSize

  // The history narrowed down: words of the prompt (all of them, anywhere in it), styles and
  // themes (any of the listed ones). Paged like the list, newest first.
  route(app, c.imageSearch, { onRequest: auth.required }, async (req) => {
    const userId = req.user!.id
    const page = pageOf(req.query)
    const found = searchTasks(ctx.db, {
      userId,
      q: req.query.q ?? '',
      styles: ids(req.query.style),
      targets: ids(req.query.target),
      limit: size,
      offset: (page - 1) * size,
    })
    const { current_page, last_page } = paging(found.total, page, size)
    return ok(listAnswer(ctx, userId, { tasks: withImages(ctx.db, found.tasks), current_page, last_page }))
  })
}
