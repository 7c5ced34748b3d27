// What the web device needs only now and then: re-encoding a chosen picture, saving one, reading
// a file as a data URL. A chunk of its own, loaded on first use.
import type { Outcome } from '../types'
import { readFile } from './files'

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
