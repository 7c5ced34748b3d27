// Telling the user that pictures are ready while the app is in the background. The creation
// page's counter and the history page's poll call `tasksFinished` when they see a task finish.
import { platform } from '@/platform'
import { nav, parseUrl, type PageStack } from '@/platform/navigation'
import { settings } from '@/settings'
import { STORAGE_KEYS } from '@/store/user'

export const HISTORY_URL = '/pages/management/management'
export const READY_TITLE = 'TavrinAI'
export const READY_TEXT = '你的作品已完成，点击查看'
const READY_TAG = 'tvn-pictures-ready'

// The stay in the background that was last told, per page stack.
const told = new WeakMap<PageStack, number>()

/** After a successful submission: asks once whether the app may send notifications. */
export function askToNotifyOnce(): void {
  if (!settings.notifications) return
  const { notifications, storage } = platform()
  if (notifications.permission() !== 'default' || storage.get(STORAGE_KEYS.notifyAsked)) return
  storage.set(STORAGE_KEYS.notifyAsked, 1)
  void notifications.requestPermission()
}

/** A pending task was seen finished: one notification per stay in the background. */
export function tasksFinished(): void {
  if (!settings.notifications) return
  const stack = nav()
  const spell = stack.hiddenSpell
  if (spell === null || told.get(stack) === spell) return
  const { notifications } = platform()
  if (notifications.permission() !== 'granted') return
  told.set(stack, spell)
  void notifications.show({ title: READY_TITLE, body: READY_TEXT, tag: READY_TAG, url: HISTORY_URL })
}

/** A tapped notification opens its page, unless that page is already in front. */
export function watchTaskNotices(stack: PageStack): () => void {
  return platform().notifications.onOpen((url) => {
    if (stack.top?.route === parseUrl(url).route) return
    stack.push(url)
  })
}
