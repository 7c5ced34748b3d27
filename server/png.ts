// PNG files drawn by the service itself: the generated pictures, default avatars and the
// app's two storage icons. Only node:zlib is needed; the encoder writes 8-bit RGB or RGBA.
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

export function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export interface Raster {
  width: number
  height: number
  channels: 3 | 4
  pixels: Uint8Array
}

export function newRaster(width: number, height: number, channels: 3 | 4): Raster {
  return { width, height, channels, pixels: new Uint8Array(width * height * channels) }
}

/**
 * An international text chunk (iTXt): a Latin-1 keyword and uncompressed UTF-8 text, so that
 * Chinese survives and a reader needs no inflate.
 */
function textChunk(keyword: string, text: string): Buffer {
  if (!/^[\x21-\x7e\xa1-\xff][\x20-\x7e\xa1-\xff]{0,78}$/.test(keyword) || keyword.endsWith(' ')) throw new Error(`not a PNG keyword: ${keyword}`)
  // keyword, NUL, not compressed, method 0, no language tag, NUL, no translated keyword, NUL, text
  return chunk('iTXt', Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0, 0, 0, 0, 0]), Buffer.from(text, 'utf8')]))
}

/** Text chunks of a PNG: keyword and text, in order. */
export type PngTexts = ReadonlyArray<readonly [keyword: string, text: string]>

/** Text chunks go before the pixels, so a reader finds them in the first bytes of the file. */
export function encodePng({ width, height, channels, pixels }: Raster, texts: PngTexts = []): Buffer {
  const stride = width * channels
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0 // filter: none
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = channels === 4 ? 6 : 2
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    ...texts.map(([keyword, text]) => textChunk(keyword, text)),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Width and height from a PNG header, or null when the bytes are no PNG. */
export function pngSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

// ---- drawing helpers -------------------------------------------------------------------

type RGB = [number, number, number]

/** A small deterministic PRNG (mulberry32) seeded from a hash. */
function prng(seed: Buffer): () => number {
  let a = seed.readUInt32LE(0)
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function hsl(h: number, s: number, l: number): RGB {
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    const a = s * Math.min(l, 1 - l)
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

function hex(c: string): RGB {
  const n = parseInt(c.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** Paints a shape given by a signed distance (px, negative inside) with one pixel of anti-aliasing. */
function paint(r: Raster, sdf: (x: number, y: number) => number, color: RGB, alpha = 1) {
  const { width, height, channels, pixels } = r
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cover = Math.max(0, Math.min(1, 0.5 - sdf(x + 0.5, y + 0.5))) * alpha
      if (cover <= 0) continue
      const i = (y * width + x) * channels
      if (channels === 4) {
        const a0 = pixels[i + 3] / 255
        const a = cover + a0 * (1 - cover)
        for (let k = 0; k < 3; k++) pixels[i + k] = Math.round((color[k] * cover + pixels[i + k] * a0 * (1 - cover)) / a)
        pixels[i + 3] = Math.round(a * 255)
      } else {
        for (let k = 0; k < 3; k++) pixels[i + k] = Math.round(color[k] * cover + pixels[i + k] * (1 - cover))
      }
    }
  }
}

const circle = (cx: number, cy: number, rad: number) => (x: number, y: number) => Math.hypot(x - cx, y - cy) - rad

function segment(ax: number, ay: number, bx: number, by: number, rad: number) {
  return (x: number, y: number) => {
    const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
    return Math.hypot(px - dx * t, py - dy * t) - rad
  }
}

function roundedBox(cx: number, cy: number, hw: number, hh: number, rad: number) {
  return (x: number, y: number) => {
    const qx = Math.abs(x - cx) - hw + rad, qy = Math.abs(y - cy) - hh + rad
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad
  }
}

const ring = (sdf: (x: number, y: number) => number, half: number) => (x: number, y: number) => Math.abs(sdf(x, y)) - half

/** Convex polygon, points clockwise on screen. */
function polygon(pts: Array<[number, number]>) {
  return (x: number, y: number) => {
    let d = -Infinity
    for (let i = 0; i < pts.length; i++) {
      const [ax, ay] = pts[i], [bx, by] = pts[(i + 1) % pts.length]
      const nx = by - ay, ny = ax - bx, len = Math.hypot(nx, ny)
      d = Math.max(d, ((x - ax) * nx + (y - ay) * ny) / len)
    }
    return d
  }
}

// ---- generated pictures ----------------------------------------------------------------

export const seedOf = (...parts: Array<string | number>) => createHash('sha256').update(parts.join('\u0000')).digest()

/**
 * A picture for one slot of a task: a gradient sky with soft glowing discs and a layered
 * landscape, all chosen from the seed, so the same prompt and task give the same file.
 */
export function renderPicture(seed: Buffer, width: number, height: number, texts: PngTexts = []): Buffer {
  const rnd = prng(seed)
  const img = newRaster(width, height, 3)
  const hue = rnd() * 360
  const top = hsl(hue, 0.55 + rnd() * 0.3, 0.18 + rnd() * 0.15)
  const bottom = hsl((hue + 40 + rnd() * 120) % 360, 0.6, 0.45 + rnd() * 0.2)
  const px = img.pixels
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const wave = 0.04 * Math.sin((x / width) * Math.PI * 2 + t * 3)
      const u = Math.max(0, Math.min(1, t + wave))
      for (let k = 0; k < 3; k++) px[i + k] = Math.round(top[k] + (bottom[k] - top[k]) * u)
    }
  }
  const discs = 4 + Math.floor(rnd() * 5)
  for (let n = 0; n < discs; n++) {
    const rad = (0.05 + rnd() * 0.18) * Math.min(width, height)
    const cx = rnd() * width, cy = rnd() * height * 0.7
    const color = hsl((hue + rnd() * 180) % 360, 0.8, 0.6 + rnd() * 0.25)
    glow(img, cx, cy, rad, color, 0.35 + rnd() * 0.4)
  }
  const layers = 2 + Math.floor(rnd() * 3)
  for (let n = 0; n < layers; n++) {
    const base = height * (0.6 + (n / layers) * 0.35)
    const amp = height * (0.04 + rnd() * 0.08)
    const freq = 1 + rnd() * 3
    const phase = rnd() * Math.PI * 2
    const color = hsl((hue + 180 + n * 20) % 360, 0.35, 0.12 + n * 0.06)
    for (let x = 0; x < width; x++) {
      const ridge = base - amp * Math.sin((x / width) * Math.PI * freq + phase) - amp * 0.3 * Math.sin(x / 17 + phase)
      for (let y = Math.max(0, Math.floor(ridge)); y < height; y++) {
        const i = (y * width + x) * 3
        const cover = Math.min(1, y - ridge + 1)
        for (let k = 0; k < 3; k++) px[i + k] = Math.round(color[k] * cover + px[i + k] * (1 - cover))
      }
    }
  }
  return encodePng(img, texts)
}

function glow(img: Raster, cx: number, cy: number, rad: number, color: RGB, strength: number) {
  const { width, height, pixels } = img
  const reach = rad * 1.8
  for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(height, Math.ceil(cy + reach)); y++) {
    for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(width, Math.ceil(cx + reach)); x++) {
      const d = Math.hypot(x - cx, y - cy)
      if (d >= reach) continue
      const core = d < rad ? 1 : 1 - (d - rad) / (reach - rad)
      const a = strength * core * core
      const i = (y * width + x) * 3
      for (let k = 0; k < 3; k++) pixels[i + k] = Math.round(color[k] * a + pixels[i + k] * (1 - a))
    }
  }
}

