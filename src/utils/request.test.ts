/*
 * Runs the API client against a test platform that records requests, logs, uploads and page
 * routes. Answers are registered with t.on, a call is made, and the records show what went out and
 * what the user would see. Fake timers step through the 600 ms sign-out debounce and the 10-second
 * life of a prefetched answer. The platform is installed anew for each test, but the client's
 * lists of refused calls and early answers belong to its module and carry over, so a test should
 * let its pending sign-out run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { failureText } from '@/api/call'
import { get, outcomeOf, post, prefetchGet } from './request'
import { uploadFile } from './upload'
import { settings } from '@/settings'

let t: TestPlatform
const API = '/api/v1'
beforeEach(() => {
  t = installTestPlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * Returns a live record that is read later: both flags still false means the call is pending,
 * which is how the 401 tests recognise a call that never settles. Handling the rejection here also
 * keeps a failed call from being reported as unhandled.
 */
function settled(p: Promise<unknown>) {
  const seen = { done: false, failed: false }
  p.then(() => (seen.done = true), () => (seen.failed = true))
  return seen
}

describe('headers', () => {
  // The request hook reads storage on each send, so a token change takes effect with the next
  // call. Without a token the header is left out altogether, not sent empty.
  it('sends the bearer token read afresh for every call', async () => {
    t.on('GET', API + '/image/template', { body: { code: 200, data: [] } })
    await get('/image/template')
    t.storage.set('token', 'tok1')
    await get('/image/template')
    t.storage.set('token', 'tok2')
    await get('/image/template')
    expect(t.requests.map((r) => r.header)).toEqual([
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json', Authorization: 'Bearer tok1' },
      { 'content-type': 'application/json', Authorization: 'Bearer tok2' },
    ])
  })

  it('never sends the token to object storage, even through the same client', async () => {
    t.storage.set('token', 'secret')
    t.on('GET', '/oss/web/tvn_android.json', { body: {} })
    await t.platform.http.request({ url: settings.ossBase + '/web/tvn_android.json?t=1', method: 'GET', header: { 'Content-Type': 'application/json' } })
    expect(t.requests[0]!.header.Authorization).toBeUndefined()
  })

  // The second argument differs by method: get puts it in the query string, where 2 becomes "2",
  // while post sends it as the body.
  it('puts parameters in the query string and the body as JSON', async () => {
    t.on('GET', API + '/image/list', { body: { code: 200 } })
    t.on('POST', API + '/queue', { body: { code: 200 } })
    await get('/image/list', { page: 2 })
    await post('/queue', { prompt: 'a' })
    expect(new URL(t.requests[0]!.url).searchParams.get('page')).toBe('2')
    expect(t.requests[1]).toMatchObject({ method: 'POST', data: { prompt: 'a' } })
  })
})

describe('completion', () => {
  // Only the HTTP status decides: an envelope with code 500 under HTTP 200 still resolves, and the
  // page has to look at the code itself.
  it.each([
    [{ status: 200, body: { code: 500, data: null } }, 'done'],
    [{ status: 500, body: 'oops' }, 'failed'],
    [{ status: 404, body: '' }, 'failed'],
    [{ fail: { errMsg: 'request:fail timeout' } }, 'failed'],
  ] as const)('%j ends %s', async (answer, how) => {
    t.on('GET', API + '/start', answer)
    const seen = settled(get('/start'))
    await vi.runAllTimersAsync()
    expect(seen.done ? 'done' : seen.failed ? 'failed' : 'pending').toBe(how)
  })

  it('logs transport failures at level log', async () => {
    t.on('GET', API + '/start', { fail: { errMsg: 'request:fail' } })
    await get('/start').catch(() => {})
    expect(t.logs).toEqual([{ level: 'log', source: 'utils/request', record: { errMsg: 'request:fail' } }])
  })
})

