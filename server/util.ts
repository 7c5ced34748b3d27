import { randomFillSync } from 'node:crypto'

export interface Envelope<T = unknown> {
  code: number
  data: T
  msg?: string
}

export const ok = <T>(data: T): Envelope<T> => ({ code: 200, data })
export const fail = (code: number, msg: string): Envelope<null> => ({ code, data: null, msg })

const ID_BYTES = 12
// Filled from the CSPRNG a few hundred ids at a time: one call per id cost more than the
// rest of making a task. Each id's bytes are used once.
const idPool = Buffer.alloc(ID_BYTES * 256)
let idAt = idPool.length

function randomHex(bytes: number): string {
  if (idAt + bytes > idPool.length) {
    randomFillSync(idPool)
    idAt = 0
  }
  idAt += bytes
  return idPool.toString('hex', idAt - bytes, idAt)
}

/** 24 hex characters from the CSPRNG: unguessable ids for records that can be shared. */
export const newId = (): string => randomHex(ID_BYTES)

/**
 * 24 hex characters: the second of `ms`, then 64 random bits. New rows of a busy table land
 * at the end of its id index instead of on a random page each, so a commit writes a few
 * pages rather than one per row. For ids that are never asked for (a task's: clients name a
 * task by its task_id) and that may show when they were made.
 */
export const newTimeOrderedId = (ms: number): string => Math.floor(ms / 1000).toString(16).padStart(8, '0') + randomHex(8)

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "YYYY-MM-DD HH:mm:ss" in the service's local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** "YYYYMMDDHHmmss", the stem of order numbers. */
export function compactDateTime(ms: number): string {
  return formatDateTime(ms).replace(/[- :]/g, '')
}

export const unixSeconds = (ms: number) => Math.floor(ms / 1000)

/**
 * The app's character count: UTF-16 code units, a surrogate pair counting once and the
 * variation selectors U+FE0E/U+FE0F counting zero. Server and app must agree on it.
 */
export function charCount(text: string): number {
  let n = text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        n--
        i++
      }
    } else if (c === 0xfe0e || c === 0xfe0f) {
      n--
    }
  }
  return n
}

export const MOBILE_RE = /^1[3-9]\d{9}$/

/** Splits a comma list, drops empty parts and duplicates, keeps the order. */
export function splitList(text: string): string[] {
  return [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))]
}

/** Adds calendar periods in local time; a month from 31 Jan ends on the last day of February. */
export function addPeriod(ms: number, unit: string, count: number): number {
  const d = new Date(ms)
  if (unit === 'week') return ms + count * 7 * 86_400_000
  if (unit === 'day') return ms + count * 86_400_000
  const months = unit === 'year' ? count * 12 : count
  const day = d.getDate()
  d.setDate(1)
  d.setMonth(d.getMonth() + months)
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
  d.setDate(Math.min(day, last))
  return d.getTime()
}
