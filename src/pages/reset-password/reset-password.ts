/*
 * Holds the state of the password reset form and sends the new password together with the code
 * from the phone. Input is checked locally first, and the first problem found is shown as a toast
 * without any request.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { PageContext } from '@/platform/navigation'
import { call } from '@/api/call'
import { forget } from '@contract/account'
import { newPasswordProblem, submitNewPassword, withoutHooks } from '../account-shared'

export function createResetPasswordPage(_ctx: PageContext) {
  const state = reactive({
    phoneCode: '',
    password: '',
    confirmPassword: '',
    isFocus1: false,
    isFocus2: false,
  })
  const disabled = computed(() => !state.phoneCode || !state.password || !state.confirmPassword)
  // Blocks a second submission while one is running. Afterwards it takes the result of
  // submitNewPassword, so a true result keeps the form locked.
  let busy = false

  async function handleSend(): Promise<void> {
    const { feedback } = platform()
    if (busy) return
    if (!state.phoneCode) return feedback.toast('验证码不能为空')
    const problem = newPasswordProblem(state.password, state.confirmPassword)
    if (problem) return feedback.toast(problem)
    busy = true
    busy = await submitNewPassword(() => call(forget, { body: { code: state.phoneCode, password: state.password } }), '验证码不正确')
  }

  return withoutHooks({ state, disabled, handleSend })
}

export type ResetPasswordPage = ReturnType<typeof createResetPasswordPage>
