import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted, type TestPlatform } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { createDetailPage } from './detail'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.on('POST', '/api/v1/image/info', (req) => ({ body: { code: 200, data: info({ img_url: `http://oss/${(req.data as { image_id: string }).image_id}.png?v=1` }) } }))
})
afterEach(() => vi.useRealTimers())

const NOON = new Date(2026, 11, 22, 12).getTime() / 1000

function info(extra: Record<string, unknown> = {}) {
  return { img_url: 'http://oss/x.png', size_w: 512, size_h: 768, prompt: '夜空下的城市', time: NOON, style: '赛博朋克', target: '科幻', tags: 'a,b,c', is_collection: false, ...extra }
}

/** A finished task `n` with `pics` pictures p<n>0, p<n>1, … */
function task(n: number, pics: number, extra: Record<string, unknown> = {}) {
  return {
    _id: `t${n}`, task_id: `T${n}`, status: 2, size: { size_w: 512, size_h: 512 }, current_page: 1,
    images: Array.from({ length: pics }, (_, i) => ({ _id: `p${n}${i}`, task_id: `T${n}`, img_url: `http://oss/p${n}${i}.png` })),
    ...extra,
  }
}

function fav(n: number) {
  return { _id: `f${n}`, task_id: `T${n}`, img_url: `http://oss/f${n}.png`, size: { size_w: 512, size_h: 768 }, current_page: 1 }
}

async function openFrom(list: unknown[], detailId: string) {
  t.storage.set('list_info', { list: list as Record<string, unknown>[] })
  t.storage.set('detail_id', detailId)
  const opened = openPage(t, '/pages/detail/detail', createDetailPage)
  await flushPromises()
  return opened.model
}

async function openPreview(query: string, ownId?: string) {
  if (ownId) t.storage.set('userInfo', { _id: ownId, nickname: '我' })
  const opened = openPage(t, `/pages/detail/detail?preview=1&${query}`, createDetailPage)
  await flushPromises()
  return opened.model
}

const infoAsked = () => t.sent('POST', '/image/info').map((r) => r.data)
const ids = (page: ReturnType<typeof createDetailPage>) => page.list_images.value.map((p) => p._id)

describe('detail page: opening', () => {
  it('opens from the history on the tapped picture, with all finished pictures and their heights', async () => {
    t.stack.push('/pages/management/management')
    const page = await openFrom([task(1, 4, { size: { size_w: 512, size_h: 768 } }), task(2, 2), task(3, 4, { status: 1 })], 'p12|T1|management')

    expect(ids(page)).toEqual(['p10', 'p11', 'p12', 'p13', 'p20', 'p21', 'p30', 'p31', 'p32', 'p33'])
    expect(page.list_images.value[2]!.size).toMatchObject({ width: 355, height: 532.5 })
    expect(page.list_images.value[4]!.size).toMatchObject({ width: 355, height: 355 })
    expect([page.state.currentIndex, page.state.image_id, page.state.type, page.state.page]).toEqual([2, 'p12', 'management', 2])
    expect([page.isLeftDisabled.value, page.isRightDisabled.value, page.isOwnerPreview.value]).toEqual([false, false, true])
    expect(infoAsked()).toEqual([{ image_id: 'p12', task_id: 'T1' }])
    expect(page.state.imageInfo.img_url).toBe('http://oss/p12.png?v=1')
    // Only finished tasks go back to the history page.
    expect((t.storage.get<{ list: Array<{ _id: string }> }>('list_info') as { list: Array<{ _id: string }> }).list.map((r) => r._id)).toEqual(['t1', 't2'])
    expect(t.storage.get('detail_id')).toBe('p12|T1|management')
    expect(t.state.loading).toBeNull()
  })

  it.each([
    ['the first picture', 'p10|T1|management', true, false],
    ['the last picture', 'p21|T2|management', false, true],
  ])('hides the arrow that leads nowhere on %s', async (_n, detailId, left, right) => {
    const page = await openFrom([task(1, 2), task(2, 2)], detailId)
    expect([page.isLeftDisabled.value, page.isRightDisabled.value]).toEqual([left, right])
  })

  it('builds a one-picture list from the information when nothing was stored', async () => {
    t.storage.set('detail_id', 'p1|T1|management')
    const { model: page } = openPage(t, '/pages/detail/detail', createDetailPage)
    expect(t.state.loading).toEqual({ title: '加载中', mask: true })
    await flushPromises()
    expect(ids(page)).toEqual(['p1'])
    expect(page.list_images.value[0]).toMatchObject({ img_url: 'http://oss/p1.png', prompt: '夜空下的城市' })
    expect(t.state.loading).toBeNull()
  })

  it('shows the information card texts: size, date, tags with full-width commas', async () => {
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    expect([page.sizeText.value, page.dateText.value, page.tagsText.value]).toEqual(['512 * 768', '2026.12.22', 'a，b，c'])
  })

  it.each<[string, Scripted]>([
    ['refused', { body: { code: 404, data: null } }],
    ['failed', { fail: { errMsg: 'offline' } }],
  ])('keeps the previous information when a request is %s', async (_n, answer) => {
    const page = await openFrom([task(1, 3)], 'p10|T1|management')
    t.on('POST', '/api/v1/image/info', answer)
    page.handleSwiperChange(1)
    await flushPromises()
    expect([page.state.currentIndex, page.state.imageInfo.img_url]).toEqual([1, 'http://oss/p10.png?v=1'])
  })

  it('closes the overlay when nothing names a picture', () => {
    openPage(t, '/pages/detail/detail', createDetailPage)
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
    expect(infoAsked()).toHaveLength(1)
    t.stack.appHide()
    t.stack.appShow()
    await flushPromises()
    expect(infoAsked()).toHaveLength(2)
  })
})

