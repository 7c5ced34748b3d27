import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call } from '@/api/call'
import { updateUser } from '@contract/account'
import { meetsLength } from '@/utils'
import { useUserStore } from '@/store/user'

export function createEditNamePage(ctx: PageContext) {
  const state = reactive({ name: '' })
  const disabled = computed(() => !state.name)
  let sending = false
  let backTimer: ReturnType<typeof setTimeout> | null = null

  async function handleSend(): Promise<void> {
    const { feedback } = platform()
    if (sending) return
    if (!state.name) return feedback.toast('新名称不能为空')
    if (!meetsLength(state.name, 1, 32)) return feedback.toast('请输入1-32位的名称')
    sending = true
    const sent = state.name
    feedback.showLoading({ title: '加载中', mask: true })
    const out = await call(updateUser, { body: { nickname: sent } })
    feedback.hideLoading()
    // Cut by a sign-out: the sign-in page says enough, and the button works again after it.
    if ('signedOut' in out) {
      sending = false
      return
    }
    if (!out.ok) {
      sending = false
      return feedback.toast('修改失败')
    }
    // Every page that shows the name follows, also when the user left this page before the answer.
    useUserStore().CONFIRM_USER_INFO({ nickname: sent })
    feedback.toast('修改成功')
    if (ctx.unloaded) return
    // Stays locked until the back step, so the confirm key cannot send twice.
    backTimer = setTimeout(() => {
      backTimer = null
      nav().back(1)
    }, 300)
  }

  // Leaving before the delay is over must not take the page below back as well.
  ctx.onDispose(() => {
    if (backTimer) clearTimeout(backTimer)
  })

  return {
    state,
    disabled,
    handleSend,
    onLoad(query: Record<string, string>) {
      state.name = query.nickname ?? ''
    },
  }
}

export type EditNamePage = ReturnType<typeof createEditNamePage>
