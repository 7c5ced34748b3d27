// What the service worker tells the page when one of our notifications is tapped.
export const NOTIFICATION_CLICK = 'tvn-notification-click'

export interface NotificationClickMessage {
  type: typeof NOTIFICATION_CLICK
  url: string
}
