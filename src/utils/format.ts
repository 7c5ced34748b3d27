const pad = (n: number) => String(n).padStart(2, '0')

/** Service date-times come as "YYYY-MM-DD HH:mm:ss" (local) or ISO 8601. */
function toDate(moment: number | string | Date): Date {
  if (moment instanceof Date) return moment
  if (typeof moment === 'number') return new Date(moment)
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(moment.trim())
  if (m) return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  return new Date(moment)
}

export function timeFormat(moment: number | string | Date, format?: string): string {
  const d = toDate(moment)
  if (Number.isNaN(d.getTime())) return ''
  const date = [d.getFullYear(), pad(d.getMonth() + 1), pad(d.getDate())]
  if (format === 'YYYY.MM.DD') return date.join('.')
  if (format === 'YYYY.MM.DD hh:mm') return `${date.join('.')} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  return `${date.join('-')} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** An independent copy of JSON-like data, made without recursion so deep trees cannot overflow. */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  const root = (Array.isArray(value) ? [] : {}) as Record<string, unknown>
  const stack: Array<[Record<string, unknown>, Record<string, unknown>]> = [[value as Record<string, unknown>, root]]
  while (stack.length) {
    const [src, dst] = stack.pop()!
    for (const key of Object.keys(src)) {
      const v = src[key]
      if (v !== null && typeof v === 'object') {
        const copy = (Array.isArray(v) ? [] : {}) as Record<string, unknown>
        dst[key] = copy
        stack.push([v as Record<string, unknown>, copy])
      } else {
        dst[key] = v
      }
    }
  }
  return root as T
}

export function flatten<T>(lists: Array<T | T[]> = []): T[] {
  const out: T[] = []
  for (const item of lists) {
    if (Array.isArray(item)) out.push(...item)
    else out.push(item)
  }
  return out
}

export function mergeEach<T extends object, E extends object>(records: T[] = [], extra: E = {} as E): Array<T & E> {
  return records.map((r) => ({ ...r, ...extra }))
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export function remainingSeconds(moment: number): number {
  const left = Math.floor(Number(moment) - nowSeconds())
  return left > 0 ? left : 0
}

/** 1 when a is newer than b, 0 when equal, -1 when older; numeric per dotted part. */
export function compareVersion(a: string, b: string): number {
  const pa = String(a ?? '').split('.')
  const pb = String(b ?? '').split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0
    const y = parseInt(pb[i] ?? '0', 10) || 0
    if (x > y) return 1
    if (x < y) return -1
  }
  return 0
}

/** Characters as a person counts them: a surrogate pair once, U+FE0E/U+FE0F not at all. */
export function charCount(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0xfe0e || c === 0xfe0f) continue
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
    n++
  }
  return n
}

/** The longest start of `text` that `charCount` counts as at most `max` characters. */
export function clampChars(text: string, max: number): string {
  let n = 0
  let end = 0
  for (const ch of text) {
    const counted = ch !== '\uFE0E' && ch !== '\uFE0F'
    if (counted && n === max) break
    if (counted) n++
    end += ch.length
  }
  return text.slice(0, end)
}

export function meetsLength(text: string, min: number, max: number): boolean {
  const n = charCount(text)
  return n >= min && n <= max
}

const ALT_MAX = 60

/** A picture's alternative text: its prompt, cut to a sentence's length, or a plain word. */
export function pictureAlt(prompt: unknown): string {
  const text = typeof prompt === 'string' ? prompt.replace(/\s+/g, ' ').trim() : ''
  if (!text) return '作品'
  const chars = [...text]
  return chars.length > ALT_MAX ? chars.slice(0, ALT_MAX).join('') + '…' : text
}
