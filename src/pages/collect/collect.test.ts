/*
 * Drives the favourites page through the test platform: paging, the two-column layout, unusable
 * answers, and removal both on the page and from the detail page. Each test scripts the collection
 * endpoint, opens the page and then acts as the user would, by scrolling, tapping or going back.
 * The pages requested, read from the sent requests, show whether a load was repeated, skipped or
 * moved on. Time is faked, so `settle` has to run before the result of a load can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted } from '@/platform/testing'
import type { HttpRequest } from '@/platform/types'
import { API, NOW, idArr, pageOf, pic, settle } from '../gallery-test-fixtures'
import { watchSignIn } from '@/utils/sign-in'
import { createCollectPage } from './collect'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  vi.useFakeTimers({ now: NOW * 1000 })
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.storage.set('token', 'tk')
  t.stack.push('/pages/user/user')
})
afterEach(() => {
  vi.useRealTimers()
})

const favourite = (id: string, h = 512) => ({ ...pic(id, `T${id}`), size: { size_w: 512, size_h: h } })
/**
 * Without `last` the page names itself as the last one, so a single-page list is the default.
 */
const pageBody = (ids: string[], page = 1, last = page): Scripted => ({ body: { code: 200, data: { data: ids.map((id) => favourite(id)), current_page: page, last_page: last } } })

async function open(answer: Scripted | ((req: HttpRequest) => Scripted)) {
  t.on('GET', `${API}/collection`, answer)
  const { model } = openPage(t, '/pages/collect/collect', createCollectPage)
  await settle()
  return model
}

/**
 * Read from `flowList`, the laid-out pictures, rather than from `state.list`.
 */
const ids = (model: { state: { flowList: Array<{ _id: string }> } }) => model.state.flowList.map((r) => r._id)

describe('a load cut by a sign-out', () => {
  // The rows differ in the page that meets the 401. That page is asked for twice, and its pictures
  // still appear once.
  it.each([
    ['the next page', 2, [1, 2, 2]],
    ['the first page', 1, [1, 1, 2]],
  ])('%s loads once the user has signed in again and come back', async (_name, cut, asked) => {
    const stop = watchSignIn(t.stack)
    let refuse = true
    const model = await open((req) => {
      const n = pageOf(req)
      if (n === cut && refuse) {
        // Cleared at the first refusal, so the same page succeeds when it is asked for again.
        refuse = false
        return { status: 401, body: '' }
      }
      return pageBody([`f${n}`], n, 3)
    })
    t.stack.reachBottom()
    await settle(600)
    expect(t.routes.at(-1)).toBe('pages/login/login')
    expect(t.state.loading).toBeNull()
    // A status stuck at "loading" after the cut would be a sign that the list still believes a
    // request is out.
    expect(model.state.loadStatus).not.toBe('loading')
    t.storage.set('token', 'tk2')
    t.stack.back()
    await settle()
    t.stack.reachBottom()
    await settle()
    expect(t.sent('GET', '/collection').map(pageOf)).toEqual(asked)
    expect(ids(model)).toEqual(['f1', 'f2'])
    stop()
  })
})

