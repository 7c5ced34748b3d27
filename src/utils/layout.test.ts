/*
 * Checks where the gallery's cards land and how large they are, with numbers worked out for a
 * window 375 px wide. The layouts read that width through the platform, so a test platform has to
 * be installed before any of them runs. The one-call waterfall serves as the reference for the one
 * built page by page, and the full-width list is also checked for laying records out only on
 * reading. Several tests compare the input afterwards, since callers rely on their records staying
 * unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { createWaterfallFlow, fullWidthHeight, fullWidthSlides, layoutFullWidth, layoutWaterfall, makeQueuedPlaceholders, mergeById, type SizeRecord } from '.'

let t: TestPlatform
beforeEach(() => {
  // Installed again for each test, because one of them widens the window.
  t = installTestPlatform()
})

/**
 * The extra fields are spread last, so they can replace the address or the size; sizes may be
 * text, as the layout converts them with Number.
 */
const pic = (id: string, w: number | string, h: number | string, extra = {}) => ({ _id: id, task_id: 't', img_url: `${id}.png`, size: { size_w: w, size_h: h } as SizeRecord, ...extra })

describe('mergeById', () => {
  it('keeps the first place and the last content', () => {
    const a = { _id: 'a' }, b = { _id: 'b', v: 1 }, b2 = { _id: 'b', v: 2 }, c = { _id: 'c' }
    // Setting a key a Map already holds changes the value but not its position, hence b2 in the
    // place of b.
    expect(mergeById([a, b], [b2, c])).toEqual([a, b2, c])
    expect(mergeById([b, a, b2])).toEqual([b2, a])
    expect(mergeById()).toEqual([])
  })

  it('compares keys by value and type', () => {
    expect(mergeById([{ _id: '12' }, { _id: 12 }])).toHaveLength(2)
    // Records without an _id share the key undefined, so only the last of them survives.
    expect(mergeById([{ x: 1 }, { x: 2 }] as Array<{ _id?: string; x: number }>)).toEqual([{ x: 2 }])
  })
})

describe('layoutWaterfall on a 375 px window', () => {
  it.each([
    [512, 768, 258],
    [512, 512, 172],
    [768, 512, 115],
    ['192', '110', 98],
  ])('a %s×%s picture is 172.5 wide and %s high', (w, h, height) => {
    // Column width is (375 - 10) / 2 - 10 = 172.5. Heights are cut, not rounded: 172.5 × 768 / 512
    // = 258.75 gives 258.
    const [r] = layoutWaterfall([pic('a', w, h)])
    expect(r!.size).toMatchObject({ width: 172.5, height, top: 10, left: 10 })
  })

  it('places the first row at the margin and fills the shortest column, ties to the left', () => {
    // Column heights leave out the top margin, which is added when a later card is placed. After
    // c, column 0 stands at 172 + 172 + 10 = 354; after d, column 1 stands at 172 + 258 + 10 =
    // 440, so e goes left at 354 + 10 + 10 = 374.
    const out = layoutWaterfall([pic('a', 512, 512), pic('b', 512, 512), pic('c', 512, 512), pic('d', 512, 768), pic('e', 512, 512)])
    const at = out.map((r) => [r.size!.left, r.size!.top])
    expect(at).toEqual([
      [10, 10],
      [192.5, 10],
      [10, 10 + 172 + 10], // tie goes to column 0
      [192.5, 10 + 172 + 10],
      [10, 172 + 10 + 172 + 10 + 10], // column 0 (354) is shorter than column 1 (440)
    ])
  })

  it('gives a square to a record without size and drops query strings, on copies', () => {
    const input = [{ _id: 'x', img_url: 'pic.png?w=300&h=200' }, { _id: 'y', img_url: '' }, pic('z', 512, 512)]
    const out = layoutWaterfall(input)
    expect(out[0]).toMatchObject({ img_url: 'pic.png', size: { size_w: 512, size_h: 512, height: 172 } })
    expect(out[1]!.img_url).toBe('')
    expect(out[2]!.img_url).toBe('z.png')
    // The one-call layout clones the list before the flow writes to it, so the input keeps its
    // query and gains no size.
    expect(input[0]).toEqual({ _id: 'x', img_url: 'pic.png?w=300&h=200' })
  })

  it.each([[123], [null], [true], [{}], [['pic.png?w=1']]])('treats a picture address of %j as no address, in both layouts', (address) => {
    const bad = pic('x', 512, 512, { img_url: address })
    for (const layout of [layoutWaterfall, layoutFullWidth]) {
      const out = layout([bad, pic('z', 512, 512)])
      expect(out.map((r) => r.img_url)).toEqual(['', 'z.png'])
      // The malformed record must not keep the next one from getting its box.
      expect(out[1]!.size!.height).toBeGreaterThan(0)
    }
  })

  it('reads the window width at every call', () => {
    t.state.windowWidth = 415
    // (415 - 10) / 2 - 10 = 192.5.
    expect(layoutWaterfall([pic('a', 512, 512)])[0]!.size!.width).toBe(192.5)
  })

  it('an empty list stays empty', () => {
    expect(layoutWaterfall()).toEqual([])
    expect(layoutFullWidth()).toEqual([])
  })
})

