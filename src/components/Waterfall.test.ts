/*
 * Checks the picture waterfall, from the placing of cards to the way a long list is rendered in
 * parts. Records go through layoutWaterfall first, which gives each one its position; the
 * component renders what was laid out. The clock is faked for every case, so presses, frames and
 * stepwise rendering advance only when a test moves time, and a Vue tick is then awaited before
 * the DOM is read. The later groups build their own scroll element with an 812 px view and count
 * which cards exist at each moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { mount } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { PAGE_ENTRY } from '@/platform/navigation'
import { layoutWaterfall, type ImageRecord } from '@/utils'
import Waterfall from './Waterfall.vue'

let t: TestPlatform
beforeEach(() => {
  // The clock is replaced before a case mounts anything, so the timers a component starts are
  // already the faked ones.
  vi.useFakeTimers()
  t = installTestPlatform()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Every call lays out new records, so a case cannot see changes made to the records of another
 * one.
 */
const records = (): ImageRecord[] =>
  layoutWaterfall([
    { _id: 'p0', task_id: 'q0', status: 0, time: 5, size: { size_w: '192', size_h: '110' } },
    { _id: 'a', task_id: 'Ta', status: 2, img_url: 'https://oss.test/a.png', active: true, size: { size_w: 512, size_h: 768 } },
    { _id: 'b', task_id: 'Tb', status: 2, img_url: 'https://oss.test/b.png', size: { size_w: 512, size_h: 512 } },
  ])

function render(props: Partial<InstanceType<typeof Waterfall>['$props']> = {}) {
  // The given props are spread last and so override these defaults one by one.
  return mount(Waterfall, { props: { items: records(), height: 400, pending: true, emptyText: '空空如也', emptyIcon: '/e.png', emptyTop: 120, ...props } })
}

