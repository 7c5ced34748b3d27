// What "做同款" hands to the creation page, as stored between the pages.
/** What "做同款" hands to the creation page: a picture's prompt and choices as the service keeps them. */
export interface SameAs {
  prompt: string
  /** The style and theme by title (as the picture information gives them) or by value. */
  style: string
  target: string
  /** The tag titles, joined with ",". */
  tags: string
  size_w: number
  size_h: number
}

const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** A stored hand-over record, or null when it is not one. */
export function cleanSameAs(data: unknown): SameAs | null {
  if (!data || typeof data !== 'object') return null
  const r = data as Record<string, unknown>
  if (typeof r.prompt !== 'string') return null
  return {
    prompt: r.prompt,
    style: textOf(r.style),
    target: textOf(r.target),
    tags: textOf(r.tags),
    size_w: Number(r.size_w) || 0,
    size_h: Number(r.size_h) || 0,
  }
}
