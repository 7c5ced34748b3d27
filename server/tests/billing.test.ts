// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { commodities, orders, payOrder, Sent, wallet } from '../../contract'
import { api, call, makeServer, memberCode, passwordLogin, smsSignUp, type PackageJson, type TestServer } from './helpers'

/**
 * One server serves every test here, and its clock and settings carry over from test to test.
 * Tests that count packages mostly sign up a fresh user, so that earlier purchases don't show in
 * their figures.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

type Offer = Sent<typeof commodities>[number]
type PayOrder = Sent<typeof payOrder>
type Wallet = Sent<typeof wallet>
type Orders = Sent<typeof orders>

/**
 * Checks the shape only, two-digit fields and a single space between date and time. A month of 13
 * would match as well.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * A refused payment resolves like an accepted one, so tests read the outcome from `code` and
 * `errMsg` and need no catch.
 */
const pay = (body: object) => call<{ errMsg: string }>(s.app, 'POST', '/sim/wechat/pay', { body })
/**
 * Unwraps the list from the envelope without looking at the code, so a refused request shows up in
 * whatever the caller expects of the list.
 */
const packages = (token: string) => api<PackageJson[]>(s.app, 'GET', '/package', { token }).then((r) => r.data)

describe('GET /commodity', () => {
  it('offers a week, a month and a year package, one with a saving', async () => {
    const offers = (await api<Offer[]>(s.app, 'GET', '/commodity')).data
    expect(offers.map((o) => o.unit)).toEqual(['week', 'month', 'year'])
    // `save` may be absent from an offer, which counts as no saving.
    expect(offers.some((o) => (o.save ?? 0) > 0)).toBe(true)
    for (const o of offers) expect(o.images_count).toBe((o.count / 4) * 4)
  })
})

