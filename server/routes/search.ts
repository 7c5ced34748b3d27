import type { FastifyInstance } from 'fastify'
import type { authHooks } from '../auth'
import type { Ctx } from '../context'
import { withImages } from '../history'
import { searchTasks } from '../search'
import { ok } from '../util'
import { pageOf } from '../validation'
import { listAnswer, paging } from './gallery'

const ID_LIST = '^[0-9]{1,9}(,[0-9]{1,9}){0,19}$'

const text = { type: 'string' } as const
const int = { type: 'integer' } as const

/** The list answer of GET /image/list and GET /image/search. */
export const listAnswerSchema = {
  type: 'object',
  required: ['list', 'queue'],
  properties: {
    list: {
      type: 'object',
      required: ['data', 'current_page', 'last_page'],
      properties: {
        data: {
          type: 'array',
          items: {
            type: 'object',
            required: ['_id', 'task_id', 'status', 'size', 'images'],
            properties: {
              _id: text,
              task_id: text,
              status: int,
              size: { type: 'object', required: ['size_w', 'size_h'], properties: { size_w: int, size_h: int } },
              images: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['_id', 'task_id', 'img_url', 'prompt'],
                  properties: { _id: text, task_id: text, img_url: text, prompt: text },
                },
              },
              // A failed task's reason, refund and the body that retries it.
              reason: text,
              refund: int,
              retry: {
                type: 'object',
                properties: { target: { type: ['integer', 'string'] }, style: int, tags: text, prompt: text, size_w: int, size_h: int },
              },
            },
          },
        },
        current_page: int,
        last_page: int,
      },
    },
    queue: {
      type: 'array',
      items: {
        type: 'object',
        required: ['_id', 'task_id', 'status', 'time'],
        properties: { _id: text, task_id: text, status: int, time: int, ahead: int, wait_min: int, wait_max: int, slow: { type: 'boolean' } },
      },
    },
  },
} as const

interface SearchQuerystring {
  q?: string
  style?: string
  target?: string
  page?: string
}

const ids = (list: string | undefined) => (list ? list.split(',').map(Number) : [])

export function searchRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  const size = ctx.opts.pageSize

  // The history narrowed down: words of the prompt (all of them, anywhere in it), styles and
  // themes (any of the listed ones). Paged like the list, newest first.
  app.get<{ Querystring: SearchQuerystring }>(
    '/image/search',
    {
      onRequest: auth.required,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            style: { type: 'string', pattern: ID_LIST },
            target: { type: 'string', pattern: ID_LIST },
            page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
          },
        },
        response: {
          200: { type: 'object', required: ['code', 'data'], properties: { code: int, data: listAnswerSchema } },
        },
      },
    },
    async (req) => {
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
    },
  )
}
