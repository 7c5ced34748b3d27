import type { KeyValueStore, StoredValue, TextSteps } from '../types'
import { textOf } from '../text-steps'

/** Values at least this long (JSON characters) reach the browser's storage a moment later. */
export const DEFERRED_CHARS = 64 * 1024

export interface WebStorageOptions {
  /** Runs the deferred writes later, and each next step of one under way; the default waits for an idle moment. */
  later?: (write: () => void) => void
  /** Where leaving the page is announced, so deferred writes land before it goes. */
  events?: Pick<Window, 'addEventListener'> & { document?: Pick<Document, 'visibilityState'> }
}

// A second later, at an idle moment: the page that reads the value opens, and its requests are
// answered, before the write takes the main thread (tens of milliseconds on a phone for 1 MB).
const WRITE_DELAY_MS = 1000
const nextIdle = (write: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(write, { timeout: 1000 }) : setTimeout(write))
const whenIdle = (write: () => void) => setTimeout(nextIdle, WRITE_DELAY_MS, write)

// Values are kept as JSON so numbers and records come back as they went in.
// Writing a large value into localStorage costs far more than turning it into text (the list
// handed to the detail page is about 1 MB at 5,000 pictures), so large values are held as
// text and written a moment later, or at once when the page is hidden or left; reads see them
// straight away. `setLater` values wait as they are, so even the turning into text leaves the tap.
export function createWebStorage(backing: Storage = localStorage, opts: WebStorageOptions = {}): KeyValueStore {
  const later = opts.later ?? whenIdle
  const next = opts.later ?? nextIdle
  const events = opts.events ?? (typeof window === 'undefined' ? undefined : window)
  // Text, or what gives the value (turned into text only when it is written or read).
  const pending = new Map<string, string | (() => StoredValue | TextSteps)>()
  let scheduled = false
  // Steps of a value given later under way, a step an idle moment; dropped once that value is no
  // longer the one waiting (set again, read, removed).
  let turning: [from: unknown, steps: TextSteps] | null = null
  // A read while its steps are under way takes them on from there.
  const text = (v: string | (() => StoredValue | TextSteps)) => (typeof v === 'string' ? v : textOf(turning?.[0] === v ? turning[1] : v()))

  function schedule(when = later) {
    if (scheduled) return
    scheduled = true
    when(() => flush())
  }

  /** Writes what waits; at an idle moment a value given as steps takes one step, `all` (leaving) writes everything now. */
  function flush(all?: boolean) {
    scheduled = false
    for (const [key, value] of pending) {
      let raw: string | undefined = value as string
      if (typeof value !== 'string') {
        const given = turning?.[0] === value ? turning[1] : value()
        raw = typeof given === 'function' ? given(all) : JSON.stringify(given)
        if (raw === undefined) {
          turning = [value, given as TextSteps]
          return schedule(next)
        }
      }
      pending.set(key, raw)
      try {
        // The list handed to the detail page is most often the one written at the last opening:
        // reading it back and comparing takes a few milliseconds, writing it again hundreds.
        if (backing.getItem(key) !== raw) backing.setItem(key, raw)
        pending.delete(key)
      } catch (err) {
        // A full store: this session still reads the value from memory, and the older one is
        // dropped so that a reload does not find it.
        backing.removeItem(key)
        console.warn(`storage: "${key}" could not be written`, err)
      }
    }
    // Done, or the value it was turning is gone.
    turning = null
  }
  events?.addEventListener('pagehide', () => flush(true))
  events?.addEventListener('visibilitychange', () => {
    if (events.document?.visibilityState === 'hidden') flush(true)
  })
  const listeners = new Set<(key: string | null) => void>()
  // Another tab of the app wrote: what it wrote is newer than a write of ours still waiting.
  events?.addEventListener('storage', (e: StorageEvent) => {
    if (e.storageArea !== backing) return
    if (e.key === null) pending.clear()
    else pending.delete(e.key)
    for (const l of [...listeners]) l(e.key)
  })

  return {
    get<T>(key: string): T | '' {
      const waiting = pending.get(key)
      if (waiting !== undefined && typeof waiting !== 'string') pending.set(key, text(waiting))
      const raw = (pending.get(key) as string | undefined) ?? backing.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return raw as unknown as T
      }
    },
    set(key: string, value: StoredValue) {
      const raw = JSON.stringify(value)
      if (raw.length < DEFERRED_CHARS) {
        pending.delete(key)
        backing.setItem(key, raw)
        return
      }
      pending.set(key, raw)
      schedule()
    },
    setLater(key, value) {
      pending.set(key, value)
      schedule()
    },
    remove(key: string) {
      pending.delete(key)
      backing.removeItem(key)
    },
    clear() {
      pending.clear()
      backing.clear()
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