describe('WeChat Pay', () => {
  // Places an order without paying it. Offer 2, the default, is the month package that the first
  // test sees credited with 500. The check on the code makes a refused order fail here and not in
  // a later step.
  async function order(token: string, id = 2) {
    const r = await api<PayOrder>(s.app, 'GET', `/pay/js/${id}/mini`, { token })
    expect(r.code).toBe(200)
    return r.data
  }

  it('credits a package once the stand-in recorded the order paid, and only once', async () => {
    const { token } = await smsSignUp(s.app)
    const o = await order(token)
    // The time stamp is the test clock in whole seconds, as text: 1500 ms would give '1'. It can
    // be compared exactly because the clock moves only when a test moves it. `toEqual` also
    // rejects any further parameter.
    expect(o.config).toEqual({
      timeStamp: String(Math.floor(s.clock.t / 1000)),
      nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
      package: expect.stringMatching(/^prepay_id=wx[0-9a-f]{28}$/),
      signType: 'HMAC-SHA256',
      paySign: expect.stringMatching(/^[0-9A-F]{64}$/),
    })
    // Asked three times: before the payment, when it has to be refused, then twice after it. Only
    // the first answer after the payment may credit; the repeat still succeeds but reports
    // `credited: false`.
    const notify = () => api<{ credited: boolean }>(s.app, 'GET', `/pay/wechat-js-notify/${o.out_trade_no}`, { token })
    expect((await notify()).code).not.toBe(200)

    expect((await pay({ package: o.config.package, paySign: o.config.paySign })).data).toEqual({ errMsg: 'requestPayment:ok' })
    const first = await notify()
    expect(first.code).toBe(200)
    expect(first.data.credited).toBe(true)
    const second = await notify()
    expect(second.code).toBe(200)
    expect(second.data.credited).toBe(false)

    // Signing up already gives a package with the method 'give', so the bought one has to be
    // picked out by its method.
    const bought = (await packages(token)).filter((p) => p.payment_method === 'weixin_pay')
    expect(bought).toHaveLength(1)
    expect(bought[0]).toMatchObject({ count: 500, balance: 500, commodity: { name: '月卡会员' } })
    expect(bought[0].ended_at).toMatch(DATE_TIME)
    // 500 bought plus the 40 of the sign-up gift. Crediting the order twice would make it 1040.
    expect((await api<Wallet>(s.app, 'GET', '/wallet', { token })).data.balance).toBe(540)
    // A second payment of the same order is refused.
    expect((await pay({ package: o.config.package, paySign: o.config.paySign })).code).toBe(500)
  })

  // Each case builds its body from the order just placed, hence functions and not fixed bodies.
  // The forged signature and the unknown id keep the shape of real ones, 64 upper-case hex
  // characters and 28 lower-case ones after `wx`, so they can't be refused for their format alone.
  it.each([
    ['a forged signature', (o: PayOrder) => ({ package: o.config.package, paySign: 'A'.repeat(64) })],
    ['an unknown prepay id', (o: PayOrder) => ({ package: 'prepay_id=wx' + '0'.repeat(28), paySign: o.config.paySign })],
    ['no body fields', () => ({})],
  ])('refuses to pay with %s', async (_label, make) => {
    const { token } = await smsSignUp(s.app)
    const o = await order(token)
    expect(await pay(make(o))).toMatchObject({ code: 500, data: { errMsg: 'requestPayment:fail' } })
    // A refused payment must leave the order unpaid, so confirming it fails too.
    expect((await api(s.app, 'GET', `/pay/wechat-js-notify/${o.out_trade_no}`, { token })).code).not.toBe(200)
  })

  it('fails every payment while the stand-in is set to fail', async () => {
    const { token } = await smsSignUp(s.app)
    const o = await order(token)
    await call(s.app, 'POST', '/sim/wechat/config', { body: { pay: 'fail' } })
    // The setting lives in the shared server. Without the reset in `finally`, one failed
    // expectation here would make the payments of later tests fail as well.
    try {
      expect((await pay({ package: o.config.package, paySign: o.config.paySign })).code).toBe(500)
    } finally {
      await call(s.app, 'POST', '/sim/wechat/reset')
    }
    // The same order goes through after the reset: a failed attempt doesn't use it up.
    expect((await pay({ package: o.config.package, paySign: o.config.paySign })).code).toBe(200)
  })

  it('confirms an order only for the user who placed it', async () => {
    const { token } = await smsSignUp(s.app)
    const o = await order(token)
    // Paid before the other user asks, so the refusal below can only come from who is asking and
    // not from an unpaid order.
    await pay({ package: o.config.package, paySign: o.config.paySign })
    const thief = (await smsSignUp(s.app)).token
    expect((await api(s.app, 'GET', `/pay/wechat-js-notify/${o.out_trade_no}`, { token: thief })).code).not.toBe(200)
    expect((await packages(thief)).map((p) => p.payment_method)).toEqual(['give'])
    // The refused request didn't spend the order either; its owner can still confirm it.
    expect((await api(s.app, 'GET', `/pay/wechat-js-notify/${o.out_trade_no}`, { token })).code).toBe(200)
  })

  it.each(['/pay/js/99/mini', '/pay/js/abc/mini', '/pay/wechat-js-notify/..', '/pay/wechat-js-notify/TVN-1'])('refuses %s', async (path) => {
    const token = await passwordLogin(s.app)
    const r = await api(s.app, 'GET', path, { token })
    expect(r.code).not.toBe(200)
    // A refusal may arrive as HTTP 200 with another code in the envelope, so both are checked. A
    // 401 or a 500 status would fail here.
    expect([200, 400, 404]).toContain(r.status)
  })
})

describe('GET /code/{code}', () => {
  it('redeems a membership code once, whoever asks again', async () => {
    const a = (await smsSignUp(s.app)).token
    const b = (await smsSignUp(s.app)).token
    const code = await memberCode(s.app, 'MONTH')
    // Redeemed in lower case first, then refused as issued: letter case makes no difference, and
    // both spellings are one code.
    expect((await api(s.app, 'GET', `/code/${code.toLowerCase()}`, { token: a })).code).toBe(200)
    expect((await api(s.app, 'GET', `/code/${code}`, { token: a })).code).not.toBe(200)
    expect((await api(s.app, 'GET', `/code/${code}`, { token: b })).code).not.toBe(200)
    const got = (await packages(a)).find((p) => p.payment_method === 'code')!
    expect(got).toMatchObject({ count: 500, balance: 500 })
    expect(got.ended_at).toMatch(DATE_TIME)
    // Still only the gift, so the refused attempt credited nothing.
    expect((await packages(b)).map((p) => p.payment_method)).toEqual(['give'])
  })

  it.each(['NO-SUCH-CODE', 'TAVRIN WEEK 01', '会员码', 'x'.repeat(40)])('refuses %j', async (code) => {
    const token = (await smsSignUp(s.app)).token
    // The space and the Chinese characters have to be encoded to travel as a single path segment.
    const r = await api(s.app, 'GET', `/code/${encodeURIComponent(code)}`, { token })
    expect(r.code).not.toBe(200)
    expect((await packages(token))).toHaveLength(1)
  })
})

