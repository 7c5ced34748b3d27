/*
 * Changes the account password, either from the old one or through a code sent to the account's
 * mobile number. A successful code request shows its toast, waits 600 ms and opens the reset page.
 * That delayed step is dropped if the user leaves first, while a password change is guarded by a
 * lock against a second send.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call, outcomeText } from '@/api/call'
import { sendSms, updateUser } from '@contract/account'
import { useUserStore } from '@/store/user'
import { newPasswordProblem, submitNewPassword } from '../account-shared'
import { PAGES } from '@/routes'

export function createEditPasswordPage(ctx: PageContext) {
  const store = useUserStore()
  const state = reactive({
    oldPassword: '',
    password: '',
    confirmPassword: '',
    isFocus1: false,
    isFocus2: false,
    showForgetPwd: false,
  })
  const disabled = computed(() => !state.oldPassword || !state.password || !state.confirmPassword)
  // A missing number becomes '', so one falsy check covers both cases.
  const mobile = computed(() => store.userInfo.mobile ?? '')
  let busy = false
  let resetTimer: ReturnType<typeof setTimeout> | null = null

  async function handleSendCode(): Promise<void> {
    const { feedback } = platform()
    if (!mobile.value) return feedback.toast('手机号不存在')
    feedback.showLoading({ title: '加载中', mask: true })
    const out = await call(sendSms, { params: { mobile: mobile.value } })
    if ('signedOut' in out) return
    feedback.hideLoading()
    if (!out.ok) return feedback.toast(outcomeText(out, '验证码获取失败'))
    feedback.toast('验证码发送成功')
    // Unloading has already run by then and found no timer to clear, so none may start now.
    if (ctx.unloaded) return
    // A second code sent within the delay restarts it, so the reset page opens once.
    if (resetTimer) clearTimeout(resetTimer)
    resetTimer = setTimeout(() => {
      resetTimer = null
      nav().push(PAGES.resetPassword)
      state.showForgetPwd = false
    }, 600)
  }

  async function handleSend(): Promise<void> {
    const { feedback } = platform()
    if (busy) return
    if (!state.oldPassword) return feedback.toast('旧密码不能为空')
    const problem = newPasswordProblem(state.password, state.confirmPassword)
    if (problem) return feedback.toast(problem)
    // Set before the first await, so a second tap returns at the check above.
    busy = true
    // After success the page only waits for the sign-out, so it stays locked.
    busy = await submitNewPassword(() => call(updateUser, { body: { old_password: state.oldPassword, password: state.password } }), '旧密码错误')
  }

  return {
    state,
    disabled,
    mobile,
    handleSendCode,
    handleSend,
    onUnload() {
      if (resetTimer) clearTimeout(resetTimer)
    },
  }
}

export type EditPasswordPage = ReturnType<typeof createEditPasswordPage>
