/*
 * Drives the balance page against a scripted platform, first through its text helpers, then its
 * model, then the mounted view. Before each test a fresh platform and Pinia are installed with a
 * working wallet answer, so a test only has to script the order records, and may replace the
 * wallet answer, before it opens the page. Opening triggers both loads at once. From there the
 * tests scroll, hide or show the page and flush promises, then compare the paging state with the
 * page numbers that were really requested.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted, type TestPlatform } from '@/platform/testing'
import { PAGE_ENTRY } from '@/platform/navigation'
import { settings } from '@/settings'
import type { HttpRequest } from '@/platform/types'
import type { OrderRecord } from '@/api'
import { createRecordPage, orderTitle, walletLine } from './record'
import RecordView from './record.vue'

const API = '/api/v1'
/**
 * The kind defaults to 'give', whose title is fixed text, so paging tests need not care about
 * price or dates. The order number is derived from the id: id 1 gives TVN1.
 */
const order = (id: number, payment_method = 'give'): OrderRecord => ({
  id, payment_method, commodity: { price: 30, unit: 'month' }, ended_at: '2027-01-13 14:14:32',
  created_at: '2026-12-13 14:05:09', order_sn: `TVN${id}`, count: 500,
})
/**
 * Ids run on from `from`, so orders(11, 2) has ids 11 and 12. Comparing ids across pages therefore
 * shows a gap, a repeat or a wrong order.
 */
const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => order(from + i))
const wallet = { balance: 524, record: { id: 2, payment_method: 'weixin_pay', count: 500, balance: 484, ended_at: '2027-01-13 14:14:32' } }

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.on('GET', `${API}/wallet`, { body: { code: 200, data: wallet } })
})

const pageOf = (req: HttpRequest) => Number(new URL(req.url).searchParams.get('page'))
/**
 * Page numbers in the order the requests were sent; a retried page appears twice.
 */
const pagesAsked = () => t.sent('GET', '/order/10').map(pageOf)

/** Serves `total` records, 10 a page. */
function serveOrders(total: number) {
  // The inner min and max cut the last page short and keep pages past the end empty. With a total
  // of 12, page 2 has min(10, 2) = 2 records and page 3 has max(0, -8) = 0.
  t.on('GET', `${API}/order/10`, (req) => {
    const p = pageOf(req)
    return { body: { code: 200, data: { data: orders((p - 1) * 10 + 1, Math.max(0, Math.min(10, total - (p - 1) * 10))), total } } }
  })
}

/** Answers page requests only when the test says so, in any order. */
function holdOrders() {
  // Resolvers are kept by page number, so a second request for the same page replaces the first
  // one's resolver. Answering a page that was not yet requested throws, which is why tests flush
  // promises before they answer.
  const waiting = new Map<number, (s: Scripted) => void>()
  t.on('GET', `${API}/order/10`, (req) => new Promise<Scripted>((r) => waiting.set(pageOf(req), r)))
  return (page: number, data: OrderRecord[], total: number) => waiting.get(page)!({ body: { code: 200, data: { data, total } } })
}

/**
 * Another page is put on the stack first, so the balance page is not the bottom one. The flush
 * lets scripted answers arrive; a request that is held or pending stays open when this returns.
 */
async function open() {
  t.stack.push('/pages/user/user')
  const { model } = openPage(t, '/pages/record/record', createRecordPage)
  await flushPromises()
  return model
}

describe('balance page: texts', () => {
  // A missing balance would read as 0, 'give' ignores both date and balance, and an absent or
  // unknown method yields an empty line.
  it.each([
    ['weixin_pay', '2027-01-13 14:14:32', 484, '当前套餐到期时间：2027.01.13，剩余484算力'],
    ['code', '2026-12-30 08:00:00', 0, '当前套餐到期时间：2026.12.30，剩余0算力'],
    ['give', null, 40, '当前套餐：注册获赠，永久有效'],
    [undefined, undefined, undefined, ''],
    ['trial', '2026-12-30 08:00:00', 3, ''],
  ])('the line under the total for %j', (method, endedAt, balance, line) => {
    expect(walletLine(method, endedAt, balance)).toBe(line)
  })

  // The 'day' row covers a unit without a card name: the space after the name goes too, leaving a
  // single space between the price and the expiry text. The unknown kind gives null, which the
  // page uses to leave the card out.
  it.each([
    [order(1, 'weixin_pay'), '￥30 月卡 到期时间：2027.01.13'],
    [{ ...order(1, 'weixin_pay'), commodity: { price: 5, unit: 'day' } }, '￥5 到期时间：2027.01.13'],
    [order(1, 'code'), '兑换获赠 到期时间：2027.01.13'],
    [order(1, 'give'), '注册获赠'],
    [order(1, 'trial'), null],
  ])('the first line of %j', (o, title) => {
    expect(orderTitle(o)).toBe(title)
  })
})

