/*
 * Answers for the notification permission, asks for it, shows notifications and reports taps on
 * them. Asking and showing go through one shared import; reading the permission needs none. Taps
 * come in two ways, as a worker message or through the `open` handed to show, and both end at the
 * same set of listeners.
 */
import type { Notifications, NotifyPermission } from '../types'
import { NOTIFICATION_CLICK, type NotificationClickMessage } from './notification-protocol'

const supported = () => typeof Notification !== 'undefined'

// Asking and showing load their code when first needed (after a submission, when a task ends).
let loading: Promise<typeof import('./notifications-show')> | undefined
const shown = () =>
  (loading ??= import('./notifications-show').catch((err: unknown) => {
    // Forgetting the failed import lets the next call try again.
    loading = undefined
    throw err
  }))

export function createWebNotifications(): Notifications {
  const listeners = new Set<(url: string) => void>()
  const open = (url: string) => listeners.forEach((l) => l(url))

  // Taps on notifications shown by the worker arrive as messages from it.
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    // Other messages may use this channel, and the data may be null, so both type and url are
    // checked before anything opens.
    const msg = event.data as Partial<NotificationClickMessage> | null
    if (msg?.type === NOTIFICATION_CLICK && typeof msg.url === 'string') open(msg.url)
  })

  return {
    permission: (): NotifyPermission => (supported() ? Notification.permission : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        return await (await shown()).requestPermission()
      } catch {
        return Notification.permission
      }
    },
    async show(notification) {
      // Checked before the import, so without permission no code is loaded.
      if (!supported() || Notification.permission !== 'granted') return false
      try {
        return (await shown()).show(notification, open)
      } catch {
        return false
      }
    },
    onOpen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
