/*
 * Exercises what the detail page does with the shown picture: delete, collect, save, copy and
 * share. Each test opens the page on a list of favourites or tasks, with a start value made of
 * picture id, task id and source, then runs one action and checks toasts, storage and requests.
 * The storage key `delete_id` gets the most attention, since it is how this page tells the one
 * below which pictures have gone.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Scripted } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { fav, ids, info, infoAsked, openFrom, t, task, useDetailFixture } from './detail-test-fixtures'

useDetailFixture()

describe('detail page: delete', () => {
  // Three pictures, p10 to p12. Without p11 the list is p10, p12, so index 1 now holds p12;
  // without p12 no picture follows, and the one before it is shown.
  it.each([
    ['the rightmost picture shows the one before it', 'p12|T1|management', 'p11'],
    ['a middle picture shows the one after it', 'p11|T1|management', 'p12'],
    ['the first picture shows the one after it', 'p10|T1|management', 'p11'],
  ])('deleting %s', async (_n, detailId, shown) => {
    t.on('POST', '/api/v1/image/delete', { body: { code: 200, data: null } })
    const page = await openFrom([task(1, 3)], detailId)
    const deleted = detailId.split('|')[0]!
    // Not awaited yet, so the overlay can be seen while the request is still out; it must be shown
    // before the action first waits.
    const deleting = page.handleDelete()
    expect(t.state.loading).toEqual({ title: '删除中', mask: true })
    await deleting
    await flushPromises()
    expect(t.sent('POST', '/image/delete')[0]!.data).toEqual({ id_arr: deleted })
    expect(ids(page)).not.toContain(deleted)
    expect(page.state.image_id).toBe(shown)
    // The id and the index are kept separately and must still point to the same picture after the
    // list has shrunk.
    expect(page.list_images.value[page.state.currentIndex]!._id).toBe(shown)
    // The picture that moves into view needs its own information, so a request for it follows the
    // delete.
    expect(infoAsked().at(-1)).toEqual({ image_id: shown, task_id: 'T1' })
    expect(t.storage.get('delete_id')).toBe(deleted)
    expect(t.toasts).toEqual(['删除成功'])
  })

  it('goes back after deleting the only picture, listing it for the previous page', async () => {
    t.on('POST', '/api/v1/image/delete', { body: { code: 200, data: null } })
    // An id left by an earlier removal must survive: the new one is added after a comma, giving
    // "old,f1".
    t.storage.set('delete_id', 'old')
    t.stack.push('/pages/collect/collect')
    const page = await openFrom([fav(1)], 'f1|T1|collect')
    await page.handleDelete()
    await flushPromises()
    expect(t.routes).toEqual(['pages/collect/collect'])
    expect(t.storage.get('delete_id')).toBe('old,f1')
  })

  it('loads the next page after a delete from five pictures on', async () => {
    t.on('POST', '/api/v1/image/delete', { body: { code: 200, data: null } })
    t.on('GET', '/api/v1/image/list', { body: { code: 200, data: { list: { data: [], current_page: 2, last_page: 2 }, queue: [] } } })
    // Deleting one of these six leaves five, and a single request for more pictures follows.
    const page = await openFrom([task(1, 6)], 'p14|T1|management')
    await page.handleDelete()
    await flushPromises()
    expect(t.sent('GET', '/image/list')).toHaveLength(1)
  })

  it.each<[string, Scripted]>([
    ['refused', { body: { code: 404, data: null } }],
    ['failed', { fail: { errMsg: 'offline' } }],
    ['answered without an envelope', { body: '<html>' }],
  ])('reports a %s delete and keeps the picture', async (_n, answer) => {
    t.on('POST', '/api/v1/image/delete', answer)
    const page = await openFrom([task(1, 2)], 'p10|T1|management')
    await page.handleDelete()
    await flushPromises()
    // After a failed delete `delete_id` stays empty; otherwise the page below would drop a picture
    // that still exists.
    expect([t.toasts, ids(page), t.state.loading, t.storage.get('delete_id')]).toEqual([['删除失败'], ['p10', 'p11'], null, ''])
  })
})

describe('detail page: collect', () => {
  it('flips the state with its toasts, and lists an uncollected favourite for the favourites page only while uncollected', async () => {
    t.on('POST', '/api/v1/collection/add', { body: { code: 200, data: null } })
    t.on('POST', '/api/v1/collection/remove', { body: { code: 200, data: null } })
    // The information says the picture is collected, so the first tap removes it and the second
    // adds it again.
    t.on('POST', '/api/v1/image/info', { body: { code: 200, data: info({ is_collection: true }) } })
    const page = await openFrom([fav(1), fav(2)], 'f1|T1|collect')
    await page.handleCoolect()
    expect([page.state.imageInfo.is_collection, t.storage.get('delete_id')]).toEqual([false, 'f1'])
    await page.handleCoolect()
    // Collecting again takes the id back out of `delete_id`, so the favourites page keeps the
    // picture on return.
    expect([page.state.imageInfo.is_collection, t.storage.get('delete_id')]).toEqual([true, ''])
    expect(t.toasts).toEqual(['取消收藏成功', '收藏成功'])
    expect(t.sent('POST', '/collection/remove')[0]!.data).toEqual({ id_arr: 'f1' })
  })

  it('an answer that arrives after a swipe changes the picture it was asked for, not the one shown', async () => {
    let release!: (s: Scripted) => void
    // The answer is held back until `release` is called, which leaves time to swipe while the
    // request is out.
    t.on('POST', '/api/v1/collection/add', () => new Promise<Scripted>((r) => (release = r)))
    const page = await openFrom([task(1, 3)], 'p10|T1|management')
    const collecting = page.handleCoolect()
    page.handleSwiperChange(1)
    await flushPromises()
    release({ body: { code: 200, data: null } })
    await collecting
    // The toast appears although p11 is now shown, but p11 keeps its own state.
    expect([page.state.image_id, page.state.imageInfo.is_collection, t.toasts]).toEqual(['p11', false, ['收藏成功']])
    page.handleSwiperChange(0)
    // Swiping back to p10 shows that the late answer was recorded for it.
    expect(page.state.imageInfo.is_collection).toBe(true)
  })

  // Opened with the source "management", the page has no favourites list below it to correct.
  it('leaves delete_id alone outside the favourites', async () => {
    t.on('POST', '/api/v1/collection/add', { body: { code: 200, data: null } })
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    await page.handleCoolect()
    expect([t.toasts, t.storage.get('delete_id')]).toEqual([['收藏成功'], ''])
  })

  // Both endpoints give the same answer, so the toast text shows which direction the page took
  // from the picture's state.
  it.each<[boolean, Scripted, string]>([
    [false, { body: { code: 500, data: null } }, '收藏失败'],
    [true, { fail: { errMsg: 'offline' } }, '取消收藏失败'],
  ])('collected %s: a failure says so and changes nothing', async (collected, answer, text) => {
    t.on('POST', '/api/v1/collection/add', answer)
    t.on('POST', '/api/v1/collection/remove', answer)
    t.on('POST', '/api/v1/image/info', { body: { code: 200, data: info({ is_collection: collected }) } })
    const page = await openFrom([fav(1)], 'f1|T1|collect')
    await page.handleCoolect()
    expect([t.toasts, page.state.imageInfo.is_collection, t.storage.get('delete_id')]).toEqual([[text], collected, ''])
  })
})

describe('detail page: save, copy', () => {
  // In the second row the file reaches the album call, which reports the failure; in the third the
  // download fails, so that call is never made. A 404 still delivers a file path, but the page
  // neither saves it nor shows a toast.
  it.each([
    ['saved', async () => ({ statusCode: 200, tempFilePath: 'blob:1' }), { kind: 'ok' }, ['保存成功'], ['blob:1']],
    ['not saved', async () => ({ statusCode: 200, tempFilePath: 'blob:1' }), { kind: 'failed' }, ['保存失败，请稍后重试'], ['blob:1']],
    ['not downloaded', async () => Promise.reject({ errMsg: 'offline' }), { kind: 'ok' }, ['保存失败，请稍后重试'], []],
    ['answered 404', async () => ({ statusCode: 404, tempFilePath: 'blob:1' }), { kind: 'ok' }, [], []],
  ] as const)('downloads the picture and saves it: %s', async (_n, download, save, toasts, saved) => {
    t.state.download = download
    t.state.saveAnswer = save
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    await page.handleDowload()
    expect(t.state.downloads).toEqual(['http://oss/p10.png?v=1'])
    expect([t.toasts, t.state.savedToAlbum]).toEqual([toasts, saved])
  })

  it('does not download before the information has arrived', async () => {
    // The information request is never answered, so no download starts and the failure text comes
    // at once.
    t.on('POST', '/api/v1/image/info', { pending: true })
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    await page.handleDowload()
    expect([t.state.downloads, t.toasts]).toEqual([[], ['保存失败，请稍后重试']])
  })

  it.each([
    [{ kind: 'ok' }, '复制成功'],
    [{ kind: 'failed' }, '复制失败'],
  ] as const)('copies the prompt: %o', async (answer, text) => {
    t.state.clipboardAnswer = answer
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    await page.handleClipBoardData()
    expect([t.state.clipboardWrites, t.toasts]).toEqual([[{ text: '夜空下的城市', silent: undefined }], [text]])
  })

  it('copies the shown picture\'s task id silently on a long press', async () => {
    const page = await openFrom([task(1, 1), task(2, 1)], 'p10|T1|management')
    // Moves to the second task's picture first, to show that the copied id follows the picture in
    // view and not the one the page was opened with.
    page.handleSwiperChange(1)
    page.handleLongTap()
    await flushPromises()
    // Silent, unlike copying the prompt: the platform is asked to show nothing, and the page adds
    // no toast.
    expect([t.state.clipboardWrites, t.toasts]).toEqual([[{ text: 'T2', silent: true }], []])
  })
})

describe('detail page: share', () => {
  it('keeps the caption after cancel, stores the poster record and opens the poster page', async () => {
    // The store must be active before it is filled, because the poster record takes the avatar,
    // nickname and user id from it.
    setActivePinia(createPinia())
    useUserStore().userInfo = { _id: 'u1', nickname: '小明', greenAvatar: 'http://oss/a.png' }
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    page.handleShowShareTitle(true)
    page.state.shareTitle = '夜空'
    // Closing the caption box hides it without clearing the text, so opening it again finds the
    // same words.
    page.handleShowShareTitle(false)
    page.handleShowShareTitle(true)
    expect(page.state.shareTitle).toBe('夜空')
    page.handleGoPoster()
    expect(page.state.showShareTitle).toBe(false)
    const stored = t.storage.get('poster') as Record<string, unknown>
    // `toEqual` ignores the order of keys, so the order is checked here on its own.
    expect(Object.keys(stored)).toEqual(['img_url', 'size_w', 'size_h', 'shareTitle', 'greenAvatar', 'nickname', 'image_id', 'task_id', 'user_id', 'prompt'])
    expect(stored).toEqual({
      img_url: 'http://oss/p10.png?v=1', size_w: 512, size_h: 768, shareTitle: '夜空', greenAvatar: 'http://oss/a.png',
      nickname: '小明', image_id: 'p10', task_id: 'T1', user_id: 'u1', prompt: '夜空下的城市',
    })
    expect(t.routes.at(-1)).toBe('pages/poster/poster')
  })

  it('keeps the caption through the poster page and back, and for the same picture in a new page', async () => {
    const page = await openFrom([task(1, 2)], 'p10|T1|management')
    page.state.shareTitle = '夜空'
    page.handleGoPoster()
    // This goes back from the poster to the same page model; the next step back leaves the detail
    // page itself, so the later checks work on new models.
    t.stack.back()
    await flushPromises()
    expect(page.state.shareTitle).toBe('夜空')

    // After a reload the same picture gets its caption back; another picture starts empty.
    t.stack.back()
    expect((await openFrom([task(1, 2)], 'p10|T1|management')).state.shareTitle).toBe('夜空')
    t.stack.back()
    expect((await openFrom([task(1, 2)], 'p11|T1|management')).state.shareTitle).toBe('')
  })
})

