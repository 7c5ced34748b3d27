/*
 * Drives the creation page's model without rendering it and checks what it sends, stores and
 * opens: the submission with its outcomes, the idempotency key over retries, and the polling of
 * unfinished tasks. The tests share a platform and a page; the platform is renewed before each
 * test, while the page exists only after open has run. Time is faked, so polls move only when a
 * test advances the clock, and advancing by 0 just lets pending answers arrive. Answers the load
 * needs must be registered before open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted, type TestPlatform } from '@/platform/testing'
import { useUserStore } from '@/store/user'
import { createIndexPage, type IndexPage } from './index'
import { marker } from './prompt-markers'
import { createManagementPage } from '../management/management'
import { listBody, queued } from '../gallery-test-fixtures'

/**
 * The first theme and the first style become the defaults, which is why an untouched page sends
 * target 1 and style 11.
 */
const templates = [
  { model_type: 'target', model_value: 1, model_title: '人物' },
  { model_type: 'target', model_value: 2, model_title: '风景' },
  { model_type: 'style', model_value: 11, model_title: '水彩' },
]
/**
 * All three tags fit the default choices. The numeric identifier among texts checks that the body
 * joins both kinds as text.
 */
const tags = [
  { _id: 'a', tag_title: '晴天', template_type: 'target', template_value: 1 },
  { _id: 'b', tag_title: '雨夜', template_type: 'target', template_value: 1 },
  { _id: 7, tag_title: '厚涂', template_type: 'style', template_value: 11 },
]
const me = { _id: 'u1', avatar: 'https://oss.example/a.png', nickname: '小明' }

let t: TestPlatform
let page: IndexPage

