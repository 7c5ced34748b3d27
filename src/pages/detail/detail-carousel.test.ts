/*
 * Runs the detail page against scripted storage, requests and navigation to pin down how its
 * carousel list behaves. Each test supplies a list, through storage or by a hand-over in memory,
 * and opens the page on a `picture|task|source` id. It then swipes, resizes or leaves, and checks
 * the slides, the requests sent and what storage holds. Pending promises have to be flushed before
 * the outcome of a next-page request can be checked. Deferred storage writes are run by hand with
 * `flushLater`, which lets a test look at the moment before the write.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Scripted } from '@/platform/testing'
import { askInfoAhead, handOverList } from '../hand-over'
import { fav, ids, infoAsked, openDetail, openFrom, t, task, useDetailFixture } from './detail-test-fixtures'

useDetailFixture()

describe('the carousel list: opening', () => {
  it('opens from the history on the tapped picture, with all finished pictures and their heights', async () => {
    t.stack.push('/pages/management/management')
    const page = await openFrom([task(1, 4, { size: { size_w: 512, size_h: 768 } }), task(2, 2), task(3, 4, { status: 1 })], 'p12|T1|management')

    // Task 3 has status 1 and is still shown; the cut to status 2 happens only when the list is
    // stored on leaving.
    expect(ids(page)).toEqual(['p10', 'p11', 'p12', 'p13', 'p20', 'p21', 'p30', 'p31', 'p32', 'p33'])
    // The slide is 355 wide, so 512 by 768 becomes 355 * 768 / 512 = 532.5 high. Index 4 is `p20`,
    // the first picture of task 2, which is square.
    expect(page.list_images.value[2]!.size).toMatchObject({ width: 355, height: 532.5 })
    expect(page.list_images.value[4]!.size).toMatchObject({ width: 355, height: 355 })
    expect([page.state.currentIndex, page.state.image_id, page.state.type, page.state.page]).toEqual([2, 'p12', 'management', 2])
    expect([page.isLeftDisabled.value, page.isRightDisabled.value, page.isOwnerPreview.value]).toEqual([false, false, true])
    expect(infoAsked()).toEqual([{ image_id: 'p12', task_id: 'T1' }])
    expect(page.state.imageInfo.img_url).toBe('http://oss/p12.png?v=1')
    expect(t.storage.get('detail_id')).toBe('p12|T1|management')
    expect(t.state.loading).toBeNull()
    // On leaving, only finished tasks go back to storage for the history page.
    t.stack.push('/pages/poster/poster')
    expect((t.storage.get('list_info') as { list: Array<{ _id: string }> }).list.map((r) => r._id)).toEqual(['t1', 't2'])
  })


  it('lays out the pictures of a task without a size at their own, leaving out those without one', async () => {
    const sized = (_id: string, size_h?: number) => ({ _id, task_id: 'T2', img_url: `http://oss/${_id}.png`, ...(size_h ? { size: { size_w: 512, size_h } } : {}) })
    const unsized = { _id: 't2', task_id: 'T2', status: 2, current_page: 1, images: [sized('p20', 768), sized('p21'), sized('p22', 512)] }
    // Task 2 has no size, so each of its pictures needs its own and `p21` drops out. Task 3 does
    // have a size, but with a width of 0, so the whole task is left out. That puts `p22` at index
    // 3 and `p40` last at index 4.
    const page = await openFrom([task(1, 2), unsized, task(3, 1, { size: { size_w: 0, size_h: 512 } }), task(4, 1)], 'p22|T2|management')
    expect(page.list_images.value.map((p) => [p._id, p.size!.height])).toEqual([['p10', 355], ['p11', 355], ['p20', 532.5], ['p22', 355], ['p40', 355]])
    expect([page.state.currentIndex, page.isRightDisabled.value]).toEqual([3, false])
    page.handleSwiperChange(4)
    expect([page.state.image_id, page.isRightDisabled.value]).toEqual(['p40', true])
  })

  it('lays the slides out again when the window width changes', async () => {
    const page = await openFrom([task(1, 2)], 'p11|T1|management')
    // Vue does not track the window width, so the slides change only if the page reacts to the
    // resize and bumps the carousel's counter. The pictures are square, so height follows width:
    // 812 gives 792 for both.
    t.setWindowWidth(812)
    expect(page.list_images.value.map((p) => [p._id, p.size!.width, p.size!.height])).toEqual([['p10', 792, 792], ['p11', 792, 792]])
  })

  it.each([
    ['the first picture', 'p10|T1|management', true, false],
    ['the last picture', 'p21|T2|management', false, true],
  ])('hides the arrow that leads nowhere on %s', async (_n, detailId, left, right) => {
    const page = await openFrom([task(1, 2), task(2, 2)], detailId)
    expect([page.isLeftDisabled.value, page.isRightDisabled.value]).toEqual([left, right])
  })

})

describe('the picture\'s information asked at the tap', () => {
  // Columns: the picture and task asked for ahead, the milliseconds that pass before the page
  // opens, and the requests expected by then. The page always opens on `p11`, so only the first
  // row can use the early request.
  it.each([
    ['for the picture opened: taken, not asked again', 'p11', 'T1', 0, [{ image_id: 'p11', task_id: 'T1' }]],
    ['for another picture: asked for the one opened', 'p10', 'T1', 0, [{ image_id: 'p10', task_id: 'T1' }, { image_id: 'p11', task_id: 'T1' }]],
    ['too long ago (the page never came to take it): asked again', 'p11', 'T1', 3000, [{ image_id: 'p11', task_id: 'T1' }, { image_id: 'p11', task_id: 'T1' }]],
  ])('%s', async (_n, imageId, taskId, later, asked) => {
    // Only `Date` is faked: the age of the early request can be set, while timers and promises run
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    handOverList([task(1, 2)])
    askInfoAhead(imageId, taskId)
    vi.setSystemTime(Date.now() + later)
    const page = await openDetail('p11|T1|management')
    expect(infoAsked()).toEqual(asked)
    expect(page.state.imageInfo.img_url).toBe('http://oss/p11.png?v=1')
    // Once: a swipe back to it later asks anew.
    await page.handleSwiperChange(0)
    await page.handleSwiperChange(1)
    await flushPromises()
    // Cutting off the requests already checked leaves the two swipes, one request each.
    expect(infoAsked().slice(asked.length)).toEqual([{ image_id: 'p10', task_id: 'T1' }, { image_id: 'p11', task_id: 'T1' }])
  })
})

describe('the carousel list: handed over in memory', () => {
  it('opens on the list handed over without reading storage; list_info follows later with the same list, for a reload', async () => {
    const list = [task(1, 2), task(2, 2)]
    // Copied before the hand-over, so a change made to the shared records later cannot slip into
    // the expectation. The JSON round trip also gives the records the form they have once stored
    // as text.
    const asStored = JSON.parse(JSON.stringify(list))
    handOverList(list)
    const get = vi.spyOn(t.storage, 'get')
    const page = await openDetail('p11|T1|management')
    expect(ids(page)).toEqual(['p10', 'p11', 'p20', 'p21'])
    expect(page.state.currentIndex).toBe(1)
    expect(get.mock.calls.map(([key]) => key)).not.toContain('list_info')
    // The write is still waiting here; the page has opened from memory alone.
    expect(t.storage.dump()).not.toHaveProperty('list_info')
    t.storage.flushLater()
    expect(t.storage.dump().list_info).toEqual({ list: asStored })

    get.mockRestore()
    // No list is handed over for this second opening, so it has to rely on `list_info`, as a
    // reload does.
    const reloaded = await openDetail('p11|T1|management')
    expect(ids(reloaded)).toEqual(ids(page))
  })

  it('writes nothing on leaving with the list as it came, and the grown list when it grew', async () => {
    t.on('GET', '/api/v1/image/list', { body: { code: 200, data: { list: { data: [task(9, 1)], current_page: 2, last_page: 2 }, queue: [] } } })
    handOverList([task(1, 12)])
    const page = await openDetail('p10|T1|management')
    // Lets the hand-over's own write through before the spy is set, so that only writes caused by
    // leaving are counted.
    t.storage.flushLater()
    const keep = vi.spyOn(t.storage, 'setLater')
    t.stack.push('/pages/poster/poster')
    t.stack.back()
    await flushPromises()
    // `storeList` compares by identity: the list is still the very array it was opened with, so it
    // returns early.
    expect(keep).not.toHaveBeenCalled()
    // Position 7 of 12 leaves five pictures, counting the one shown, which is enough to ask for
    // page 2. The merge makes a new array, so the next leave does write.
    page.handleSwiperChange(7)
    await flushPromises()
    t.stack.push('/pages/poster/poster')
    expect(keep.mock.calls.map(([key]) => key)).toEqual(['list_info'])
    t.storage.flushLater()
    expect((t.storage.get('list_info') as { list: Array<{ _id: string }> }).list.map((r) => r._id)).toEqual(['t1', 't9'])
  })

  it('leaves the records handed over as the gallery page has them when a next page comes', async () => {
    t.on('GET', '/api/v1/image/list', { body: { code: 200, data: { list: { data: [task(9, 1)], current_page: 2, last_page: 2 }, queue: [] } } })
    // The history's place of the task counts the waiting task before it.
    const record = task(1, 12, { current_index: 1 })
    handOverList([record])
    const page = await openDetail('p10|T1|management')
    page.handleSwiperChange(7)
    await flushPromises()
    // The waiting task is not in this list, so the merge renumbers `t1` from 1 to 0. It must do so
    // on a copy, since the object handed over still belongs to the gallery page, where 1 is right.
    expect(page.state.list.map((r) => [r._id, r.current_index])).toEqual([['t1', 0], ['t9', 1]])
    expect(record).toHaveProperty('current_index', 1)
  })
})

describe('the carousel list: next pages', () => {
  // 12 - 7 = 5 is just near enough to the end, and 12 - 6 = 6 is not. With 8 pictures, position 7
  // is the last one and still nothing is asked for, because `handleLoadingNextData` also requires
  // a minimum count.
  it.each([
    // pictures loaded, position swiped to, next page asked
    [12, 7, true],
    [12, 6, false],
    [8, 7, false],
  ])('with %s pictures loaded, swiping to %s loads the next page: %s', async (n, to, loads) => {
    t.on('GET', '/api/v1/image/list', { body: { code: 200, data: { list: { data: [task(9, 1)], current_page: 2, last_page: 2 }, queue: [] } } })
    const page = await openFrom([task(1, n)], 'p10|T1|management')
    page.handleSwiperChange(to)
    await flushPromises()
    expect(t.sent('GET', '/image/list').map((r) => r.url.split('?')[1])).toEqual(loads ? ['page=2'] : [])
    if (loads) {
      expect(ids(page).at(-1)).toBe('p90')
      expect(page.state.list.map((r) => [r.current_page, r.current_index])).toEqual([[1, 0], [2, 1]])
      // The page number moves on to 3 even though page 2 was the last; `hasMore` is what stops
      // further requests.
      expect([page.state.page, page.state.hasMore]).toEqual([3, false])
    }
  })


  it('keeps a record that the next page repeats once, in its place with its new content', async () => {
    // A task finished meanwhile moves the list on by one: page 2 starts with the last one seen.
    t.on('GET', '/api/v1/image/list', { body: { code: 200, data: { list: { data: [task(2, 1), task(9, 1)], current_page: 2, last_page: 2 }, queue: [] } } })
    // 8 + 3 = 11 pictures, so position 6 leaves five and triggers the load.
    const page = await openFrom([task(1, 8), task(2, 3)], 'p10|T1|management')
    page.handleSwiperChange(6)
    await flushPromises()
    expect(page.state.list.map((r) => [r._id, r.current_index])).toEqual([['t1', 0], ['t2', 1], ['t9', 2]])
    // Seven pictures of `t1` are skipped. The repeated `t2` now has one picture, so `p21` and
    // `p22` are gone and `p90` follows `p20` directly.
    expect(ids(page).slice(7)).toEqual(['p17', 'p20', 'p90'])
  })

  it.each([
    ['a failure', { fail: { errMsg: 'offline' } }],
    // The call never settles then; the flag must not wait for it.
    ['a sign-out (HTTP 401)', { status: 401, body: '' }],
  ] as Array<[string, Scripted]>)('loads one page at a time, and tries again after %s', async (_name, end) => {
    let answer: (s: Scripted) => void = () => {}
    // The request stays open until `answer` is called, so the second swipe falls while the first
    // load is still running.
    t.on('GET', '/api/v1/image/list', () => new Promise<Scripted>((r) => (answer = r)))
    const page = await openFrom([task(1, 12)], 'p10|T1|management')
    page.handleSwiperChange(8)
    page.handleSwiperChange(9)
    expect(t.sent('GET', '/image/list')).toHaveLength(1)
    answer(end)
    await flushPromises()
    expect(page.state.isLoading).toBe(false)
    page.handleSwiperChange(10)
    // Two in all: the blocked swipe added none, and the one after the failure asked again.
    expect(t.sent('GET', '/image/list')).toHaveLength(2)
  })


  it('pages through the favourites when opened from them', async () => {
    // Favourites come directly under `data`, without the `list` wrapper the history has. Page 2 of
    // 3 is not the last, so `hasMore` stays true.
    t.on('GET', '/api/v1/collection', { body: { code: 200, data: { data: [fav(99)], current_page: 2, last_page: 3 } } })
    const page = await openFrom(Array.from({ length: 10 }, (_, i) => fav(i)), 'f0|T0|collect')
    page.handleSwiperChange(6)
    await flushPromises()
    expect(t.sent('GET', '/collection').map((r) => r.url.split('?')[1])).toEqual(['page=2'])
    expect([ids(page).at(-1), page.state.hasMore, page.state.page]).toEqual(['f99', true, 3])
    // The grown list is what the next show (back from the poster page) starts from.
    expect((t.storage.get('list_info') as { list: unknown[] }).list).toHaveLength(10)
    t.stack.push('/pages/poster/poster')
    expect((t.storage.get('list_info') as { list: unknown[] }).list).toHaveLength(11)
    t.stack.back()
    await flushPromises()
    expect([ids(page).length, page.state.page]).toEqual([11, 3])
  })
})
