// What the web device needs only now and then: re-encoding a chosen picture, saving one, reading
// a file as a data URL, the poster's canvas, the clipboard, the share sheet. A chunk of its own,
// loaded on first use.
import type { Canvas2D, CanvasImage, Device, DrawingCanvas, Outcome } from '../types'
import { readFile, saveTempFile } from './files'

const MAX_SIDE = 1080

/** Re-encodes a picture at most MAX_SIDE px on its long side, as a phone's "compressed" choice. */
export async function compress(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  // JPEG has no transparency (it would turn black), so pictures that may have some stay PNG.
  const type = /^image\/(png|webp|gif|avif)$/.test(file.type) ? 'image/png' : 'image/jpeg'
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), type, 0.85))
}

export async function saveImageToAlbum(filePath: string): Promise<Outcome> {
  const blob = await readFile(filePath)
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = `tavrin-${Date.now()}.${blob.type.split('/')[1] || 'png'}`
  document.body.append(a)
  a.click()
  a.remove()
  return { kind: 'ok' }
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** Offers a blob as a download named `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
  // The download has taken the blob by the next turns; the URL is not needed after that.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

// Posters are drawn at twice their logical size so they stay sharp on phone screens.
const CANVAS_SCALE = 2

/** A canvas outside the visible area of `host`, drawn at CANVAS_SCALE. */
export function createCanvas(opts: { id: string; width: number; height: number }, host: HTMLElement): DrawingCanvas {
  const el = document.createElement('canvas')
  el.id = opts.id
  el.width = Math.ceil(opts.width * CANVAS_SCALE)
  el.height = Math.ceil(opts.height * CANVAS_SCALE)
  Object.assign(el.style, {
    position: 'absolute',
    top: '0',
    left: `${opts.width * 1.5}px`,
    width: `${opts.width}px`,
    height: `${opts.height}px`,
    pointerEvents: 'none',
  })
  host.append(el)
  const ctx = el.getContext('2d')
  if (!ctx) {
    el.remove()
    throw new Error('no 2d canvas')
  }
  ctx.scale(CANVAS_SCALE, CANVAS_SCALE)
  return {
    context: ctx as unknown as Canvas2D,
    async loadImage(dataUrl): Promise<CanvasImage> {
      const img = new Image()
      img.src = dataUrl
      await img.decode()
      return img
    },
    export: () =>
      new Promise((resolve, reject) =>
        el.toBlob((b) => (b ? resolve(saveTempFile(b)) : reject(new Error('canvas export failed'))), 'image/png'),
      ),
    dispose: () => el.remove(),
  }
}

export async function setClipboard(text: string): Promise<Outcome> {
  try {
    await navigator.clipboard.writeText(text)
    return { kind: 'ok' }
  } catch {
    // Older browsers and plain-http pages have no async clipboard.
    const area = document.createElement('textarea')
    area.value = text
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.append(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    return ok ? { kind: 'ok' } : { kind: 'failed' }
  }
}

export async function shareSystem(opts: Parameters<Device['shareSystem']>[0]): Promise<Outcome> {
  const files = await Promise.all(
    (opts.imageFilePaths ?? []).map(async (p, i) => {
      const b = await readFile(p)
      return new File([b], `tavrin-${i}.png`, { type: b.type || 'image/png' })
    }),
  )
  if (!navigator.share) return { kind: 'failed' }
  await navigator.share({ text: opts.summary, files: files.length ? files : undefined })
  return { kind: 'ok' }
}
