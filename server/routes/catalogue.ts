import type { FastifyInstance } from 'fastify'
import * as c from '../../contract'
import { route } from '../contract-route'
import type { Ctx } from '../context'

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  // Sent as kept text: Fastify sends a JSON string as it is.
  const json = 'application/json; charset=utf-8'
  route(app, c.templates, {}, async (_req, reply) => reply.type(json).send(ctx.catalogue.answerJson('templates')))
  route(app, c.tags, {}, async (_req, reply) => reply.type(json).send(ctx.catalogue.answerJson('tags')))
}
