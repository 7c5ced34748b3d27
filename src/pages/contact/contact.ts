import { reactive } from 'vue'
import { platform } from '@/platform'
import type { PageContext } from '@/platform/navigation'
import { settings } from '@/settings'

/** The tail of the version code that the page shows: its last six characters. */
export function shortVersionCode(code: string): string {
  return code.length > 6 ? code.slice(-6) : code
}

export function createContactPage(_ctx: PageContext) {
  const state = reactive({ appVersion: '', versionCode: '' })

  async function handleGetAppVersion() {
    try {
      const props = await platform().runtime.getAppProperties()
      state.versionCode = shortVersionCode(String(props.versionCode ?? ''))
      state.appVersion = String(props.version ?? '')
    } catch {
      // No answer: the version line stays absent.
    }
  }

  return {
    state,
    email: settings.contactEmail,
    handleGetAppVersion,
    onLoad() {
      void handleGetAppVersion()
    },
  }
}

export type ContactPage = ReturnType<typeof createContactPage>
