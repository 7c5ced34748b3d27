/*
 * Tests the packages page on three levels: the plain functions that word a package or an offer,
 * the page model over a scripted platform, and the mounted view. The shared setup scripts a good
 * answer for each step of buying offer 2, so a test replaces just the answer it is about. A
 * purchase asks for an order, hands its config to WeChat Pay, confirms it under the order number,
 * then reloads the user and the packages. Answers held back with later() let a test tap again or
 * leave the page between two of these steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted, type TestPlatform } from '@/platform/testing'
import { PAGE_ENTRY } from '@/platform/navigation'
import type { Offer, PackageRecord } from '@/api'
import { createPayPage, offerView, packageView } from './pay'
import PayView from './pay.vue'

const API = '/api/v1'
const offers: Offer[] = [
  { _id: 1, name: '周卡会员', unit: 'week', unit_count: 1, price: 9.9, count: 100, images_count: 100 },
  { _id: 2, name: '月卡会员', unit: 'month', unit_count: 1, price: 30, save: 20, count: 500, images_count: 500 },
]
/**
 * Nothing of this package is used yet, as count and balance are equal, and it has no end date.
 */
const gift: PackageRecord = { id: 1, payment_method: 'give', commodity: { name: '注册获赠' }, count: 40, balance: 40, ended_at: null }
/**
 * 500 less the balance of 488 makes 12 used units, which the view test below turns into its bar.
 */
const bought: PackageRecord = { id: 2, payment_method: 'weixin_pay', commodity: { name: '月卡会员' }, count: 500, balance: 488, ended_at: '2027-01-13 14:14:32' }
const config = { timeStamp: '1798035273', nonceStr: 'n0nce', package: 'prepay_id=wx1', signType: 'HMAC-SHA256', paySign: 'S1GN' }

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.on('GET', `${API}/commodity`, { body: { code: 200, data: offers } })
  t.on('GET', `${API}/package`, { body: { code: 200, data: [gift] } })
  t.on('GET', `${API}/user/info`, { body: { code: 200, data: { _id: 'u1', nickname: '新名字' } } })
  // The order number in this answer becomes the last part of the confirmation's path, so the two
  // scripted paths belong together. Offer 1 has no order answer here; a test that buys it scripts
  // one.
  t.on('GET', `${API}/pay/js/2/mini`, { body: { code: 200, data: { out_trade_no: 'TVN1', config } } })
  t.on('GET', `${API}/pay/wechat-js-notify/TVN1`, { body: { code: 200, data: { credited: true } } })
})

/** The packages page over the creation page, as the app opens it. */
async function open(url = '/pages/pay/pay') {
  // The creation page lies below, so a purchase that closes this page has somewhere to return to,
  // and the routes show whether it did.
  t.stack.push('/pages/index/index')
  const { model } = openPage(t, url, createPayPage)
  await flushPromises()
  return model
}

/**
 * Gives an answer that waits until the test releases it. The promise runs its callback at once, so
 * release is set before the function returns. Each request to the path shares the one promise.
 */
function later(): { answer: () => Promise<Scripted>; release: (s: Scripted) => void } {
  let release!: (s: Scripted) => void
  const p = new Promise<Scripted>((r) => (release = r))
  return { answer: () => p, release }
}

