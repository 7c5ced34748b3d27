/*
 * Keeps lists as comma-joined text in the platform storage, matching whole elements when adding or
 * removing, and can clear that storage except for chosen keys.
 */
import { platform } from '@/platform'

/**
 * String() lets a stored number be split too: 7 gives ['7'].
 */
function elements(text: unknown): string[] {
  return String(text).split(',')
}

/** Appends `value` to the comma list under `key` unless it is already one of its elements. */
export function addToStorageList(key: string, value: string | number): void {
  const store = platform().storage
  const old = store.get(key)
  if (old === '' || old === null || old === undefined) {
    store.set(key, String(value))
    return
  }
  if (elements(old).includes(String(value))) return
  store.set(key, `${old},${value}`)
}

export function removeFromStorageList(key: string, value: string | number): void {
  const store = platform().storage
  const old = store.get(key)
  if (old === '' || old === null || old === undefined) {
    store.remove(key)
    return
  }
  // Every copy of the value goes: removing 5 from '5,3,5' leaves '3'.
  const rest = elements(old).filter((e) => e !== '' && e !== String(value))
  if (rest.length) store.set(key, rest.join(','))
  else store.remove(key)
}

export function clearStorageExcept(keys: string[] = ['agree']): void {
  const store = platform().storage
  // The values have to be read before clear() wipes them.
  const kept = keys.map((k) => [k, store.get(k)] as const)
  store.clear()
  // The cast converts nothing at run time, so a number is handed back as a number.
  for (const [k, v] of kept) store.set(k, v as string)
}
