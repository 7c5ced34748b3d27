// The phone itself: window size, pictures, clipboard, sharing, files, scrolling and canvases,
// each answering what the test scripted and keeping what the app asked for.
import type { ChooseImageResult, Device, ElementBox, Outcome, ShareFilesOutcome } from '../types'
import { RecordingCanvas } from './canvas'

export const deviceState = () => ({
  windowWidth: 375,
  screenHeight: 812,
  statusBarHeight: 20,
  osName: 'android',
  clipboard: '' as string,
  chooseImage: { kind: 'chosen', path: 'file:///tmp/avatar.png' } as ChooseImageResult,
  scrolls: [] as Array<{ top: number; duration?: number }>,
  /** Canvases the app created, oldest first. */
  canvases: [] as RecordingCanvas[],
  /** Data URLs containing one of these texts cannot be drawn. */
  undrawable: [] as string[],
  canvasExportFails: false,
  elementBoxes: {} as Record<string, ElementBox>,
  /** What `readFileAsDataUrl` gives for a path; the default is a tiny PNG data URL. */
  fileDataUrls: {} as Record<string, string>,
  previews: [] as Array<{ urls: string[]; current?: number }>,
  preloaded: [] as string[],
  previewAnswer: { kind: 'ok' } as Outcome,
  savedToAlbum: [] as string[],
  saveAnswer: { kind: 'ok' } as Outcome,
  clipboardAnswer: { kind: 'ok' } as Outcome,
  clipboardWrites: [] as Array<{ text: string; silent?: boolean }>,
  systemShares: [] as Array<{ type: string; summary?: string; imageFilePaths?: string[] }>,
  systemShareAnswer: { kind: 'ok' } as Outcome,
  /** Files handed to the user with `saveFile`, oldest first. */
  savedFiles: [] as Array<{ name: string; blob: Blob }>,
  saveFileAnswer: { kind: 'ok' } as Outcome,
  /** Files handed to the share sheet, one list per call. */
  sharedFiles: [] as Array<Array<{ name: string; blob: Blob }>>,
  shareFilesAnswer: { kind: 'unsupported' } as ShareFilesOutcome,
  /** What `readFile` gives for a path; a path without one cannot be read. */
  files: {} as Record<string, Blob>,
  scrollTop: 0,
})

export function createMemoryDevice(state: ReturnType<typeof deviceState>) {
  const widthListeners = new Set<(width: number) => void>()
  let previewClose: (() => void) | null = null
  let saved = 0
  const device: Device = {
    windowWidth: () => state.windowWidth,
    onWidthChange(listener) {
      widthListeners.add(listener)
      return () => widthListeners.delete(listener)
    },
    screenHeight: () => state.screenHeight,
    statusBarHeight: () => state.statusBarHeight,
    osName: () => state.osName,
    preloadImages: (urls) => void state.preloaded.push(...urls),
    chooseImage: async () => state.chooseImage,
    async previewImage(urls, current, opts) {
      state.previews.push({ urls, current })
      previewClose = state.previewAnswer.kind === 'ok' ? (opts?.onClose ?? null) : null
      return state.previewAnswer
    },
    async saveImageToAlbum(filePath) {
      state.savedToAlbum.push(filePath)
      return state.saveAnswer
    },
    async setClipboard(text, opts) {
      state.clipboardWrites.push({ text, silent: opts?.silent })
      if (state.clipboardAnswer.kind === 'ok') state.clipboard = text
      return state.clipboardAnswer
    },
    async shareSystem(opts) {
      state.systemShares.push(opts)
      return state.systemShareAnswer
    },
    readFileAsDataUrl: async (path) => state.fileDataUrls[path] ?? 'data:image/png;base64,',
    saveTempFile(blob, ext = 'png') {
      const path = `file:///tmp/temp-${++saved}.${ext}`
      state.files[path] = blob
      return path
    },
    async saveFile(file) {
      state.savedFiles.push(file)
      return state.saveFileAnswer
    },
    async shareFiles(files) {
      state.sharedFiles.push(files)
      return state.shareFilesAnswer
    },
    async readFile(path) {
      const blob = state.files[path]
      if (!blob) throw new Error(`cannot read ${path}`)
      return blob
    },
    pageScrollTo(top, duration) {
      state.scrolls.push({ top, duration })
      state.scrollTop = top
    },
    pageScrollTop: () => state.scrollTop,
    async createCanvas({ id, width, height }) {
      const c = new RecordingCanvas(id, width, height, {
        undrawable: () => state.undrawable,
        exportFails: () => state.canvasExportFails,
        file: () => `file:///tmp/canvas-${state.canvases.length}.png`,
      })
      state.canvases.push(c)
      return c
    },
    elementBox: (id) => state.elementBoxes[id] ?? null,
  }

  /** The window changes its width (the phone turned). */
  function setWindowWidth(width: number) {
    if (width === state.windowWidth) return
    state.windowWidth = width
    for (const l of [...widthListeners]) l(width)
  }

  /** The user closes the open full-screen preview. */
  function closePreview() {
    const close = previewClose
    previewClose = null
    close?.()
  }

  return { device, setWindowWidth, closePreview }
}