describe('what a held package shows', () => {
  // The payment method decides the wording. A bought package takes the offer's name, a redeemed
  // one a fixed title, and a given one counts as permanent even with an end date. The time of day
  // is dropped, so '2027-01-13 14:14:32' shows as 2027.01.13. An unknown method has an empty title
  // and null for the expiry.
  it.each([
    ['weixin_pay', bought, '月卡会员', '到期时间：2027.01.13'],
    ['code', { id: 3, payment_method: 'code', count: 100, balance: 100, ended_at: '2026-12-30 08:00:00' }, '兑换获赠', '到期时间：2026.12.30'],
    ['code without ended_at', { id: 4, payment_method: 'code', count: 100, balance: 100 }, '兑换获赠', '到期时间：'],
    ['give', { ...gift, ended_at: '2099-01-01 00:00:00' }, '注册获赠', '到期时间：永久有效'],
    ['another kind', { id: 5, payment_method: 'trial', commodity: { name: '试用' }, count: 10, balance: 4, ended_at: '2026-01-01 00:00:00' }, '', null],
  ] as Array<[string, PackageRecord, string, string | null]>)('%s', (_kind, pkg, title, expiry) => {
    // The second argument is the place in the list. At 1 the package is not in use; the next test
    // passes 0 and gets inUse true.
    const v = packageView(pkg, 1)
    expect(v.title).toBe(title)
    expect(v.expiry).toBe(expiry)
    expect(v.inUse).toBe(false)
  })

  it('counts the used units and fills the bar from them', () => {
    // Used units are count less balance: 300 - 288 = 12, and 12 of 300 is 4 percent.
    expect(packageView({ ...bought, count: 300, balance: 288 }, 0)).toMatchObject({ used: '已用算力：12/300', percent: 4, inUse: true })
    expect(packageView({ ...bought, count: 300, balance: 300 }, 0)).toMatchObject({ used: '已用算力：0/300', percent: 0 })
    expect(packageView({ ...bought, count: 8, balance: 0 }, 0)).toMatchObject({ used: '已用算力：8/8', percent: 100 })
  })
})

describe('what an offer card shows', () => {
  // The unit picks the card's name and the wording of its validity, with unit_count as the number
  // in it. An unknown unit such as 'day' leaves the price alone in the heading and no validity. A
  // saving of 0, or none given, leaves its part empty.
  it.each([
    [offers[0]!, '周卡 ￥9.9', '', '有效期1周'],
    [offers[1]!, '月卡 ￥30', '（节省20%）', '有效期1个月'],
    [{ ...offers[1]!, unit: 'year', unit_count: 2, price: 298, save: 45 }, '年卡 ￥298', '（节省45%）', '有效期2年'],
    [{ ...offers[1]!, save: 0 }, '月卡 ￥30', '', '有效期1个月'],
    [{ ...offers[0]!, unit: 'day', price: 1 }, '￥1', '', ''],
  ])('%j', (offer, heading, save, validity) => {
    expect(offerView(offer)).toMatchObject({ heading, save, validity })
  })

  it('states the compute and the pictures it pays for', () => {
    expect(offerView(offers[1]!)).toMatchObject({ count: '500算力', images: '可生成最多500张图片' })
  })
})

describe('packages page: loading', () => {
  it('blocks taps until both lists are in, and keeps the from query', async () => {
    const offersLater = later()
    // Replaced before the page opens, because both lists are requested on opening.
    t.on('GET', `${API}/commodity`, offersLater.answer)
    const model = await open('/pages/pay/pay?from=user')
    expect(t.state.loading).toEqual({ title: '加载中', mask: true })
    expect(model.state.fromPath).toBe('user')
    // The packages are already in the state while the overlay waits for the offers: each list is
    // filled as its own answer arrives.
    expect(model.state.packageList).toEqual([gift])

    offersLater.release({ body: { code: 200, data: offers } })
    await flushPromises()
    expect(t.state.loading).toBeNull()
    expect(model.state.commodityList).toEqual(offers)
  })

  it('lifts the overlay as soon as one load fails, the other still pending', async () => {
    t.on('GET', `${API}/commodity`, { fail: { errMsg: 'request:fail' } })
    // This request gets no answer at all, so an overlay that waited for both loads would stay up
    // for good.
    t.on('GET', `${API}/package`, { pending: true })
    const model = await open()
    expect(t.state.loading).toBeNull()
    expect(model.state.commodityList).toEqual([])
    // A failed load is silent; the list just stays empty.
    expect(t.toasts).toEqual([])
  })

  // Another code drops the list even when one is attached. In a malformed list the entries are
  // judged one by one: null and 'x' go, the real offer stays.
  it.each([
    ['another code', { body: { code: 500, data: offers } }, []],
    ['a missing list', { body: { code: 200 } }, []],
    ['a malformed list', { body: { code: 200, data: [offers[0], null, 'x'] } }, [offers[0]]],
  ])('takes %s from the offers load safely', async (_what, answer, kept) => {
    t.on('GET', `${API}/commodity`, answer as Scripted)
    const model = await open()
    expect(model.state.commodityList).toEqual(kept)
    expect(t.state.loading).toBeNull()
  })
})

