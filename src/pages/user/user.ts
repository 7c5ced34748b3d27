import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { STORAGE_KEYS, useUserStore } from '@/store/user'
import { ENTRY_URL } from '../account-shared'

export function createUserPage(_ctx: PageContext) {
  const store = useUserStore()
  const state = reactive({ showLoginOut: false })
  const userInfo = computed(() => store.userInfo)

  function handleGoPage(url: string) {
    nav().push(url)
  }

  function handleLoginOut() {
    state.showLoginOut = false
    store.LOGIN_OUT({ url: ENTRY_URL })
  }

  // Shown only with a token: the page table says it needs a user.
  function onShow() {
    const { storage } = platform()
    store.REFRESH_IF_STALE()
    // The gallery hand-over keys are stale once the user is back here.
    storage.remove(STORAGE_KEYS.listInfo)
    storage.remove(STORAGE_KEYS.detailId)
  }

  return { state, userInfo, handleGoPage, handleLoginOut, onShow, onReconnect: () => store.REFRESH_IF_STALE() }
}

export type UserPage = ReturnType<typeof createUserPage>