describe('HTTP 429', () => {
  // The service's own text wins over the seconds it gives. Otherwise the wait is rounded up to
  // whole minutes, so 61 seconds reads as 2 minutes. An empty body yields the text without a
  // number.
  it.each([
    ['the service\'s text', { code: 429, data: { retry_after: 900 }, msg: '尝试次数过多，请15分钟后再试' }, '尝试次数过多，请15分钟后再试'],
    ['minutes from the seconds given', { code: 429, data: { retry_after: 61 } }, '尝试次数过多，请2分钟后再试'],
    ['seconds under a minute', { code: 429, data: { retry_after: 42 } }, '尝试次数过多，请42秒后再试'],
    ['hours from two on', { code: 429, data: { retry_after: 3 * 3600 } }, '尝试次数过多，请3小时后再试'],
    ['no wait given', '', '尝试次数过多，请稍后再试'],
  ])('fails the call with %s as the text to show', async (_, body, text) => {
    t.on('POST', API + '/sms/login', { status: 429, body })
    const err = await post('/sms/login', {}).catch((e: unknown) => e)
    expect(failureText(err, '登录失败')).toBe(text)
  })

  // Only HTTP status 429 makes a TooManyAttemptsError. A 429 inside the envelope does not count,
  // neither under HTTP 500 nor under HTTP 200, where the call resolves and err is null, so the
  // page's fallback text is expected.
  it.each([
    [{ status: 500, body: { code: 429, msg: '别的' } }],
    [{ status: 200, body: { code: 429, data: null, msg: '验证码发送过于频繁，请42秒后再试' } }],
    [{ fail: { errMsg: 'request:fail' } }],
  ])('leaves every other outcome to the page: %j', async (answer) => {
    t.on('GET', API + '/sms/13800138000', answer)
    const err = await get('/sms/13800138000').then(() => null, (e: unknown) => e)
    expect(failureText(err, '验证码获取失败')).toBe('验证码获取失败')
  })
})

describe('HTTP 401', () => {
  // The calls go out at 0, 300 and 800 ms. Both gaps are shorter than the 600 ms debounce, so the
  // three refusals must end in a single sign-out.
  it('a burst signs out once, closes the overlay, and no call settles', async () => {
    t.storage.set('token', 'old')
    t.storage.set('userInfo', { _id: 1 })
    t.on('GET', API + '/start', { status: 401, body: '' })
    t.platform.feedback.showLoading({ title: '加载中' })
    const calls = [settled(get('/start'))]
    await vi.advanceTimersByTimeAsync(300)
    calls.push(settled(get('/start')))
    await vi.advanceTimersByTimeAsync(500)
    calls.push(settled(get('/start')))
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes.filter((r) => r === 'pages/login/login')).toHaveLength(1)
    expect(t.storage.get('token')).toBe('')
    // Signing out removes only the token; the stored user information stays.
    expect(t.storage.get('userInfo')).toEqual({ _id: 1 })
    // The overlay has to be closed by the sign-out, because a call that met 401 never returns to
    // the page that opened it.
    expect(t.state.loading).toBeNull()
    expect(calls.every((c) => !c.done && !c.failed)).toBe(true)
  })

  // At 2000 ms apart each refusal gets a sign-out of its own, four in all, yet only the first may
  // push the page. Once another page lies on top, the next refusal pushes it again.
  it('calls meeting 401 far apart push the sign-in page only when it is not already on top', async () => {
    t.storage.set('token', 'old')
    t.on('GET', API + '/start', { status: 401, body: '' })
    for (let i = 0; i < 4; i++) {
      void get('/start')
      await vi.advanceTimersByTimeAsync(2000)
    }
    expect(t.routes).toEqual(['pages/login/login'])
    t.stack.push('/pages/phone/phone')
    void get('/start')
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes).toEqual(['pages/login/login', 'pages/phone/phone', 'pages/login/login'])
  })

  it('a late 401 of a session that has ended since leaves the new one alone', async () => {
    t.storage.set('token', 'old')
    let answer: (a: { status: number; body: unknown }) => void = () => {}
    // Holds the answer back until the test calls answer, so the token can change while the request
    // is under way.
    t.on('GET', API + '/start', () => new Promise((resolve) => (answer = resolve)))
    void get('/start')
    await vi.advanceTimersByTimeAsync(0)
    t.storage.set('token', 'new')
    // The refused call carries "old" while storage holds "new". No refused call matches the
    // current token, so the sign-out returns before it removes anything.
    answer({ status: 401, body: '' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.storage.get('token')).toBe('new')
    expect(t.routes).toEqual([])
  })

  it('sends nobody to the sign-in page when the page that asked has been left', async () => {
    t.storage.set('token', 'old')
    t.on('GET', API + '/start', { status: 401, body: '' })
    t.stack.push('/pages/index/index')
    t.stack.push('/pages/record/record')
    void get('/start')
    // The asking page is noted when get is called, so going back afterwards marks it closed. The
    // token is still removed, but nobody is sent to sign in.
    t.stack.back()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.storage.get('token')).toBe('')
    expect(t.routes).toEqual(['pages/index/index'])
  })

  it('an upload answered 401 fails and does not sign out', async () => {
    t.storage.set('token', 'tok')
    t.state.uploadAnswer = { statusCode: 401, data: '' }
    await expect(uploadFile('/user/info', 'file:///a.png', { name: 'avatar', fileType: 'image' })).rejects.toThrow()
    // Waits longer than the 600 ms debounce, so a delayed sign-out would show up in the token
    // check.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.storage.get('token')).toBe('tok')
    expect(t.uploads[0]).toMatchObject({ name: 'avatar', header: { Authorization: 'Bearer tok' } })
  })

  it('an upload whose 200 body is not JSON fails', async () => {
    t.state.uploadAnswer = { statusCode: 200, data: '<html>' }
    await expect(uploadFile('/user/info', 'f', { name: 'avatar' })).rejects.toThrow()
  })
})