describe('detail page: moving through the carousel', () => {
  it('loads the information of a new position once, and keeps detail_id on the shown picture', async () => {
    const page = await openFrom([task(1, 3)], 'p10|T1|management')
    page.handleSwiperChange(1)
    page.handleSwiperChange(1) // the carousel reporting the arrow's move
    await flushPromises()
    expect(infoAsked()).toEqual([{ image_id: 'p10', task_id: 'T1' }, { image_id: 'p11', task_id: 'T1' }])
    expect([page.state.currentIndex, page.state.image_id, t.storage.get('detail_id')]).toEqual([1, 'p11', 'p11|T1|management'])
    page.handleSwiperChange(7)
    expect(page.state.currentIndex).toBe(1)
  })

  it('lets the last answer to arrive win', async () => {
    const page = await openFrom([task(1, 3)], 'p10|T1|management')
    const release: Record<string, () => void> = {}
    t.on('POST', '/api/v1/image/info', (req) => {
      const id = (req.data as { image_id: string }).image_id
      return new Promise<Scripted>((r) => (release[id] = () => r({ body: { code: 200, data: info({ prompt: id }) } })))
    })
    page.handleSwiperChange(1)
    page.handleSwiperChange(2)
    release.p12!()
    await flushPromises()
    release.p11!()
    await flushPromises()
    expect(page.state.imageInfo.prompt).toBe('p11')
  })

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
      expect([page.state.page, page.state.hasMore]).toEqual([3, false])
    }
  })

  it('loads one page at a time, and tries again after a failure', async () => {
    let answer: (s: Scripted) => void = () => {}
    t.on('GET', '/api/v1/image/list', () => new Promise<Scripted>((r) => (answer = r)))
    const page = await openFrom([task(1, 12)], 'p10|T1|management')
    page.handleSwiperChange(8)
    page.handleSwiperChange(9)
    expect(t.sent('GET', '/image/list')).toHaveLength(1)
    answer({ fail: { errMsg: 'offline' } })
    await flushPromises()
    expect(page.state.isLoading).toBe(false)
    page.handleSwiperChange(10)
    expect(t.sent('GET', '/image/list')).toHaveLength(2)
  })

  it('pages through the favourites when opened from them', async () => {
    t.on('GET', '/api/v1/collection', { body: { code: 200, data: { data: [fav(99)], current_page: 2, last_page: 3 } } })
    const page = await openFrom(Array.from({ length: 10 }, (_, i) => fav(i)), 'f0|T0|collect')
    page.handleSwiperChange(6)
    await flushPromises()
    expect(t.sent('GET', '/collection').map((r) => r.url.split('?')[1])).toEqual(['page=2'])
    expect([ids(page).at(-1), page.state.hasMore, page.state.page]).toEqual(['f99', true, 3])
    expect((t.storage.get('list_info') as { list: unknown[] }).list).toHaveLength(11)
  })
})

