import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { getUserInfo, logout, type UserInfo } from '@/api'
import { clearStorageExcept } from '@/utils'

/** Every key the app keeps in the key-value store. */
export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  agree: 'agree',
  time: 'time',
  listInfo: 'list_info',
  detailId: 'detail_id',
  deleteId: 'delete_id',
  swiperHeight: 'swiper_height',
  isGzh: 'is_gzh',
  poster: 'poster',
} as const

export const useUserStore = defineStore('user', {
  state: () => ({
    userInfo: {} as UserInfo,
    isChecked: false,
  }),
  actions: {
    setUserInfo(info: UserInfo) {
      this.userInfo = info
      platform().storage.set(STORAGE_KEYS.userInfo, info as Record<string, unknown>)
    },
    /** Refreshes `userInfo` from the service; callers do not wait, and a failure keeps the old record. */
    async UPDATE_USER_INFO(): Promise<void> {
      try {
        const res = await getUserInfo()
        if (res?.code === 200 && res.data && typeof res.data === 'object' && !Array.isArray(res.data)) this.setUserInfo(res.data)
      } catch {
        // Callers show nothing; the next show refreshes again.
      }
    },
    LOGIN_OUT({ url }: { url: string }) {
      // Ends the session on the service too, best effort: the request takes the token as it is
      // sent, before the storage is cleared below, and signing out never waits for the answer.
      if (platform().storage.get(STORAGE_KEYS.token)) void logout().catch(() => {})
      this.userInfo = {}
      // Clears token, userInfo and the gallery hand-over keys; the consent stays.
      clearStorageExcept([STORAGE_KEYS.agree])
      nav().relaunch(url)
    },
    SET_LOGIN_CHECKED(checked: boolean) {
      this.isChecked = checked
    },
  },
})
