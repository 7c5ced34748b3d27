import type { KeyValueStore, StoredValue } from '../types'

/** Values at least this long (JSON characters) reach the browser's storage a moment later. */
export const DEFERRED_CHARS = 64 * 1024

export interface WebStorageOptions {
  /** Runs the deferred writes later; the default waits for an idle moment. */
  later?: (write: () => void) => void
  /** Where leaving the page is announced, so deferred writes land before it goes. */
  events?: Pick<Window, 'addEventListener'> & { document?: Pick<Document, 'visibilityState'> }
}

// A second later, at an idle moment: the page that reads the value opens, and its requests are
// answered, before the write takes the main thread (tens of milliseconds on a phone for 1 MB).
const WRITE_DELAY_MS = 1000
function whenIdle(write: () => void) {
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(write, { timeout: 1000 }) : write()), WRITE_DELAY_MS)
}

// Values are kept as JSON so numbers and records come back as they went in.
// Writing a large value into localStorage costs far more than turning it into text (the list
// handed to the detail page is about 1 MB at 5,000 pictures), so large values are held as
// text and written a moment later, or at once when the page is hidden or left; reads see them
// straight away. `setLater` values wait as they are, so even the turning into text leaves the tap.
export function createWebStorage(backing: Storage = localStorage, opts: WebStorageOptions = {}): KeyValueStore {
  const later = opts.later ?? whenIdle
  const events = opts.events ?? (typeof window === 'undefined' ? undefined : window)
  // Text, or what gives the value (turned into text only when it is written or read).
  const pending = new Map<string, string | (() => StoredValue)>()
  let scheduled = false
  const text = (v: string | (() => StoredValue)) => (typeof v === 'string' ? v : JSON.stringify(v()))

  function schedule() {
    if (scheduled) return
    scheduled = true
    later(flush)
  }

  function flush() {
    scheduled = false
    for (const [key, value] of pending) {
      const raw = text(value)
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
  }
  events?.addEventListener('pagehide', flush)
  events?.addEventListener('visibilitychange', () => {
    if (events.document?.visibilityState === 'hidden') flush()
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
