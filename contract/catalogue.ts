// Styles, themes and their tags: what the creation page offers.
import * as v from 'valibot'
import { endpoint } from './endpoint'
import { idValue, integer, intId, lenientList, split } from './schema'

const templateType = v.picklist(['style', 'target'])

export const Template = v.object({
  /** "style" (an art style) or "target" (a drawing theme); an entry of another type is left out. */
  model_type: templateType,
  model_value: intId,
  model_title: v.string(),
  /**
   * Styles only: the themes this style cannot be combined with, as they were stored (numbers or
   * their text). Entries that are no identifier are left out; a value that is no list reads as none.
   */
  exclude_target: v.fallback(v.optional(lenientList(split(v.union([integer, v.string()]), idValue))), undefined),
})

export const Tag = v.object({
  _id: intId,
  tag_title: v.string(),
  // The service sends "style" or "target"; the app keeps a tag of any other type, which matches no template.
  template_type: split(templateType, v.string()),
  template_value: intId,
  /** Titles of the tags this one excludes; entries that are no text are left out, a missing list reads as none. */
  exclude: v.fallback(lenientList(v.string()), []),
})

export const templates = endpoint({
  method: 'GET',
  path: '/image/template',
  auth: 'none',
  // Styles, then themes. Malformed entries are left out; an answer that is no list reads as
  // empty, and the page offers to load again when no style is left.
  data: v.fallback(lenientList(Template), []),
  codes: { 200: 'styles, then themes' },
})

export const tags = endpoint({
  method: 'GET',
  path: '/image/tag',
  auth: 'none',
  // Malformed entries are left out; a missing list reads as none.
  data: v.fallback(lenientList(Tag), []),
  codes: { 200: 'every tag' },
})

/** The records as the app reads them (the page adds `hidden`, `active`). */
export type TemplateRecord = v.InferOutput<typeof Template>
export type TagRecord = v.InferOutput<typeof Tag>
