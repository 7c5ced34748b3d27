/*
 * Checks the picture swiper through its height, its slides and the events it emits. The page owns
 * the position: the tests pass currentIndex in, and the swiper answers with update:swiperChange
 * when the position changes or a drag ends on another slide. Much of the rest concerns cost: only
 * the shown slide and its direct neighbours are rendered, and the neighbours get their addresses
 * after the shown picture has arrived.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import type { ImageRecord } from '@/utils'
import SwiperImages from './SwiperImages.vue'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

const slide = (id: string, height: number): ImageRecord => ({
  _id: id, task_id: 'T1', img_url: `http://oss/${id}.png`, size: { size_w: 512, size_h: 512, width: 355, height },
})
/**
 * The three heights differ, so the height of the element tells which picture it follows.
 */
const three = [slide('a', 355), slide('b', 532.5), slide('c', 236.67)]

const heightOf = (w: ReturnType<typeof mount>) => (w.element as HTMLElement).style.height
const transitionOf = (w: ReturnType<typeof mount>) => (w.element as HTMLElement).style.transition

describe('SwiperImages height', () => {
  it('takes the stored height until the list is ready, removing it, then follows the shown picture', async () => {
    // The stored height equals that of picture b at index 1, so the swiper keeps 532.5 px when the
    // list arrives and changes only with the move to c. The stored value is used once: it is gone
    // right after mounting.
    t.storage.set('swiper_height', 532.5)
    const w = mount(SwiperImages, { props: { list_images: [], currentIndex: 1 } })
    expect(heightOf(w)).toBe('532.5px')
    expect(t.storage.get('swiper_height')).toBe('')
    await w.setProps({ list_images: three })
    expect(heightOf(w)).toBe('532.5px')
    await w.setProps({ currentIndex: 2 })
    expect(heightOf(w)).toBe('236.67px')
  })

  it('falls back to 355 px with neither a picture nor a stored height', () => {
    const w = mount(SwiperImages, { props: { list_images: [], currentIndex: 0 } })
    expect(heightOf(w)).toBe('355px')
  })
})