describe('balance page: loading', () => {
  // Three records of a total of 3 leave nothing to fetch, since 3 < 3 is false.
  it('loads the wallet and page 1 under a blocking overlay; all records at once means no more', async () => {
    serveOrders(3)
    const model = await open()
    // Exactly one overlay spans both requests; two would mean that each load raised its own.
    expect(t.events.filter((e) => e.type === 'loading')).toEqual([{ type: 'loading', text: '加载中', mask: true }])
    expect(t.state.loading).toBeNull()
    expect(model.state.wallet).toEqual(wallet)
    expect(model.paymentMethod.value).toBe('weixin_pay')
    expect(model.state).toMatchObject({ page: 1, status: 'nomore' })
    expect(model.state.list.map((o) => o.id)).toEqual([1, 2, 3])

    // The end status does not block a further request: page 2 is still asked for, comes back empty
    // and moves the page number on without changing the list.
    model.onReachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2])
    expect(model.state).toMatchObject({ page: 2, status: 'nomore' })
    expect(model.state.list).toHaveLength(3)
  })

  // The end is judged by the raw list, not by the visible cards. After page 1 the list has 10 of
  // 12 records but only 9 cards; after page 2 it has 12, so loading ends. Judged by cards, 11 of
  // 12 would never reach the total.
  it('pages through the records as the user scrolls, the unknown kinds counted but not shown', async () => {
    t.on('GET', `${API}/order/10`, (req) =>
      pageOf(req) === 1
        ? { body: { code: 200, data: { data: [...orders(1, 9), order(10, 'trial')], total: 12 } } }
        : { body: { code: 200, data: { data: orders(11, 2), total: 12 } } },
    )
    const model = await open()
    expect(model.state.status).toBe('loading')
    expect(model.cards.value).toHaveLength(9)
    model.onReachBottom()
    await flushPromises()
    expect(model.state.status).toBe('nomore')
    expect(model.state.list.map((o) => o.id)).toEqual(orders(1, 12).map((o) => o.id))
    expect(model.cards.value.map((c) => c.orderSn)).not.toContain('TVN10')
    expect(model.cards.value[0]).toMatchObject({ title: '注册获赠', createdAt: '2026.12.13 14:05', orderSn: 'TVN1', count: 500 })
  })

  // The early reach-bottom sends nothing by itself. Once page 1 is answered, page 2 goes out
  // without another scroll, and 20 of 25 records keep the status at 'loading'.
  it('holds a reach-bottom that comes while a page is pending, so pages arrive in order', async () => {
    const answer = holdOrders()
    const model = await open()
    model.onReachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1])
    answer(1, orders(1, 10), 25)
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2])
    answer(2, orders(11, 10), 25)
    await flushPromises()
    expect(model.state.list.map((o) => o.id)).toEqual(orders(1, 20).map((o) => o.id))
    expect(model.state.status).toBe('loading')
  })

  it.each([
    ['another code', { body: { code: 500, data: null } }],
    ['no network', { fail: { errMsg: 'request:fail' } }],
    ['HTTP 500', { status: 500, body: '' }],
  ])('a page that fails with %s keeps the list, offers to load more, and is asked again on the next reach-bottom', async (_case, failure) => {
    // Only the second request fails, which is the first try at page 2. The page number stays at 1,
    // so the next reach-bottom works out page 2 again and no records are skipped.
    let calls = 0
    t.on('GET', `${API}/order/10`, (req) => (++calls === 2 ? (failure as Scripted) : { body: { code: 200, data: { data: orders((pageOf(req) - 1) * 10 + 1, 10), total: 30 } } }))
    const model = await open()
    model.onReachBottom()
    await flushPromises()
    expect(model.state).toMatchObject({ page: 1, status: 'loadmore' })
    expect(model.state.list).toHaveLength(10)
    model.onReachBottom()
    await flushPromises()
    model.onReachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 2, 3])
    expect(model.state.list.map((o) => o.id)).toEqual(orders(1, 30).map((o) => o.id))
    expect(model.state).toMatchObject({ page: 3, status: 'nomore' })
  })

  // The first call sends page 2 and the second is held behind it. When page 2 fails, the held call
  // runs and must not move on to page 3.
  it('a reach-bottom held behind a page that fails asks for that page again', async () => {
    let calls = 0
    t.on('GET', `${API}/order/10`, (req) => (++calls === 2 ? { body: { code: 500, data: null } } : { body: { code: 200, data: { data: orders((pageOf(req) - 1) * 10 + 1, 10), total: 30 } } }))
    const model = await open()
    model.onReachBottom()
    model.onReachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(model.state.list).toHaveLength(20)
  })

  // The records never answer here, so the overlay can only go because the wallet's failure rejects
  // the combined promise. The failure is swallowed, hence no toast.
  it('lifts the overlay as soon as one load fails; without a wallet nothing shows', async () => {
    t.on('GET', `${API}/wallet`, { fail: { errMsg: 'request:fail' } })
    t.on('GET', `${API}/order/10`, { pending: true })
    const model = await open()
    expect(t.state.loading).toBeNull()
    expect(model.state.wallet).toBeUndefined()
    expect(t.toasts).toEqual([])
  })

  // Page 2 is still on its way when another page covers this one, which is the case where an old
  // answer could land in a new list.
  it('starts again from page 1 after a hide, keeping the wallet and dropping late answers', async () => {
    const answer = holdOrders()
    const model = await open()
    answer(1, orders(1, 10), 25)
    await flushPromises()
    model.onReachBottom()
    await flushPromises()

    t.stack.push('/pages/pay/pay')
    // No flush comes before this check: the reset happens within the hide itself.
    expect(model.state).toMatchObject({ list: [], status: 'loadmore', page: 0 })
    expect(model.state.wallet).toEqual(wallet)
    answer(2, orders(11, 10), 25) // the answer to the request made before the hide
    await flushPromises()
    expect(model.state.list).toEqual([])

    // The wallet request of the second show is left unanswered, so the wallet seen next can only
    // be the one kept from before.
    t.on('GET', `${API}/wallet`, { pending: true })
    t.stack.back()
    expect(model.state.wallet).toEqual(wallet)
    // This resolves the second request for page 1, whose resolver has replaced the first.
    answer(1, orders(1, 10), 25)
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(model.state.list.map((o) => o.id)).toEqual(orders(1, 10).map((o) => o.id))
  })

  it('opens the packages page from its button', async () => {
    serveOrders(1)
    const model = await open()
    model.handleGoPage('/pages/pay/pay')
    expect(t.routes.at(-1)).toBe('pages/pay/pay')
    expect(t.stack.top!.query).toEqual({})
  })
})

