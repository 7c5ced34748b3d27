// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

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
  beforeAll(async () => {
    templates = (await api<Template[]>(s.app, 'GET', '/image/template')).data
    tags = (await api<Tag[]>(s.app, 'GET', '/image/tag')).data
  })

  it('offers styles and themes that exercise the composer', () => {
    const styles = templates.filter((t) => t.model_type === 'style')
    const themes = templates.filter((t) => t.model_type === 'target')
    expect(styles.length).toBeGreaterThanOrEqual(4)
    expect(themes.length).toBeGreaterThanOrEqual(6)
    expect(templates.every((t) => typeof t.model_value === 'number' && /[\u4e00-\u9fff]/.test(t.model_title))).toBe(true)
    const themeValues = themes.map((t) => String(t.model_value))
    // One style excludes the first theme and another one.
    const excluding = styles.find((s) => (s.exclude_target ?? []).map(String).includes(themeValues[0]))
    expect(excluding?.exclude_target?.length).toBeGreaterThanOrEqual(2)
    for (const s of styles) for (const v of s.exclude_target ?? []) expect(themeValues).toContain(String(v))
  })

  it('ties every tag to a template and every exclusion to a tag of the same offer, both ways', () => {
    const byTitle = new Map(tags.map((t) => [t.tag_title, t]))
    expect(new Set(tags.map((t) => t._id)).size).toBe(tags.length)
    for (const t of tags) {
      expect(templates.some((m) => m.model_type === t.template_type && m.model_value === t.template_value)).toBe(true)
      for (const title of t.exclude) {
        const other = byTitle.get(title)
        expect(other, `${t.tag_title} excludes ${title}`).toBeDefined()
        expect(other!.exclude).toContain(t.tag_title)
      }
    }
    expect(tags.some((t) => t.template_type === 'target' && t.exclude.length)).toBe(true)
    expect(tags.some((t) => t.template_type === 'style' && t.exclude.length)).toBe(true)
    expect(tags.some((t) => t.tag_title.split('(').length === 3 && t.tag_title.split(')').length === 3 && t.tag_title.includes('+'))).toBe(true)
  })
})
