/*
 * Keeps the fields and actions of the password sign-in page. Sending passes its checks in a fixed
 * order and stops at the first failure, so the user sees at most one message per tap. The
 * agreement flag lives in the user store, not in the page state.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { meetsLength } from '@/utils'
import { useUserStore } from '@/store/user'
import { agreementGiven, isMobile, signInByPhone, withoutHooks } from '../account-shared'

export function createPhonePage(ctx: PageContext) {
  const store = useUserStore()
  const state = reactive({
    phone: '',
    password: '',
    isFocus1: false,
  })
  let sending = false

  const disabled = computed(() => !state.phone || !state.password)
  const phoneShow = computed(() => isMobile(state.phone))
  const isChecked = computed(() => store.isChecked)

  async function handleSend(): Promise<void> {
    // Empty fields and a second tap during a running request both stop silently.
    if (disabled.value || sending) return
    if (!agreementGiven()) return
    const { feedback } = platform()
    if (!isMobile(state.phone)) return feedback.toast('手机号格式不正确')
    if (!meetsLength(state.password, 6, 32)) return feedback.toast('密码至少6位')
    sending = true
    try {
      await signInByPhone({ mobile: state.phone, password: state.password, login_type: 0 }, ctx)
    } finally {
      // Runs after a failed sign-in as well; otherwise one failure would block every later
      // attempt.
      sending = false
    }
  }

  function handleChecked(checked: boolean) {
    store.SET_LOGIN_CHECKED(checked)
  }

  function handleGoLogin(route: string) {
    nav().replace(route)
  }

  return withoutHooks({ state, disabled, phoneShow, isChecked, handleSend, handleChecked, handleGoLogin })
}

export type PhonePage = ReturnType<typeof createPhonePage>