describe('detail page: delete', () => {
  it.each([
    ['the rightmost picture shows the one before it', 'p12|T1|management', 'p11'],
    ['a middle picture shows the one after it', 'p11|T1|management', 'p12'],
    ['the first picture shows the one after it', 'p10|T1|management', 'p11'],
  ])('deleting %s', async (_n, detailId, shown) => {
    t.on('POST', '/api/v1/image/delete', { body: { code: 200, data: null } })
    const page = await openFrom([task(1, 3)], detailId)
    const deleted = detailId.split('|')[0]!
    const deleting = page.handleDelete()
    expect(t.state.loading).toEqual({ title: '删除中', mask: true })
    await deleting
    await flushPromises()
    expect(t.sent('POST', '/image/delete')[0]!.data).toEqual({ id_arr: deleted })
    expect(ids(page)).not.toContain(deleted)
    expect(page.state.image_id).toBe(shown)
    expect(page.list_images.value[page.state.currentIndex]!._id).toBe(shown)
    expect(infoAsked().at(-1)).toEqual({ image_id: shown, task_id: 'T1' })
    expect(t.storage.get('delete_id')).toBe(deleted)
    expect(t.toasts).toEqual(['删除成功'])
  })

  it('goes back after deleting the only picture, listing it for the previous page', async () => {
    t.on('POST', '/api/v1/image/delete', { body: { code: 200, data: null } })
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
    const page = await openFrom([task(1, 6)], 'p14|T1|management')
    await page.handleDelete()
    await flushPromises()
    expect(t.sent('GET', '/image/list')).toHaveLength(1)
  })

  it.each<[string, Scripted]>([
    ['refused', { body: { code: 404, data: null } }],
    ['failed', { fail: { errMsg: 'offline' } }],
  ])('reports a %s delete and keeps the picture', async (_n, answer) => {
    t.on('POST', '/api/v1/image/delete', answer)
    const page = await openFrom([task(1, 2)], 'p10|T1|management')
    await page.handleDelete()
    await flushPromises()
    expect([t.toasts, ids(page), t.state.loading, t.storage.get('delete_id')]).toEqual([['删除失败'], ['p10', 'p11'], null, ''])
  })
})

describe('detail page: collect', () => {
  it('flips the state with its toasts, and lists an uncollected favourite for the favourites page only while uncollected', async () => {
    t.on('POST', '/api/v1/collection/add', { body: { code: 200, data: null } })
    t.on('POST', '/api/v1/collection/remove', { body: { code: 200, data: null } })
    t.on('POST', '/api/v1/image/info', { body: { code: 200, data: info({ is_collection: true }) } })
    const page = await openFrom([fav(1), fav(2)], 'f1|T1|collect')
    await page.handleCoolect()
    expect([page.state.imageInfo.is_collection, t.storage.get('delete_id')]).toEqual([false, 'f1'])
    await page.handleCoolect()
    expect([page.state.imageInfo.is_collection, t.storage.get('delete_id')]).toEqual([true, ''])
    expect(t.toasts).toEqual(['取消收藏成功', '收藏成功'])
    expect(t.sent('POST', '/collection/remove')[0]!.data).toEqual({ id_arr: 'f1' })
  })

  it('leaves delete_id alone outside the favourites', async () => {
    t.on('POST', '/api/v1/collection/add', { body: { code: 200, data: null } })
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    await page.handleCoolect()
    expect([t.toasts, t.storage.get('delete_id')]).toEqual([['收藏成功'], ''])
  })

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
    page.handleSwiperChange(1)
    page.handleLongTap()
    await flushPromises()
    expect([t.state.clipboardWrites, t.toasts]).toEqual([[{ text: 'T2', silent: true }], []])
  })
})

describe('detail page: share', () => {
  it('keeps the caption after cancel, stores the poster record and opens the poster page', async () => {
    setActivePinia(createPinia())
    useUserStore().userInfo = { _id: 'u1', nickname: '小明', greenAvatar: 'http://oss/a.png' }
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    page.handleShowShareTitle(true)
    page.state.shareTitle = '夜空'
    page.handleShowShareTitle(false)
    page.handleShowShareTitle(true)
    expect(page.state.shareTitle).toBe('夜空')
    page.handleGoPoster()
    expect(page.state.showShareTitle).toBe(false)
    const stored = t.storage.get('poster') as Record<string, unknown>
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

describe('detail page: preview mode', () => {
  it('shows another user\'s picture alone, as not the viewer\'s own', async () => {
    const page = await openPreview('user_id=u2&task_id=T5&image_id=p5', 'u1')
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
    t.on('POST', '/api/v1/image/info', { body: { code: 200, data: info({ img_url: '' }) } })
    await openPreview('user_id=u2&task_id=T5&image_id=p5', ownId)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.routes).toEqual([route])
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
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.stack.top?.query).toEqual({ isPreview: '1' })
    expect([t.routes, t.toasts, t.storage.get('delete_id')]).toEqual([['pages/management/management'], [], ''])
  })
})
