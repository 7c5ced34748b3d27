// The list a page opens the detail page on goes over in memory: turning thousands of records
// into text inside the tap held the detail page back by tens of milliseconds. `list_info` still
// gets the same list, for a reload of the detail page, but the store writes it at an idle moment
// or when the app is hidden or left.
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/store/user'

let handed: unknown[] | null = null

/** Hands `list` to the detail page about to open, and keeps it under `list_info` later. */
export function handOverList(list: unknown[]): void {
  handed = list
  keepList(list)
}

/** Keeps `list` under `list_info`, written at an idle moment or when the app is hidden or left. */
export function keepList(list: unknown[]): void {
  platform().storage.setLater(STORAGE_KEYS.listInfo, () => ({ list }))
}

/** The list handed over for the opening now, once; null when the page opens from storage (a reload). */
export function takeHandedList(): unknown[] | null {
  const list = handed
  handed = null
  return list
}
