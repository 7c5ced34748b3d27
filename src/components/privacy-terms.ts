// The consent pop-up: asked at every creation of the entry page until the user agrees once.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/store/keys'

// The texts' chunks are asked for from here, in the entry: a chunk that asks for them itself
// would name the entry's stylesheet among their files, which index.html carries inline.
export const consentTexts = {
  privacy: () => import('./Privacy.vue'),
  terms: () => import('./Terms.vue'),
}

/** A stored 1 or "1" is consent; anything else, absent included, is not. */
export function hasAgreed(value: unknown): boolean {
  return value === 1 || value === '1'
}

export function createPrivacyTerms() {
  const state = reactive({ showPrivacyTerms: false })

  return {
    state,
    mounted() {
      if (!hasAgreed(platform().storage.get(STORAGE_KEYS.agree))) state.showPrivacyTerms = true
    },
    handleSend() {
      platform().storage.set(STORAGE_KEYS.agree, 1)
      state.showPrivacyTerms = false
      platform().runtime.setPrivacyConsent(true)
    },
    handleQuit() {
      // `agree` stays unwritten, so the next start asks again.
      platform().runtime.setPrivacyConsent(false)
      platform().runtime.quit()
    },
  }
}

export type PrivacyTermsModel = ReturnType<typeof createPrivacyTerms>
