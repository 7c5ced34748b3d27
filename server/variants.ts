import sharp from 'sharp'
import type { ObjectStore } from './storage'

// Card-sized copies of the generated pictures: `<picture url>?w=345` answers a WebP that wide
// (never wider than the original). Only these widths are made, so that nobody can make the
// service encode and store without end: 172/345/518 are a two-column card at 1×/2×/3×.
export const VARIANT_WIDTHS = [172, 345, 518, 690] as const

/** Pictures that have variants: the generated ones. */
export const PICTURE_KEY = /^img\/[0-9a-f]{24}\/[0-9a-f]{24}\.png$/

export const variantKey = (key: string, width: number) => key.replace(/\.png$/, `.w${width}.webp`)

export function parseWidth(w: unknown): number | null {
  if (typeof w !== 'string' || !/^\d{1,4}$/.test(w)) return null
  const n = Number(w)
  return (VARIANT_WIDTHS as readonly number[]).includes(n) ? n : null
}

export function removeVariants(oss: ObjectStore, key: string) {
  for (const w of VARIANT_WIDTHS) oss.remove(variantKey(key, w))
}

/** Encodes each variant once: kept next to the original, and concurrent asks share one encode. */
export class Variants {
  private inflight = new Map<string, Promise<Buffer | null>>()

  constructor(private readonly oss: ObjectStore) {}

  get(key: string, width: number): Promise<Buffer | null> {
    const vkey = variantKey(key, width)
    let job = this.inflight.get(vkey)
    if (!job) {
      job = this.make(key, vkey, width).finally(() => this.inflight.delete(vkey))
      this.inflight.set(vkey, job)
    }
    return job
  }

  private async make(key: string, vkey: string, width: number): Promise<Buffer | null> {
    const cached = await this.oss.get(vkey)
    if (cached) return cached
    const original = await this.oss.get(key)
    if (!original) return null
    const webp = await sharp(original).resize({ width, withoutEnlargement: true }).webp({ quality: 72, effort: 4 }).toBuffer()
    // The original may have been deleted while encoding: then keep nothing behind.
    if (!this.oss.has(key)) return null
    this.oss.put(vkey, webp)
    return webp
  }
}
