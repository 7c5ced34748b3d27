/*
 * Builds the terms of service as blocks, taking the operator's name and site from settings.
 */
import { settings } from '@/settings'
import { b, EMPTY, p, run, type LegalBlock } from './types'

export const termsBlocks: readonly LegalBlock[] = [
  run('欢迎您使用Tavrin！', '《Tavrin用户服务协议》', `（以下简称“本协议”）是您与${settings.companyName}之间的协议。`),
  EMPTY,
  b('请您仔细阅读本协议。'),
  p(`Tavrin官方网站：${settings.website}`),
]
