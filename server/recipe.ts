// A generated picture carries its recipe: prompt, style, theme, tags, format and task, in
// text chunks of the PNG (png.ts), so that the creation page can make the same again from the
// file alone. Style, theme and tags go by title, as the picture information gives them; the
// format as the composer writes it ("512*768"). Each user can turn it off for new pictures.
import type { Ctx } from './context'
import type { Db } from './db'
import type { PngTexts } from './png'
import type { TaskRow } from './tasks'

export interface RecipeFields {
  prompt: string
  style: string
  target: string
  tags: string
  size_w: number
  size_h: number
  task_id: string
}

/** The keywords of the chunks; src/utils/recipe.ts reads the same ones. */
export const RECIPE_KEYWORDS = {
  prompt: 'tavrin:prompt',
  style: 'tavrin:style',
  target: 'tavrin:target',
  tags: 'tavrin:tags',
  size: 'tavrin:size',
  task_id: 'tavrin:task_id',
} as const

// PNG text may not hold NUL.
const clean = (text: string) => text.replaceAll('\u0000', '')

export function recipeChunks(r: RecipeFields): PngTexts {
  const k = RECIPE_KEYWORDS
  return [
    [k.prompt, clean(r.prompt)],
    [k.style, clean(r.style)],
    [k.target, clean(r.target)],
    [k.tags, clean(r.tags)],
    [k.size, `${r.size_w}*${r.size_h}`],
    [k.task_id, r.task_id],
  ]
}

/** The chunks for a task's pictures, or none when its user turned the recipe off. */
export function recipeOf(ctx: Ctx, t: TaskRow): PngTexts {
  if (!recipeWanted(ctx.db, t.user_id)) return []
  return recipeChunks({
    prompt: t.prompt,
    style: ctx.catalogue.title('style', t.style),
    target: ctx.catalogue.title('target', t.target),
    tags: ctx.catalogue.tagTitles(JSON.parse(t.tags) as number[]).join(','),
    size_w: t.size_w,
    size_h: t.size_h,
    task_id: t.task_id,
  })
}

/** Adds the user's setting to a database made before it (on by default). */
export function installRecipeSetting(db: Db) {
  const columns = db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>
  if (!columns.some((c) => c.name === 'picture_recipe')) db.exec('ALTER TABLE users ADD COLUMN picture_recipe INTEGER NOT NULL DEFAULT 1')
}

export function recipeWanted(db: Db, userId: string): boolean {
  const row = db.prepare('SELECT picture_recipe FROM users WHERE id = ?').get(userId) as { picture_recipe: number } | undefined
  return row?.picture_recipe !== 0
}

export function setRecipeWanted(db: Db, userId: string, on: boolean) {
  db.prepare('UPDATE users SET picture_recipe = ? WHERE id = ?').run(on ? 1 : 0, userId)
}
