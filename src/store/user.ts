import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { getUserInfo, type UserInfo } from '@/api'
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
  /** "做同款": the picture's prompt and choices, handed to the creation page it relaunches. */
  sameAs: 'same_as',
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
