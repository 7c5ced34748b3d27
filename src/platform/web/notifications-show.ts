// Asking for permission and showing a notification, a chunk of its own loaded on first use.
import type { NotifyPermission, SystemNotification } from '../types'

const ICON = '/icons/icon-192.png'
const BADGE = '/icons/badge-96.png'

export async function requestPermission(): Promise<NotifyPermission> {
  try {
    return await Notification.requestPermission()
  } catch {
    return Notification.permission
  }
}

/** Shows `n`; a tap on a notification shown by the page itself calls `open` with its page. */
export async function show({ title, body, tag, url }: SystemNotification, open: (url: string) => void): Promise<boolean> {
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
}
