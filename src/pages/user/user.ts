import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { STORAGE_KEYS, useUserStore } from '@/store/user'
import { ENTRY_URL, LOGIN_URL } from '../account-shared'

export function createUserPage(_ctx: PageContext) {
  const store = useUserStore()
  const state = reactive({ showLoginOut: false })
  // Set while the sign-in page this page opened (or what replaced it) is above it.
  let sentToSignIn = false
  const userInfo = computed(() => store.userInfo)

  function handleGoPage(url: string) {
    nav().push(url)
  }

  function handleLoginOut() {
    state.showLoginOut = false
    store.LOGIN_OUT({ url: ENTRY_URL })
  }

  function onShow() {
    const { storage } = platform()
    const stack = nav()
    if (storage.get(STORAGE_KEYS.token)) {
      sentToSignIn = false
      store.REFRESH_IF_STALE()
    } else if (sentToSignIn) {
      // The user backed out of signing in: leave rather than open the sign-in page again.
      sentToSignIn = false
      if (stack.entries.length > 1) stack.back()
      else stack.relaunch(ENTRY_URL)
    } else {
      sentToSignIn = stack.push(LOGIN_URL)
    }
    // The gallery hand-over keys are stale once the user is back here.
    storage.remove(STORAGE_KEYS.listInfo)
    storage.remove(STORAGE_KEYS.detailId)
  }

  return { state, userInfo, handleGoPage, handleLoginOut, onShow }
}

export type UserPage = ReturnType<typeof createUserPage>
