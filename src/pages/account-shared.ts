// What the sign-in, profile and password pages have in common.
import { platform } from '@/platform'
import type { PageHooks } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call, failureText, outcomeText, type Outcome } from '@/api/call'
import type { SmsLoginBody } from '@/api'
import { MOBILE_PATTERN, smsLogin } from '@contract/account'
import { useUserStore, STORAGE_KEYS } from '@/store/user'
import { meetsLength } from '@/utils'

export { FIELD_MAX_LENGTH } from '@/components/field-limits'

import { ENTRY_URL, LOGIN_URL } from '@/utils/sign-in'

export { ENTRY_URL, LOGIN_URL }

/** A page model that needs none of the lifecycle hooks. */
export function withoutHooks<T extends object>(model: T): T & PageHooks {
  return model
}

/** A mainland mobile number exactly as typed: no spaces, no letters, no country prefix. */
export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/**
 * The agreement rule of every sign-in action: true when the box is ticked; otherwise tells
 * the user and the caller stops.
 */
export function agreementGiven(): boolean {
  if (useUserStore().isChecked) return true
  platform().feedback.toast('请勾选同意后再继续')
  return false
}

const SMS_LOGIN_MESSAGES: Record<number, string> = {
  500: '手机号或者密码错误',
  501: '验证码超时',
}

/** The message for a refused `/sms/login` answer. */
export function smsLoginMessage(code: number): string {
  return SMS_LOGIN_MESSAGES[code] ?? '登录失败'
}

/**
 * Phone sign-in (SMS code, registration or password) under the blocking overlay. On success
 * the token is stored, the record refreshed and the creation page becomes the only page.
 * Resolves once the outcome is shown.
 */
export async function signInByPhone(body: SmsLoginBody, page: Pick<PageContext, 'unloaded'>): Promise<void> {
  const { feedback, storage } = platform()
  feedback.showLoading({ title: '登录中', mask: true })
  const out = await call(smsLogin, { body })
  if ('signedOut' in out) return
  feedback.hideLoading()
  if (!out.ok) {
    feedback.toast('refused' in out ? smsLoginMessage(out.code) : outcomeText(out, '登录失败'))
    return
  }
  const { token } = out.data
  if (token) storage.set(STORAGE_KEYS.token, token)
  feedback.toast('登录成功')
  void useUserStore().UPDATE_USER_INFO()
  // Signed in either way; a page the user has already left takes no step.
  if (!page.unloaded) nav().relaunch(ENTRY_URL)
}

/** The checks of a new password typed twice, in order; '' when both pass. */
export function newPasswordProblem(password: string, confirmPassword: string): string {
  if (!password) return '新密码不能为空'
  if (!meetsLength(password, 6, 32)) return '密码至少6位'
  if (password !== confirmPassword) return '两次输入的密码不一致'
  return ''
}

/**
 * Sends a password change or reset under the blocking overlay. On success the user is signed
 * out 600 ms later and lands on the sign-in page; resolves true then.
 */
export async function submitNewPassword(send: () => Promise<Outcome<unknown>>, refusedText: string): Promise<boolean> {
  const { feedback } = platform()
  feedback.showLoading({ title: '加载中', mask: true })
  const out = await send()
  // Signed out on the way: the sign-in page follows, with no message of this page's.
  if ('signedOut' in out) return false
  feedback.hideLoading()
  if ('failed' in out) {
    feedback.toast(failureText(out.error, '密码修改失败'))
    return false
  }
  // An answer that is no envelope reads as a refusal too.
  if (!out.ok) {
    feedback.toast(refusedText)
    return false
  }
  feedback.toast('密码修改成功')
  // The password is changed on the service whatever the user does meanwhile, so leaving the
  // page does not cancel the sign-out.
  const store = useUserStore()
  setTimeout(() => store.LOGIN_OUT({ url: LOGIN_URL }), 600)
  return true
}
