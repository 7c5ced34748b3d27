// Storage in a Map, with writes from another window of the app on demand.
import type { KeyValueStore, StoredValue } from '../types'

export function createMemoryStore(): KeyValueStore & {
  dump(): Record<string, unknown>
  /** Another window of the app writes `value` under `key` (removes it when undefined; clears all when `key` is null). */
  changeElsewhere(key: string | null, value?: StoredValue): void
} {
  const map = new Map<string, string>()
  const listeners = new Set<(key: string | null) => void>()
  return {
    get<T>(key: string): T | '' {
      const raw = map.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key: string, value: StoredValue) {
      map.set(key, JSON.stringify(value))
    },
    remove(key: string) {
      map.delete(key)
    },
    clear() {
      map.clear()
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    dump() {
      return Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)]))
    },
    changeElsewhere(key, value) {
      if (key === null) map.clear()
      else if (value === undefined) map.delete(key)
      else map.set(key, JSON.stringify(value))
      for (const l of [...listeners]) l(key)
    },
  }
}
