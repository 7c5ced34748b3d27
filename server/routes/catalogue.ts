import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  // Sent as kept text: Fastify sends a JSON string as it is.
  const json = 'application/json; charset=utf-8'
  app.get('/image/template', async (_req, reply) => reply.type(json).send(ctx.catalogue.answerJson('templates')))
  app.get('/image/tag', async (_req, reply) => reply.type(json).send(ctx.catalogue.answerJson('tags')))
}
