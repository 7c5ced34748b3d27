import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/image/template', async () => ctx.catalogue.templatesAnswer())
  app.get('/image/tag', async () => ctx.catalogue.tagsAnswer())
}
