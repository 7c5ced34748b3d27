// Drawing the share poster on a platform canvas. Geometry in px of a poster `width` wide.
import { platform } from '@/platform'
import type { Canvas2D, CanvasImage, DrawingCanvas } from '@/platform/types'
import * as posterImages from '@/assets/poster-images'
import { cutQuery } from '@/utils/layout'
import { previewAddress, qrCodeDataUrl } from './share-code'

export interface PosterRecord {
  img_url?: string
  size_w?: number | string
  size_h?: number | string
  shareTitle?: string
  greenAvatar?: string
  nickname?: string
  image_id?: string
  task_id?: string
  user_id?: string
  [field: string]: unknown
}

export const SCAN_TEXT = '扫码创作'

const DATA_URL = /^data:[a-zA-Z]+\/[a-zA-Z]+;base64,/

/** A picture as a data URL: data URLs as they are, anything else downloaded and read. */
export async function loadImageAsDataUrl(address: string): Promise<string> {
  if (DATA_URL.test(address)) return address
  const task = platform().http.downloadFile({ url: address })
  task.start()
  const res = await task.done
  if (res.statusCode !== 200) throw new Error(`download status ${res.statusCode}`)
  return platform().device.readFileAsDataUrl(res.tempFilePath)
}

/** Makes a data URL drawable on `canvas`; fails when it is not a picture. */
export function dataUrlToImagePath(canvas: DrawingCanvas, dataUrl: string): Promise<CanvasImage> {
  return canvas.loadImage(dataUrl)
}

/** Draws `source` scaled into (x, y, w, h), clipped to a rectangle with corners of radius r. */
export async function drawRoundedImage(
  canvas: DrawingCanvas,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  source: string,
): Promise<void> {
  const ctx = canvas.context
  ctx.save()
  try {
    ctx.beginPath()
    ctx.moveTo(x + r, y)
    ctx.lineTo(x + w - r, y)
    ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0)
    ctx.lineTo(x + w, y + h - r)
    ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2)
    ctx.lineTo(x + r, y + h)
    ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI)
    ctx.lineTo(x, y + r)
    ctx.arc(x + r, y + r, r, Math.PI, (Math.PI * 3) / 2)
    ctx.closePath()
    ctx.clip()
    const img = await dataUrlToImagePath(canvas, source)
    ctx.drawImage(img, x, y, w, h)
  } finally {
    ctx.restore()
  }
}

/** Breaks `text` anywhere into lines at most `maxWidth` wide (current font) and draws at most `maxLines`. */
export function drawWrappedText(
  ctx: Canvas2D,
  text: string,
  maxWidth: number,
  maxLines: number,
  x: number,
  y: number,
  lineHeight: number,
): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of text) {
    line += ch
    if (ctx.measureText(line).width > maxWidth) {
      lines.push(line.slice(0, -ch.length))
      line = ch
    }
  }
  lines.push(line)
  const kept = lines.slice(0, maxLines)
  if (lines.length > maxLines) {
    const last = [...kept[kept.length - 1]!]
    last.pop()
    kept[kept.length - 1] = last.join('') + '...'
  }
  kept.forEach((l, i) => ctx.fillText(l, x, y + i * lineHeight))
  return kept
}

export interface PosterGeometry {
  width: number
  height: number
  /** Content width: the poster less 13 px at each side. */
  content: number
  picture: { x: number; y: number; w: number; h: number }
  qr: { x: number; y: number }
  avatarTop: number
}

export function posterGeometry(width: number, record: PosterRecord): PosterGeometry {
  const content = width - 26
  const top = 75
  const h = (Number(record.size_h) * content) / Number(record.size_w)
  const q = top + h + 20
  return {
    width,
    height: q + 130,
    content,
    picture: { x: 13, y: top, w: content, h },
    qr: { x: width - 113, y: q },
    avatarTop: top + h + (record.shareTitle ? 90 : 26),
  }
}

export interface DrawPosterOptions {
  width: number
  record: PosterRecord
  /** Loads a picture as a data URL (the page caches it between the height and the drawing). */
  load?: (address: string) => Promise<string>
  /** The canvas to draw on; without one only the height is worked out. */
  canvas?: DrawingCanvas
  /** The QR code picture; made from the record's preview address when absent. */
  qrCode?: string
}

/** Works out the poster height, or draws the poster and exports it. */
export async function drawPoster(opts: { width: number; record: PosterRecord; load?: (a: string) => Promise<string> }): Promise<number>
export async function drawPoster(opts: DrawPosterOptions & { canvas: DrawingCanvas }): Promise<{ file: string; height: number }>
export async function drawPoster(opts: DrawPosterOptions): Promise<number | { file: string; height: number }> {
  const { width, record, canvas } = opts
  const load = opts.load ?? loadImageAsDataUrl
  const g = posterGeometry(width, record)
  if (!(g.height > 0) || !Number.isFinite(g.height)) throw new Error('poster picture has no size')
  const [picture, avatar] = await Promise.all([load(cutQuery(record.img_url)), load(String(record.greenAvatar ?? ''))])
  if (!canvas) return g.height

  const ctx = canvas.context
  ctx.textAlign = 'left'
  ctx.textBaseline = 'top'
  ctx.fillStyle = '#000000'
  ctx.fillRect(0, 0, width, g.height)

  const logo = await dataUrlToImagePath(canvas, posterImages.logo)
  ctx.drawImage(logo, 21, 20, g.content - 16, 33)

  const p = g.picture
  await drawRoundedImage(canvas, p.x, p.y, p.w, p.h, 10, picture)

  const caption = String(record.shareTitle ?? '')
  if (caption) {
    ctx.font = '14px sans-serif'
    ctx.fillStyle = '#D1D1D1'
    drawWrappedText(ctx, caption, g.content - 136, 2, 29, p.y + p.h + 20, 22)
  }

  const qrCode = opts.qrCode ?? (await qrCodeDataUrl(previewAddress(record)))
  await drawRoundedImage(canvas, g.qr.x, g.qr.y, 80, 80, 8, qrCode)
  ctx.font = '14px sans-serif'
  ctx.fillStyle = '#D1D1D1'
  ctx.fillText(SCAN_TEXT, width - 101, g.qr.y + 90)

  await drawRoundedImage(canvas, 29, g.avatarTop, 30, 30, 15, avatar)
  const nickname = String(record.nickname ?? '')
  if (nickname) {
    ctx.font = '16px sans-serif'
    ctx.fillStyle = '#ffffff'
    drawWrappedText(ctx, nickname, g.content - 156, 1, 67, g.avatarTop + 6, 16)
  }

  const file = await canvas.export()
  return { file, height: g.height }
}