describe('the list', () => {
  it('lays out the favourites and hands every loaded one to the detail page', async () => {
    const model = await open((req) => (pageOf(req) === 1 ? pageBody(['a', 'b', 'c'], 1, 2) : pageBody(['d'], 2, 2)))
    expect(ids(model)).toEqual(['a', 'b', 'c'])
    // Two columns with gaps of 10: the second starts at 10 + 172.5 + 10 = 192.5. Pictures a and b
    // fill the first row, and c goes below a at 10 + 172 + 10 = 192, the square's height being the
    // whole number 172.
    expect(model.state.flowList.map((r) => [r.size!.left, r.size!.top])).toEqual([[10, 10], [192.5, 10], [10, 192]])
    expect(model.waterfallHeight.value).toBe(192 + 172 + 10)
    expect(t.state.loading).toBeNull()
    t.stack.reachBottom()
    await settle()
    // Loading pages leaves the hand-over record empty; it is written when a picture is opened.
    expect(t.storage.get('list_info')).toBe('')
    model.handleGoPath(model.state.flowList[3]!)
    const stored = (t.storage.get('list_info') as { list: Array<{ _id: string; current_page: number; current_index: number }> }).list
    // `current_page` is the page a record came from, while `current_index` runs on across pages: d
    // is first on page 2 but has index 3.
    expect(stored.map((r) => [r._id, r.current_page, r.current_index])).toEqual([['a', 1, 0], ['b', 1, 1], ['c', 1, 2], ['d', 2, 3]])
    // `page` is the next page to ask for, so it stands at 3 after the second of two; `hasMore` is
    // what tells that nothing is left.
    expect(model.state).toMatchObject({ hasMore: false, loadStatus: 'nomore', page: 3 })
  })

  it('follows a change of the window width: the columns fit the turned phone', async () => {
    const model = await open(pageBody(['a', 'b', 'c']))
    t.setWindowWidth(812)
    // At 812 wide each column gets (812 - 3 × 10) / 2 = 391, so the second column and the second
    // row both start at 10 + 391 + 10 = 411.
    expect(model.state.flowList.map((r) => [r.size!.left, r.size!.top, r.size!.width])).toEqual([[10, 10], [411, 10], [10, 411]].map(([l, top]) => [l, top, 391]))
    expect(model.waterfallHeight.value).toBe(411 + 391 + 10)
  })

  it.each([
    ['answers code 500', { body: { code: 500 } }],
    ['fails', { fail: { errMsg: 'request:fail timeout' } }],
  ])('a page that %s is asked for again at the next reach-bottom', async (_name, failure) => {
    let failOnce = true
    const model = await open((req) => {
      const n = pageOf(req)
      if (n === 2 && failOnce) {
        failOnce = false
        return failure as Scripted
      }
      return pageBody([`f${n}`], n, 3)
    })
    t.stack.reachBottom()
    await settle()
    // `page` moves on only after a usable answer, so the next reach-bottom asks for page 2 again
    // instead of skipping it.
    expect(model.state).toMatchObject({ page: 2, loadStatus: 'loadmore' })
    t.stack.reachBottom()
    await settle()
    expect(t.sent('GET', '/collection').map(pageOf)).toEqual([1, 2, 2])
    expect(ids(model)).toEqual(['f1', 'f2'])
    // The three requests above have all been answered, so "loading" does not mean that one is out:
    // it is the status a good page leaves while more pages remain, here page 3 of 3.
    expect(model.state).toMatchObject({ page: 3, loadStatus: 'loading' })
  })

  it('knows it is empty after the first answer', async () => {
    const model = await open(pageBody([]))
    expect(model.state.flowList).toEqual([])
    expect(model.state.hasMore).toBe(false)
    expect(t.state.loading).toBeNull()
  })

  it('opens a picture in the detail page as a favourite', async () => {
    const model = await open(pageBody(['a']))
    model.handleGoPath(model.state.flowList[0]!)
    await settle()
    // Picture id, task id and source, joined by bars; the last part tells the detail page that it
    // was opened from the favourites.
    expect(t.storage.get('detail_id')).toBe('a|Ta|collect')
    expect(t.storage.get('swiper_height')).toBe(355)
    expect(t.routes.at(-1)).toBe('pages/detail/detail')
  })
})

describe('answers the page cannot use', () => {
  it.each([
    ['a page without a list', { body: { code: 200, data: { data: 'x', current_page: 1 } } }],
    ['a body that is no envelope', { body: '<html>' }],
    ['another code', { body: { code: 500, data: null } }],
  ])('after %s the overlay closes and the list stays empty', async (_n, answer) => {
    const model = await open(answer)
    expect(t.state.loading).toBeNull()
    expect(model.state.list).toEqual([])
    // Still 1, so the first page remains the one to ask for.
    expect(model.state.page).toBe(1)
  })

  it('leaves out the entries it cannot read and shows the rest', async () => {
    // None of the four has a size to lay out: two are no records at all, one lacks the field and
    // one has it undefined.
    const broken = [null, 'c', { _id: 7, task_id: 'T7' }, { ...favourite('d'), size: undefined }]
    const model = await open({ body: { code: 200, data: { data: [favourite('a'), ...broken, favourite('b')], current_page: 1, last_page: 1 } } })
    expect(ids(model)).toEqual(['a', 'b'])
    // Numbered after the broken entries are left out: b is sixth in the answer but gets index 1,
    // so the indexes have no holes.
    expect(model.state.list.map((r) => r.current_index)).toEqual([0, 1])
  })
})

