// System notifications: a permission the test sets, the notifications shown, and taps on demand.
import type { Notifications, NotifyPermission, SystemNotification } from '../types'

export const notificationsState = () => ({
  /** The permission the platform reports; `permissionAnswer` is what asking makes of it. */
  notifyPermission: 'default' as NotifyPermission,
  permissionAnswer: 'granted' as NotifyPermission,
  permissionRequests: 0,
  notifications: [] as SystemNotification[],
})

export function createMemoryNotifications(state: ReturnType<typeof notificationsState>) {
  const listeners = new Set<(url: string) => void>()
  const notifications: Notifications = {
    permission: () => state.notifyPermission,
    async requestPermission() {
      state.permissionRequests++
      if (state.notifyPermission === 'default') state.notifyPermission = state.permissionAnswer
      return state.notifyPermission
    },
    async show(n) {
      if (state.notifyPermission !== 'granted') return false
      state.notifications.push(n)
      return true
    },
    onOpen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  /** The user taps the notification `n`. */
  function tapNotification(n: SystemNotification) {
    for (const l of [...listeners]) l(n.url)
  }
  return { notifications, tapNotification }
}
