/**
 * Installs the app's service worker, which keeps the built app for starts without network. A
 * new build's worker waits for the next start instead of reloading a running app. The
 * registration code (Workbox's window part) is a chunk of its own, fetched when this runs.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
}