describe('taking pictures out', () => {
  // Says that a second page exists, so the list can go on loading once pictures have left the
  // first.
  const after = (ids: string[]) => pageBody(ids, 1, 2)
  const rest = pageBody(['z'], 2, 2)

  it.each([
    ['out of the favourites', 'handleCollect', '/collection/remove', '取消收藏中', '取消收藏成功'],
    ['by deleting them', 'handleDelete', '/image/delete', '删除中', '删除成功'],
  ] as const)('%s: both leave, the rest glide up and the next page follows', async (_n, op, path, busy, done) => {
    const model = await open(after(['a', 'b', 'c', 'd']))
    const flow = (id: string) => model.state.flowList.find((r) => r._id === id)!
    model.handleLongTap(flow('c'))
    // Picture c was ticked first, yet the request below carries "a,c": the ids go out in list
    // order, not in the order of tapping.
    model.handleActive(flow('a'))
    await settle()
    let overlay: string | undefined
    t.on('POST', `${API}${path}`, () => {
      // Read while the request is being answered, because the overlay is closed again by the time
      // the action ends.
      overlay = t.state.loading?.title
      return { body: { code: 200, data: null } }
    })
    // From here on the service no longer lists a and c, as after a real removal, so the refresh
    // cannot bring them back.
    t.on('GET', `${API}/collection`, (req) => (pageOf(req) === 1 ? after(['b', 'd']) : rest))
    const run = model[op]()
    await settle()
    // Checked before the action has finished: the ticked pictures go first, and the two left stand
    // side by side, d at the start of the second column.
    expect(ids(model)).toEqual(['b', 'd'])
    expect(model.state.flowList[1]!.size!.left).toBe(192.5)
    // The fake clock moves on before `run` is awaited, since a timer the action waits for could
    // not fire during the await.
    await settle(300)
    await run
    await settle()
    expect(overlay).toBe(busy)
    expect(idArr(t, path)).toEqual(['a,c'])
    // The opening, the refresh of page 1 after the removal, then page 2 to fill the list up.
    expect(t.sent('GET', '/collection').map(pageOf)).toEqual([1, 1, 2])
    expect(ids(model)).toEqual(['b', 'd', 'z'])
    expect(t.toasts).toEqual([done])
    expect(t.state.loading).toBeNull()
    expect(model.state.activeAll).toBe(false)
  })

  it.each([
    ['handleCollect', '/collection/remove', { body: { code: 404, data: null } }, '取消收藏失败'],
    ['handleCollect', '/collection/remove', { fail: { errMsg: 'offline' } }, '取消收藏失败'],
    ['handleDelete', '/image/delete', { body: { code: 500, data: null } }, '删除失败'],
    ['handleDelete', '/image/delete', { fail: { errMsg: 'offline' } }, '删除失败'],
  ] as const)('%s reports a refusal or failure of %s and keeps the selection', async (op, path, answer, text) => {
    const model = await open(pageBody(['a', 'b']))
    model.handleLongTap(model.state.flowList[1]!)
    t.on('POST', `${API}${path}`, answer)
    await model[op]()
    expect(t.toasts).toEqual([text])
    expect(t.state.loading).toBeNull()
    // The selection survives the failure, so the user can repeat the action without ticking the
    // pictures again.
    expect(model.activeList.value).toBe('b')
    expect(model.state.activeAll).toBe(true)
  })

  it('a failed refresh closes the overlay without a toast and keeps the pictures dropped', async () => {
    const model = await open(pageBody(['a', 'b']))
    model.handleLongTap(model.state.flowList[0]!)
    t.on('POST', `${API}/collection/remove`, { body: { code: 200, data: null } })
    // The removal itself succeeds and only the refresh after it fails, so the failure text would
    // be untrue; the success text does not appear either.
    t.on('GET', `${API}/collection`, { fail: { errMsg: 'offline' } })
    await model.handleCollect()
    await settle()
    expect(t.toasts).toEqual([])
    expect(t.state.loading).toBeNull()
    expect(model.state.isDelete).toBe(false)
  })

  it('on return from the detail page, removed pictures leave and ones collected again stay', async () => {
    const model = await open((req) => (pageOf(req) === 1 ? pageBody(['a', 'b'], 1, 2) : pageBody(['c', 'd', 'e'], 2, 2)))
    t.stack.reachBottom()
    await settle()
    t.stack.push('/pages/detail/detail')
    // d was uncollected; c was uncollected and collected again, so the service still lists it
    t.storage.set('delete_id', 'd')
    t.on('GET', `${API}/collection`, pageBody(['c', 'e'], 2, 2))
    t.stack.back()
    await settle()
    // Had this reach-bottom been obeyed, a further request would follow the second one for page 2
    // below.
    t.stack.reachBottom() // the list shrank under the finger: ignored
    await settle(300)
    // Emptied once used, so the same ids are not taken out again at a later show.
    expect(t.storage.get('delete_id')).toBe('')
    expect(t.sent('GET', '/collection').map(pageOf)).toEqual([1, 2, 2])
    expect(ids(model)).toEqual(['a', 'b', 'c', 'e'])
    // Picture e moves from index 4 to 3 when d leaves, which keeps the indexes equal to the
    // positions in the list.
    expect(model.state.list.map((r) => r.current_index)).toEqual([0, 1, 2, 3])
  })
})