describe('a waterfall laid out page by page', () => {
  const FORMATS: Array<[number | string, number | string]> = [[512, 768], [512, 512], [768, 512], ['192', '110'], [512, 768], [768, 512], [512, 512]]
  // Steps of 5 through 7 formats visit every format before repeating, so neighbouring cards differ
  // in height and text sizes are mixed in.
  const many = (n: number) => Array.from({ length: n }, (_, i) => pic(`p${i}`, ...FORMATS[(i * 5) % FORMATS.length]!, { img_url: `p${i}.png?w=1` }))

  it.each([
    ['one record at a time', 23, [1]],
    ['pages of ten', 40, [10]],
    ['a first row split across pages', 9, [1, 4, 4]],
    ['an empty page in between', 12, [6, 0, 6]],
  ])('gives what one layout of the whole list gives: %s', (_name, n, sizes) => {
    const all = many(n)
    const flow = createWaterfallFlow<(typeof all)[number]>()
    const out: typeof all = []
    for (let at = 0, i = 0; at < n; i++) {
      const size = sizes[i % sizes.length]!
      // Append changes its records in place, so it gets clones; otherwise the reference layout
      // below would start from records already laid out.
      out.push(...flow.append(structuredClone(all.slice(at, at + size))))
      at += size
    }
    // Equal only if the flow carries its column heights and the count of placed cards from one
    // append to the next, even when a page ends inside the first row.
    expect(out).toEqual(layoutWaterfall(all))
    expect(flow.count).toBe(n)
  })

  it('gives each record a box of its own, with the other fields of its size', () => {
    const shared = { size_w: 512, size_h: 768, source: 'wire' } as SizeRecord
    // Both records hold the same size object. Writing the box into it directly would leave a with
    // b's position, so the flow makes a new size for each.
    const [a, b] = createWaterfallFlow().append([pic('a', 0, 0, { size: shared }), pic('b', 0, 0, { size: shared })])
    expect(a!.size).toEqual({ size_w: 512, size_h: 768, source: 'wire', width: 172.5, height: 258, top: 10, left: 10 })
    expect(b!.size).toMatchObject({ source: 'wire', left: 192.5 })
    expect(shared).toEqual({ size_w: 512, size_h: 768, source: 'wire' })
  })

  it('honours the gap, margin and column count', () => {
    const all = many(15)
    const flow = createWaterfallFlow<(typeof all)[number]>(6, 12, 3)
    const out = [...flow.append(structuredClone(all.slice(0, 7))), ...flow.append(structuredClone(all.slice(7)))]
    expect(out).toEqual(layoutWaterfall(all, 6, 12, 3))
  })
})