describe('SwiperImages slides and events', () => {
  it('shows the slide at currentIndex and reports a new one after turning on the height animation', async () => {
    const w = mount(SwiperImages, { props: { list_images: three, currentIndex: 1 } })
    expect(w.findAll('.swiper__slide').map((s) => s.attributes('aria-hidden'))).toEqual(['true', 'false', 'true'])
    expect(w.findAll('.swiper__box')[1]!.attributes('style')).toContain('width: 355px; height: 532.5px')
    // The first height must appear without animation; the transition comes on with the first
    // change of position.
    expect(transitionOf(w)).toBe('none')
    await w.setProps({ currentIndex: 2 })
    expect(w.emitted('update:swiperChange')).toEqual([[2]])
    expect(transitionOf(w)).toContain('height 0.3s ease-in-out')
    // The page echoing the position back changes nothing.
    await w.setProps({ currentIndex: 2 })
    expect(w.emitted('update:swiperChange')).toHaveLength(1)
  })

  it('sends clickImage with the slide\'s address and position', async () => {
    const w = mount(SwiperImages, { props: { list_images: three, currentIndex: 2 } })
    await w.find('.swiper__slide[data-index="2"] .swiper__box').trigger('click')
    expect(w.emitted('clickImage')).toEqual([[{ img_url: 'http://oss/c.png', current: 2 }]])
  })

  // An address of null means the picture is not requested yet. On mounting only b has one, and its
  // load event releases a and c.
  it('fetches the shown picture first and its neighbours once it has arrived, also after a swipe', async () => {
    const four = [...three, slide('d', 355)]
    const w = mount(SwiperImages, { props: { list_images: four, currentIndex: 1 } })
    const srcs = () => w.findAll('.swiper__img').map((img) => img.attributes('src') ?? null)
    expect(srcs()).toEqual([null, 'http://oss/b.png', null])
    await w.findAll('.swiper__img')[1]!.trigger('load')
    expect(srcs()).toEqual(['http://oss/a.png', 'http://oss/b.png', 'http://oss/c.png'])
    // c had arrived already (no new load event): its own neighbour follows at once.
    await w.findAll('.swiper__img')[2]!.trigger('error')
    await w.setProps({ currentIndex: 2 })
    expect(srcs()).toEqual(['http://oss/b.png', 'http://oss/c.png', 'http://oss/d.png'])
  })

  it('keeps the neighbours waiting while they are held, even after the shown picture has arrived', async () => {
    // The hold is passed as a function over a ref, so the test can let go without changing a prop,
    // which would itself cause a render.
    const hold = ref(true)
    const w = mount(SwiperImages, { props: { list_images: three, currentIndex: 1, holdNeighbours: () => hold.value } })
    const srcs = () => w.findAll('.swiper__img').map((img) => img.attributes('src') ?? null)
    await w.findAll('.swiper__img')[1]!.trigger('load')
    expect(srcs()).toEqual([null, 'http://oss/b.png', null])
    // Letting go renders nothing in that turn (a render would set the slide's place again).
    const slideEl = w.findAll<HTMLElement>('.swiper__slide')[0]!.element
    // The 7% is a marker: rendering the slide would overwrite it with the slide's own place, so
    // finding it unchanged shows that no render took place.
    slideEl.style.left = '7%'
    hold.value = false
    await nextTick()
    expect(slideEl.style.left).toBe('7%')
    // A frame later: what was waited for paints first.
    expect(srcs()).toEqual([null, 'http://oss/b.png', null])
    // The timeout inside the frame callback resolves only after that frame's callbacks have run,
    // so the release made in the frame has happened before the addresses are read.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    await nextTick()
    expect(srcs()).toEqual(['http://oss/a.png', 'http://oss/b.png', 'http://oss/c.png'])
  })

  it('renders only the shown slide and its neighbours, each at its place on the track', async () => {
    const many = Array.from({ length: 500 }, (_, i) => slide(`s${i}`, 355))
    const w = mount(SwiperImages, { props: { list_images: many, currentIndex: 200 } })
    const rendered = () => w.findAll('.swiper__slide').map((s) => [s.attributes('data-index'), s.attributes('style')])
    // Each slide sits at index × 100%, so 200 is at 20000%, and the track moves by the same amount
    // the other way. Slides that are not rendered therefore need no elements to keep the place.
    expect(rendered()).toEqual([['199', 'left: 19900%;'], ['200', 'left: 20000%;'], ['201', 'left: 20100%;']])
    expect(w.find('.swiper__track').attributes('style')).toContain('translateX(calc(-20000% + 0px))')
    await w.setProps({ currentIndex: 201 })
    expect(rendered().map(([i]) => i)).toEqual(['200', '201', '202'])
    await w.setProps({ currentIndex: 0 })
    // The first slide has no left neighbour, so two slides are rendered instead of three.
    expect(rendered().map(([i]) => i)).toEqual(['0', '1'])
  })

  it.each([
    ['to the left moves on', -120, [[2]]],
    ['to the right moves back', 120, [[0]]],
    ['of 20 px stays', -20, undefined],
  ])('a drag %s, and the tap that ends it is swallowed', async (_n, dx, emitted) => {
    const w = mount(SwiperImages, { props: { list_images: three, currentIndex: 1 } })
    // The same pointerId ties the events into one drag.
    const pointer = (type: string, x: number) => w.trigger(type, { pointerId: 1, clientX: x, clientY: 100, button: 0 })
    await pointer('pointerdown', 200)
    await pointer('pointermove', 200 + dx / 2)
    await pointer('pointermove', 200 + dx)
    await pointer('pointerup', 200 + dx)
    // Synthetic pointer events do not produce a click, so the one a browser sends after the
    // release is sent by hand. It must not open the picture, not even after the 20 px drag that
    // leaves the slide where it was.
    await w.findAll('.swiper__box')[1]!.trigger('click')
    expect(w.emitted('update:swiperChange')).toEqual(emitted)
    expect(w.emitted('clickImage')).toBeUndefined()
  })
})
