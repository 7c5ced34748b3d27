import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call } from '@/api/call'
import { updateSettings, userSettings } from '@contract/account'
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
    // Without an answer the switch stays out until a return to the page asks again.
    const out = await call(userSettings)
    if (out.ok && !saving) state.recipe = out.data.recipe
  }

  /** Turns the recipe of new pictures on or off; the switch shows the change at once and goes back on a failure. */
  async function handleRecipe() {
    if (state.recipe === null || saving) return
    const wanted = !state.recipe
    saving = true
    state.recipe = wanted
    const out = await call(updateSettings, { body: { recipe: wanted } })
    saving = false
    // Cut by a sign-out: the sign-in page on its way says enough.
    if ('signedOut' in out) return
    if (!out.ok && !ctx.unloaded) {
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