beforeEach(() => {
  // The clock is faked before the page is made, so that the timers it sets are under the tests'
  // control.
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.on('GET', '/api/v1/image/template', { body: { code: 200, data: templates } })
  t.on('GET', '/api/v1/image/tag', { body: { code: 200, data: tags } })
  t.on('GET', '/api/v1/user/info', { body: { code: 200, data: me } })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The token has to be stored before the page is made, because loading and showing already look for
 * it. Without one, storage is left as it is. A second call makes a new page over the same storage,
 * which is how a reload is imitated.
 */
async function open(token = 'tok') {
  if (token) t.storage.set('token', token)
  page = openPage(t, '/pages/index/index', createIndexPage).model
  await vi.advanceTimersByTimeAsync(0)
}

const starts = () => t.sent('GET', '/start').length
/**
 * Looks the tag up afresh on each call and compares strictly, so the numeric tag is found by 7 and
 * not by '7'.
 */
const tag = (id: string | number) => page.state.tagList.find((x) => x._id === id)!

/** GET /start answered by a queue of scripted answers; the last one repeats. */
function startAnswers(...answers: Scripted[]) {
  // With two answers the third call has i = 2, which is capped to index 1, the last one.
  let i = 0
  t.on('GET', '/api/v1/start', () => answers[Math.min(i++, answers.length - 1)]!)
}
const num = (n: number): Scripted => ({ body: { code: 200, data: { num: n } } })

describe('submitting', () => {
  it('opens the sign-in page and sends nothing without a token', async () => {
    await open('')
    await page.handleSend()
    expect(t.routes.at(-1)).toBe('pages/login/login')
    expect(t.sent('POST', '/queue')).toHaveLength(0)
    // The sign-in detour comes before the overlay, so nothing is left to close.
    expect(t.events.filter((e) => e.type === 'loading')).toHaveLength(0)
  })

  it('sends the default state with the sizes as texts', async () => {
    await open()
    t.on('POST', '/api/v1/queue', { body: { code: 200, data: { task_time: 1700000000 } } })
    await page.handleSend()
    // The identifiers keep the type the templates gave them; only the sizes, split out of
    // '512*512', are texts.
    expect(t.sent('POST', '/queue')[0]!.data).toEqual({ target: 1, style: 11, tags: '', prompt: '', size_w: '512', size_h: '512' })
  })

  it('strips markers but keeps the typed spaces, and lists tag ids in list order whatever the tap order', async () => {
    await open()
    // The answer never comes, so the send is not awaited; its body can be read while the request
    // is under way.
    t.on('POST', '/api/v1/queue', { pending: true })
    // Tapped in the order 7, a, yet sent as 'a,7', because the body filters the tag list instead
    // of recording taps.
    page.handleSelect(tag(7))
    page.handleSelect(tag('a'))
    // Both markers sit between typed spaces. Removing them joins the space before and the space
    // after, so two trailing spaces remain in the expected prompt.
    page.state.prompt = ` 一只猫 ${page.state.prompt} `
    await nextTick()
    page.handleSize(page.state.imgSizeList[0]!, 0)
    void page.handleSend()
    expect(t.sent('POST', '/queue')[0]!.data).toEqual({ target: 1, style: 11, tags: 'a,7', prompt: ' 一只猫  ', size_w: '512', size_h: '768' })
  })

  it('sends a prompt of markers only as empty text', async () => {
    await open()
    t.on('POST', '/api/v1/queue', { pending: true })
    page.handleSelect(tag('b'))
    expect(page.state.prompt).toBe(marker('雨夜'))
    void page.handleSend()
    expect(t.sent('POST', '/queue')[0]!.data).toMatchObject({ prompt: '', tags: 'b' })
  })

  it('accepted: stores the task time and opens the history under a blocking overlay that closes', async () => {
    await open()
    t.on('POST', '/api/v1/queue', { body: { code: 200, data: { task_time: 1700000123 } } })
    // Not awaited yet, so the overlay can be seen while the request is under way.
    const sending = page.handleSend()
    expect(t.state.loading).toEqual({ title: '加载中', mask: true })
    await sending
    expect(t.state.loading).toBeNull()
    expect(t.storage.get('time')).toBe(1700000123)
    expect(t.routes.at(-1)).toBe('pages/management/management')
  })

  // Code 500 has a text of its own; the other failures, from a different code to no connection at
  // all, share one. Code 401 is tested separately because it opens a dialog instead.
  it.each([
    ['code 500', { body: { code: 500, data: null } }, '输入的内容包含违禁词'],
    ['another code', { body: { code: 400, data: null } }, '提交失败'],
    ['a body without code', { body: 'oops' }, '提交失败'],
    ['HTTP 502', { status: 502, body: '' }, '提交失败'],
    ['a transport failure', { fail: { errMsg: 'request:fail' } }, '提交失败'],
  ] as Array<[string, Scripted, string]>)('%s: toast "%s", overlay closed, choices kept, still on the page', async (_name, answer, text) => {
    await open()
    page.handleSelect(tag('a'))
    // Taken after the tag was chosen, so the comparison below covers its marker too.
    const prompt = page.state.prompt
    t.on('POST', '/api/v1/queue', answer)
    await page.handleSend()
    expect(t.toasts).toEqual([text])
    expect(t.state.loading).toBeNull()
    expect(page.state.showBalance).toBe(false)
    expect(page.state.prompt).toBe(prompt)
    expect(tag('a').active).toBe(true)
    expect(t.routes).toEqual(['pages/index/index'])
  })

  it('code 401 opens the balance dialog; "立即购买" opens the packages page, closes it and stops the counter', async () => {
    // One unfinished task keeps the counter polling; with none there would be no timer whose stop
    // could be seen.
    startAnswers(num(1))
    await open()
    t.on('POST', '/api/v1/queue', { body: { code: 401, data: null } })
    await page.handleSend()
    expect(page.state.showBalance).toBe(true)
    expect(t.toasts).toEqual([])
    expect(t.state.loading).toBeNull()

    page.handleBalance()
    expect(t.routes.at(-1)).toBe('pages/pay/pay')
    expect(page.state.showBalance).toBe(false)
    // The count so far is the baseline: a poll still running would add five requests in the next
    // 10 seconds.
    const before = starts()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(starts()).toBe(before)
  })
})

describe('the idempotency key', () => {
  const keys = () => t.sent('POST', '/queue').map((r) => r.header?.['Idempotency-Key'])
  // A lost answer leaves open whether the service took the submission, so the retry has to carry
  // the same key to be recognised as the same one.
  const lost: Scripted = { fail: { errMsg: 'request:fail timeout' } }
  const accepted: Scripted = { body: { code: 200, data: { task_time: 1700000123 } } }

  it('stays the same over retries of one submission and is new after it succeeded', async () => {
    await open()
    // One answer per send: lost, refused, accepted, and accepted again for the new submission.
    const answers = [lost, { body: { code: 400, data: null } }, accepted, accepted]
    t.on('POST', '/api/v1/queue', () => answers.shift()!)
    await page.handleSend()
    await page.handleSend()
    await page.handleSend()
    // The accepted send opened the history, so the creation page is brought back before the next
    // submission.
    t.stack.back()
    await page.handleSend()
    const [a, b, c, d] = keys()
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    // Neither the lost answer nor the refusal ends the submission, so the first three sends share
    // a key.
    expect([b, c]).toEqual([a, a])
    expect(d).toMatch(/^[0-9a-f]{32}$/)
    expect(d).not.toBe(a)
  })

  it('survives the page being made anew after a lost answer, as on a reload of the app', async () => {
    await open()
    t.on('POST', '/api/v1/queue', lost)
    page.state.prompt = '一只猫'
    await page.handleSend()
    // The new page shares nothing with the old one but storage, so an equal key must have been
    // read from there.
    await open()
    // The prompt has to match the first one, since a changed composition gets a new key.
    page.state.prompt = '一只猫'
    t.on('POST', '/api/v1/queue', accepted)
    await page.handleSend()
    const [a, b] = keys()
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(b).toBe(a)
    // Acceptance removes the stored key, so the next submission cannot reuse it.
    expect(t.storage.get('queue_key')).toBe('')
  })

  // Each change alters one field of the request body. The changes are functions because the page
  // does not exist yet when this table is built.
  it.each([
    ['the prompt', () => (page.state.prompt = '一只猫')],
    ['a tag', () => page.handleSelect(tag('a'))],
    ['the size', () => page.handleSize(page.state.imgSizeList[0]!, 0)],
    ['the theme', () => (page.state.target = 2)],
  ])('is new once %s changed after a lost answer', async (_name, change) => {
    await open()
    t.on('POST', '/api/v1/queue', lost)
    await page.handleSend()
    change()
    await nextTick()
    await page.handleSend()
    const [a, b] = keys()
    expect(a).toBeTruthy()
    expect(b).toBeTruthy()
    expect(b).not.toBe(a)
  })
})

describe('queue counter', () => {
  it('counts four pictures per unfinished task and polls every 2000 ms until none is left', async () => {
    // The answers fall at 0, 2000, 4000 and 6000 ms. The text goes from 2 × 4 = 8 to 3 × 4 = 12,
    // and the final 0 ends the polling, so the count of requests stays at 4.
    startAnswers(num(2), num(2), num(3), num(0))
    await open()
    expect(page.queueText.value).toBe('正在创作 (8)')
    // Stopping one millisecond short and then adding it pins the interval to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(starts()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(starts()).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.queueText.value).toBe('正在创作 (12)')
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.queueText.value).toBe('创作历史')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(starts()).toBe(4)
  })

  it('starts no timer when nothing is unfinished', async () => {
    startAnswers(num(0))
    await open()
    expect(page.queueText.value).toBe('创作历史')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(starts()).toBe(1)
  })

  it.each([
    ['a transport failure', { fail: { errMsg: 'request:fail' } }],
    ['an HTTP error', { status: 503, body: '' }],
  ] as Array<[string, Scripted]>)('a tick that fails with %s stops polling and keeps the last number', async (_name, answer) => {
    // The second answer fails and would repeat, so a poll that went on would show as more than two
    // requests.
    startAnswers(num(2), answer)
    await open()
    await vi.advanceTimersByTimeAsync(2000)
    expect(starts()).toBe(2)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(starts()).toBe(2)
    expect(page.state.startNum).toBe(2)
    expect(t.toasts).toEqual([])
  })

  it.each([
    ['another code', { body: { code: 500, data: { num: 0 } } }],
    ['a malformed count', { body: { code: 200, data: { num: 'x' } } }],
  ] as Array<[string, Scripted]>)('a tick with %s keeps the number and keeps polling', async (_name, answer) => {
    // The third answer proves that polling went on. Were the 0 in the refused answer taken over,
    // the number would drop and the polling would end.
    startAnswers(num(2), answer, num(1))
    await open()
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state.startNum).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(starts()).toBe(3)
    expect(page.state.startNum).toBe(1)
  })

  it('when ticks overlap, the answer that arrives last wins', async () => {
    // Keeps the resolver of each unanswered request in sending order, so the test decides which
    // answer arrives first.
    const pending: Array<(s: Scripted) => void> = []
    let first = true
    // The first count is answered at once, as no timer starts until an unfinished task is known.
    t.on('GET', '/api/v1/start', () => {
      if (first) {
        first = false
        return num(2)
      }
      return new Promise<Scripted>((resolve) => pending.push(resolve))
    })
    await open()
    // Ticks at 2000 and 4000 ms both send: a tick does not wait for the answer to the one before.
    await vi.advanceTimersByTimeAsync(4000)
    expect(pending).toHaveLength(2)
    // The later request is answered first and gives 1; the earlier one then overwrites it with 3.
    // Arrival decides, not sending order.
    pending[1]!(num(1))
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.startNum).toBe(1)
    pending[0]!(num(3))
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.startNum).toBe(3)
  })

  it('a show while polling restarts the timer rather than adding one', async () => {
    startAnswers(num(1))
    await open()
    // The show comes at 1500 ms and asks at once, which makes two requests. The next ticks are due
    // at 3500 and 5500 ms; a leftover first timer would add one at 2000.
    await vi.advanceTimersByTimeAsync(1500)
    t.stack.appHide()
    t.stack.appShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(starts()).toBe(2)
    // The old schedule (t = 2000) is gone; the new one ticks 2000 ms after the show.
    await vi.advanceTimersByTimeAsync(1999)
    expect(starts()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(starts()).toBe(3)
    await vi.advanceTimersByTimeAsync(2000)
    expect(starts()).toBe(4)
  })

  it.each([
    ['the history link', (p: IndexPage) => p.handleGoPage('/pages/management/management'), 'pages/management/management'],
    ['the user link', (p: IndexPage) => p.handleGoPage('/pages/user/user'), 'pages/user/user'],
  ])('leaving through %s stops the poll', async (_name, leave, route) => {
    startAnswers(num(2))
    await open()
    leave(page)
    expect(t.routes.at(-1)).toBe(route)
    // Long enough for five ticks, so a single request means the timer was cleared on leaving.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(starts()).toBe(1)
  })

  it('the push after a submission does not stop the poll', async () => {
    startAnswers(num(1))
    await open()
    t.on('POST', '/api/v1/queue', { body: { code: 200, data: { task_time: 1 } } })
    await page.handleSend()
    expect(t.routes.at(-1)).toBe('pages/management/management')
    // Ticks at 2000 and 4000 ms join the first request, which makes three although the history now
    // lies on top.
    await vi.advanceTimersByTimeAsync(4000)
    expect(starts()).toBe(3)
  })

  it('when the session ends, the counter and the history polls open one sign-in page and stop asking', async () => {
    startAnswers(num(1))
    await open()
    t.on('POST', '/api/v1/queue', { body: { code: 200, data: { task_time: 1 } } })
    await page.handleSend()
    // A queued task gives the history page a reason to poll as well, so two pages are asking when
    // the session ends.
    t.on('GET', '/api/v1/image/list', listBody([], { queue: [queued('q', 0, 60)] }))
    // The accepted submission pushed this entry; the history model is attached by hand so that it
    // runs beside the creation page.
    const history = t.stack.top!
    t.stack.attach(history, createManagementPage(t.stack.context(history)))
    await vi.advanceTimersByTimeAsync(0)
    // From here both polls are refused with HTTP status 401, unlike the code 401 inside a
    // successful answer that opens the balance dialog.
    t.on('GET', '/api/v1/start', { status: 401, body: '' })
    t.on('GET', '/api/v1/image/list', { status: 401, body: '' })
    await vi.advanceTimersByTimeAsync(30_000)
    // The whole stack is compared, so a second sign-in page opened by the other poll would fail
    // the test.
    expect(t.routes).toEqual(['pages/index/index', 'pages/management/management', 'pages/login/login'])
    // Counts requests of every kind, which covers both polls at once.
    const asked = t.requests.length
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.requests.length).toBe(asked)
    expect(t.routes.at(-1)).toBe('pages/login/login')
  })

  it('unload stops the poll, also when the first count arrives after it', async () => {
    let release!: (s: Scripted) => void
    // The first count is held back until the page is gone; a count of 2 arriving then would
    // otherwise start a timer that nobody stops.
    t.on('GET', '/api/v1/start', () => new Promise<Scripted>((r) => (release = r)))
    await open()
    t.stack.relaunch('/pages/login/login')
    release(num(2))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(starts()).toBe(1)
  })

  it('each show removes the gallery hand-over keys, and refreshes the user and the counter only with a token', async () => {
    // Stored before the page opens, so that its first show finds something to remove.
    t.storage.set('list_info', { a: 1 })
    t.storage.set('detail_id', '1|2|3')
    await open('')
    expect(t.storage.get('list_info')).toBe('')
    expect(t.storage.get('detail_id')).toBe('')
    expect(t.sent('GET', '/user/info')).toHaveLength(0)
    expect(starts()).toBe(0)
    expect(page.signedIn.value).toBe(false)

    startAnswers(num(0))
    t.storage.set('token', 'tok')
    t.storage.set('list_info', { a: 1 })
    // Going to another page and back shows the creation page again without loading it anew.
    t.stack.push('/pages/user/user')
    t.stack.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.storage.get('list_info')).toBe('')
    // Exactly one request: the first show had no token and sent none, so this one belongs to the
    // second show.
    expect(t.sent('GET', '/user/info')).toHaveLength(1)
    expect(starts()).toBe(1)
    expect(page.signedIn.value).toBe(true)
    expect(useUserStore().userInfo.nickname).toBe('小明')
  })
})
