import type { Runtime } from '../types'
import { settings } from '@/settings'

const quitHandlers: Array<() => void> = []

/** main.ts tells the runtime how the app ends in a browser (it unmounts). */
export function onQuit(fn: () => void): void {
  quitHandlers.push(fn)
}

export function createWebRuntime(): Runtime {
  return {
    versionName: settings.versionName,
    versionCode: settings.versionCode,
    getAppProperties: async () => ({ version: settings.versionName, versionCode: settings.versionCode }),
    setPrivacyConsent() {
      // A browser has no privacy switch of its own; the app keeps the consent itself.
    },
    quit() {
      for (const fn of quitHandlers) fn()
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    async installPackage() {
      // A browser cannot install packages; in development the stand-in counts it as installed.
      return settings.devStandins ? { kind: 'ok' } : { kind: 'failed', reason: 'unsupported' }
    },
    restart() {
      window.location.reload()
    },
  }
}