describe('packages page: purchase', () => {
  it('pays, confirms, refreshes the user and the packages, then goes back', async () => {
    const model = await open()
    // Changed after the page has loaded, so the bought package can only come from the reload that
    // follows the payment.
    t.on('GET', `${API}/package`, { body: { code: 200, data: [bought, gift] } })
    const toast = t.platform.feedback.toast
    const routesAtToast: string[][] = []
    // Wraps the toast to note the routes at the moment it appears. They are copied because the
    // stack goes on changing, and the real toast is still called so that t.toasts fills as usual.
    t.platform.feedback.toast = (text, opts) => (routesAtToast.push([...t.routes]), toast(text, opts))
    await model.handlePay(2)
    await flushPromises()
    expect(t.state.wechat.payments).toEqual([config])
    expect(t.sent('GET', '/pay/wechat-js-notify/TVN1')).toHaveLength(1)
    expect(t.sent('GET', '/user/info')).toHaveLength(1)
    expect(t.toasts).toEqual(['支付成功'])
    // One request from opening the page and one after the purchase.
    expect(t.sent('GET', '/package')).toHaveLength(2)
    expect(model.state.packageList).toEqual([bought, gift])
    expect(t.routes).toEqual(['pages/index/index'])
    // Shown over the page below, so that page's own loading overlay cannot replace it.
    expect(routesAtToast).toEqual([['pages/index/index']])
  })

  // With from=user the page does not go back, so the reloaded packages are seen on the page
  // itself.
  it('stays open after a purchase when opened from the user centre', async () => {
    const model = await open('/pages/pay/pay?from=user')
    t.on('GET', `${API}/package`, { body: { code: 200, data: [bought, gift] } })
    await model.handlePay(2)
    await flushPromises()
    expect(t.toasts).toEqual(['支付成功'])
    expect(t.routes).toEqual(['pages/index/index', 'pages/pay/pay'])
    expect(model.state.packageList).toEqual([bought, gift])
  })

  // The last column counts confirmations: 0 when the payment did not go through, 1 when it did,
  // whatever the answer was. Cancelling is the user's own choice and shows no message; the other
  // cases share one text.
  it.each([
    ['the user cancels', { kind: 'cancelled' }, undefined, [], 0],
    ['WeChat Pay fails', { kind: 'failed' }, undefined, ['支付失败'], 0],
    ['the order is not confirmed', { kind: 'paid' }, { body: { code: 402, data: null } }, ['支付失败'], 1],
    ['the confirmation cannot be sent', { kind: 'paid' }, { fail: { errMsg: 'request:fail' } }, ['支付失败'], 1],
    ['the confirmation answers HTTP 500', { kind: 'paid' }, { status: 500, body: '' }, ['支付失败'], 1],
  ] as const)('when %s: the right message, no refresh, the page stays', async (_case, outcome, notify, toasts, notified) => {
    const model = await open()
    t.state.wechat.payment = outcome
    // The first two cases bring no confirmation answer, since they end before one is asked for.
    if (notify) t.on('GET', `${API}/pay/wechat-js-notify/TVN1`, notify as Scripted)
    await model.handlePay(2)
    await flushPromises()
    expect(t.toasts).toEqual(toasts)
    expect(t.sent('GET', '/pay/wechat-js-notify/TVN1')).toHaveLength(notified)
    expect(t.sent('GET', '/user/info')).toHaveLength(0)
    // The one request is that of the page load, so nothing was reloaded after the failed purchase.
    expect(t.sent('GET', '/package')).toHaveLength(1)
    expect(t.routes).toEqual(['pages/index/index', 'pages/pay/pay'])
  })

  it.each([
    ['an unknown offer', { body: { code: 404, data: null } }],
    ['a failed order request', { fail: { errMsg: 'request:fail' } }],
  ])('starts no payment and says nothing for %s', async (_case, answer) => {
    const model = await open()
    t.on('GET', `${API}/pay/js/2/mini`, answer as Scripted)
    await model.handlePay(2)
    // Without an order there is nothing to pay, so WeChat Pay is not called.
    expect(t.state.wechat.payments).toEqual([])
    expect(t.toasts).toEqual([])
    expect(t.events.filter((e) => e.type === 'loading')).toHaveLength(1) // only the page load's
  })

  it('passes five empty parameters when the order has no config, and fails without an order number', async () => {
    const model = await open()
    t.on('GET', `${API}/pay/js/2/mini`, { body: { code: 200, data: {} } })
    await model.handlePay(2)
    // A missing config does not stop the flow: the payment is called with five empty texts and
    // goes through on the test platform. The failure message comes afterwards, as no order number
    // is there to confirm.
    expect(t.state.wechat.payments).toEqual([{ timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '' }])
    expect(t.toasts).toEqual(['支付失败'])
  })

  describe('answers that arrive after the user left the page', () => {
    // Puts two pages under the packages page. If a late answer went back once more, it would close
    // the record page, and the routes would show it. The held answer is scripted after the page
    // has loaded, so it catches the request of the test's own action.
    async function leftDuring(path: string) {
      t.stack.push('/pages/index/index')
      t.stack.push('/pages/record/record')
      const { model } = openPage(t, '/pages/pay/pay', createPayPage)
      await flushPromises()
      const late = later()
      t.on('GET', `${API}${path}`, late.answer)
      return { model, late }
    }

    it('a late confirmation is still reported, but the page below stays open', async () => {
      const { model, late } = await leftDuring('/pay/wechat-js-notify/TVN1')
      const paying = model.handlePay(2)
      await flushPromises()
      // The user goes back while the confirmation is still held. The money is paid by then, so the
      // message and the user reload must still come.
      t.stack.back()
      late.release({ body: { code: 200, data: { credited: true } } })
      await paying
      expect(t.toasts).toEqual(['支付成功'])
      expect(t.sent('GET', '/user/info')).toHaveLength(1)
      expect(t.routes).toEqual(['pages/index/index', 'pages/record/record'])
    })

    it('a late order starts no payment', async () => {
      const { model, late } = await leftDuring('/pay/js/2/mini')
      const paying = model.handlePay(2)
      // The page is left before the order arrives, and a payment window must not open over another
      // page.
      t.stack.back()
      late.release({ body: { code: 200, data: { out_trade_no: 'TVN1', config } } })
      await paying
      expect(t.state.wechat.payments).toEqual([])
      expect(t.routes).toEqual(['pages/index/index', 'pages/record/record'])
    })

    it('a late redemption does not scroll the page below', async () => {
      const { model, late } = await leftDuring('/code/TAVRIN-WEEK-01')
      model.state.memberCode = 'TAVRIN-WEEK-01'
      const redeeming = model.handleCode()
      t.stack.back()
      late.release({ body: { code: 200, data: { id: 5 } } })
      await redeeming
      expect(t.toasts).toEqual(['兑换成功'])
      // The success message is shown, but the scroll to the top is left out, because it would move
      // the page that is now on screen.
      expect(t.state.scrolls).toEqual([])
    })
  })

  it.each([
    ['the order', '/pay/js/2/mini', { body: { code: 200, data: { out_trade_no: 'TVN1', config } } }],
    ['the confirmation', '/pay/wechat-js-notify/TVN1', { body: { code: 200, data: { credited: true } } }],
  ] as Array<[string, string, Scripted]>)('makes no second order for taps while %s is on its way; the next tap after the end does', async (_step, path, answer) => {
    // Opened from the user centre, so the first purchase leaves the page open for the next tap.
    const model = await open('/pages/pay/pay?from=user')
    const late = later()
    t.on('GET', `${API}${path}`, late.answer)
    const first = model.handlePay(2)
    await flushPromises()
    // Taps the same offer and then the other one, since a purchase under way has to hold back
    // both.
    void model.handlePay(2)
    void model.handlePay(1)
    await flushPromises()
    // No payment has started while the order is held. When the confirmation is held, the one
    // payment before it has already been made.
    expect([t.sent('GET', '/pay/js/2/mini').length, t.sent('GET', '/pay/js/1/mini').length, t.state.wechat.payments.length]).toEqual([1, 0, path.includes('notify') ? 1 : 0])
    late.release(answer)
    await first
    // The path answers at once from here on, so the next purchase runs to its end and the counts
    // reach two orders, two payments and two messages.
    t.on('GET', `${API}${path}`, answer)
    await model.handlePay(2)
    expect([t.sent('GET', '/pay/js/2/mini').length, t.state.wechat.payments.length, t.toasts]).toEqual([2, 2, ['支付成功', '支付成功']])
  })

  it('a purchase cut short by a sign-out does not hold the buttons of the next session', async () => {
    // Only setTimeout is faked, so promises still settle on their own while the test moves the
    // sign-out's delay by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    t.storage.set('token', 'old')
    const model = await open('/pages/pay/pay?from=user')
    t.on('GET', `${API}/pay/js/2/mini`, { status: 401, body: {} })
    // Not awaited: the 401 ends the session in the middle of this purchase.
    void model.handlePay(2)
    await flushPromises()
    vi.advanceTimersByTime(600)
    vi.useRealTimers()
    expect(t.routes.at(-1)).toBe('pages/login/login')
    t.storage.set('token', 'new')
    // Returns to the same packages page with its model still alive, so a mark left by the
    // interrupted purchase would make the next tap do nothing.
    t.stack.back()
    t.on('GET', `${API}/pay/js/2/mini`, { body: { code: 200, data: { out_trade_no: 'TVN1', config } } })
    await model.handlePay(2)
    // Two order requests: the one refused with 401 and the one made under the new token.
    expect([t.sent('GET', '/pay/js/2/mini').length, t.toasts]).toEqual([2, ['支付成功']])
  })
})

