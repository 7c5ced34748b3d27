/*
 * Drives the history page's model through its lifecycle on a test platform, with stubbed service
 * answers and a fake clock in place of real waiting. A test registers the answers, opens the page,
 * moves time on with `settle`, then checks the model's state together with storage, routes, toasts
 * and the requests sent. The platform in `t` is shared by the helpers and the tests, and is set up
 * afresh before each test. Answers have to be registered before the step that asks for them, and
 * registering a route again replaces its earlier answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage } from '@/platform/testing'
import { API, NOW, idArr, listBody, pageOf, pic, queued, settle, task } from '../gallery-test-fixtures'
import { createManagementPage } from './management'
import { OPEN_WAIT_MS } from '../gallery-open'
import { takeHandedList } from '../hand-over'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  // `NOW` is in seconds while the clock takes milliseconds. The poll (5 s) and the countdown (1 s)
  // run on this clock, so they advance only when a test moves it.
  vi.useFakeTimers({ now: NOW * 1000 })
  t = installTestPlatform()
  setActivePinia(createPinia())
  // The poll stops itself when no token is stored, so without this line the polling tests would
  // see no request after the first page.
  t.storage.set('token', 'tk')
  // Gives the page under test something beneath it, so that `t.stack.back()` can close it.
  t.stack.push('/pages/index/index')
})
afterEach(() => {
  vi.useRealTimers()
})

/** Opens the history with `pages[n]` as the answer to page n (the last one for later pages). */
async function open(pages: Array<ReturnType<typeof listBody>>, url = '/pages/management/management') {
  // Stays null until `answerPolls` is called; until then a poll of page 1 gets `pages[0]` again.
  let poll: ReturnType<typeof listBody> | null = null
  t.on('GET', `${API}/image/list`, (req) => {
    const n = pageOf(req)
    // Only a repeated request for page 1 takes the poll answer. Later pages keep coming from
    // `pages`, so a test can change what polls see without touching the paging.
    if (n === 1 && poll && t.sent('GET', '/image/list').length > 1) return poll
    // With two pages given, a request for page 3 reads index min(3, 2) - 1 = 1, the second page
    // again.
    return pages[Math.min(n, pages.length) - 1]!
  })
  const { model, entry } = openPage(t, url, createManagementPage)
  // The first page is in when `open` returns. Tests that look at the state before that answer call
  // `openPage` themselves.
  await settle()
  return {
    model,
    entry,
    /** What page 1 answers from now on (polls and refreshes). */
    answerPolls(answer: ReturnType<typeof listBody>) {
      poll = answer
    },
  }
}

const ids = (model: { state: { flowList: Array<{ _id: string }> } }) => model.state.flowList.map((r) => r._id)