/** A default avatar: a person's outline on a colour chosen from the seed. */
export function renderAvatar(seed: Buffer, size = 256): Buffer {
  const rnd = prng(seed)
  const img = newRaster(size, size, 3)
  const hue = rnd() * 360
  const a = hsl(hue, 0.5, 0.42), b = hsl((hue + 50) % 360, 0.6, 0.3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size)
      const i = (y * size + x) * 3
      for (let k = 0; k < 3; k++) img.pixels[i + k] = Math.round(a[k] + (b[k] - a[k]) * t)
    }
  }
  const s = size / 256
  const fg: RGB = [236, 236, 236]
  paint(img, circle(128 * s, 100 * s, 44 * s), fg)
  paint(img, (x, y) => Math.max(roundedBox(128 * s, 236 * s, 84 * s, 70 * s, 60 * s)(x, y), y - 256 * s), fg)
  return encodePng(img)
}

/** The empty-state picture: a framed landscape in greys on transparent ground. */
export function renderEmptyIcon(): Buffer {
  const img = newRaster(200, 200, 4)
  const grey = hex('#5c5c5c'), light = hex('#7a7a7a')
  paint(img, ring(roundedBox(100, 100, 78, 62, 14), 4), grey)
  paint(img, polygon([[40, 140], [82, 82], [124, 140]]), light)
  paint(img, polygon([[96, 140], [128, 100], [160, 140]]), grey)
  paint(img, circle(138, 70, 12), hex('#B0EF42'), 0.85)
  return encodePng(img)
}

/** The magic icon in front of a picture's tags: a wand with a sparkle. */
export function renderMagicIcon(): Buffer {
  const img = newRaster(64, 64, 4)
  paint(img, segment(12, 52, 38, 26, 3.2), hex('#dddddd'))
  const accent = hex('#B0EF42')
  paint(img, segment(34, 30, 40, 24, 3.6), accent)
  paint(img, segment(48, 6, 48, 30, 1.6), accent)
  paint(img, segment(36, 18, 60, 18, 1.6), accent)
  paint(img, circle(48, 18, 4.5), accent)
  paint(img, circle(24, 14, 2.2), accent, 0.8)
  paint(img, circle(56, 40, 2.2), accent, 0.8)
  return encodePng(img)
}