describe('packages page: the order key', () => {
  it('stays with an offer over a lost answer, a cancel and a failed payment; a paid order or another offer gets a new one', async () => {
    const model = await open()
    // Lists the keys of one offer's order requests in the order they were sent.
    const keys = (id: number) => t.sent('GET', `/pay/js/${id}/mini`).map((r) => r.header?.['Idempotency-Key'])
    t.on('GET', `${API}/pay/js/1/mini`, { body: { code: 200, data: { out_trade_no: 'TVN0', config } } })
    const orders: Scripted[] = [{ fail: { errMsg: 'request:fail timeout' } }]
    // The first request takes the lost answer out of the array; after that shift() gives undefined
    // and the good order is used.
    t.on('GET', `${API}/pay/js/2/mini`, () => orders.shift() ?? { body: { code: 200, data: { out_trade_no: 'TVN1', config } } })
    await model.handlePay(2)
    // With the lost request before it, this makes five orders for offer 2: lost, cancelled,
    // failed, paid and one more.
    for (const kind of ['cancelled', 'failed', 'paid', 'paid'] as const) {
      t.state.wechat.payment = { kind }
      await model.handlePay(2)
      await flushPromises()
    }
    await model.handlePay(1)
    const [lost, cancelled, failed, paid, next] = keys(2)
    expect(lost).toMatch(/^[0-9a-f]{32}$/)
    // The fourth order still carries the first key because nothing had been paid before it. Its
    // payment ends that key, so the fifth order gets a fresh one. A repeat under the same key can
    // be recognised as the same order.
    expect([cancelled, failed, paid]).toEqual([lost, lost, lost])
    expect(next).toMatch(/^[0-9a-f]{32}$/)
    expect(next).not.toBe(lost)
    expect(keys(1)[0]).toMatch(/^[0-9a-f]{32}$/)
    expect([lost, next]).not.toContain(keys(1)[0])
  })
})