describe('first page', () => {
  it('puts four progress slots per pending task first, then the pictures', async () => {
    const { model } = await open([listBody([task('a', 2)], { queue: [queued('q')] })])
    // The slots of a pending task have ids without a hyphen (`q0`), finished pictures have one
    // (`a-0`), so the two kinds can be told apart in these lists.
    expect(ids(model)).toEqual(['q0', 'q1', 'q2', 'q3', 'a-0', 'a-1'])
    expect(model.state.flowList.slice(0, 4).every((r) => r.status === 0 && r.time === 10)).toBe(true)
    // pictures carry the task's status and size, without the query string
    expect(model.state.flowList[4]).toMatchObject({ status: 2, img_url: 'https://oss.test/a-0.png', size: { size_w: 512, width: 172.5, height: 172 } })
    // handed to the detail page only when one is opened
    expect(t.storage.get('list_info')).toBe('')
    // `current_index` counts through the whole list, pending tasks included: `q` takes 0, so `a`
    // starts at 1.
    expect(model.state.list.map((r) => [r._id, r.current_page, r.current_index])).toEqual([['q', 1, 0], ['a', 1, 1]])
    expect(t.state.loading).toBeNull()
    // `page` is the next page to ask for, hence 2 after page 1 has arrived, even though there is
    // no more to load.
    expect(model.state).toMatchObject({ page: 2, hasMore: false, loadStatus: 'nomore', showDeleteImg: false })
  })

  it('follows a change of the window width, until the page is closed', async () => {
    const { model } = await open([listBody([task('a', 3)])])
    const lefts = () => model.state.flowList.map((r) => [r.size!.left, r.size!.width])
    t.setWindowWidth(812)
    // At a width of 812 two columns with 10 on both sides and between them are (812 - 30) / 2 =
    // 391 wide, and the second starts at 10 + 391 + 10 = 411. The third picture goes back to the
    // left column.
    expect(lefts()).toEqual([[10, 391], [411, 391], [10, 391]])
    t.stack.back()
    // The width listener is released when the page is disposed of, so going back to 375 must leave
    // the figures worked out for 812 as they are.
    t.setWindowWidth(375)
    expect(lefts()).toEqual([[10, 391], [411, 391], [10, 391]])
  })

  it('is empty with no banner when the account has nothing', async () => {
    const { model } = await open([listBody([])])
    expect(model.state.flowList).toEqual([])
    expect(model.state.hasMore).toBe(false)
    expect(t.state.loading).toBeNull()
  })

  it.each([
    ['a malformed answer', { body: { code: 200, data: { list: 'x' } } }],
    ['another code', { body: { code: 500, data: null } }],
    ['a failed request', { fail: { errMsg: 'offline' } }],
  ])('after %s the overlay closes and the list stays empty', async (_n, answer) => {
    // The page is opened without `open` here, because the overlay has to be seen before the answer
    // arrives.
    t.on('GET', `${API}/image/list`, answer)
    const { model } = openPage(t, '/pages/management/management', createManagementPage)
    expect(t.state.loading?.title).toBe('加载中')
    await settle()
    expect(t.state.loading).toBeNull()
    expect(model.state.list).toEqual([])
    // The page number must not move on after a failure, or the next attempt would skip page 1.
    expect(model.state.page).toBe(1)
  })

  it('a first page that never came loads into the same page once the service answers again; one that came is not asked again', async () => {
    t.on('GET', `${API}/image/list`, { fail: { errMsg: 'offline' } })
    const { model } = openPage(t, '/pages/management/management', createManagementPage)
    await settle()
    // `last: 2` leaves a second page to load, so a reconnect that wrongly went on with the list
    // would show up as a request for page 2.
    t.on('GET', `${API}/image/list`, listBody([task('a', 2)], { last: 2 }))
    t.stack.reconnect()
    expect(t.state.loading?.title).toBe('加载中')
    await settle()
    expect(ids(model)).toEqual(['a-0', 'a-1'])
    expect(t.state.loading).toBeNull()
    t.stack.reconnect()
    await settle()
    // The two requests are the failed one and the reload after the first reconnect. The second
    // reconnect adds none, because page 1 is in by then.
    expect(t.sent('GET', '/image/list').map(pageOf)).toEqual([1, 1])
  })

  // The stored list is the one of the last visit; the newest task since then is reported when it lost pictures.
  it.each([
    ['a new newest task with 3 pictures', [task('old')], [task('new', 3), task('old')], '', true],
    ['a new newest task with 4 pictures', [task('old')], [task('new'), task('old')], '', false],
    ['the same newest task', [task('a', 3)], [task('a', 3)], '', false],
    ['nothing stored', [], [task('new', 3)], '', false],
    ['a preview opening', [task('old')], [task('new', 3), task('old')], '?isPreview=1', false],
  ])('%s: notice %s', async (_n, stored, answer, query, notice) => {
    // Has to be stored before the page opens: the page reads the old newest task once, while it is
    // being created.
    t.storage.set('list_info', { list: stored })
    const { model } = await open([listBody(answer)], '/pages/management/management' + query)
    // The notice needs all of these: a stored first task, a different id at the top now, status 2,
    // fewer than four pictures, and no preview. Each row that expects false breaks one of them.
    expect(model.state.showDeleteImg).toBe(notice)
  })
})