describe('Waterfall', () => {
  it('places every card where the layout put it; pending slots show the progress line', () => {
    const w = render()
    const cards = w.findAll('.waterfall__card')
    // The pending slot scales 110/192 to about 98 px and ends at 108, while the right column ends
    // at 268. The third card therefore goes left, at 108 + 10 = 118. Heights are cut to whole
    // pixels: 172.5 × 768 / 512 = 258.75 becomes 258. The pending card carries no height of its
    // own.
    expect(cards.map((c) => c.attributes('style'))).toEqual([
      'left: 10px; top: 10px; width: 172.5px;',
      'left: 192.5px; top: 10px; width: 172.5px; height: 258px;',
      'left: 10px; top: 118px; width: 172.5px; height: 172px;',
    ])
    expect(cards[0]!.find('img.waterfall__img').exists()).toBe(false)
    expect(cards[0]!.text()).toBe('排队等待中...')
    // cards ask for the card-sized picture
    expect(w.findAll('img.waterfall__img').map((i) => i.attributes('src'))).toEqual(['https://oss.test/a.png?w=345', 'https://oss.test/b.png?w=345'])
  })

  it('loads the first screen\'s pictures at once and the ones further down lazily', () => {
    // At 512 × 1024 a card is twice as high as wide, 345 px, and with a 10 px gap each row starts
    // 355 px below the previous one.
    const tall = layoutWaterfall(Array.from({ length: 8 }, (_, i) => ({ _id: `t${i}`, task_id: 't', status: 2, img_url: `${i}.png`, size: { size_w: 512, size_h: 1024 } })))
    const w = render({ items: tall, height: 2000 })
    // 345 px high cards: rows start at 10, 365 and 720, within the 812 px screen, and at 1075.
    expect(w.findAll('img.waterfall__img').map((i) => i.attributes('loading'))).toEqual(['eager', 'eager', 'eager', 'eager', 'eager', 'eager', 'lazy', 'lazy'])
  })

  it('a tap opens; a 500 ms press selects and its click does not open; a moving finger does neither', async () => {
    const w = render()
    const img = w.findAll('img.waterfall__img')[1]!
    await img.trigger('click')
    expect(w.emitted('open')!.map(([r]) => (r as ImageRecord)._id)).toEqual(['b'])

    await img.trigger('pointerdown', { clientX: 50, clientY: 50 })
    // One millisecond before the limit nothing may have happened; the next step reaches exactly
    // 500 ms.
    vi.advanceTimersByTime(499)
    expect(w.emitted('longTap')).toBeUndefined()
    vi.advanceTimersByTime(1)
    await img.trigger('pointerup')
    // This is the click a browser sends when the finger lifts after the long press. It must be
    // swallowed, so the count of open events stays at one.
    await img.trigger('click')
    expect(w.emitted('longTap')!.map(([r]) => (r as ImageRecord)._id)).toEqual(['b'])
    expect(w.emitted('open')).toHaveLength(1)

    await img.trigger('pointerdown', { clientX: 50, clientY: 50 })
    // Moving 20 px cancels the press, so 600 ms later there is still only the earlier longTap. The
    // cancelled press leaves nothing behind: the click after it opens the picture as usual.
    await img.trigger('pointermove', { clientX: 50, clientY: 70 })
    vi.advanceTimersByTime(600)
    expect(w.emitted('longTap')).toHaveLength(1)
    await img.trigger('click')
    expect(w.emitted('open')).toHaveLength(2)
  })

  it('in selection mode a layer over each picture shows its tick and catches taps', async () => {
    const w = render({ selecting: true })
    const layers = w.findAll('.waterfall__layer')
    // Three records give only two layers, because the pending slot has no picture to select. The
    // first tick is on since record a has active set.
    expect(layers.map((l) => l.get('img').attributes('src'))).toEqual(['/static/select-active.png', '/static/select-none.png'])
    await layers[1]!.trigger('click')
    expect(w.emitted('active')!.map(([r]) => (r as ImageRecord)._id)).toEqual(['b'])
    expect(w.emitted('open')).toBeUndefined()
  })

  it('a card removed: the others keep their elements and move to their new places', async () => {
    // The heights vary in a cycle of three, so removing the first card moves many of the others to
    // a new place, often in the other column.
    const tall = layoutWaterfall(Array.from({ length: 14 }, (_, i) => ({ _id: `t${i}`, task_id: 't', status: 2, img_url: `${i}.png`, size: { size_w: 512, size_h: 512 + 64 * (i % 3) } })))
    const w = render({ items: tall, height: 3000 })
    // Cards are keyed by picture address, which stays with the record, while the index of a card
    // changes when one before it is removed.
    const cards = () => new Map(w.findAll('.waterfall__card').map((c) => [c.get('img').attributes('src'), { el: c.element, style: c.attributes('style') }]))
    const before = cards()
    await w.setProps({ items: layoutWaterfall(tall.slice(1)) })
    const after = cards()
    expect([...after.keys()]).toEqual([...before.keys()].slice(1))
    // The same element has to be found again: a new one would load its picture anew.
    for (const [src, card] of after) expect(card.el).toBe(before.get(src)!.el)
    // This guards the check above from being trivial: more than 6 of the 13 remaining cards must
    // really have moved.
    expect([...after].filter(([src, card]) => card.style !== before.get(src)!.style).length).toBeGreaterThan(6)
  })

  it.each([
    ['loading', '正在加载...'],
    ['nomore', '没有更多了'],
  ] as const)('shows the load-more line as %s', (loadStatus, text) => {
    expect(render({ more: true, loadStatus }).get('.waterfall__more').text()).toBe(text)
  })

  it('shows the empty state only once the list is known to be empty', () => {
    // An empty list alone may still be loading, so nothing is shown until the empty prop confirms
    // it.
    expect(render({ items: [] }).find('.waterfall__empty').exists()).toBe(false)
    const w = render({ items: [], empty: true })
    expect(w.get('.waterfall__empty').text()).toBe('空空如也')
    expect(w.get('.waterfall__empty img').attributes('src')).toBe('/e.png')
    expect(w.find('.waterfall__more').exists()).toBe(false)
  })
})

