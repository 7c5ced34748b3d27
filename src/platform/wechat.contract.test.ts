import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryWeChat, wechatState } from './testing/wechat'
import type { WeChat } from './types'

// The browser's WeChat is the local service's stand-in behind a confirm sheet; here the user
// allows every step and the stand-in answers as it does by default.
vi.mock('./web/sheet', () => ({ confirmSheet: async () => true }))
const { createWebWeChat } = await import('./web/wechat')

const standIn: Record<string, unknown> = {
  '/providers': { code: 200, data: ['weixin'] },
  '/authorize': { code: 200, data: { errMsg: 'login:ok', authResult: { access_token: 'at-1', openid: 'o-1', expires_in: 7200 } } },
  '/userinfo': { code: 200, data: { openId: 'o-1', unionId: 'u-1', nickName: '微信用户demo', avatarUrl: 'http://oss/avatar.png' } },
  '/pay': { code: 200, data: { errMsg: 'requestPayment:ok' } },
  '/share': { code: 200 },
}

function web(): WeChat {
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname.replace('/sim/wechat', '')
    return new Response(JSON.stringify(standIn[path] ?? { code: 404 }))
  })
  return createWebWeChat()
}

afterEach(() => vi.unstubAllGlobals())

// Page tests start from the in-memory default, so it is a WeChat where everything goes well.
describe.each([
  ['web', web],
  ['memory', () => createMemoryWeChat(wechatState())],
])('%s WeChat', (_name, make) => {
  it('signs in, gives the user record, pays and shares when all goes well', async () => {
    const w = make()
    const text = expect.any(String)
    expect(await w.getProviders('oauth')).toContain('weixin')
    expect(await w.login('weixin')).toEqual({ errMsg: 'login:ok', authResult: expect.objectContaining({ access_token: text, openid: text }) })
    expect(await w.getUserInfo('weixin')).toEqual({ openId: text, unionId: text, nickName: text, avatarUrl: text })
    const pay = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx' + '0'.repeat(28), signType: 'RSA', paySign: 's' }
    expect(await w.requestPayment(pay)).toEqual({ kind: 'paid' })
    expect(await w.shareImage('WXSceneSession', 'file:///tmp/poster.png')).toEqual({ kind: 'ok' })
  })
})
