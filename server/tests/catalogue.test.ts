// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Catalogue, writeCatalogue } from '../catalogue'
import { openDb } from '../db'
import { api, makeServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * Exclusions may come as numbers or as text, so the tests turn both sides into text before
 * comparing: 101 and '101' name the same theme.
 */
interface Template {
  model_type: string
  model_value: number
  model_title: string
  exclude_target?: Array<number | string>
}
interface Tag {
  _id: number
  tag_title: string
  template_type: string
  template_value: number
  exclude: string[]
}

describe('catalogue seeds', () => {
  let templates: Template[]
  let tags: Tag[]
  // Runs after the outer `beforeAll`, so the server is up by the time both lists are fetched. The
  // tests below only read them.
  beforeAll(async () => {
    templates = (await api<Template[]>(s.app, 'GET', '/image/template')).data
    tags = (await api<Tag[]>(s.app, 'GET', '/image/tag')).data
  })

  it('offers styles and themes that exercise the composer', () => {
    const styles = templates.filter((t) => t.model_type === 'style')
    const themes = templates.filter((t) => t.model_type === 'target')
    expect(styles.length).toBeGreaterThanOrEqual(4)
    expect(themes.length).toBeGreaterThanOrEqual(6)
    // Every title needs at least one Chinese character, and every value has to be a number, not
    // digits in text.
    expect(templates.every((t) => typeof t.model_value === 'number' && /[\u4e00-\u9fff]/.test(t.model_title))).toBe(true)
    const themeValues = themes.map((t) => String(t.model_value))
    // One style excludes the first theme and another one.
    const excluding = styles.find((s) => (s.exclude_target ?? []).map(String).includes(themeValues[0]))
    expect(excluding?.exclude_target?.length).toBeGreaterThanOrEqual(2)
    // An exclusion that names no offered theme would never take effect, so each one has to be
    // among the theme values.
    for (const s of styles) for (const v of s.exclude_target ?? []) expect(themeValues).toContain(String(v))
  })

  it('ties every tag to a template and every exclusion to a tag of the same offer, both ways', () => {
    // Exclusions name tags by title, not by id, so they are looked up by title here.
    const byTitle = new Map(tags.map((t) => [t.tag_title, t]))
    expect(new Set(tags.map((t) => t._id)).size).toBe(tags.length)
    for (const t of tags) {
      expect(templates.some((m) => m.model_type === t.template_type && m.model_value === t.template_value)).toBe(true)
      for (const title of t.exclude) {
        const other = byTitle.get(title)
        expect(other, `${t.tag_title} excludes ${title}`).toBeDefined()
        // Exclusion has to be mutual: if A lists B, B must list A. Otherwise the result would
        // depend on which of the two was picked first.
        expect(other!.exclude).toContain(t.tag_title)
      }
    }
    expect(tags.some((t) => t.template_type === 'target' && t.exclude.length)).toBe(true)
    expect(tags.some((t) => t.template_type === 'style' && t.exclude.length)).toBe(true)
    // Splitting gives one part more than there are brackets, so this asks for a tag with exactly
    // two '(' and two ')' as well as a '+', as in '((a+b))'.
    expect(tags.some((t) => t.tag_title.split('(').length === 3 && t.tag_title.split(')').length === 3 && t.tag_title.includes('+'))).toBe(true)
  })
})

describe('the catalogue kept in memory', () => {
  // Each call opens a database of its own in memory, so the tests share nothing. The seed goes
  // through `writeCatalogue` like any later change, and a tag's exclusions are stored as JSON
  // text.
  function seeded() {
    const db = openDb(':memory:')
    const ctx = { db, catalogue: new Catalogue(db) }
    writeCatalogue(ctx, (d) => {
      d.prepare(`INSERT INTO templates VALUES ('style', 1, '写实摄影', NULL, 0), ('target', 101, '人像', NULL, 0)`).run()
      d.prepare(`INSERT INTO tags VALUES (1, '长发', 'target', 101, '[]')`).run()
    })
    return ctx
  }

  it('answers what was written through writeCatalogue, however often it was read before', () => {
    const ctx = seeded()
    // These reads come before the second write on purpose: an answer kept from them would be out
    // of date below.
    expect(ctx.catalogue.templatesAnswer().data).toHaveLength(2)
    expect([ctx.catalogue.title('style', 1), ctx.catalogue.hasTag(2)]).toEqual(['写实摄影', false])
    writeCatalogue(ctx, (d) => {
      d.prepare(`UPDATE templates SET model_title = '胶片摄影' WHERE model_type = 'style' AND model_value = 1`).run()
      d.prepare(`INSERT INTO tags VALUES (2, '短发', 'target', 101, '["长发"]')`).run()
    })
    expect(ctx.catalogue.templatesAnswer().data).toContainEqual({ model_type: 'style', model_value: 1, model_title: '胶片摄影', exclude_target: [] })
    expect(ctx.catalogue.tagsAnswer().data.map((t) => (t as { tag_title: string }).tag_title)).toEqual(['长发', '短发'])
    expect([JSON.parse(ctx.catalogue.answerJson('templates')), JSON.parse(ctx.catalogue.answerJson('tags'))]).toEqual([ctx.catalogue.templatesAnswer(), ctx.catalogue.tagsAnswer()])
    // Titles come back in the order asked, and an id without a tag is left out: [2, 9, 1] gives
    // two titles.
    expect([ctx.catalogue.title('style', 1), ctx.catalogue.hasTag(2), ctx.catalogue.tagTitles([2, 9, 1])]).toEqual(['胶片摄影', true, ['短发', '长发']])
  })

  it('keeps answering the stored catalogue when a write fails halfway', () => {
    const ctx = seeded()
    expect(ctx.catalogue.hasTag(1)).toBe(true)
    // The delete has already run when the error is thrown. The tag must still be there afterwards,
    // in the kept answer and in `hasTag`, and the error itself must reach the caller.
    expect(() =>
      writeCatalogue(ctx, (d) => {
        d.prepare('DELETE FROM tags').run()
        throw new Error('stopped')
      }),
    ).toThrow('stopped')
    expect(ctx.catalogue.hasTag(1)).toBe(true)
    expect(ctx.catalogue.tagsAnswer().data).toHaveLength(1)
  })
})