describe('Waterfall: a picture that does not load', () => {
  // Finds a card by the position of its record, which works while all records are rendered in list
  // order.
  const cardOf = (w: ReturnType<typeof render>, id: string) => w.findAll('.waterfall__card')[records().findIndex((r) => r._id === id)]!

  it('leaves a placeholder in the same box that still opens the picture, and is tried again when the card is rendered again', async () => {
    const w = render()
    const style = cardOf(w, 'b').attributes('style')
    await cardOf(w, 'b').get('img').trigger('error')
    expect(cardOf(w, 'b').find('img.waterfall__img').exists()).toBe(false)
    // The box must not change with the failure, or the cards laid out around it would no longer
    // fit.
    expect(cardOf(w, 'b').attributes('style')).toBe(style)
    const placeholder = cardOf(w, 'b').get('.waterfall__missing')
    expect(placeholder.attributes('role')).toBe('button')
    await placeholder.trigger('click')
    expect(w.emitted('open')!.map(([r]) => (r as ImageRecord)._id)).toEqual(['b'])
    // The failure belongs to one card; its neighbour keeps its picture.
    expect(cardOf(w, 'a').find('img.waterfall__img').exists()).toBe(true)

    // Out of the rendered window and back: a new try.
    await w.setProps({ items: records().slice(0, 2) })
    await w.setProps({ items: records() })
    expect(cardOf(w, 'b').find('img.waterfall__img').attributes('src')).toBe('https://oss.test/b.png?w=345')
  })

  it('is tried again when the page is shown again', async () => {
    t.stack.push('/pages/collect/collect')
    const entry = t.stack.top!
    t.stack.attach(entry, {})
    const props = { items: records(), height: 400, pending: true, emptyText: '', emptyIcon: '', emptyTop: 0 }
    // The page entry is provided by a parent component, as a page would do it, so the waterfall
    // can notice its page being hidden and shown. The comma expression provides the entry first
    // and then returns the render function.
    const w = mount(defineComponent({ setup: () => (provide(PAGE_ENTRY, entry), () => h(Waterfall, props)) }))
    await w.findAll('img.waterfall__img')[1]!.trigger('error')
    expect(w.findAll('.waterfall__missing')).toHaveLength(1)
    // Hiding and showing the app also shows the top page again, and that is what triggers the new
    // try.
    t.stack.appHide()
    t.stack.appShow()
    await w.vm.$nextTick()
    expect([w.findAll('.waterfall__missing').length, w.findAll('img.waterfall__img').length]).toEqual([0, 2])
  })
})