describe('full-width layout', () => {
  it('sizes to the window less the inset, unrounded, matching fullWidthHeight', () => {
    const r = pic('a', 512, 768, { img_url: 'a.png?x=1' })
    const [out] = layoutFullWidth([r])
    // 375 - 20 = 355, and 355 × 768 / 512 = 532.5. Unlike the waterfall, this layout keeps
    // fractions and sets no top or left.
    expect(out!.size).toEqual({ size_w: 512, size_h: 768, width: 355, height: 532.5 })
    expect(out!.img_url).toBe('a.png')
    expect(fullWidthHeight(r)).toBe(532.5)
    expect(fullWidthHeight(pic('b', 768, 512))).toBeCloseTo(236.6667, 3)
  })

  it('keeps one record per _id, the last content in the first place, and leaves the records given as they were', () => {
    const input = [pic('a', 512, 512, { img_url: 'a.png?v=1' }), pic('b', 768, 512), pic('a', 512, 768, { img_url: '' })]
    const before = structuredClone(input)
    const out = layoutFullWidth(input)
    expect(out.map((r) => [r._id, r.img_url, r.size!.height])).toEqual([['a', '', 532.5], ['b', 'b.png', 355 * 512 / 768]])
    expect(input).toEqual(before)
    // The list refuses writes to its places, but a record read from it is an ordinary copy; its
    // size must not be the input's object.
    out[0]!.size!.width = 1
    expect(input[2]!.size).toEqual({ size_w: 512, size_h: 768 })
  })
})

describe('full-width slides', () => {
  it('lays a record out only when it is read, once, with the size given for it, and refuses writes', () => {
    const records = Array.from({ length: 10_000 }, (_, i) => pic(`p${i}`, 512, 512, { img_url: `p${i}.png?v=1` }))
    const taskSize = { size_w: 512, size_h: 768 }
    const sizeOf = vi.fn((_at: number) => taskSize)
    const slides = fullWidthSlides(records.length, (at) => records[at]!, sizeOf)
    expect(slides.length).toBe(10_000)
    // Both reads go through the proxy to index 9999, and the record made by the first is kept for
    // the second.
    expect(slides[9_999]).toBe(slides.at(-1))
    expect(slides.slice(4, 6).map((r) => [r._id, r.img_url, r.size!.height])).toEqual([['p4', 'p4.png', 532.5], ['p5', 'p5.png', 532.5]])
    // The size is asked for once per place read, never for the other records. Height 532.5 above
    // shows that it wins over the record's own square, which would give 355.
    expect(sizeOf.mock.calls.map(([at]) => at)).toEqual([9_999, 4, 5])
    expect(slides[10_000]).toBeUndefined()
    expect(() => {
      // The proxy's set trap returns false, which strict mode turns into a TypeError.
      slides[0] = records[1]!
    }).toThrow(TypeError)
    expect([records[4], taskSize]).toEqual([pic('p4', 512, 512, { img_url: 'p4.png?v=1' }), { size_w: 512, size_h: 768 }])
  })
})

describe('makeQueuedPlaceholders', () => {
  it('makes four slots per entry with the remaining time', () => {
    vi.useFakeTimers()
    // This is 1,000,000 s, so an entry due at 1,000,030 has 30 s left.
    vi.setSystemTime(1_000_000_000)
    const entry = { _id: 't7', task_id: 'q9', status: 1, time: 1_000_030 }
    const [task] = makeQueuedPlaceholders([entry])
    expect(task).toMatchObject({ _id: 't7', loading: true, size: { size_h: '110', size_w: '192' } })
    // The slot number is appended as text to both ids, which keeps the four placeholders of an
    // entry apart.
    expect(task!.images!.map((i) => [i._id, i.task_id, i.status, i.time])).toEqual([
      ['t70', 'q90', 1, 30], ['t71', 'q91', 1, 30], ['t72', 'q92', 1, 30], ['t73', 'q93', 1, 30],
    ])
    expect(entry).toEqual({ _id: 't7', task_id: 'q9', status: 1, time: 1_000_030 })
    vi.useRealTimers()
  })

  it.each([[{ time: 5 }], [{}]])('a past or absent time gives 0 (%j)', (extra) => {
    const [task] = makeQueuedPlaceholders([{ _id: 'a', task_id: 'b', status: 0, ...extra }])
    // A missing time is read as 0, and a moment already past is held at 0 rather than going
    // negative.
    expect(task!.images!.every((i) => i.time === 0)).toBe(true)
  })
})
