import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { layoutWaterfall, type ImageRecord } from '@/utils'
import { cardGroups, columnIndex, visiblePositions, type Columns, type Grouping } from './waterfall-window'

const visibleCards = (items: ImageRecord[], columns: Columns, top: number, bottom: number, later?: number, laterBottom?: number) =>
  visiblePositions(items, columns, top, bottom, later, laterBottom).map((i) => items[i]!)

// The cases below are laid out while the file is collected; layouts read the window width.
installTestPlatform()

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
    for (let n = 80; n <= items.length; n += 40) index = columnIndex(items.slice(0, n), isPending, index)
    const whole = columnIndex(items, isPending)
    expect([...index.byLeft]).toEqual([...whole.byLeft])
    expect(index.always).toEqual([0, 1, 2, 3])

    const relaid = cards(30)
    expect(columnIndex(relaid, isPending, index)).toEqual(columnIndex(relaid, isPending))
  })
})

describe('the groups the rendered cards render in', () => {
  const list = cards(30)
  const at = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k)
  const group = (positions: number[], prev?: Grouping, records = list) => cardGroups(positions.map((i) => records[i]!), positions, prev, 4)
  const ids = (g: Grouping) => g.groups.map((x) => x.cards.map((c) => c._id))

  it('are a few neighbouring cards each; cards added at the end leave the groups before them as they were', () => {
    const first = group(at(0, 10))
    expect(ids(first)).toEqual([['p0', 'p1', 'p2', 'p3'], ['p4', 'p5', 'p6', 'p7'], ['p8', 'p9']])
    const grown = group(at(0, 13), first)
    expect(grown.groups.slice(0, 2)).toEqual(first.groups.slice(0, 2))
    expect(grown.groups.slice(0, 2).every((g, k) => g === first.groups[k])).toBe(true)
    expect(ids(grown).slice(2)).toEqual([['p8', 'p9', 'p10', 'p11'], ['p12']])
    expect(grown.groups[2]).not.toBe(first.groups[2])
  })

  it('keep a card in its group while it stays rendered, wherever it moves in the list', () => {
    const first = group(at(0, 10))
    // The first card removed: every other card moves up one place, and keeps its group.
    const rest = list.slice(1)
    const after = group(at(0, 9), first, rest)
    expect(ids(after)).toEqual([['p1', 'p2', 'p3'], ['p4', 'p5', 'p6', 'p7'], ['p8', 'p9']])
    expect(after.groups.map((g) => g.id)).toEqual(first.groups.map((g) => g.id))
    expect(after.groups[1]!.at).toEqual([3, 4, 5, 6])
  })

  it('scrolled: cards that leave drop out, new ones above make groups of their own before the kept ones', () => {
    const first = group(at(8, 16))
    const up = group(at(5, 12), first)
    expect(ids(up)).toEqual([['p5', 'p6', 'p7'], ['p8', 'p9', 'p10', 'p11']])
    expect(new Set(up.groups.map((g) => g.id)).size).toBe(2)
    expect(up.groups[0]!.id).not.toBe(first.groups[0]!.id)
    expect(up.groups[1]).toBe(first.groups[0])
  })
})
