// The app's version and what it asks of the system: consent, quitting, links, installs, restarts.
import { settings } from '@/settings'
import type { Outcome, Runtime } from '../types'

export const runtimeState = () => ({
  consent: [] as boolean[],
  quits: 0,
  restarts: 0,
  openedUrls: [] as string[],
  installAnswer: { kind: 'ok' } as Outcome,
})

export function createMemoryRuntime(state: ReturnType<typeof runtimeState>): Runtime {
  return {
    versionName: settings.versionName,
    versionCode: settings.versionCode,
    // Reads the settings at each call, while the two fields above keep the values from when the
    // runtime was made.
    getAppProperties: async () => ({ version: settings.versionName, versionCode: settings.versionCode }),
    setPrivacyConsent(agreed) {
      state.consent.push(agreed)
    },
    quit() {
      // `createTestPlatform` has the page stack's `onQuit` raise this same counter, so it sums
      // both ways of quitting.
      state.quits++
    },
    openUrl(url) {
      state.openedUrls.push(url)
    },
    installPackage: async () => state.installAnswer,
    restart() {
      state.restarts++
    },
  }
}
