/*
 * Holds the state and actions of signing in with a code sent by SMS. Asking for a code starts a
 * one-minute countdown, and the answer decides whether the number signs in or registers, which
 * adds a password and its repeat to the required fields. Sending then runs the checks in order and
 * hands the fields to the shared phone sign-in. The countdown must be stopped on unload.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext, type PageTimer } from '@/platform/navigation'
import { call, outcomeText } from '@/api/call'
import { sendSms } from '@contract/account'
import { useUserStore } from '@/store/user'
import { meetsLength } from '@/utils'
import { agreementGiven, isMobile, signInByPhone } from '../account-shared'

const COUNTDOWN_FROM = 60

export function createPhoneCodePage(ctx: PageContext) {
  const store = useUserStore()
  const state = reactive({
    phone: '',
    code: '',
    timeLeft: COUNTDOWN_FROM,
    /** The running countdown's id; null while none runs. */
    timer: null as number | null,
    isRegister: false,
    password: '',
    oldPassword: '',
    isFocus1: false,
    isFocus2: false,
    isFocus3: false,
  })
  let countdown: PageTimer | null = null
  // Grows with each start, so state.timer is never 0 while a countdown runs and differs from one
  // run to the next.
  let countdownId = 0
  let sending = false

  const disabled = computed(() =>
    state.isRegister
      ? !state.phone || !state.code || !state.password || !state.oldPassword
      : !state.phone || !state.code,
  )
  const phoneShow = computed(() => isMobile(state.phone))
  const isChecked = computed(() => store.isChecked)

  function stopCountdown() {
    countdown?.stop()
    countdown = null
    state.timer = null
    state.timeLeft = COUNTDOWN_FROM
  }

  function startCountdown() {
    // Ends any earlier run first, so two intervals never decrement timeLeft together.
    stopCountdown()
    state.timer = ++countdownId
    countdown = ctx.every(1000, () => {
      state.timeLeft--
      if (state.timeLeft <= 0) stopCountdown()
    })
  }

  function handleGetCode() {
    const { feedback } = platform()
    if (!state.phone) return feedback.toast('手机号不能为空')
    if (!isMobile(state.phone)) return feedback.toast('手机号格式不正确')
    void call(sendSms, { params: { mobile: state.phone } }).then((out) => {
      // A number without an account turns registration on, and a later answer can turn it off
      // again; a failed request leaves the mode as it was.
      if (out.ok) state.isRegister = !out.data.is_register
      else if (!('signedOut' in out)) feedback.toast(outcomeText(out, '验证码获取失败'))
    })
    // The control stays away for the whole minute, whatever the answer.
    startCountdown()
  }

  function handleConfirmCode() {
    if (state.isRegister) state.isFocus2 = true
    else void handleSend()
  }

  async function handleSend(): Promise<void> {
    // disabled asks only for non-empty fields; sending drops a second tap while a sign-in is under
    // way.
    if (disabled.value || sending) return
    if (!agreementGiven()) return
    const { feedback } = platform()
    if (!isMobile(state.phone)) return feedback.toast('手机号格式不正确')
    // The password rules apply to registration only, since a code sign-in sends no password.
    if (state.isRegister && !meetsLength(state.password, 6, 32)) return feedback.toast('密码至少6位')
    if (state.isRegister && state.password !== state.oldPassword) return feedback.toast('两次输入的密码不一致')
    sending = true
    try {
      await signInByPhone(
        state.isRegister
          ? { mobile: state.phone, code: state.code, password: state.password, login_type: 0 }
          : { mobile: state.phone, code: state.code, login_type: 1 },
        ctx,
      )
    } finally {
      // Runs after a failure too, so the user can try again.
      sending = false
    }
  }

  function handleChecked(checked: boolean) {
    store.SET_LOGIN_CHECKED(checked)
  }

  /** The links to the WeChat sign-in and to the password page; no agreement needed. */
  function handleGoLogin(route: string) {
    nav().replace(route)
  }

  return {
    state,
    disabled,
    phoneShow,
    isChecked,
    handleGetCode,
    handleConfirmCode,
    handleSend,
    handleChecked,
    handleGoLogin,
    // Unload, including leaving by a link (a replace), stops the countdown.
    onUnload: stopCountdown,
  }
}

export type PhoneCodePage = ReturnType<typeof createPhoneCodePage>
