/*
 * Checks the search for visible waterfall cards against a plain scan of the whole list. The
 * fixtures lay out cards with pending slots first; the column index and its binary search must
 * then return the same cards, in the same order, as a simple filter. Further cases cover the
 * shorter reach of appended cards and an index that is grown instead of rebuilt.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { layoutWaterfall, type ImageRecord } from '@/utils'
import { columnIndex, visiblePositions, type Columns } from './waterfall-window'

/**
 * Omitted trailing arguments arrive as undefined, so the defaults of visiblePositions apply and
 * the whole window counts for each card.
 */
const visibleCards = (items: ImageRecord[], columns: Columns, top: number, bottom: number, later?: number, laterBottom?: number) =>
  visiblePositions(items, columns, top, bottom, later, laterBottom).map((i) => items[i]!)

// The cases below are laid out while the file is collected; layouts read the window width.
installTestPlatform()

/**
 * Stepping by 3 through seven heights visits each of them before repeating: positions 0, 1, 2, 3
 * get 768, 1024, 768, 341 when none is pending.
 */
const HEIGHTS = [768, 512, 341, 1024, 512, 600, 768]
const cards = (n: number, pending = 0): ImageRecord[] =>
  layoutWaterfall(
    Array.from({ length: n }, (_, i) =>
      i < pending
        ? { _id: `q${i}`, task_id: 'q', status: 0, size: { size_w: '192', size_h: '110' } }
        : { _id: `p${i}`, task_id: 't', status: 2, img_url: `${i}.png`, size: { size_w: 512, size_h: HEIGHTS[(i * 3) % HEIGHTS.length]! } },
    ),
  )
const isPending = (r: ImageRecord) => r.status !== 2
// What the window must hold: every card that reaches into it, and the pending slots.
const everyCardIn = (items: ImageRecord[], top: number, bottom: number) =>
  items.filter((r) => isPending(r) || (r.size!.top! + r.size!.height! >= top && r.size!.top! <= bottom))

describe('the visible cards of a waterfall', () => {
  const items = cards(400, 4)
  const end = Math.max(...items.map((r) => r.size!.top! + r.size!.height!))

  // Both edges are inclusive, so a card that merely touches the window counts; the edge case puts
  // both window edges on those of card 40.
  it.each([
    ['above the list', -3000, -100],
    ['the first screen', -812, 1624],
    ['the middle', end / 2 - 812, end / 2 + 1624],
    ['a window edge on a card edge', items[40]!.size!.top!, items[40]!.size!.top! + items[40]!.size!.height!],
    ['the end', end - 1624, end + 812],
    ['below the list', end + 10, end + 2000],
  ])('are the cards that reach into the window: %s', (_name, top, bottom) => {
    expect(visibleCards(items, columnIndex(items, isPending), top, bottom).map((r) => r._id)).toEqual(everyCardIn(items, top, bottom).map((r) => r._id))
  })

  it('a page just appended reaches only down to the screen, the cards before it the whole window', () => {
    const index = columnIndex(items, isPending)
    const [top, screen, bottom] = [end / 2 - 812, end / 2 + 812, end / 2 + 1624]
    const later = items.findIndex((r) => r.size!.top! > end / 2)
    const got = visibleCards(items, index, top, bottom, later, screen).map((r) => r._id)
    const expected = everyCardIn(items, top, bottom).filter((r) => items.indexOf(r) < later || r.size!.top! <= screen)
    expect(got).toEqual(expected.map((r) => r._id))
    // Both parts hold cards: a page of the window does wait.
    expect(got.length).toBeLessThan(everyCardIn(items, top, bottom).length)
    expect(expected.some((r) => items.indexOf(r) >= later)).toBe(true)
  })

  it('an index grown page by page equals one made of the whole list, and a new layout starts afresh', () => {
    let index = columnIndex(items.slice(0, 40), isPending)
    // Each round hands back the previous index, whose first and last records are the same objects,
    // so just the 40 new cards are added.
    for (let n = 80; n <= items.length; n += 40) index = columnIndex(items.slice(0, n), isPending, index)
    const whole = columnIndex(items, isPending)
    expect([...index.byLeft]).toEqual([...whole.byLeft])
    expect(index.always).toEqual([0, 1, 2, 3])

    // New record objects, and 30 of them against 400 indexed, so nothing of the old index may be
    // reused.
    const relaid = cards(30)
    expect(columnIndex(relaid, isPending, index)).toEqual(columnIndex(relaid, isPending))
  })
})
