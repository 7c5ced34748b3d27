// Which waterfall cards lie near the visible part, without walking the whole list: the cards of
// each column are in order of their top, so a binary search finds where the window starts.
import type { ImageRecord } from '@/utils'

export interface Columns {
  source: readonly ImageRecord[]
  /** Positions in `source` per column (keyed by `left`), each in order of `top`. */
  byLeft: Map<number, number[]>
  /** Positions of the cards that always render (pending tasks' slots). */
  always: number[]
}

const topOf = (r: ImageRecord) => r.size?.top ?? 0
const bottomOf = (r: ImageRecord) => topOf(r) + (r.size?.height ?? 0)

/**
 * Groups the cards by column. When `items` starts with the cards of `prev` (a page was appended,
 * or the same cards were redrawn), only the new ones are added.
 */
export function columnIndex(items: readonly ImageRecord[], always: (r: ImageRecord) => boolean, prev?: Columns): Columns {
  const n = prev?.source.length ?? 0
  const extends_ = !!prev && n > 0 && n <= items.length && items[0] === prev.source[0] && items[n - 1] === prev.source[n - 1]
  const out: Columns = extends_ ? { source: items, byLeft: prev!.byLeft, always: prev!.always } : { source: items, byLeft: new Map(), always: [] }
  for (let i = extends_ ? n : 0; i < items.length; i++) {
    const r = items[i]!
    if (always(r)) {
      out.always.push(i)
      continue
    }
    const left = r.size?.left ?? 0
    let col = out.byLeft.get(left)
    if (!col) out.byLeft.set(left, (col = []))
    col.push(i)
  }
  return out
}

/**
 * The positions in `items` of the cards that reach into [top, bottom], in list order; the cards from position `later` on
 * only down to `laterBottom` (a page just appended, whose cards below the screen come later).
 */
export function visiblePositions(items: readonly ImageRecord[], columns: Columns, top: number, bottom: number, later = Infinity, laterBottom = bottom): number[] {
  const at = [...columns.always]
  for (const col of columns.byLeft.values()) {
    let lo = 0
    let hi = col.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (bottomOf(items[col[mid]!]!) < top) lo = mid + 1
      else hi = mid
    }
    for (let k = lo; k < col.length && topOf(items[col[k]!]!) <= bottom; k++) {
      if (col[k]! < later || topOf(items[col[k]!]!) <= laterBottom) at.push(col[k]!)
    }
  }
  return at.sort((a, b) => a - b)
}
