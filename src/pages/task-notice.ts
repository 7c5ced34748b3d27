// Telling the user that pictures are ready, or that a task failed and was refunded, while the
// app is in the background. The creation page's counter and the history page's poll call
// `tasksFinished` when they see a task finish; the counter calls `tasksFailed` when it sees one fail.
import { platform } from '@/platform'
import { nav, type PageStack } from '@/platform/navigation'
import { settings } from '@/settings'
import { STORAGE_KEYS } from '@/store/keys'
import { PAGES } from '@/routes'

export const HISTORY_URL = PAGES.management
export const READY_TITLE = 'TavrinAI'
export const READY_TEXT = '你的作品已完成，点击查看'
export const FAILED_TEXT = '创作失败，算力已退回'
const READY_TAG = 'tvn-pictures-ready'
const FAILED_TAG = 'tvn-task-failed'

// Per page stack and kind of news: the stay in the background that was last told.
const told = new WeakMap<PageStack, Map<string, number>>()

/** After a successful submission: asks once whether the app may send notifications. */
export function askToNotifyOnce(): void {
  if (!settings.notifications) return
  const { notifications, storage } = platform()
  if (notifications.permission() !== 'default' || storage.get(STORAGE_KEYS.notifyAsked)) return
  storage.set(STORAGE_KEYS.notifyAsked, 1)
  void notifications.requestPermission()
}

/** One notification of this kind per stay in the background, when the user allowed them. */
function tell(body: string, tag: string): void {
  if (!settings.notifications) return
  const stack = nav()
  const spell = stack.hiddenSpell
  let byKind = told.get(stack)
  if (!byKind) told.set(stack, (byKind = new Map()))
  if (spell === null || byKind.get(tag) === spell) return
  const { notifications } = platform()
  if (notifications.permission() !== 'granted') return
  byKind.set(tag, spell)
  void notifications.show({ title: READY_TITLE, body, tag, url: HISTORY_URL })
}

/** A pending task was seen finished. */
export const tasksFinished = (): void => tell(READY_TEXT, READY_TAG)

/** A pending task was seen failed: its compute went back. */
export const tasksFailed = (): void => tell(FAILED_TEXT, FAILED_TAG)

export { watchTaskNotices } from './task-notice-open'
