// The service worker: the built app from its precache, the start page from the network first,
// and taps on our notifications. API answers, pictures and the stand-ins are never touched here:
// they go to the network as if there were no worker (pictures then come from the HTTP cache).
import { clientsClaim } from 'workbox-core'
import { enable as enableNavigationPreload } from 'workbox-navigation-preload'
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'
import { NOTIFICATION_CLICK, type NotificationClickMessage } from './notification-protocol'

declare global {
  var __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
}

// The few worker-only globals used below (the DOM typings do not know them).
interface WorkerClient {
  readonly url: string
  postMessage(message: unknown): void
  focus?(): Promise<unknown>
}
interface WorkerScope {
  clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'notificationclick', listener: (event: { notification: Notification; waitUntil(p: Promise<unknown>): void }) => void): void
}
const scope = globalThis as unknown as WorkerScope

const START_PAGE = 'index.html'

// The first install takes over the page that registered it; a later build waits for the next
// start, so a running app never mixes the chunks of two builds.
clientsClaim()
cleanupOutdatedCaches()
// The start page is asked for while the worker is still waking up.
enableNavigationPreload()

const shell = new NetworkFirst({ cacheName: 'tvn-start-page', networkTimeoutSeconds: 4 })
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await shell.handle(options)
      } catch {
        return (await matchPrecache(START_PAGE)) ?? Response.error()
      }
    },
    { denylist: [/^\/api\//, /^\/oss\//, /^\/sim\//] },
  ),
)
precacheAndRoute(self.__WB_MANIFEST)

scope.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = String((event.notification.data as { url?: unknown } | null)?.url ?? '')
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows[0]
      if (!open) return scope.clients.openWindow('/#' + url)
      const message: NotificationClickMessage = { type: NOTIFICATION_CLICK, url }
      open.postMessage(message)
      // Focusing is allowed only from a real tap; the page still opens the link without it.
      await open.focus?.().catch(() => {})
    })(),
  )
})