describe('packages page: membership code', () => {
  // Spaces alone count as no code, so the page asks for one before it sends a request.
  it.each(['', '   '])('asks for a code and sends nothing for %j', async (typed) => {
    const model = await open()
    model.state.memberCode = typed
    await model.handleCode()
    expect(t.toasts).toEqual(['请输入会员码'])
    expect(t.requests.filter((r) => r.url.includes('/code/'))).toEqual([])
  })

  it('redeems: empties the field, closes the dialog, refreshes and scrolls to the top', async () => {
    const model = await open()
    t.on('GET', `${API}/code/TAVRIN-WEEK-01`, { body: { code: 200, data: { id: 5 } } })
    t.on('GET', `${API}/package`, { body: { code: 200, data: [{ id: 5, payment_method: 'code', count: 100, balance: 100, ended_at: '2027-01-01 00:00:00' }, gift] } })
    model.state.showMemberCode = true
    // The spaces around the code must be trimmed, as the answer is scripted for the path without
    // them.
    model.state.memberCode = ' TAVRIN-WEEK-01 '
    await model.handleCode()
    await flushPromises()
    expect(model.state).toMatchObject({ memberCode: '', showMemberCode: false })
    expect(t.toasts).toEqual(['兑换成功'])
    // The redeemed package comes first in the reloaded list, which is what makes it the one in
    // use.
    expect(model.packageBlocks.value[0]).toMatchObject({ title: '兑换获赠', inUse: true, expiry: '到期时间：2027.01.01' })
    expect(t.state.scrolls).toEqual([{ top: 0, duration: 300 }])
  })

  // Each failure shows the same text except too many attempts, where the service's own message is
  // shown because it tells how long to wait.
  it.each([
    ['a used code', { body: { code: 409, data: null } }, '会员码已失效'],
    ['an unknown code', { body: { code: 404, data: null } }, '会员码已失效'],
    ['a refused request', { status: 400, body: { code: 400 } }, '会员码已失效'],
    ['no network', { fail: { errMsg: 'request:fail' } }, '会员码已失效'],
    ['too many failed codes', { status: 429, body: { code: 429, data: { retry_after: 1800 }, msg: '尝试次数过多，请30分钟后再试' } }, '尝试次数过多，请30分钟后再试'],
  ])('keeps the dialog and the text open for %s', async (_case, answer, text) => {
    const model = await open()
    t.on('GET', `${API}/code/TAVRIN-WEEK-01`, answer as Scripted)
    model.state.showMemberCode = true
    model.state.memberCode = 'TAVRIN-WEEK-01'
    await model.handleCode()
    expect(t.toasts).toEqual([text])
    // The typed code stays in the open dialog, so the user can correct it or try it again without
    // typing it anew.
    expect(model.state).toMatchObject({ memberCode: 'TAVRIN-WEEK-01', showMemberCode: true })
    expect(t.sent('GET', '/package')).toHaveLength(1)
    expect(t.state.scrolls).toEqual([])
  })

  // The first action sets the code and then returns the promise of handleCode, so both cases can
  // be awaited alike.
  it.each<[string, string, (m: Awaited<ReturnType<typeof open>>) => Promise<void>]>([
    ['a redemption', '/code/TAVRIN-WEEK-01', (m) => ((m.state.memberCode = 'TAVRIN-WEEK-01'), m.handleCode())],
    ['a payment confirmation', '/pay/wechat-js-notify/TVN1', (m) => m.handlePay(2)],
  ])('%s cut by a sign-out says nothing of its own', async (_what, path, act) => {
    const model = await open()
    t.on('GET', `${API}${path}`, { status: 401, body: {} })
    await act(model)
    expect(t.sent('GET', path)).toHaveLength(1)
    // The 401 here is the HTTP status, which ends the session; a failure message from the page on
    // top of that would mislead.
    expect(t.toasts).toEqual([])
  })

  it('sends typed text as one path segment', async () => {
    const model = await open()
    model.state.memberCode = 'a/../b?c'
    await model.handleCode()
    // Encoded, the slashes and the question mark stay part of the code: '/' becomes %2F and '?'
    // becomes %3F. Unencoded, '..' would climb to another path and the rest would be read as a
    // query.
    expect(t.requests.at(-1)!.url).toMatch(/\/api\/v1\/code\/a%2F\.\.%2Fb%3Fc$/)
    expect(t.toasts).toEqual(['会员码已失效'])
  })
})

