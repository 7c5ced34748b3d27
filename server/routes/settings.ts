import type { FastifyInstance } from 'fastify'
import type { authHooks } from '../auth'
import type { Ctx } from '../context'
import { recipeWanted, setRecipeWanted } from '../recipe'
import { ok } from '../util'

const settingsAnswer = {
  200: {
    type: 'object',
    required: ['code', 'data'],
    properties: {
      code: { type: 'integer' },
      data: { type: 'object', required: ['recipe'], properties: { recipe: { type: 'boolean' } } },
    },
  },
} as const

/** The user's own settings: `recipe`, whether new pictures carry their recipe in the file. */
export function settingsRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  app.get('/user/settings', { onRequest: auth.required, schema: { response: settingsAnswer } }, async (req) =>
    ok({ recipe: recipeWanted(ctx.db, req.user!.id) }),
  )

  app.post<{ Body: { recipe: boolean } }>(
    '/user/settings',
    {
      onRequest: auth.required,
      schema: {
        body: { type: 'object', required: ['recipe'], properties: { recipe: { type: 'boolean' } } },
        response: settingsAnswer,
      },
    },
    async (req) => {
      setRecipeWanted(ctx.db, req.user!.id, req.body.recipe)
      return ok({ recipe: req.body.recipe })
    },
  )
}
