import type { Notifications, NotifyPermission } from '../types'
import { NOTIFICATION_CLICK, type NotificationClickMessage } from './notification-protocol'

const ICON = '/icons/icon-192.png'
const BADGE = '/icons/badge-96.png'

const supported = () => typeof Notification !== 'undefined'

export function createWebNotifications(): Notifications {
  const listeners = new Set<(url: string) => void>()
  const open = (url: string) => listeners.forEach((l) => l(url))

  // Taps on notifications shown by the worker arrive as messages from it.
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const msg = event.data as Partial<NotificationClickMessage> | null
    if (msg?.type === NOTIFICATION_CLICK && typeof msg.url === 'string') open(msg.url)
  })

  return {
    permission: (): NotifyPermission => (supported() ? Notification.permission : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        return await Notification.requestPermission()
      } catch {
        return Notification.permission
      }
    },
    async show({ title, body, tag, url }) {
      if (!supported() || Notification.permission !== 'granted') return false
      const options = { body, tag, icon: ICON, badge: BADGE, data: { url } }
      try {
        // Phones show notifications only through the worker; a page without one uses the plain form.
        if (navigator.serviceWorker?.controller) {
          const registration = await navigator.serviceWorker.ready
          await registration.showNotification(title, options)
        } else {
          const n = new Notification(title, options)
          n.onclick = () => {
            n.close()
            window.focus()
            open(url)
          }
        }
        return true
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