describe('packages page view', () => {
  function mountPage(url = '/pages/pay/pay') {
    t.stack.push(url)
    const entry = t.stack.top!
    // The view finds its page through PAGE_ENTRY, and provide() works only inside a component's
    // setup, hence the small wrapper around it.
    return mount(defineComponent({ setup: () => (provide(PAGE_ENTRY, entry), () => h(PayView)) }), { attachTo: document.body })
  }

  it('shows nothing, held packages included, while no offer is on sale', async () => {
    t.on('GET', `${API}/commodity`, { body: { code: 200, data: [] } })
    t.on('GET', `${API}/package`, { body: { code: 200, data: [bought, gift] } })
    const w = mountPage()
    await flushPromises()
    expect(w.find('main').text()).toBe('')
    // The view is attached to the document body, where it would remain for the next test without
    // this.
    w.unmount()
  })

  it('shows the packages, the offers, the link and the questions; only the first package is in use', async () => {
    t.on('GET', `${API}/package`, { body: { code: 200, data: [bought, gift] } })
    const w = mountPage()
    await flushPromises()
    const blocks = w.findAll('.pay__package')
    expect(blocks.map((b) => b.find('.pay__package-title').text())).toEqual(['月卡会员使用中', '注册获赠'])
    // 12 of 500 units are used, 2.4 percent, and the bar shows the whole number 2.
    expect(blocks[0]!.find('.pay__bar-fill').attributes('style')).toContain('width: 2%')
    expect(w.findAll('.pay__offer-heading').map((x) => x.text())).toEqual(['周卡 ￥9.9', '月卡 ￥30（节省20%）'])
    expect(w.findAll('.pay__q').map((x) => x.text())).toEqual(['算力是什么', '如何查询算力', '算力有什么用处', '创作失败的画作，算力会退还吗'])

    await w.find('.pay__link').trigger('click')
    const field = w.find('input.pay__code-field')
    expect(field.attributes('maxlength')).toBe('32')
    await field.setValue('TAVRIN-X')
    await w.find('.tvn-modal__close').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    await w.find('.pay__link').trigger('click')
    // Closing the dialog removes its field from the page, so the text that is back after reopening
    // was kept outside the field.
    expect((w.find('input.pay__code-field').element as HTMLInputElement).value).toBe('TAVRIN-X')
    w.unmount()
  })
})

it('lists that met no network load into the same page when the service answers again', async () => {
  t.on('GET', `${API}/commodity`, { fail: { errMsg: 'request:fail' } })
  t.on('GET', `${API}/package`, { fail: { errMsg: 'request:fail' } })
  const model = await open()
  expect([model.state.commodityList, model.state.packageList]).toEqual([[], []])
  t.on('GET', `${API}/commodity`, { body: { code: 200, data: offers } })
  t.on('GET', `${API}/package`, { body: { code: 200, data: [gift] } })
  // Reports true when the page takes up the reconnect. The lists then arrive in the model opened
  // at the start, without the page being opened again.
  expect(t.stack.reconnect()).toBe(true)
  await flushPromises()
  expect([model.state.commodityList.length, model.state.packageList]).toEqual([2, [gift]])
})
