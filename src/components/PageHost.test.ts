/*
 * Checks when the page host reports that the end of a page is reached, and how it loads a page's
 * view. The host helper pushes a one-page route, attaches a handler that records into the shared
 * bottoms array, mounts the host and returns a scroll function that fakes sizes and position. Both
 * the platform and the array are made anew before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import PageHost from './PageHost.vue'

let t: TestPlatform
let bottoms: string[]

const List = defineComponent({ render: () => h('p', 'list') })

beforeEach(() => {
  const view = async () => List
  t = installTestPlatform({ table: [{ route: 'list', title: 'L', view }] })
  bottoms = []
})

async function host() {
  t.stack.push('/list')
  const entry = t.stack.top!
  t.stack.attach(entry, { onReachBottom: () => bottoms.push(entry.route) })
  const w = mount(PageHost, { props: { entry, top: true, depth: 1 } })
  await flushPromises()
  const el = w.get('.tvn-page__scroll').element as HTMLElement
  const box = { scrollHeight: 0, clientHeight: 700, scrollTop: 0 }
  // The test DOM does no layout, so these three properties are defined on the element itself. They
  // are getters over box, which lets each later scroll change the values without defining them
  // again.
  for (const key of Object.keys(box) as Array<keyof typeof box>) Object.defineProperty(el, key, { configurable: true, get: () => box[key] })
  /** Content of `height` px, scrolled to `top`, and the scroll event the browser sends. */
  const scroll = async (height: number, top: number) => {
    Object.assign(box, { scrollHeight: height, scrollTop: top })
    await w.get('.tvn-page__scroll').trigger('scroll')
    // The end is checked in the frame after the event.
    await new Promise((r) => requestAnimationFrame(r))
  }
  return { w, scroll }
}

describe('page host reach-bottom', () => {
  it.each([
    ['an empty page', 0],
    ['content shorter than the page', 400],
    ['content exactly the page height', 700],
  ])('never fires for %s', async (_name, height) => {
    const { scroll } = await host()
    await scroll(height, 0)
    expect(bottoms).toEqual([])
  })

  // With a 700 px view, content of 2000 px ends at scrollTop 1300. At 1260 only 40 px remain and
  // the handler fires; 1300 is still the same stay at the end. At 3000 px of content, 1300 leaves
  // 1000 px to go, so reaching 2300 fires again.
  it('fires once on scrolling to the end of tall content, and again only after leaving the end', async () => {
    const { scroll } = await host()
    await scroll(2000, 600)
    expect(bottoms).toEqual([])
    await scroll(2000, 1260)
    await scroll(2000, 1300)
    expect(bottoms).toEqual(['list'])
    await scroll(3000, 1300)
    await scroll(3000, 2300)
    expect(bottoms).toEqual(['list', 'list'])
  })

  // There is no scroll event away from the end here: the second scroll lands directly on the new
  // end, and only a changed content height makes it a new arrival. The third, 10 px further, adds
  // nothing.
  it.each([
    ['grown', 3000, ['list', 'list']],
    ['shrunk', 1800, ['list', 'list']],
    ['unchanged', 2000, ['list']],
  ])('fires again on a jump to the end of content that has %s since it fired', async (_name, height, fired) => {
    const { scroll } = await host()
    await scroll(2000, 1300)
    await scroll(height, height - 700)
    await scroll(height, height - 690)
    expect(bottoms).toEqual(fired)
  })

  it('fires neither for a page that is not on top nor while the app is in the background', async () => {
    const { w, scroll } = await host()
    t.stack.appHide()
    await scroll(2000, 1300)
    t.stack.appShow()
    // Going back to the top leaves the end, so the next scroll down would count as a new arrival
    // if the page were on top.
    await scroll(2000, 0)
    await w.setProps({ top: false })
    await scroll(2000, 1300)
    expect(bottoms).toEqual([])
  })
})

describe('page host view', () => {
  it('renders a page whose code has arrived in the same turn, and any other once its code arrives', async () => {
    const { loadView } = await import('@/platform/navigation')
    const mountTop = () => {
      t.stack.push('/list')
      return mount(PageHost, { props: { entry: t.stack.top!, top: true, depth: 1 } })
    }
    const first = mountTop()
    expect(first.text()).not.toContain('list')
    await flushPromises()
    expect(first.text()).toContain('list')
    await loadView(t.stack.top!.def)
    // Nothing is awaited between mounting and reading the text, which proves that loaded code
    // renders in the same turn.
    expect(mountTop().text()).toContain('list')
  })

  it('fetches the fixed pictures a page module names along with its code', async () => {
    const { loadView } = await import('@/platform/navigation')
    // The 7 is there to be dropped: entries that are not strings must not reach the preloader.
    const def = { route: 'pics', title: 'P', view: async () => ({ default: List, pictures: ['/static/a.png', 7, '/static/b.png'] }) }
    await loadView(def)
    expect(t.state.preloaded).toEqual(['/static/a.png', '/static/b.png'])
  })
})
