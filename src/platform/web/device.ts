import type { ChooseImageResult, Device } from '../types'
import { readFile, saveTempFile } from './files'

// Re-encoding, saving, the poster's canvas, the clipboard and the share sheet load their code on
// first use (well within the few seconds a tap's permission lasts); the picker itself stays here,
// so it opens within the tap that asked for it.
let loading: Promise<typeof import('./device-files')> | undefined
function later() {
  return (loading ??= import('./device-files').catch((err: unknown) => {
    loading = undefined
    throw err
  }))
}
// What needs that code, with the failure every such call reports when it cannot load or throws.
const withFiles = <R,>(use: (m: typeof import('./device-files')) => R | Promise<R>): Promise<R | { kind: 'failed' }> =>
  later().then(use).catch(() => ({ kind: 'failed' as const }))

const FRAME_ID = 'app-frame'
const MAX_FRAME = 430

function frame(): HTMLElement | null {
  return document.getElementById(FRAME_ID)
}

function pickFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null)
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve(null)
      input.remove()
    })
    document.body.append(input)
    input.click()
  })
}

export function createWebDevice(): Device {
  // Reading the frame's width forces a layout after every change to the page, and it changes
  // only with the window: it is read once per window size.
  let width = 0
  // The last width the app was given, which its layouts were made for.
  let given = 0
  window.addEventListener('resize', () => (width = 0))
  const listeners = new Set<(width: number) => void>()
  // The frame's own size, observed: a turn of the phone resizes it with or without a resize event.
  let observed: HTMLElement | null = null
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          const w = observed?.clientWidth ?? 0
          if (!w || w === given) return
          width = w
          const had = given
          given = w
          if (had) for (const l of [...listeners]) l(w)
        })
      : null
  let retry = 0
  function observeFrame() {
    if (!observer) return
    const el = frame()
    if (!el) {
      // Not rendered yet (a page model is made before the frame is in the document): a frame later.
      retry ||= requestAnimationFrame(() => {
        retry = 0
        observeFrame()
      })
      return
    }
    if (observed === el) return
    if (observed) observer.unobserve(observed)
    observed = el
    observer.observe(el)
  }
  return {
    windowWidth() {
      if (width) return (given = width)
      const w = frame()?.clientWidth
      if (w) return (given = width = w)
      return (given = Math.min(window.innerWidth, MAX_FRAME))
    },
    onWidthChange(listener) {
      listeners.add(listener)
      observeFrame()
      return () => listeners.delete(listener)
    },
    screenHeight: () => window.innerHeight,
    statusBarHeight: () => 0,
    preloadImages(urls) {
      for (const url of urls) {
        const img = new Image()
        img.src = url
        img.decode().catch(() => {})
      }
    },
    osName() {
      const ua = navigator.userAgent
      if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
      if (/Android/i.test(ua)) return 'android'
      return 'web'
    },
    async chooseImage(opts): Promise<ChooseImageResult> {
      try {
        const file = await pickFile(opts.sourceType.length === 1 && opts.sourceType[0] === 'camera')
        if (!file) return { kind: 'cancelled' }
        if (!file.type.startsWith('image/')) return { kind: 'failed' }
        const blob = opts.sizeType.includes('compressed') ? await later().then((m) => m.compress(file)).catch(() => file) : file
        return { kind: 'chosen', path: saveTempFile(blob) }
      } catch {
        return { kind: 'failed' }
      }
    },
    async previewImage(urls, current = 0, opts) {
      try {
        const { openImagePreview } = await import('./image-preview')
        openImagePreview(urls, current, opts?.onClose)
        return { kind: 'ok' }
      } catch {
        return { kind: 'failed' }
      }
    },
    saveImageToAlbum: (filePath) => withFiles((m) => m.saveImageToAlbum(filePath)),
    setClipboard: (text) => withFiles((m) => m.setClipboard(text)),
    shareSystem: (opts) => withFiles((m) => m.shareSystem(opts)),
    async readFileAsDataUrl(filePath) {
      return (await later()).blobToDataUrl(await readFile(filePath))
    },
    saveTempFile: (blob) => saveTempFile(blob),
    saveFile: ({ name, blob }) =>
      withFiles((m) => {
        m.downloadBlob(blob, name)
        return { kind: 'ok' as const }
      }),
    // Only saving many pictures needs it: a chunk of its own.
    shareFiles: async (list) => (await import('./share-files')).shareFiles(list),
    readFile: (filePath) => readFile(filePath),
    pageScrollTop: () => document.querySelector<HTMLElement>('.tvn-page--top .tvn-page__scroll')?.scrollTop ?? 0,
    pageScrollTo(top, duration) {
      const el = document.querySelector<HTMLElement>('.tvn-page--top .tvn-page__scroll')
      const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
      el?.scrollTo({ top, behavior: duration && !still ? 'smooth' : 'auto' })
    },
    createCanvas: async (opts) => (await later()).createCanvas(opts, frame() ?? document.body),
    elementBox(id) {
      const el = document.querySelector(`.tvn-page--top #${CSS.escape(id)}`) ?? document.getElementById(id)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { top: r.top, left: r.left, width: r.width, height: r.height }
    },
  }
}
