/*
 * Exercises the detail page's model with no view mounted: a test stores a picture name and list,
 * or passes a preview query, opens the page, then reads its state and what the test platform
 * recorded. The first group covers the show handler on a stored picture, the second the preview
 * query, where ownership decides the route. `t` is an imported binding that is replaced before
 * each test, so it has to be read inside a test body.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openPage } from '@/platform/testing'
import { createDetailPage } from './detail'
import { ids, info, infoAsked, openFrom, openPreview, t, task, useDetailFixture } from './detail-test-fixtures'

// Called at module level so that its hooks cover both groups; its after-hook also gives back real
// timers to the tests that fake them.
useDetailFixture()

describe('detail page: show', () => {
  it('builds a one-picture list from the information when nothing was stored', async () => {
    t.storage.set('detail_id', 'p1|T1|management')
    // Opened directly because `openFrom` and `openDetail` flush promises before returning, and the
    // overlay would be gone before it could be checked.
    const { model: page } = openPage(t, '/pages/detail/detail', createDetailPage)
    expect(t.state.loading).toEqual({ title: '加载中', mask: true })
    await flushPromises()
    expect(ids(page)).toEqual(['p1'])
    expect(page.list_images.value[0]).toMatchObject({ img_url: 'http://oss/p1.png', prompt: '夜空下的城市' })
    expect(t.state.loading).toBeNull()
  })


  it('opened on a list, shows its picture without the overlay while the information is late', async () => {
    let release!: () => void
    // `release` gets its value only when the page makes the request, so it can be called only
    // after the opening.
    t.on('POST', '/api/v1/image/info', () => new Promise((r) => (release = () => r({ body: { code: 200, data: info({ img_url: 'http://oss/p10.png' }) } }))))
    const page = await openFrom([task(1, 2)], 'p10|T1|management')
    expect([ids(page), t.state.loading]).toEqual([['p10', 'p11'], null])
    release()
    await flushPromises()
    expect([page.state.imageInfo.img_url, t.state.loading]).toEqual(['http://oss/p10.png', null])
  })

  it('closes the overlay when nothing names a picture', () => {
    openPage(t, '/pages/detail/detail', createDetailPage)
    // An empty `detail_id` splits into empty ids, so `onShow` hides the overlay and returns before
    // asking for information.
    expect([t.state.loading, t.sent('POST', '/image/info')]).toEqual([null, []])
  })


  it('ignores the show after the full-screen preview, and rebuilds on the next one', async () => {
    const page = await openFrom([task(1, 2)], 'p10|T1|management')
    await page.handlePreviewImage({ img_url: 'http://oss/p10.png', current: 0 })
    expect(t.state.previews).toEqual([{ urls: ['http://oss/p10.png'], current: 0 }])
    expect(t.events.filter((e) => e.type === 'loading').at(-1)?.text).toBe('加载中...')
    expect(t.state.loading).toBeNull()
    t.stack.appHide()
    t.stack.appShow()
    await flushPromises()
    // The first return uses up `isShare` and stops there, so the count stays at 1; the second
    // finds it false and asks again.
    expect(infoAsked()).toHaveLength(1)
    t.stack.appHide()
    t.stack.appShow()
    await flushPromises()
    expect(infoAsked()).toHaveLength(2)
  })

  it.each([
    ['its close control', () => t.closePreview()],
    ['a failure to open', null],
  ])('after the full-screen preview closes by %s, the next show is a real one', async (_n, close) => {
    const page = await openFrom([task(1, 2)], 'p10|T1|management')
    if (!close) t.state.previewAnswer = { kind: 'failed' }
    await page.handlePreviewImage({ img_url: 'http://oss/p10.png', current: 0 })
    // In the failure row nothing closes the preview, so the flag must already be down when
    // `handlePreviewImage` settles.
    close?.()
    expect(page.state.isShare).toBe(false)
    // Share, then back from the poster page: the page shows the picture again.
    t.stack.push('/pages/poster/poster')
    t.stack.back()
    await flushPromises()
    expect(infoAsked()).toHaveLength(2)
  })
})

describe('detail page: preview mode', () => {
  it('shows another user\'s picture alone, as not the viewer\'s own', async () => {
    const page = await openPreview('user_id=u2&task_id=T5&image_id=p5', 'u1')
    // The query names u2 while the stored user is u1, so the ids differ and `isOwner` is false.
    expect([page.state.isPreview, page.state.isOwner, page.isOwnerPreview.value, ids(page)]).toEqual([true, false, false, ['p5']])
    expect(infoAsked()).toEqual([{ image_id: 'p5', task_id: 'T5' }])
  })

  it('knows the viewer\'s own picture from the stored user', async () => {
    const page = await openPreview('user_id=u1&task_id=T5&image_id=p5', 'u1')
    expect([page.state.isOwner, page.isOwnerPreview.value]).toEqual([true, true])
  })

  it('leads to the creation page from the footer', async () => {
    const page = await openPreview('user_id=u2&task_id=T5&image_id=p5')
    page.handleGoIndex()
    expect(t.routes).toEqual(['pages/index/index'])
  })

  it.each([
    ['anyone else', 'u1', 'pages/index/index'],
    ['its owner', 'u2', 'pages/management/management'],
  ])('sends %s away from a deleted picture and says so 1.5 s later for 2.5 s', async (_n, ownId, route) => {
    vi.useFakeTimers()
    // An empty `img_url` in a successful answer is what `take` treats as a deleted picture. The
    // handler must be set before the opening, which asks at once.
    t.on('POST', '/api/v1/image/info', { body: { code: 200, data: info({ img_url: '' }) } })
    await openPreview('user_id=u2&task_id=T5&image_id=p5', ownId)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.routes).toEqual([route])
    // 1499 ms plus 1 ms meets the 1500 ms timer exactly, so both an early and a late notice would
    // fail.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.events.filter((e) => e.type === 'toast')).toEqual([{ type: 'toast', text: '该图片已被创作者删除', duration: 2500 }])
  })

  it('takes the owner to the history without the notice after deleting the shared picture', async () => {
    vi.useFakeTimers()
    t.on('POST', '/api/v1/image/delete', { body: { code: 200, data: null } })
    const page = await openPreview('user_id=u2&task_id=T5&image_id=p5', 'u2')
    await page.handleDelete()
    // Twice the 1500 ms delay of the notice, so an unwanted one would have shown by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.stack.top?.query).toEqual({ isPreview: '1' })
    expect([t.routes, t.toasts, t.storage.get('delete_id')]).toEqual([['pages/management/management'], [], ''])
  })
})
