import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { ok } from '../util'

interface TemplateRow {
  model_type: string
  model_value: number
  model_title: string
  exclude_target: string | null
}

interface TagRow {
  id: number
  tag_title: string
  template_type: string
  template_value: number
  exclude: string
}

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/image/template', async () => {
    const rows = ctx.db
      .prepare(`SELECT * FROM templates ORDER BY model_type = 'target', sort`)
      .all() as TemplateRow[]
    return ok(
      rows.map((r) => ({
        model_type: r.model_type,
        model_value: r.model_value,
        model_title: r.model_title,
        ...(r.model_type === 'style' ? { exclude_target: r.exclude_target ? JSON.parse(r.exclude_target) : [] } : {}),
      })),
    )
  })

  app.get('/image/tag', async () => {
    const rows = ctx.db.prepare('SELECT * FROM tags ORDER BY id').all() as TagRow[]
    return ok(
      rows.map((r) => ({
        _id: r.id,
        tag_title: r.tag_title,
        template_type: r.template_type,
        template_value: r.template_value,
        exclude: JSON.parse(r.exclude) as string[],
      })),
    )
  })
}

export function styleTitle(ctx: Ctx, kind: 'style' | 'target', value: number | null): string {
  if (value === null) return ''
  const row = ctx.db.prepare('SELECT model_title FROM templates WHERE model_type = ? AND model_value = ?').get(kind, value) as
    | { model_title: string }
    | undefined
  return row?.model_title ?? ''
}

export function tagTitles(ctx: Ctx, ids: number[]): string[] {
  const get = ctx.db.prepare('SELECT tag_title FROM tags WHERE id = ?')
  return ids.map((id) => (get.get(id) as { tag_title: string } | undefined)?.tag_title).filter((t): t is string => !!t)
}
