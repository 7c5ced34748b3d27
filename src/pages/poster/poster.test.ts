/*
 * Runs the poster page's model on the test platform, from the stored record to saving and sharing.
 * The first group covers what happens when the page becomes ready: reading the record, making the
 * QR code and measuring the poster. The second covers the actions, which share one generated file,
 * and their failures. Downloads succeed unless the address contains 'missing', so a test breaks a
 * picture by changing its address alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type TestPlatform } from '@/platform/testing'
import { createPosterPage } from './poster'
import { previewAddress, qrCodeDataUrl } from './share-code'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
  // The temporary path contains the address, so different pictures get different files.
  t.state.download = async (url) => ({ statusCode: url.includes('missing') ? 404 : 200, tempFilePath: `blob:${url}` })
})
afterEach(() => vi.useRealTimers())

const poster = {
  img_url: 'http://oss/img/p.png?x-oss-process=resize',
  size_w: 512,
  size_h: 768,
  shareTitle: '夜空',
  greenAvatar: 'http://oss/avatar/a.png',
  nickname: '小明',
  image_id: 'i1',
  task_id: 'T1',
  user_id: 'u1',
}

function open(record: unknown = poster) {
  // The record has to be stored before the page opens, because it is read once, when the page
  // becomes ready. Passing null leaves storage empty.
  if (record) t.storage.set('poster', record as Record<string, unknown>)
  return openPage(t, '/pages/poster/poster', createPosterPage).model
}

describe('poster page: ready', () => {
  it('reads the stored record with the picture address cut at "?"', () => {
    const page = open()
    expect(page.state.imageInfo).toEqual({ ...poster, img_url: 'http://oss/img/p.png' })
  })

  it('shows and draws one QR code, of the stored picture\'s preview address', async () => {
    const page = open()
    await flushPromises()
    // Built from the three ids alone, which shows that the other record fields do not affect the
    // code.
    const code = await qrCodeDataUrl(previewAddress({ user_id: 'u1', task_id: 'T1', image_id: 'i1' }))
    expect(page.state.qrCode).toBe(code)
    await page.handleDownloadPoster()
    expect(t.state.canvases[0]!.calls('drawImage').map(([src]) => src)).toContain(code)
  })

  it('opens on an empty record when none is stored', () => {
    expect(open(null).state.imageInfo).toEqual({})
  })

  it.each([
    // screen 812, status bar 20: fixed once the poster is taller than 812 − 20 − 95 = 697
    [698, true],
    [697, false],
    [500, false],
  ])('measures the poster 100 ms after it is on screen: %s px high → fixed bar %s', async (height, fixed) => {
    vi.useFakeTimers()
    t.state.elementBoxes.canvasElement = { top: 44, left: 0, width: 375, height }
    const page = open()
    // The page starts its measuring timer in a `nextTick` callback, so the clock must not move
    // before that has run.
    await nextTick()
    vi.advanceTimersByTime(99)
    expect(page.state.isFixedBottom).toBe(false)
    vi.advanceTimersByTime(1)
    // At 698 the sum 698 + 20 + 95 = 813 exceeds the screen's 812 and the bar is fixed. At 697 the
    // sum equals 812, and equality does not fix it.
    expect(page.state.isFixedBottom).toBe(fixed)
  })
})

describe('poster page: actions', () => {
  it('draws once on a canvas sized to the poster and uses the file for every action', async () => {
    const page = open()
    const saving = page.handleDownloadPoster()
    // Checked before awaiting, since the loading message and the canvas flag are set synchronously
    // and cleared again at the end.
    expect(t.state.loading).toEqual({ title: '正在生成海报...', mask: true })
    expect(page.state.isCanvas).toBe(true)
    await saving
    await page.handleWXSceneSession()
    await page.handleWXSceneTimeline()
    await page.handleShareSystem()

    // The first action stores the exported path and the other three reuse it, so no second canvas
    // is made.
    expect(t.state.canvases).toHaveLength(1)
    const [c] = t.state.canvases
    // The height comes from the pass without a canvas, which runs before this canvas is created.
    expect([c!.id, c!.width, c!.height, c!.disposed]).toEqual(['firstCanvas', 375, 748.5, true])
    expect(page.state.canvasHeight).toBe(748.5)
    // The height pass and the drawing share one download per picture.
    expect(t.state.downloads).toEqual(['http://oss/img/p.png', 'http://oss/avatar/a.png'])
    const file = c!.exported!
    expect(page.state.tempFilePath).toBe(file)
    expect(t.state.savedToAlbum).toEqual([file])
    expect(t.state.wechat.shares).toEqual([{ scene: 'WXSceneSession', path: file }, { scene: 'WXSceneTimeline', path: file }])
    expect(t.state.systemShares).toEqual([{ type: 'image', summary: 'Tavrin AI 绘画', imageFilePaths: [file] }])
    // Four actions give three messages, because the system share reports nothing itself.
    expect(t.toasts).toEqual(['保存成功', '分享成功', '分享成功'])
    expect([t.state.loading, page.state.isCanvas]).toEqual([null, false])
  })

  it.each([
    ['the picture is gone', { img_url: 'http://oss/img/missing.png' }],
    ['the avatar is gone', { greenAvatar: 'http://oss/avatar/missing.png' }],
    ['there is no avatar', { greenAvatar: '' }],
  ])('stops without a message when %s, and the next action tries again', async (_name, broken) => {
    const page = open({ ...poster, ...broken })
    await page.handleDownloadPoster()
    // An empty `tempFilePath` is what allows a retry: the next action sees no file and draws
    // again.
    expect([t.toasts, t.state.savedToAlbum, page.state.tempFilePath, page.state.isCanvas, t.state.loading]).toEqual([[], [], '', false, null])

    // The retry can succeed because downloads are cached for a single drawing run only, so the
    // earlier rejection is not kept.
    page.state.imageInfo = { ...poster }
    await page.handleWXSceneSession()
    expect(t.toasts).toEqual(['分享成功'])
  })

  it('stops without a message when the canvas cannot be exported, and removes the canvas', async () => {
    t.state.canvasExportFails = true
    const page = open()
    await page.handleShareSystem()
    // The canvas exists by the time the export fails, so it has to be disposed on the error path
    // too.
    expect([t.state.systemShares, t.toasts, t.state.canvases[0]!.disposed]).toEqual([[], [], true])
  })

  it.each([
    ['handleDownloadPoster', () => (t.state.saveAnswer = { kind: 'failed' }), '保存失败，请稍后重试'],
    ['handleWXSceneSession', () => (t.state.wechat.shareAnswer = { kind: 'failed', reason: 'cancel' }), '分享失败'],
    ['handleWXSceneTimeline', () => (t.state.wechat.shareAnswer = { kind: 'failed' }), '分享失败'],
  ] as const)('%s reports a refusal', async (action, refuse, text) => {
    // The refusal concerns only the last step; the poster itself is still drawn, so the toast
    // comes from the save or share answer.
    refuse()
    const page = open()
    await page[action]()
    expect(t.toasts).toEqual([text])
  })

  it('says nothing when the system share sheet fails', async () => {
    t.state.systemShareAnswer = { kind: 'failed' }
    const page = open()
    await page.handleShareSystem()
    await flushPromises()
    expect(t.events.filter((e) => e.type === 'toast')).toEqual([])
  })
})