describe('Waterfall: a page arriving at the end of a long list', () => {
  // 345 px high cards two by two: the first page ends at 720, the second's rows start at 720
  // (on the 812 px screen) and at 1075 (below it, within the rendered window).
  const tall = () => layoutWaterfall(Array.from({ length: 8 }, (_, i) => ({ _id: `t${i}`, task_id: 't', status: 2, img_url: `${i}.png`, size: { size_w: 512, size_h: 1024 } })))
  // Mounts the first four records inside a hand-made page scroll element. The view height has to
  // be defined on it, since the test DOM does no layout. With 812 px of screen and half a screen
  // more, the rendered window reaches down to 1218.
  function mountScrolled(items: ImageRecord[]) {
    const scroller = document.createElement('div')
    scroller.className = 'tvn-page__scroll'
    Object.defineProperty(scroller, 'clientHeight', { value: 812 })
    document.body.append(scroller)
    const w = mount(Waterfall, { attachTo: scroller, props: { items: items.slice(0, 4), height: 720, more: true, loadStatus: 'loading' as const, emptyText: '', emptyIcon: '', emptyTop: 0 } })
    const state = () => ({ height: w.get('.waterfall').attributes('style'), cards: w.findAll('.waterfall__card').length, line: w.get('.waterfall__more').text() })
    return { w, scroller, state }
  }
  // Moving on 20 ms covers one 16 ms frame and the step right behind it; the tick then lets Vue
  // render what that step changed.
  const nextStep = async (w: { vm: { $nextTick: () => Promise<void> } }) => {
    vi.advanceTimersByTime(20)
    await w.vm.$nextTick()
  }

  it('makes its cards a step after a frame each, those on the screen first, and only then grows to show them', async () => {
    const items = tall()
    const { w, state } = mountScrolled(items)
    // The last page: its line says so once it shows.
    await w.setProps({ items, height: 1430, loadStatus: 'nomore' })
    // The state right after the new props is recorded as well: it must still be the old one, with
    // four cards, the old height and the old line.
    const steps = [state()]
    for (let i = 0; i < 4; i++) {
      await nextStep(w)
      steps.push(state())
    }
    // The window reaches half a screen below it (1218): the second row, at 1075, comes in the
    // step that makes the cards down to there.
    const before = { height: 'height: 720px;', line: '正在加载...' }
    // Cards 4 and 5 start at 720, on the screen, and come first. The repeated 6 is a step that
    // does not yet reach down to 1075, where cards 6 and 7 start. Height and line change together
    // in the last step, so the user does not see a grown but unfilled area.
    expect(steps).toEqual([
      { ...before, cards: 4 },
      { ...before, cards: 6 },
      { ...before, cards: 6 },
      { ...before, cards: 8 },
      { height: 'height: 1430px;', cards: 8, line: '没有更多了' },
    ])
    // Made under the clip, the page's pictures below the first screen are asked for as they are
    // made, not all in the frame that grows the waterfall.
    expect(w.findAll('img.waterfall__img').map((i) => i.attributes('loading'))).toEqual(Array(8).fill('eager'))
    w.unmount()
  })

  // Scrolling is played by moving the scroll element's rectangle: the waterfall's own stays at 0,
  // so a difference of 800 reads as 800 px scrolled. The window then starts at 800 - 406 = 394,
  // below the end of the first row at 355, so cards 0 and 1 go and the other six must keep their
  // elements.
  it('keeps the cards that stay in the window as they were when it scrolls, and a tap still opens its own picture', async () => {
    const items = tall()
    const { w, scroller } = mountScrolled(items)
    await w.setProps({ items, height: 1430 })
    for (let i = 0; i < 4; i++) await nextStep(w)
    const kept = w.findAll('.waterfall__card').slice(2).map((c) => c.element)
    // Scrolled 800 px down: the first row (10–355) is more than half a screen above the view.
    scroller.getBoundingClientRect = () => DOMRect.fromRect({ y: 800, height: 812 })
    scroller.dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(16)
    await w.vm.$nextTick()
    const cards = w.findAll('.waterfall__card')
    expect(cards.map((c) => c.element)).toEqual(kept)
    expect(w.findAll('.waterfall__img').map((i) => i.attributes('data-at'))).toEqual(['2', '3', '4', '5', '6', '7'])
    // data-at holds the index in the whole list, not among the rendered cards. The second rendered
    // picture is number 3, and a tap on it must open items[3].
    await w.findAll('.waterfall__img')[1]!.trigger('click')
    expect(w.emitted('open')).toEqual([[items[3]]])
    w.unmount()
  })

  it('shows everything at once when the list is scrolled or laid out again meanwhile', async () => {
    const items = tall()
    const { w, scroller, state } = mountScrolled(items)
    await w.setProps({ items, height: 1430 })
    // The scroll comes before any of the steps has run, and a single frame has to bring all eight
    // cards and the full height.
    scroller.getBoundingClientRect = () => DOMRect.fromRect({ y: 100, height: 812 })
    scroller.dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(16)
    await w.vm.$nextTick()
    expect(state()).toMatchObject({ height: 'height: 1430px;', cards: 8 })

    // Going back to four records and adding the page again starts a second stepwise arrival for
    // the next check.
    await w.setProps({ items: items.slice(0, 4), height: 720 })
    await w.setProps({ items, height: 1430 })
    // The copies are new objects with the same values, which amounts to a new layout rather than a
    // page added at the end. No time is advanced here, so the full state must be there right after
    // the props change.
    await w.setProps({ items: items.map((r) => ({ ...r })), height: 1430 })
    expect(state()).toMatchObject({ height: 'height: 1430px;', cards: 8 })
    w.unmount()
  })
})

