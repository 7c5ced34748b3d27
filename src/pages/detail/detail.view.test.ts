/*
 * Mounts the real detail view on the test platform and checks what it renders and how it reacts to
 * pointers and clicks. A test sets its answers and stored list first, since the page asks for
 * information as it opens, then mounts through one of three helpers. `openView` returns before
 * promises settle, `mountDetail` flushes them, and `mountWith` also scripts the information
 * answer. Views are attached to the document body, so each test unmounts what it mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { PAGE_ENTRY } from '@/platform/navigation'
import DetailView from './detail.vue'
import { askInfoAhead } from '../hand-over'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

/** The page mounted, before anything it waits for has settled. */
function openView(url = '/pages/detail/detail') {
  // A preview takes its ids from the query; otherwise the page reads `detail_id`, here picture p1
  // of task T1.
  if (!url.includes('preview')) t.storage.set('detail_id', 'p1|T1|management')
  t.stack.push(url)
  const entry = t.stack.top!
  // The wrapper provides the stack entry just pushed, so the view is tied to the same page that
  // `t.stack` controls.
  return mount(defineComponent({ setup: () => (provide(PAGE_ENTRY, entry), () => h(DetailView)) }), { attachTo: document.body })
}

async function mountDetail(url = '/pages/detail/detail') {
  const w = openView(url)
  await flushPromises()
  return w
}

async function mountWith(infoData: Record<string, unknown>, url = '/pages/detail/detail') {
  // `infoData` is spread last so that a test can override any default, and the answer is in place
  // before the page mounts and asks.
  t.on('POST', '/api/v1/image/info', { body: { code: 200, data: { img_url: 'http://oss/p.png', size_w: 512, size_h: 512, prompt: '城市', time: 1797948872, style: '赛博朋克', ...infoData } } })
  return mountDetail(url)
}

const labels = (w: ReturnType<typeof mount>) => w.findAll('.detail__label').map((l) => l.text())

