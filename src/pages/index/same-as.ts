// What "做同款" hands to the creation page, as stored between the pages.
import type { SameAs } from '@/utils/recipe'

export type { SameAs }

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
