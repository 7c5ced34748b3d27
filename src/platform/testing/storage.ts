// Storage in a Map, with writes from another window of the app on demand.
import type { KeyValueStore, StoredValue, TextSteps } from '../types'
import { textOf } from '../text-steps'

export function createMemoryStore(): KeyValueStore & {
  dump(): Record<string, unknown>
  /** What `setLater` holds: the keys still waiting for their write. */
  waiting(): string[]
  /** The idle moment (or the app hidden or left): what `setLater` holds is written. */
  flushLater(): void
  /** Another window of the app writes `value` under `key` (removes it when undefined; clears all when `key` is null). */
  changeElsewhere(key: string | null, value?: StoredValue): void
} {
  const map = new Map<string, string>()
  const later = new Map<string, () => StoredValue | TextSteps>()
  const listeners = new Set<(key: string | null) => void>()
  function settle(key: string) {
    const value = later.get(key)
    if (!value) return
    later.delete(key)
    map.set(key, textOf(value()))
  }
  return {
    get<T>(key: string): T | '' {
      settle(key)
      const raw = map.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key: string, value: StoredValue) {
      later.delete(key)
      map.set(key, JSON.stringify(value))
    },
    setLater(key, value) {
      later.set(key, value)
    },
    remove(key: string) {
      later.delete(key)
      map.delete(key)
    },
    clear() {
      later.clear()
      map.clear()
    },
    waiting() {
      return [...later.keys()]
    },
    flushLater() {
      for (const key of [...later.keys()]) settle(key)
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    dump() {
      return Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)]))
    },
    changeElsewhere(key, value) {
      if (key === null) later.clear()
      else later.delete(key)
      if (key === null) map.clear()
      else if (value === undefined) map.delete(key)
      else map.set(key, JSON.stringify(value))
      for (const l of [...listeners]) l(key)
    },
  }
}