describe('packages, wallet and records', () => {
  it('lists usable packages soonest-expiring first, the gift last, and no expired one', async () => {
    const token = await passwordLogin(s.app)
    const list = await packages(token)
    expect(list.map((p) => p.payment_method)).toEqual(['weixin_pay', 'give'])
    // The wallet counts these two packages, 488 + 40 = 528, and its `record` is the first of the
    // list, the one that expires soonest.
    expect(list[0]).toMatchObject({ commodity: { name: '月卡会员' }, count: 500, balance: 488 })
    expect(list[1]).toMatchObject({ ended_at: null, balance: 40 })
    const wallet = (await api<Wallet>(s.app, 'GET', '/wallet', { token })).data
    // The expired code package still holds 60, which no longer counts.
    expect(wallet).toEqual({ balance: 528, record: list[0] })
  })

  it('leaves a package out once it has expired, and keeps it in the records', async () => {
    const { token } = await smsSignUp(s.app)
    await api(s.app, 'GET', `/code/${await memberCode(s.app, 'WEEK')}`, { token })
    expect((await packages(token)).map((p) => p.payment_method)).toEqual(['code', 'give'])
    // Eight days in milliseconds, one more than the week package lasts. The clock isn't put back,
    // so later tests start from this time.
    s.clock.t += 8 * 86_400_000
    expect((await packages(token)).map((p) => p.payment_method)).toEqual(['give'])
    // The expired code package and the gift: the records keep what the package list drops.
    expect((await api<Orders>(s.app, 'GET', '/order/10', { token })).data.total).toBe(2)
    expect((await api<Wallet>(s.app, 'GET', '/wallet', { token })).data.balance).toBe(40)
  })

  it('answers the records newest first, ten a page, with the total', async () => {
    const { token } = await smsSignUp(s.app)
    for (let i = 0; i < 11; i++) {
      // Times are written to the second, so each order gets a second of its own. With equal times
      // the newest-first order couldn't be checked.
      s.clock.t += 1000
      const o = (await api<PayOrder>(s.app, 'GET', '/pay/js/1/mini', { token })).data
      await pay({ package: o.config.package, paySign: o.config.paySign })
      await api(s.app, 'GET', `/pay/wechat-js-notify/${o.out_trade_no}`, { token })
    }
    const p1 = (await api<Orders>(s.app, 'GET', '/order/10?page=1', { token })).data
    const p2 = (await api<Orders>(s.app, 'GET', '/order/10?page=2', { token })).data
    // Eleven purchases and the gift make 12: ten on page 1, then the oldest purchase and the gift
    // on page 2.
    expect(p1.total).toBe(12)
    expect(p1.data).toHaveLength(10)
    expect(p2.data.map((r) => r.payment_method)).toEqual(['weixin_pay', 'give'])
    const first = p1.data[0]
    expect(first).toMatchObject({ payment_method: 'weixin_pay', commodity: { price: 9.9, unit: 'week', name: '周卡会员' }, count: 100 })
    expect(first.created_at).toMatch(DATE_TIME)
    expect(first.order_sn).toMatch(/^TVN/)
    const times = [...p1.data, ...p2.data].map((r) => r.created_at)
    // Times in this format sort as text in time order. The copy matters because `sort` and
    // `reverse` change the array they are called on.
    expect([...times].sort().reverse()).toEqual(times)
    // A page past the end is an empty page with the full total, not a refusal.
    expect((await api<Orders>(s.app, 'GET', '/order/10?page=3', { token })).data).toEqual({ data: [], total: 12 })
  })
})