describe('pending tasks', () => {
  it('counts down once a second and stops at 0', async () => {
    // The third argument is the remaining seconds, the second the status, so these four slots
    // start at 3.
    const { model } = await open([listBody([], { queue: [queued('q', 0, 3)] })])
    const times = () => model.state.flowList.map((r) => r.time)
    await settle(1000)
    expect(times()).toEqual([2, 2, 2, 2])
    // The third tick takes the slots from 1 to 0 and, finding none above 0, stops the countdown at
    // once. Only 3 s have passed, so no poll has run yet.
    await settle(2000)
    expect(times()).toEqual([0, 0, 0, 0])
    expect(vi.getTimerCount()).toBe(1) // only the poll is left
  })

  it.each([
    [3, true],
    [4, false],
  ])('the poll replaces the slots by the %i finished pictures (notice: %s) and then stops', async (n, notice) => {
    const { model, answerPolls } = await open([listBody([task('a')], { queue: [queued('q', 0, 8)] })])
    // The task is still queued but its status goes from 0 to 1. The poll must carry that over to
    // the record and its laid-out slots without replacing the slots.
    answerPolls(listBody([task('a')], { queue: [queued('q', 1, 8)] }))
    await settle(5000)
    expect(model.state.list[0]!.status).toBe(1)
    expect(model.state.flowList[0]!.status).toBe(1)
    expect(ids(model).slice(0, 4)).toEqual(['q0', 'q1', 'q2', 'q3'])

    // The poll pairs a queued task with its finished one by `task_id`, so this has to be the same
    // as the queued entry's.
    answerPolls(listBody([{ ...task('q', n), task_id: 'Tq' }, task('a')]))
    await settle(5000)
    expect(ids(model)).toEqual([...Array.from({ length: n }, (_, i) => `q-${i}`), 'a-0', 'a-1', 'a-2', 'a-3'])
    expect(model.state.showDeleteImg).toBe(notice)
    const polls = t.sent('GET', '/image/list').length
    // Cleared by hand so that a further poll reporting the same task again would be noticed below.
    model.state.showDeleteImg = false
    // Three poll periods. With no pending task left the poll has stopped itself, so the request
    // count must stand still.
    await settle(15000)
    expect(t.sent('GET', '/image/list').length).toBe(polls)
    expect(model.state.showDeleteImg).toBe(false)
  })

  it('ignores failed polls and keeps polling', async () => {
    const { model } = await open([listBody([], { queue: [queued('q')] })])
    t.on('GET', `${API}/image/list`, { fail: { errMsg: 'offline' } })
    await settle(10000)
    // The first page plus the polls at 5 s and 10 s. A failed poll leaves the task pending, and a
    // pending task is what keeps the timer going.
    expect(t.sent('GET', '/image/list')).toHaveLength(3)
    expect(ids(model)).toEqual(['q0', 'q1', 'q2', 'q3'])
  })

  it('stops both timers on unload', async () => {
    // Sixty seconds remaining keep the countdown alive, so that the poll and the countdown are
    // both running when the page closes.
    await open([listBody([], { queue: [queued('q', 0, 60)] })])
    expect(vi.getTimerCount()).toBe(2)
    t.stack.back()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('paging', () => {
  it('loads the next page at the bottom, never before the first page is in', async () => {
    // This request is not answered, so the page stays in the state of waiting for page 1.
    t.on('GET', `${API}/image/list`, { pending: true })
    const { model } = openPage(t, '/pages/management/management', createManagementPage)
    t.stack.reachBottom()
    expect(t.sent('GET', '/image/list')).toHaveLength(1)

    t.on('GET', `${API}/image/list`, (req) => (pageOf(req) === 1 ? listBody([task('a')], { last: 2 }) : listBody([task('b')], { page: 2, last: 2 })))
    // Asks for page 1 once more, this time with an answer, since the request sent on opening stays
    // open.
    model.handleGetData()
    await settle()
    // `loading` here means that more pages remain; it turns into `nomore` after the last one.
    expect(model.state.loadStatus).toBe('loading')
    t.stack.reachBottom()
    await settle()
    expect(model.state.list.map((r) => [r._id, r.current_page, r.current_index])).toEqual([['a', 1, 0], ['b', 2, 1]])
    expect(model.state).toMatchObject({ page: 3, hasMore: false, loadStatus: 'nomore' })
    t.stack.reachBottom()
    expect(t.sent('GET', '/image/list').filter((r) => pageOf(r) === 2)).toHaveLength(1)
  })
})

describe('paging through a long history', () => {
  it('places each new page after the ones so far, as one layout of the whole list would', async () => {
    // Three pictures per task and differing heights leave the columns uneven at the page borders.
    // A layout that forgot the column heights between pages would then place the next page
    // wrongly.
    const mixed = (id: string, h: number) => ({ ...task(id, 3), size: { size_w: 512, size_h: h } })
    const pages = [
      listBody([mixed('a', 768), mixed('b', 512)], { page: 1, last: 3 }),
      listBody([mixed('c', 341), mixed('d', 768)], { page: 2, last: 3 }),
      listBody([mixed('e', 512)], { page: 3, last: 3 }),
    ]
    const { model } = await open(pages)
    for (let i = 0; i < 2; i++) {
      t.stack.reachBottom()
      await settle()
    }
    // The same five tasks in a single page serve as the reference: positions and total height must
    // match those built up over three pages.
    const whole = await open([listBody(['a', 'b', 'c', 'd', 'e'].map((id, i) => mixed(id, [768, 512, 341, 768, 512][i]!)))])
    expect(model.state.flowList.map((r) => [r._id, r.size])).toEqual(whole.model.state.flowList.map((r) => [r._id, r.size]))
    expect(model.waterfallHeight.value).toBe(whole.model.waterfallHeight.value)
  })

  it('laying pages out leaves the records handed to the detail page as the service sent them', async () => {
    const { model } = await open([listBody([task('a')], { last: 2 }), listBody([task('b')], { page: 2, last: 2 })])
    t.stack.reachBottom()
    await settle()
    // Lays out the full list again, so the check covers this path as well as the appending of a
    // page.
    model.relay()
    // The pictures of a task share its size: a box written into it would show up in list_info.
    expect(model.state.list.map((r) => r.size)).toEqual([{ size_w: 512, size_h: 512 }, { size_w: 512, size_h: 512 }])
    // Compares by identity: a card has to own its size object, because the task's one is shared by
    // its pictures and is handed on to the detail page.
    expect(model.state.flowList.every((r) => r.size !== model.state.list[0]!.size && r.size !== model.state.list[1]!.size)).toBe(true)
  })

  it('a page that repeats a task already shown (the list moved on meanwhile) keeps one card per picture', async () => {
    // `b` closes page 1 and opens page 2, as happens when a new task pushes the list down between
    // two requests.
    const { model } = await open([listBody([task('a'), task('b')], { last: 2 }), listBody([task('b'), task('c')], { page: 2, last: 2 })])
    t.stack.reachBottom()
    await settle()
    expect(ids(model)).toEqual(['a-0', 'a-1', 'a-2', 'a-3', 'b-0', 'b-1', 'b-2', 'b-3', 'c-0', 'c-1', 'c-2', 'c-3'])
    // Twelve square cards fill six rows of two. The last sits in the right column at 10 + 172.5 +
    // 10 = 192.5, below five rows of 172 + 10 = 182. A second placing of `b` would push it lower.
    expect(model.state.flowList.at(-1)!.size).toMatchObject({ left: 192.5, top: 10 + 5 * 182 })
  })

  it.each([
    ['answers code 500', { body: { code: 500 } }],
    ['fails', { fail: { errMsg: 'request:fail timeout' } }],
  ])('a page that %s is asked for again at the next reach-bottom', async (_name, failure) => {
    let failOnce = true
    t.on('GET', `${API}/image/list`, (req) => {
      const n = pageOf(req)
      if (n === 2 && failOnce) {
        failOnce = false
        return failure
      }
      return listBody([task(`p${n}`)], { page: n, last: 3 })
    })
    const { model } = openPage(t, '/pages/management/management', createManagementPage)
    await settle()
    t.stack.reachBottom()
    await settle()
    // The failed page keeps its number, and the status goes back to `loadmore`, so the next
    // reach-bottom may ask again.
    expect(model.state).toMatchObject({ page: 2, loadStatus: 'loadmore' })
    t.stack.reachBottom()
    await settle()
    expect(t.sent('GET', '/image/list').map(pageOf)).toEqual([1, 2, 2])
    expect(model.state.list.map((r) => r._id)).toEqual(['p1', 'p2'])
    // Page 3 is still to come, so the status is `loading` and not `nomore`.
    expect(model.state).toMatchObject({ page: 3, loadStatus: 'loading' })
  })
})

describe('removed pictures', () => {
  const page1 = listBody([task('a'), task('b')], { last: 3 })
  const page2 = listBody([task('c'), task('d')], { page: 2, last: 3 })
  const page3 = listBody([task('e')], { page: 3, last: 3 })

  async function openThreePages() {
    const opened = await open([page1, page2, page3])
    t.stack.reachBottom()
    await settle()
    t.stack.reachBottom()
    await settle()
    expect(opened.model.state.list.map((r) => r._id)).toEqual(['a', 'b', 'c', 'd', 'e'])
    return opened
  }

  it('refetches from the page that held the first removed picture on return from the detail page', async () => {
    const { model } = await openThreePages()
    // Three pages have been requested by now; counting from here leaves just the refetches.
    const before = t.sent('GET', '/image/list').length
    const without = (r: ReturnType<typeof task>, id: string) => ({ ...r, images: r.images.filter((p) => p._id !== id) })
    // A request for page 1 would get the third page's body, and would also show in the list of
    // pages checked below.
    t.on('GET', `${API}/image/list`, (req) => (pageOf(req) === 2 ? listBody([without(task('c'), 'c-1'), without(task('d'), 'd-0')], { page: 2, last: 3 }) : page3))
    t.stack.push('/pages/detail/detail')
    // The removed ids reach this page through storage. The first one, `d-0`, decides where
    // refetching starts: its task came with page 2.
    t.storage.set('delete_id', 'd-0,c-1')
    t.stack.back()
    // Emptied as soon as the page is shown again, so the same ids are not handled a second time on
    // a later return.
    expect(t.storage.get('delete_id')).toBe('')
    await settle()
    // dropped at once, rebuilt after 300 ms
    expect(ids(model)).not.toContain('d-0')
    expect(ids(model)).not.toContain('c-1')
    await settle(300)
    const pages = t.sent('GET', '/image/list').slice(before).map(pageOf)
    // Page 1 lies before the first removed picture and is kept; everything from page 2 to the last
    // loaded page is fetched again.
    expect(pages).toEqual([2, 3])
    // The kept and the refetched records must join without a break: `c` goes on at index 2 after
    // `a` and `b`.
    expect(model.state.list.map((r) => [r._id, r.current_page, r.current_index])).toEqual([['a', 1, 0], ['b', 1, 1], ['c', 2, 2], ['d', 2, 3], ['e', 3, 4]])
    expect(model.state.list.find((r) => r._id === 'd')!.images!.map((p) => p._id)).toEqual(['d-1', 'd-2', 'd-3'])
  })

  it('rebuilds from page 1 without the pending slots when the first id is in no loaded task', async () => {
    const { model, answerPolls } = await open([listBody([task('a')], { queue: [queued('q')] })])
    // Answers the refetch of page 1, now with an empty queue.
    answerPolls(listBody([task('a')]))
    t.storage.set('delete_id', 'zz')
    t.stack.push('/pages/detail/detail')
    t.stack.back()
    // 300 ms is well short of the first 5 s poll, so the slots disappear because of the rebuild
    // and not because of polling.
    await settle(300)
    expect(ids(model)).toEqual(['a-0', 'a-1', 'a-2', 'a-3'])
  })
})

describe('selection', () => {
  async function openTwo() {
    const opened = await open([listBody([task('a', 2), task('b', 2)])])
    // Looks the card up at each call, since laying out the list again may put other objects in
    // `flowList`.
    return { ...opened, flow: (id: string) => opened.model.state.flowList.find((r) => r._id === id)! }
  }

  it('ticks survive relaying and are sent in waterfall order; collect leaves the mode', async () => {
    const { model, flow } = await openTwo()
    // The long tap switches the selection mode on and ticks its picture. The ticks are made in the
    // order b-1, a-0, b-0 to show that the order of tapping does not reach the request.
    model.handleLongTap(flow('b-1'))
    model.handleActive(flow('a-0'))
    model.handleActive(flow('b-0'))
    await settle()
    expect(model.state.activeAll).toBe(true)
    expect(model.activeList.value).toBe('a-0,b-0,b-1')
    t.on('POST', `${API}/collection/add`, () => {
      // Checked inside the answer, the moment at which the request is under way and the overlay
      // has to be up.
      expect(t.state.loading?.title).toBe('收藏中')
      return { body: { code: 200, data: null } }
    })
    await model.handleCollect()
    await settle()
    expect(idArr(t, '/collection/add')).toEqual(['a-0,b-0,b-1'])
    expect(t.toasts).toEqual(['收藏成功'])
    expect(model.state.activeAll).toBe(false)
    expect(model.activeList.value).toBe('')
    expect(ids(model)).toEqual(['a-0', 'a-1', 'b-0', 'b-1'])
  })

  it.each([
    ['another code', { body: { code: 404, data: null } }],
    ['a failed request', { fail: { errMsg: 'offline' } }],
  ])('collect reports %s and keeps the selection', async (_n, answer) => {
    const { model, flow } = await openTwo()
    model.handleLongTap(flow('a-1'))
    await settle()
    t.on('POST', `${API}/collection/add`, answer)
    await model.handleCollect()
    expect(t.toasts).toEqual(['收藏失败'])
    expect(t.state.loading).toBeNull()
    // A failed collect returns before the mode is left, so the user can try again with the same
    // ticks.
    expect(model.state.activeAll).toBe(true)
    expect(model.activeList.value).toBe('a-1')
  })

  it('cancel unticks everything; actions without a tick send nothing', async () => {
    const { model, flow } = await openTwo()
    model.handleLongTap(flow('a-0'))
    model.handleCancle()
    await settle()
    expect(model.state.activeAll).toBe(false)
    expect(model.activeList.value).toBe('')
    // With no tick the list of ids is empty, and the handler returns before it shows an overlay or
    // sends anything.
    await model.handleCollect()
    await model.handleDelete()
    expect(t.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('delete drops the pictures and says so once the refresh is in', async () => {
    const { model, flow, answerPolls } = await openTwo()
    model.handleLongTap(flow('a-1'))
    model.handleActive(flow('b-0'))
    await settle()
    t.on('POST', `${API}/image/delete`, { body: { code: 200, data: null } })
    // What the service holds after the deletion: `a-0` of the first task and `b-1` of the second.
    answerPolls(listBody([{ ...task('a', 1) }, { ...task('b', 2), images: [task('b', 2).images[1]] }]))
    // Not awaited yet: the refresh waits for 300 ms of the fake clock, which only moves when the
    // test calls `settle`.
    const done = model.handleDelete()
    await settle()
    expect(t.toasts).toEqual([])
    await settle(300)
    await done
    await settle()
    expect(idArr(t, '/image/delete')).toEqual(['a-1,b-0'])
    expect(ids(model)).toEqual(['a-0', 'b-1'])
    expect(t.toasts).toEqual(['删除成功'])
    expect(t.state.loading).toBeNull()
    expect(model.state.activeAll).toBe(false)
  })

  it.each([
    ['another code', { body: { code: 500, data: null } }],
    ['a failed request', { fail: { errMsg: 'offline' } }],
  ])('delete reports %s and keeps the pictures', async (_n, answer) => {
    const { model, flow } = await openTwo()
    model.handleLongTap(flow('a-1'))
    t.on('POST', `${API}/image/delete`, answer)
    await model.handleDelete()
    expect(t.toasts).toEqual(['删除失败'])
    expect(t.state.loading).toBeNull()
    expect(ids(model)).toContain('a-1')
    expect(model.state.activeAll).toBe(true)
  })
})

describe('opening and the banner', () => {
  it('hands the picture and the finished tasks to the detail page', async () => {
    const { model } = await open([listBody([{ ...task('a'), size: { size_w: 512, size_h: 768 } }, task('b', 1)], { queue: [queued('q')] })])
    expect(t.storage.get('list_info')).toBe('')
    // Index 6 is `a-2`: four slots of `q` come first, then `a-0` and `a-1`.
    model.handleGoPath(model.state.flowList[6]!)
    await settle()
    // Not written inside the tap: the detail page gets the list in memory.
    expect(t.storage.dump()).not.toHaveProperty('list_info')
    // Runs the postponed storage writes, after which `list_info` can be read.
    t.storage.flushLater()
    // Only tasks with status 2 are handed over, so `q` is missing, but it still holds index 0 and
    // `a` keeps 1.
    expect((t.storage.get('list_info') as { list: Array<{ _id: string; current_index: number }> }).list.map((r) => [r._id, r.current_index])).toEqual([['a', 1], ['b', 2]])
    // Picture id, task id and the list it was opened from, joined by bars.
    expect(t.storage.get('detail_id')).toBe('a-2|Ta|management')
    expect(t.storage.get('swiper_height')).toBe(532.5)
    expect(t.routes.at(-1)).toBe('pages/detail/detail')
    // Asked at the tap, for the detail page to take.
    expect(t.sent('POST', '/image/info').map((r) => r.data)).toEqual([{ image_id: 'a-2', task_id: 'Ta' }])
  })

  it('a tap after the poll finished a task in place hands that task over too', async () => {
    const { model, answerPolls } = await open([listBody([task('a')], { queue: [queued('q', 0, 8)] })])
    const handed = () => {
      t.storage.flushLater()
      return (t.storage.get('list_info') as { list: Array<{ _id: string }> }).list.map((r) => r._id)
    }
    const picture = (id: string) => model.state.flowList.find((r) => r._id === id)!
    model.handleGoPath(picture('a-0'))
    await settle()
    expect(handed()).toEqual(['a'])
    // The poll writes status and pictures into the existing record of `q`. A hand-over list reused
    // from the first tap would therefore lack it.
    answerPolls(listBody([{ ...task('q'), task_id: 'Tq' }, task('a')]))
    await settle(5000)
    model.handleGoPath(picture('a-0'))
    expect(handed()).toEqual(['q', 'a'])
  })

  it.each([
    // Placed after the list: only the new page is gone through, a failed task left out.
    ['an appended page', [task('b'), { ...task('f', 0), status: 3 }], [['a', 'a-0'], ['b', 'b-0']]],
    // A record that moved onto the next page keeps its first place with its new content.
    ['a page repeating a record', [{ ...task('a'), images: [pic('a-9', 'Ta')] }, task('b')], [['a', 'a-9'], ['b', 'b-0']]],
  ])('a tap after %s hands over the whole list, once per record', async (_n, page2, handed) => {
    const { model } = await open([listBody([task('a')], { last: 2 }), listBody(page2, { page: 2, last: 2 })])
    const list = () => {
      t.storage.flushLater()
      return (t.storage.get('list_info') as { list: Array<{ _id: string; images: Array<{ _id: string }> }> }).list.map((r) => [r._id, r.images[0]!._id])
    }
    model.handleGoPath(model.state.flowList[0]!)
    await settle()
    // This first tap fixes a hand-over with page 1 alone, so the second one has to take in what
    // page 2 changed.
    expect(list()).toEqual([['a', 'a-0']])
    t.stack.back()
    t.stack.reachBottom()
    await settle()
    model.handleGoPath(model.state.flowList.at(-1)!)
    expect(list()).toEqual(handed)
  })

  describe('the detail page opens once the picture information is in, or after a bounded wait', () => {
    // `t.routes` holds the pages open now, so this counts the detail pages on the stack.
    const detailPages = () => t.routes.filter((r) => r === 'pages/detail/detail').length
    // The last column is how long the opening is held back. An answer of whatever kind releases it
    // at once; only a missing one uses up the full wait.
    it.each([
      ['answered', { body: { code: 200, data: { img_url: 'https://oss.test/a-0.png', size_w: 512, size_h: 512 } } }, 0],
      ['refused', { body: { code: 500, data: null } }, 0],
      ['failed', { fail: { errMsg: 'request:fail' } }, 0],
      ['met 401', { status: 401, body: {} }, 0],
      ['late', { pending: true as const }, OPEN_WAIT_MS],
    ])('an answer %s', async (_n, answer, opensAfter) => {
      const { model } = await open([listBody([task('a')])])
      t.on('POST', `${API}/image/info`, answer)
      model.handleGoPath(model.state.flowList[0]!)
      // Never inside the tap itself: the answer cannot be in yet.
      expect(detailPages()).toBe(0)
      if (opensAfter) {
        // One millisecond short of the limit nothing may be open; the next one opens the page.
        await settle(opensAfter - 1)
        expect(detailPages()).toBe(0)
        await settle(1)
      } else await settle()
      expect(t.routes.at(-1)).toBe('pages/detail/detail')
      expect(detailPages()).toBe(1)
    })

    it('a second tap while it waits opens nothing more', async () => {
      const { model } = await open([listBody([task('a')])])
      t.on('POST', `${API}/image/info`, { pending: true })
      model.handleGoPath(model.state.flowList[0]!)
      await settle(OPEN_WAIT_MS / 2)
      model.handleGoPath(model.state.flowList[1]!)
      // Long enough for a wait started by the second tap at half time to run out as well, so a
      // second detail page would be seen here.
      await settle(OPEN_WAIT_MS)
      expect(detailPages()).toBe(1)
      // The first tap wins: the second neither replaces the stored picture nor asks for its
      // information.
      expect(t.storage.get('detail_id')).toBe('a-0|Ta|management')
      expect(t.sent('POST', '/image/info')).toHaveLength(1)
    })

    it('a back press while it waits: nothing opens, and the list handed over is dropped', async () => {
      const { model } = await open([listBody([task('a')])])
      t.on('POST', `${API}/image/info`, { pending: true })
      model.handleGoPath(model.state.flowList[0]!)
      t.stack.back()
      // Lets the whole wait pass, to show that the closed page no longer opens anything when it
      // ends.
      await settle(OPEN_WAIT_MS)
      expect(t.routes).toEqual(['pages/index/index'])
      // A list left behind here could be picked up by a detail page opened later from somewhere
      // else.
      expect(takeHandedList()).toBeNull()
    })
  })

  it('closing the banner keeps it closed on the next visit', async () => {
    const first = await open([listBody([task('a')])])
    expect(first.model.state.is_gzh).toBe('1')
    first.model.handleClose()
    expect(t.storage.get('is_gzh')).toBe('0')
    t.stack.back()
    // A new model starts with the banner flag at `1`; the stored `0` replaces it when the page is
    // shown.
    const again = await open([listBody([task('a')])])
    expect(again.model.state.is_gzh).toBe('0')
  })
})