describe('balance page view', () => {
  // The view takes its page entry by injection, and provide works only inside a setup, hence the
  // small wrapper component. The push must come first, as the entry is read from the top of the
  // stack.
  function mountPage() {
    t.stack.push('/pages/record/record')
    const entry = t.stack.top!
    return mount(defineComponent({ setup: () => (provide(PAGE_ENTRY, entry), () => h(RecordView)) }), { attachTo: document.body })
  }

  // A wallet without a record gives an empty package line, so its element is left out altogether.
  it('shows the empty state, not the load-more line, for a user without records', async () => {
    t.on('GET', `${API}/wallet`, { body: { code: 200, data: { balance: 0 } } })
    serveOrders(0)
    const w = mountPage()
    await flushPromises()
    expect(w.find('.balance-total__figure').text()).toBe('0')
    expect(w.find('.record__wallet-line').exists()).toBe(false)
    expect(w.find('.list-end__empty').text()).toBe('暂无数据')
    expect(w.find('.list-end__empty img').attributes('src')).toBe(settings.ossBase + '/web/data.png')
    expect(w.find('.load-more').exists()).toBe(false)
    w.unmount()
  })

  // The list is empty here as well, so emptiness alone must not bring up the empty state. The
  // wallet loads independently and still shows its 524.
  it('shows no empty state when page 1 failed, as nothing is known about the records', async () => {
    t.on('GET', `${API}/order/10`, { body: { code: 500, data: null } })
    const w = mountPage()
    await flushPromises()
    expect(w.find('.balance-total__figure').text()).toBe('524')
    expect(w.find('.list-end__empty').exists()).toBe(false)
    w.unmount()
  })

  it('shows neither list nor empty state while page 1 is pending, and nothing at all without a wallet', async () => {
    const answer = holdOrders()
    // Wallet resolvers in request order; index 0 belongs to the load made when the page opened.
    const wallets = new Array<(s: Scripted) => void>()
    t.on('GET', `${API}/wallet`, () => new Promise<Scripted>((r) => wallets.push(r)))
    const w = mountPage()
    await flushPromises()
    expect(w.find('main').text()).toBe('')
    wallets[0]!({ body: { code: 200, data: { balance: 40, record: { payment_method: 'give', count: 40, balance: 40 } } } })
    await flushPromises()
    expect(w.find('.record__wallet-line').text()).toBe('当前套餐：注册获赠，永久有效')
    expect(w.find('.list-end__empty').exists()).toBe(false)
    expect(w.findAll('.record__card')).toHaveLength(0)

    // Two records of a total of 2 end the list at once, so the closing line appears together with
    // the cards.
    answer(1, [order(1, 'give'), order(2, 'weixin_pay')], 2)
    await flushPromises()
    expect(w.findAll('.record__title').map((x) => x.text())).toEqual(['注册获赠', '￥30 月卡 到期时间：2027.01.13'])
    expect(w.find('.load-more').text()).toBe('没有更多了')
    w.unmount()
  })
})
