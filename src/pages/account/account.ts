/*
 * Supplies the profile page with its state and actions. What it shows is computed from the user
 * store and never copied, so a refresh started by a show, a reconnect or an avatar upload reaches
 * the page through the store alone.
 */
import { computed } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call } from '@/api/call'
import { updateUser } from '@contract/account'
import { useUserStore } from '@/store/user'
import { PAGES } from '@/routes'

export function createAccountPage(_ctx: PageContext) {
  const store = useUserStore()
  const userInfo = computed(() => store.userInfo)
  // An empty number counts as none, just like a missing one.
  const hasMobile = computed(() => !!userInfo.value.mobile)

  async function handleImages(): Promise<void> {
    const { device, feedback } = platform()
    const picked = await device.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] })
    if (picked.kind !== 'chosen') return
    // Does not block: the user may leave or choose again while the picture goes up.
    feedback.showLoading({ title: '图片上传中...', mask: false })
    const out = await call(updateUser, { file: { path: picked.path, fileType: 'image' } })
    // Closed before the outcome is looked at, so neither result leaves the overlay open.
    feedback.hideLoading()
    if (!out.ok) return feedback.toast('图片上传失败')
    feedback.toast('图片上传成功')
    void store.UPDATE_USER_INFO()
  }

  function handleEditName() {
    // Encoded because a nickname may hold & or =, which would otherwise break up the query.
    nav().push(`${PAGES.editName}?nickname=${encodeURIComponent(userInfo.value.nickname ?? '')}`)
  }

  function handleGoPage(url: string) {
    nav().push(url)
  }

  return {
    userInfo,
    hasMobile,
    handleImages,
    handleEditName,
    handleGoPage,
    onShow() {
      void store.UPDATE_USER_INFO()
    },
    onReconnect: () => store.REFRESH_IF_STALE(),
  }
}

export type AccountPage = ReturnType<typeof createAccountPage>
