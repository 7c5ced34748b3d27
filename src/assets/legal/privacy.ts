/*
 * Builds the privacy policy's block list, with the contact address filled in on load.
 */
import { settings } from '@/settings'
import { b, EMPTY, p, run, type LegalBlock } from './types'

export const privacyBlocks: readonly LegalBlock[] = [
  b('Tavrin隐私政策'),
  run('欢迎使用Tavrin。', '请您在使用我们的服务前仔细阅读并充分理解本政策。'),
  EMPTY,
  p(`如您对本政策有任何疑问，可发送邮件至${settings.contactEmail}与我们联系。`),
]
