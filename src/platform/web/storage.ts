import type { KeyValueStore, StoredValue } from '../types'

// Values are kept as JSON so numbers and records come back as they went in.
export function createWebStorage(backing: Storage = localStorage): KeyValueStore {
  return {
    get<T>(key: string): T | '' {
      const raw = backing.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return raw as unknown as T
      }
    },
    set(key: string, value: StoredValue) {
      backing.setItem(key, JSON.stringify(value))
    },
    remove(key: string) {
      backing.removeItem(key)
    },
    clear() {
      backing.clear()
    },
  }
}
