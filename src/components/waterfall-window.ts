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

/** Rendered cards that render as one: a sub-list of its own, so a change elsewhere leaves it alone. */
export interface CardGroup {
  id: number
  cards: ImageRecord[]
  /** The cards' positions in the whole list. */
  at: number[]
}
export interface Grouping {
  groups: CardGroup[]
  /** The id the next new group takes. */
  next: number
}

const sameGroup = (a: CardGroup, b: Omit<CardGroup, 'id'>) => a.at.length === b.at.length && a.at.every((p, k) => p === b.at[k] && a.cards[k] === b.cards[k])

/**
 * Splits the rendered cards (in list order, with their positions) into groups of about `size`.
 * A card keeps the group it had in `prev` while it stays rendered, so a card that moves (a card
 * removed above it, a task added at the top) is updated where it is rather than made anew; a
 * new card joins the group of the card before it while that has room. A group whose cards and
 * positions did not change is `prev`'s own object.
 */
export function cardGroups(cards: readonly ImageRecord[], at: readonly number[], prev: Grouping | undefined, size: number): Grouping {
  const was = new Map<unknown, number>()
  const old = new Map<number, CardGroup>()
  for (const g of prev?.groups ?? []) {
    old.set(g.id, g)
    for (const c of g.cards) was.set(c._id, g.id)
  }
  let next = prev?.next ?? 0
  const made = new Map<number, Omit<CardGroup, 'id'>>()
  let last = -1
  cards.forEach((card, k) => {
    let id = was.get(card._id)
    if (id === undefined) id = last >= 0 && made.get(last)!.cards.length < size ? last : next++
    let g = made.get(id)
    if (!g) made.set(id, (g = { cards: [], at: [] }))
    g.cards.push(card)
    g.at.push(at[k]!)
    last = id
  })
  const groups = [...made].map(([id, g]) => {
    const o = old.get(id)
    return o && sameGroup(o, g) ? o : { id, ...g }
  })
  return { groups, next }
}
