// What a page opening the detail page hands it in memory.
// - The list: turning thousands of records into text inside the tap held the detail page back by
//   tens of milliseconds. `list_info` still gets the same list, for a reload of the detail page,
//   but the store writes it at an idle moment or when the app is hidden or left.
// - The picture's information, asked for at the tap: asked from the detail page, after the
//   page was built, its answer came behind the page's first frame and the picture.
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/store/user'
import { imageInfo } from '@contract/gallery'
import { call } from '@/api/call'
import { jsonSteps } from '@/utils/json-steps'

let handed: unknown[] | null = null

/** Hands `list` to the detail page about to open, and keeps it under `list_info` later. */
export function handOverList(list: unknown[]): void {
  handed = list
  keepList(list)
}

/** Keeps `list` under `list_info`, written over idle moments or at once when the app is hidden or left. */
export function keepList(list: unknown[]): void {
  platform().storage.setLater(STORAGE_KEYS.listInfo, () => jsonSteps({ list }))
}

/** The list handed over for the opening now, once; null when the page opens from storage (a reload). */
export function takeHandedList(): unknown[] | null {
  const list = handed
  handed = null
  return list
}

const askInfo = (imageId: string, taskId: string) => call(imageInfo, { body: { image_id: imageId, task_id: taskId } })
type InfoAnswer = ReturnType<typeof askInfo>
export type InfoOutcome = Awaited<InfoAnswer>

// An answer asked ahead serves only the opening it was asked for: one that never came to take
// it (the page's code could not load) is not shown for a later one.
const AHEAD_MS = 3000
let ahead: { key: string; at: number; answer: InfoAnswer; came?: InfoOutcome } | null = null

/** Asks for the information of the picture the detail page is about to open on; settles with its answer. */
export function askInfoAhead(imageId: string, taskId: string): InfoAnswer {
  const asked: NonNullable<typeof ahead> = { key: `${imageId}|${taskId}`, at: Date.now(), answer: askInfo(imageId, taskId) }
  // Kept as it comes (a call settles with its outcome, it never throws): the page opening after
  // it can show it in its first render, not in a second one.
  void asked.answer.then((out) => (asked.came = out))
  return (ahead = asked).answer
}

/**
 * The information of a picture: the answer asked ahead for it (once), else a new request;
 * `came` is the answer itself when it has arrived already.
 */
export function pictureInfo(imageId: string, taskId: string): { answer: InfoAnswer; came?: InfoOutcome } {
  const asked = ahead
  ahead = null
  if (asked?.key === `${imageId}|${taskId}` && Date.now() - asked.at < AHEAD_MS) return asked
  return { answer: askInfo(imageId, taskId) }
}
