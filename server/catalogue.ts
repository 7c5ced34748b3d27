import type { Db } from './db'
import { ok, type Envelope } from './util'

interface TemplateRow {
  model_type: 'style' | 'target'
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

interface Loaded {
  templates: Envelope<unknown[]>
  tags: Envelope<unknown[]>
  /** The two answers as sent: they are asked for on every start of the app. */
  templatesJson: string
  tagsJson: string
  titles: Map<string, string>
  tagTitles: Map<number, string>
}

const key = (kind: 'style' | 'target', value: number) => `${kind}:${value}`

/**
 * Styles, themes and tags, read from SQLite once and kept until `invalidate()`. Every write
 * of the catalogue goes through `writeCatalogue`, which invalidates.
 */
export class Catalogue {
  private loaded: Loaded | null = null

  constructor(private readonly db: Db) {}

  invalidate() {
    this.loaded = null
  }

  private get data(): Loaded {
    return (this.loaded ??= this.load())
  }

  private load(): Loaded {
    const templates = this.db.prepare(`SELECT * FROM templates ORDER BY model_type = 'target', sort`).all() as TemplateRow[]
    const tags = this.db.prepare('SELECT * FROM tags ORDER BY id').all() as TagRow[]
    const templatesAnswer = ok(
      templates.map((r) => ({
        model_type: r.model_type,
        model_value: r.model_value,
        model_title: r.model_title,
        ...(r.model_type === 'style' ? { exclude_target: r.exclude_target ? JSON.parse(r.exclude_target) : [] } : {}),
      })),
    )
    const tagsAnswer = ok(
      tags.map((r) => ({
        _id: r.id,
        tag_title: r.tag_title,
        template_type: r.template_type,
        template_value: r.template_value,
        exclude: JSON.parse(r.exclude) as string[],
      })),
    )
    return {
      templates: templatesAnswer,
      tags: tagsAnswer,
      templatesJson: JSON.stringify(templatesAnswer),
      tagsJson: JSON.stringify(tagsAnswer),
      titles: new Map(templates.map((r) => [key(r.model_type, r.model_value), r.model_title])),
      tagTitles: new Map(tags.map((r) => [r.id, r.tag_title])),
    }
  }

  /** The answer of GET /image/template: styles, then themes. */
  templatesAnswer() {
    return this.data.templates
  }

  /** The answer of GET /image/tag. */
  tagsAnswer() {
    return this.data.tags
  }

  /** The answers as JSON text. */
  answerJson(which: 'templates' | 'tags'): string {
    return which === 'templates' ? this.data.templatesJson : this.data.tagsJson
  }

  has(kind: 'style' | 'target', value: number): boolean {
    return this.data.titles.has(key(kind, value))
  }

  hasTag(id: number): boolean {
    return this.data.tagTitles.has(id)
  }

  /** The title of a style or theme; '' for none or an unknown one. */
  title(kind: 'style' | 'target', value: number | null): string {
    return value === null ? '' : (this.data.titles.get(key(kind, value)) ?? '')
  }

  /** The titles of the known tags among `ids`, in their order. */
  tagTitles(ids: number[]): string[] {
    return ids.map((id) => this.data.tagTitles.get(id)).filter((t): t is string => t !== undefined)
  }
}

/** Changes the catalogue's tables in one transaction and drops the cached copy. */
export function writeCatalogue(ctx: { db: Db; catalogue: Catalogue }, write: (db: Db) => void) {
  try {
    ctx.db.transaction(() => write(ctx.db))()
  } finally {
    ctx.catalogue.invalidate()
  }
}