describe('Waterfall: scrolling', () => {
  // 40 short cards, two by two, and an 812 px screen: the rendered window reaches half a screen
  // (406 px) past either edge of it.
  const short = () => layoutWaterfall(Array.from({ length: 40 }, (_, i) => ({ _id: `s${i}`, task_id: 's', status: 2, img_url: `${i}.png`, size: { size_w: 512, size_h: 256 } })))
  // Works out the expected window independently of the component: a card belongs to it if any part
  // lies between y - 406 and y + 1218, which is 812 + 406. Indexes are given as strings because
  // they are compared with data-at attributes.
  const within = (items: ImageRecord[], y: number) =>
    items.flatMap(({ size: { top = 0, height = 0 } = {} }, i) => (top + height >= y - 406 && top <= y + 1218 ? [String(i)] : []))
  let idle: Array<() => void>
  beforeEach(() => {
    idle = []
    // push returns the new length, so the id handed out is the position plus one; that is why
    // cancelling uses id - 1. A cancelled entry becomes a function that does nothing, so the other
    // ids stay valid.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    vi.stubGlobal('cancelIdleCallback', (id: number) => (idle[id - 1] = () => undefined))
  })
  afterEach(() => vi.unstubAllGlobals())

  it('moves its window in an idle moment while the cards rendered still reach well past the screen, and at once nearer their edge', async () => {
    const items = short()
    const scroller = document.createElement('div')
    scroller.className = 'tvn-page__scroll'
    Object.defineProperty(scroller, 'clientHeight', { value: 812 })
    document.body.append(scroller)
    const w = mount(Waterfall, { attachTo: scroller, props: { items, height: 4000, emptyText: '', emptyIcon: '', emptyTop: 0 } })
    const shown = () => w.findAll('.waterfall__img').map((i) => i.attributes('data-at'))
    // Sets the position, sends the event and lets one 16 ms frame pass. Idle callbacks stay queued
    // until the test runs them, which keeps frame work and idle work apart.
    const scrollTo = async (y: number) => {
      scroller.getBoundingClientRect = () => DOMRect.fromRect({ y, height: 812 })
      scroller.dispatchEvent(new Event('scroll'))
      vi.advanceTimersByTime(16)
      await w.vm.$nextTick()
    }
    await w.vm.$nextTick()
    expect(shown()).toEqual(within(items, 0))

    // 150 px down: the frame leaves the cards alone; the idle moment brings in the ones below.
    await scrollTo(150)
    expect(shown()).toEqual(within(items, 0))
    // Rows start 96 px apart, so the window for 150 takes in two more rows than the one for 0.
    // Without such a difference the check before this line would prove nothing.
    expect(within(items, 150)).not.toEqual(within(items, 0))
    // splice(0) empties the queue before the callbacks run, so anything they queue waits for the
    // next idle moment.
    idle.splice(0).forEach((fn) => fn())
    await w.vm.$nextTick()
    expect(shown()).toEqual(within(items, 150))

    // Another 150 px, and 200 more before the idle moment came: less than a quarter screen below
    // the screen is rendered, so the window moves in that frame.
    await scrollTo(300)
    // The window made at 150 ends at 1368. At 300 the screen ends at 1112, leaving 256 px, more
    // than the quarter screen of 203; at 500 it ends at 1312, leaving 56, and the window can no
    // longer wait.
    await scrollTo(500)
    expect(shown()).toEqual(within(items, 500))
    // An idle callback left over from the scroll to 300 must not move the window back to an older
    // position.
    idle.splice(0).forEach((fn) => fn())
    await w.vm.$nextTick()
    expect(shown()).toEqual(within(items, 500))
    w.unmount()
  })
})
