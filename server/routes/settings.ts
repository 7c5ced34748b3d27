/*
 * Reads and changes one stored preference of the signed-in user; both routes take the account id
 * from the authenticated request, not from its input.
 */
import type { FastifyInstance } from 'fastify'
import * as c from '../../contract'
import type { authHooks } from '../auth'
import { route } from '../contract-route'
import type { Ctx } from '../context'
import { recipeWanted, setRecipeWanted } from '../recipe'
import { ok } from '../util'

/** The user's own settings: `recipe`, whether new pictures carry their recipe in the file. */
export function settingsRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>) {
  route(app, c.userSettings, { onRequest: auth.required }, async (req) =>
    ok({ recipe: recipeWanted(ctx.db, req.user!.id) }),
  )

  route(app, c.updateSettings, { onRequest: auth.required }, async (req) => {
    setRecipeWanted(ctx.db, req.user!.id, req.body.recipe)
    // Echoes the value just written instead of reading it back, in the shape the reading route
    // answers.
    return ok({ recipe: req.body.recipe })
  })
}