describe('the outcome of a call, for what waits on it', () => {
  it.each([
    [{ status: 200, body: { code: 500 } }, 'answered'],
    [{ status: 502, body: '' }, 'failed'],
    [{ fail: { errMsg: 'request:fail' } }, 'failed'],
    [{ status: 401, body: '' }, 'signedOut'],
  ] as const)('%j: %s', async (answer, kind) => {
    t.storage.set('token', 'tok')
    t.on('POST', API + '/collection/add', answer)
    const call = post('/collection/add', { id_arr: '1' })
    const seen = settled(call)
    // outcomeOf finds the 401 signal by the identity of the promise, so it needs the very one post
    // returned. A promise derived with then has no entry and would wait forever after a 401.
    expect((await outcomeOf(call)).kind).toBe(kind)
    // The call itself still never settles after a 401: the page shows no message of its own.
    await vi.runAllTimersAsync()
    expect(seen.done || seen.failed).toBe(kind !== 'signedOut')
  })
})

describe('a GET sent ahead of its page', () => {
  const LIST = API + '/image/list'
  const answer = (n: number) => ({ body: { code: 200, data: { n } } })

  it('hands its answer to the first identical call, which sends nothing itself', async () => {
    t.storage.set('token', 'tok')
    t.on('GET', LIST, answer(1))
    prefetchGet('/image/list', { page: 1 })
    // Swapped after the prefetch has gone out, so n tells which request supplied the answer: 1 for
    // the early one, 2 for a fresh one.
    t.on('GET', LIST, answer(2))
    expect(await get('/image/list', { page: 1 })).toEqual({ code: 200, data: { n: 1 } })
    expect(t.requests).toHaveLength(1)
    // Taken over once only.
    expect(await get('/image/list', { page: 1 })).toEqual({ code: 200, data: { n: 2 } })
    expect(t.requests).toHaveLength(2)
  })

  // An early answer is matched by full URL, age and token. Page 2 is another URL, 10,001 ms is one
  // past the limit, and "other" is not the token it was sent with. The first case leaves its entry
  // behind, and the next prefetch of that URL replaces it.
  it.each([
    ['asks for something else', () => get('/image/list', { page: 2 })],
    ['comes too late', () => (vi.advanceTimersByTime(10_001), get('/image/list', { page: 1 }))],
    ['is made for another user', () => (t.storage.set('token', 'other'), get('/image/list', { page: 1 }))],
  ])('is not used when the call %s', async (_what, call) => {
    t.storage.set('token', 'tok')
    t.on('GET', LIST, answer(1))
    prefetchGet('/image/list', { page: 1 })
    t.on('GET', LIST, answer(2))
    expect(await call()).toEqual({ code: 200, data: { n: 2 } })
    expect(t.requests).toHaveLength(2)
    expect(t.requests[1]!.header.Authorization).toBe('Bearer ' + t.storage.get('token'))
  })

  it('is not used once it has failed: the network may be back by the time the page asks', async () => {
    t.on('GET', LIST, { fail: { errMsg: 'request:fail' } })
    prefetchGet('/image/list', { page: 1 })
    // Lets the rejection arrive, so the entry is marked as failed before the page asks. Without
    // this step the call would take over the promise that is about to reject.
    await vi.advanceTimersByTimeAsync(0)
    t.on('GET', LIST, answer(2))
    expect(await get('/image/list', { page: 1 })).toEqual({ code: 200, data: { n: 2 } })
    expect(t.requests).toHaveLength(2)
  })
})
