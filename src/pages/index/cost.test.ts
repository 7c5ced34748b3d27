/*
 * Opens the whole creation page on a scripted `start` answer and checks what it makes of the cost
 * and balance in it: the line of text, and whether a tap on send goes out at all. Timers are
 * faked, so the repeated question for running tasks happens only when a test advances the clock.
 * Advancing by 0 ms lets answers already on their way arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted, type TestPlatform } from '@/platform/testing'
import { createIndexPage, type IndexPage } from './index'

let t: TestPlatform
let page: IndexPage

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  // One style is enough, but it is needed: without any, the composer reports a failed load.
  t.on('GET', '/api/v1/image/template', { body: { code: 200, data: [{ model_type: 'style', model_value: 1, model_title: '写实' }] } })
  t.on('GET', '/api/v1/image/tag', { body: { code: 200, data: [] } })
  t.on('GET', '/api/v1/user/info', { body: { code: 200, data: { _id: 'u1', nickname: '小明' } } })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A good answer with no task running and a cost of 4; `extra` overrides single fields.
 */
const start = (balance: number, extra: object = {}): Scripted => ({ body: { code: 200, data: { num: 0, cost: 4, balance, failed: 0, ...extra } } })

async function open(answer: Scripted, token = 'tok') {
  // Token and answer are in place before the page opens, because it asks for the figures straight
  // away.
  if (token) t.storage.set('token', token)
  t.on('GET', '/api/v1/start', answer)
  page = openPage(t, '/pages/index/index', createIndexPage).model
  await vi.advanceTimersByTimeAsync(0)
}

describe('what a task takes and what is left', () => {
  it('shows both once the service said them, signed in only', async () => {
    await open(start(528))
    expect(page.costText.value).toBe('消耗 4 算力 · 剩余 528')
  })

  it.each<[string, Scripted]>([
    ['an answer without the figures', { body: { code: 200, data: { num: 0 } } }],
    ['a refusal', { body: { code: 500, data: null } }],
    ['a failed request', { fail: { errMsg: 'request:fail' } }],
  ])('shows nothing after %s', async (_name, answer) => {
    await open(answer)
    expect(page.costText.value).toBe('')
  })

  it('takes what is left from the answer to a submission, and from the service again on the next show (after a purchase)', async () => {
    await open(start(8))
    t.on('POST', '/api/v1/queue', { body: { code: 200, data: { task_time: 1, balance: 4 } } })
    await page.handleSend()
    expect(page.costText.value).toBe('消耗 4 算力 · 剩余 4')
    t.on('GET', '/api/v1/start', start(504))
    // Goes back from the page the accepted submission opened. Showing the creation page again must
    // replace the 4 taken from the submission with the service's new figure.
    t.stack.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.costText.value).toBe('消耗 4 算力 · 剩余 504')
  })

  it('follows the counter while tasks run: a refund shows as it comes', async () => {
    let balance = 36
    t.storage.set('token', 'tok')
    // A function is run for each request, so it reads the current `balance`. One task is reported
    // at 36, which keeps the page asking; at 40 none is left.
    t.on('GET', '/api/v1/start', (): Scripted => start(balance, { num: balance === 36 ? 1 : 0 }))
    page = openPage(t, '/pages/index/index', createIndexPage).model
    await vi.advanceTimersByTimeAsync(0)
    balance = 40
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.costText.value).toBe('消耗 4 算力 · 剩余 40')
  })
})

describe('submitting with too little left', () => {
  // 3 is one short of the cost of 4. The next test opens with exactly 4, which counts as enough.
  it('opens the balance dialog at once and sends nothing when the balance is known to be short', async () => {
    await open(start(3))
    await page.handleSend()
    expect(page.state.showBalance).toBe(true)
    expect(t.sent('POST', '/queue')).toHaveLength(0)
    page.handleBalance()
    expect(t.routes.at(-1)).toBe('pages/pay/pay')
  })

  it.each<[string, () => Promise<void>]>([
    ['the balance is enough', () => open(start(4))],
    ['the figures never came', () => open({ fail: { errMsg: 'request:fail' } })],
    [
      'the answer after the latest show has not come yet',
      async () => {
        await open(start(0))
        t.stack.push('/pages/pay/pay')
        // The 0 from the first visit is known by now, but the new answer never comes. An old
        // figure must not block a user who may just have bought more.
        t.on('GET', '/api/v1/start', { pending: true })
        t.stack.back()
        await vi.advanceTimersByTimeAsync(0)
      },
    ],
  ])('leaves the decision to the service when %s', async (_name, arrange) => {
    await arrange()
    t.on('POST', '/api/v1/queue', { body: { code: 401, data: null, msg: '算力余量不足' } })
    await page.handleSend()
    // The dialog opens in either case, so only the request count shows that the service, not the
    // page, refused.
    expect(t.sent('POST', '/queue')).toHaveLength(1)
    // The service's own refusal opens the dialog as before.
    expect(page.state.showBalance).toBe(true)
  })
})