describe('detail page view', () => {
  it.each([
    ['with a theme and tags', { target: '科幻', tags: '霓虹,夜景' }, ['大小', '日期', '风格', '类别'], '霓虹，夜景'],
    ['without either', { target: '', tags: '' }, ['大小', '日期', '风格'], null],
  ])('shows the information card %s', async (_n, extra, cols, tags) => {
    const w = await mountWith(extra)
    expect(labels(w)).toEqual(cols)
    // `text()` throws on an element that was not found, so absence is turned into null first. The
    // expected text has the full-width comma that `tagsText` puts in place of the plain one.
    expect(w.find('.detail__tags').exists() ? w.find('.detail__tags').text() : null).toBe(tags)
    w.unmount()
  })

  it('offers collect and delete on the viewer\'s own picture, and save and share with labels on another\'s', async () => {
    const own = await mountWith({})
    // On the viewer's own picture the buttons hold no text, so their names are checked through
    // `aria-label`.
    expect(own.findAll('.detail__actions button').map((b) => [b.attributes('aria-label'), b.text()])).toEqual([
      ['保存', ''], ['收藏', ''], ['分享', ''], ['删除', ''],
    ])
    expect(own.find('.detail__footer').exists()).toBe(false)
    own.unmount()

    // No user is stored, so `ownId` is empty and the preview counts as someone else's picture.
    const other = await mountWith({}, '/pages/detail/detail?preview=1&user_id=u2&task_id=T1&image_id=p1')
    expect(other.findAll('.detail__actions button').map((b) => b.text())).toEqual(['保存', '分享'])
    expect(other.findAll('.detail__footer button').map((b) => b.text())).toEqual(['立即开始我的创作', '做同款'])
    expect(other.findAll('.detail__arrow')).toHaveLength(0)
    other.unmount()
  })

  it('copies the task id after a long press on the card, not after a tap', async () => {
    vi.useFakeTimers()
    const w = await mountWith({})
    const card = w.find('.detail__card')
    await card.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await card.trigger('pointerup')
    // Waits well past the 500 ms used for the long press below, so a press timer left running
    // after the pointer was lifted would be caught.
    vi.advanceTimersByTime(1000)
    expect(t.state.clipboardWrites).toEqual([])
    await card.trigger('pointerdown', { clientX: 10, clientY: 10 })
    vi.advanceTimersByTime(500)
    expect(t.state.clipboardWrites).toEqual([{ text: 'T1', silent: true }])
    w.unmount()
  })

  it('fetches the neighbours of the shown picture only once its information has come', async () => {
    // p1, named by `detail_id`, sits in the middle, so it has a neighbour on both sides.
    const images = ['p0', 'p1', 'p2'].map((_id) => ({ _id, task_id: 'T1', img_url: `http://oss/${_id}.png` }))
    t.storage.set('list_info', { list: [{ _id: 'k1', task_id: 'T1', status: 2, size: { size_w: 512, size_h: 512 }, images, current_page: 1 }] })
    let answer: () => void = () => undefined
    const answered = new Promise<void>((r) => (answer = r))
    // The answer stays open until the test calls `answer`, which holds the page in the state where
    // `asking` names p1.
    t.on('POST', '/api/v1/image/info', async () => {
      await answered
      return { body: { code: 200, data: { img_url: 'http://oss/p1.png', size_w: 512, size_h: 512, style: '赛博朋克' } } }
    })
    const w = await mountDetail()
    const srcs = () => w.findAll('.swiper__img').map((img) => img.attributes('src') ?? null)
    // The shown image reports its load first, to prove that loading alone does not release the
    // neighbours while the information is still out.
    await w.findAll('.swiper__img')[1]!.trigger('load')
    expect([srcs(), w.find('.detail__card').exists()]).toEqual([[null, 'http://oss/p1.png', null], false])
    answer()
    await flushPromises()
    expect(w.find('.detail__card').exists()).toBe(true)
    // Lets an animation frame and a timer task after it pass, because flushing promises does not
    // wait for a frame.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    await flushPromises()
    expect(srcs()).toEqual(['http://oss/p0.png', 'http://oss/p1.png', 'http://oss/p2.png'])
    w.unmount()
  })

  it.each([
    ['come before the page opened: in its first render', true],
    ['still on its way: once it comes', false],
  ])('shows the information asked at the tap %s', async (_n, before) => {
    let answer: () => void = () => undefined
    const answered = new Promise<void>((r) => (answer = r))
    t.on('POST', '/api/v1/image/info', async () => {
      await answered
      return { body: { code: 200, data: { img_url: 'http://oss/p1.png', size_w: 512, size_h: 512, time: 1797948872, style: '赛博朋克' } } }
    })
    askInfoAhead('p1', 'T1')
    if (before) {
      // Settled before the mount, the answer is handed over as `came`, and the page takes it
      // without awaiting.
      answer()
      await flushPromises()
    }
    const w = openView()
    // Checked with no flush after the mount, since a flush would hide the difference between the
    // two rows.
    expect(w.find('.detail__card').exists()).toBe(before)
    // In the first row the promise is already resolved, so this second call changes nothing.
    answer()
    await flushPromises()
    expect(labels(w)).toEqual(['大小', '日期', '风格'])
    expect(w.find('.detail__value').text()).toBe('512 * 512')
    // One request in total: the page picks up the one made by `askInfoAhead` instead of sending
    // its own.
    expect(t.sent('POST', '/image/info')).toHaveLength(1)
    w.unmount()
  })

  it('shows the carousel position while there is more than one picture', async () => {
    const images = ['p0', 'p1', 'p2'].map((_id) => ({ _id, task_id: 'T1', img_url: `http://oss/${_id}.png` }))
    t.storage.set('list_info', { list: [{ _id: 'k1', task_id: 'T1', status: 2, size: { size_w: 512, size_h: 512 }, images, current_page: 1 }] })
    const w = await mountWith({})
    // p1 has index 1 of three, shown counting from one as 2 / 3.
    expect(w.find('.detail__position').text()).toBe('2 / 3')
    await w.find('.detail__arrow--right').trigger('click')
    await flushPromises()
    expect(w.find('.detail__position').text()).toBe('3 / 3')
    w.unmount()

    // The preview builds its list from the single picture in the query, so there is no position to
    // show.
    const single = await mountWith({}, '/pages/detail/detail?preview=1&user_id=u2&task_id=T1&image_id=p1')
    expect(single.find('.detail__position').exists()).toBe(false)
    single.unmount()
  })
})
