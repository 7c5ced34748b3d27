import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { getUserSettings, saveUserSettings } from '@/api'
import { STORAGE_KEYS, useUserStore } from '@/store/user'
import { ENTRY_URL } from '../account-shared'

export function createUserPage(ctx: PageContext) {
  const store = useUserStore()
  const state = reactive({
    showLoginOut: false,
    /** Whether new pictures carry their recipe; null until the service said. */
    recipe: null as boolean | null,
  })
  let saving = false

  async function loadSettings() {
    if (state.recipe !== null) return
    try {
      const res = await getUserSettings()
      const recipe = (res?.data as { recipe?: unknown } | null)?.recipe
      if (res?.code === 200 && typeof recipe === 'boolean' && !saving) state.recipe = recipe
    } catch {
      // the switch stays out until a return to the page asks again
    }
  }

  /** Turns the recipe of new pictures on or off; the switch shows the change at once and goes back on a failure. */
  async function handleRecipe() {
    if (state.recipe === null || saving) return
    const wanted = !state.recipe
    saving = true
    state.recipe = wanted
    let ok = false
    try {
      const res = await saveUserSettings({ recipe: wanted })
      ok = res?.code === 200
    } catch {
      ok = false
    } finally {
      saving = false
    }
    if (!ok && !ctx.unloaded) {
      state.recipe = !wanted
      platform().feedback.toast('设置失败，请稍后重试')
    }
  }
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
    void loadSettings()
    // The gallery hand-over keys are stale once the user is back here.
    storage.remove(STORAGE_KEYS.listInfo)
    storage.remove(STORAGE_KEYS.detailId)
  }

  return {
    state,
    userInfo,
    handleGoPage,
    handleLoginOut,
    handleRecipe,
    onShow,
    onReconnect: () => (store.REFRESH_IF_STALE(), void loadSettings()),
  }
}

export type UserPage = ReturnType<typeof createUserPage>
