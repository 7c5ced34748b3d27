import { registerSW } from 'virtual:pwa-register'

/**
 * Installs the app's service worker, which keeps the built app for starts without network. A
 * new build's worker waits for the next start instead of reloading a running app.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  void registerSW({ immediate: true })
}
