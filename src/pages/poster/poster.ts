/*
 * Turns a stored picture record into a poster file that can be saved to the album or shared. When
 * the page is ready it loads the record, starts the QR code and schedules a measurement that
 * decides whether the bottom bar is fixed. Each save or share action first makes sure the file
 * exists; the first success keeps its path in the state, and later actions reuse it. Drawing takes
 * two passes, one for the height and one on a canvas of that height.
 */
import { nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageContext } from '@/platform/navigation'
import { STORAGE_KEYS } from '@/store/user'
import * as posterImages from '@/assets/poster-images'
import { cutQuery } from '@/utils/layout'
import { drawPoster, loadImageAsDataUrl, type PosterRecord } from './draw'
import { previewAddress, qrCodeDataUrl } from './share-code'

export const POSTER_ELEMENT_ID = 'canvasElement'
export const CANVAS_ID = 'firstCanvas'
export const SHARE_SUMMARY = 'Tavrin AI 绘画'

export function createPosterPage(ctx: PageContext) {
  const state = reactive({
    imageInfo: {} as PosterRecord,
    canvasWidth: 375,
    canvasHeight: 200,
    isCanvas: false,
    tempFilePath: '',
    isFixedBottom: false,
    /** The QR code of the picture's preview address, shared by the screen and the drawing. */
    qrCode: '',
  })
  // Holds the promise rather than the result, so the screen and a drawing that starts early wait
  // for the same code.
  let qrCode: Promise<string> | undefined
  let measureTimer: ReturnType<typeof setTimeout> | undefined
  // Stops a pending measurement from running after the page is gone.
  ctx.onDispose(() => clearTimeout(measureTimer))

  function handleCanvasDomHeight(): number {
    // An element that is not on screen counts as 0 high.
    return platform().device.elementBox(POSTER_ELEMENT_ID)?.height ?? 0
  }

  function handleBottomBtn() {
    // A repeated call restarts the 100 ms wait, so only the last one measures.
    clearTimeout(measureTimer)
    measureTimer = setTimeout(() => {
      const height = handleCanvasDomHeight()
      const d = platform().device
      // With a screen of 812 and a status bar of 20, a poster of 698 gives 813 and fixes the bar,
      // while 697 gives 812 and does not.
      state.isFixedBottom = d.screenHeight() < height + d.statusBarHeight() + 95
    }, 100)
  }

  /** Sizes the drawing canvas to the poster, draws it once and gives the exported file. */
  async function handleCreatePoster(width: number, canvasId: string): Promise<string> {
    const record = state.imageInfo
    // The height pass and the drawing share the downloads.
    const loaded = new Map<string, Promise<string>>()
    const load = (address: string) => {
      // Promises are cached, so both passes share one download per address, and a failed one stays
      // failed for this run. An empty address is rejected without a request.
      if (!loaded.has(address)) loaded.set(address, address ? loadImageAsDataUrl(address) : Promise.reject(new Error('no picture')))
      return loaded.get(address)!
    }
    // Without a canvas `drawPoster` returns only the height, which the canvas needs before it is
    // created.
    state.canvasHeight = await drawPoster({ width, record, load })
    // Lets the view apply the new height before the canvas is requested.
    await nextTick()
    const qr = await handleQrCode()
    const canvas = await platform().device.createCanvas({ id: canvasId, width, height: state.canvasHeight })
    try {
      const { file } = await drawPoster({ width, record, load, canvas, qrCode: qr })
      return file
    } finally {
      // Releases the canvas whether or not drawing and export succeed.
      canvas.dispose()
    }
  }

  function handleQrCode(): Promise<string> {
    // On success the URL goes to the state for the screen and is also what callers receive. On
    // failure the stored promise is cleared, so the next call starts afresh instead of repeating
    // the old error.
    qrCode ??= qrCodeDataUrl(previewAddress(state.imageInfo)).then(
      (url) => (state.qrCode = url),
      (err: unknown) => {
        qrCode = undefined
        throw err
      },
    )
    return qrCode
  }

  // Tells the caller whether a file is ready. Any error while drawing becomes false without a
  // message, and callers then stop silently. The path is assigned only on success, so a failed run
  // can be repeated.
  async function handlePreviewCanvas(): Promise<boolean> {
    if (state.tempFilePath) return true
    const fb = platform().feedback
    fb.showLoading({ title: '正在生成海报...' })
    state.isCanvas = true
    try {
      state.tempFilePath = await handleCreatePoster(state.canvasWidth, CANVAS_ID)
      return true
    } catch {
      return false
    } finally {
      state.isCanvas = false
      fb.hideLoading()
    }
  }

  async function handleDownloadPoster() {
    if (!(await handlePreviewCanvas())) return
    const res = await platform().device.saveImageToAlbum(state.tempFilePath)
    platform().feedback.toast(res.kind === 'ok' ? '保存成功' : '保存失败，请稍后重试')
  }

  async function shareToWeChat(scene: 'WXSceneSession' | 'WXSceneTimeline') {
    if (!(await handlePreviewCanvas())) return
    const res = await platform().wechat.shareImage(scene, state.tempFilePath)
    platform().feedback.toast(res.kind === 'ok' ? '分享成功' : '分享失败')
  }

  const handleWXSceneSession = () => shareToWeChat('WXSceneSession')
  const handleWXSceneTimeline = () => shareToWeChat('WXSceneTimeline')

  async function handleShareSystem() {
    if (!(await handlePreviewCanvas())) return
    await platform().device.shareSystem({ type: 'image', summary: SHARE_SUMMARY, imageFilePaths: [state.tempFilePath] })
  }

  return {
    state,
    base64Logo: posterImages.logo,
    handleBottomBtn,
    handleCanvasDomHeight,
    handlePreviewCanvas,
    handleCreatePoster,
    handleDownloadPoster,
    handleWXSceneSession,
    handleWXSceneTimeline,
    handleShareSystem,
    onReady() {
      const stored = platform().storage.get<PosterRecord>(STORAGE_KEYS.poster)
      // The shallow copy lets the address be cut without changing the stored object; anything that
      // is not an object gives an empty record.
      const record: PosterRecord = stored && typeof stored === 'object' ? { ...stored } : {}
      if (record.img_url !== undefined) record.img_url = cutQuery(record.img_url)
      state.imageInfo = record
      // An error is dropped here because the page can open without the code; drawing asks for it
      // again.
      handleQrCode().catch(() => {})
      // Waits for the record to be rendered before the measuring delay starts.
      nextTick(handleBottomBtn)
    },
  }
}

export type PosterPage = ReturnType<typeof createPosterPage>
