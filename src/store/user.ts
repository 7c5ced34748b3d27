import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { getUserInfo, logout, type UserInfo } from '@/api'
import { clearStorageExcept } from '@/utils'
import { outcomeOf } from '@/utils/request'
import { STORAGE_KEYS } from './keys'

export { STORAGE_KEYS }

// The store's code is a chunk of its own, asked for at start (user-load.ts); the app installs
// this Pinia once it is there. It is made active as the module loads, so a page whose code
// arrived before the app installed it uses the same store.
export const pinia = createPinia()
if (!getActivePinia()) setActivePinia(pinia)

export const useUserStore = defineStore('user', {
  state: () => ({
    userInfo: {} as UserInfo,
    /** The token stored when `userInfo` was set: a record of another session is stale. */
    infoToken: '' as unknown,
    /** The token of the refresh on its way, if one is. */
    refreshing: '' as unknown,
    isChecked: false,
  }),

  actions: {
    setUserInfo(info: UserInfo) {
      this.userInfo = info
      this.infoToken = platform().storage.get(STORAGE_KEYS.token)
      platform().storage.set(STORAGE_KEYS.userInfo, info as Record<string, unknown>)
    },
    /**
     * A change the service has confirmed, applied to the record at once: a refresh sent before
     * the change took effect (a page shown while it was on its way) must not keep the old value.
     */
    CONFIRM_USER_INFO(fields: Partial<UserInfo>) {
      if (this.userInfo._id === undefined || this.infoToken !== platform().storage.get(STORAGE_KEYS.token)) return
      this.setUserInfo({ ...this.userInfo, ...fields })
    },
    /** Refreshes `userInfo` from the service; callers do not wait, and a failure keeps the old record. */
    async UPDATE_USER_INFO(): Promise<void> {
      const token = platform().storage.get(STORAGE_KEYS.token)
      this.refreshing = token
      // Settles after a 401 too, so the next refresh is not held up by one that never ends.
      const out = await outcomeOf(getUserInfo())
      if (this.refreshing === token) this.refreshing = ''
      // Callers show nothing on a failure; the next show refreshes again.
      if (out.kind !== 'answered') return
      const res = out.res
      // An answer for a session that has ended since must not label the new one.
      if (platform().storage.get(STORAGE_KEYS.token) !== token) return
      if (res?.code === 200 && res.data && typeof res.data === 'object' && !Array.isArray(res.data)) this.setUserInfo(res.data)
    },
    /** Refreshes the record when a token is stored and the record is missing or of another session. */
    REFRESH_IF_STALE(): void {
      const token = platform().storage.get(STORAGE_KEYS.token)
      const id = this.userInfo?._id
      if (token && this.refreshing !== token && (id === undefined || id === null || id === '' || this.infoToken !== token)) void this.UPDATE_USER_INFO()
    },
    /** Brings the record in line with the stored token after another tab signed in or out. */
    FOLLOW_STORED_TOKEN(): void {
      if (platform().storage.get(STORAGE_KEYS.token)) return this.REFRESH_IF_STALE()
      // The other tab cleared the storage itself; this one only stops showing the user.
      this.userInfo = {}
      this.infoToken = ''
    },
    LOGIN_OUT({ url }: { url: string }) {
      // Ends the session on the service too, best effort: the request takes the token as it is
      // sent, before the storage is cleared below, and signing out never waits for the answer.
      if (platform().storage.get(STORAGE_KEYS.token)) void logout().catch(() => {})
      this.userInfo = {}
      this.infoToken = ''
      // Clears token, userInfo and the gallery hand-over keys; the consent stays.
      clearStorageExcept([STORAGE_KEYS.agree])
      nav().relaunch(url)
    },
    SET_LOGIN_CHECKED(checked: boolean) {
      this.isChecked = checked
    },
  },
})

/** Follows the sign-in state that another tab of the app stored; returns the disposer. */
export function watchStoredSession(store = useUserStore()): () => void {
  return platform().storage.onChange((key) => {
    if (key === null || key === STORAGE_KEYS.token) store.FOLLOW_STORED_TOKEN()
  })
}
