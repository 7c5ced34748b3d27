/*
 * Holds the browser HTTP client and the in-memory one to the same contract for answers, failures,
 * hooks and downloads. Each factory wraps its client as a Client: answer() scripts what comes
 * back, and sent() and downloaded() report what went out. A test has to call answer() before its
 * request, then compares the result and the traffic. Differences between the two, such as how a
 * failure is worded or a body parsed, are evened out in the factories.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './web/http'
import { createMemoryHttp, httpState } from './testing/http'
import type { Http, HttpFailure } from './types'

// What a test scripts for a request, and what went out: the browser client over a stubbed fetch,
// the in-memory one over its route table.
type Answer = { status: number; text: string } | { fail: string }
interface Client {
  http: Http
  answer(a: Answer): void
  sent(): Array<{ method: string; url: string; header: unknown; data: unknown }>
  /** The addresses downloads fetched. */
  downloaded(): string[]
}

const URL_ = 'http://api.test/api/v1/image/list'

function webClient(): Client {
  let next: Answer = { status: 200, text: '' }
  // Reads `next` at call time, so answer() also works after the client is made. A scripted failure
  // is thrown as a TypeError, the way fetch reports a network error, while an error status is an
  // ordinary response.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => {
    if ('fail' in next) throw new TypeError(next.fail)
    return new Response(next.text, { status: next.status })
  })
  vi.stubGlobal('fetch', fetch)
  return {
    http: createWebHttp(),
    answer: (a) => (next = a),
    // Requests and downloads share the one stub and are told apart by `method`: request() passes
    // one to fetch, a download passes none.
    sent: () =>
      fetch.mock.calls
        .filter(([, init]) => init.method)
        .map(([url, init]) => ({
          method: init.method!,
          url,
          header: init.headers,
          data: init.body === undefined ? undefined : JSON.parse(init.body as string),
        })),
    downloaded: () => fetch.mock.calls.filter(([, init]) => !init.method).map(([url]) => url),
  }
}

function memoryClient(): Client {
  const state = httpState()
  const downloaded: string[] = []
  // Replaces the download step with one that notes the address, as the web side gets from its
  // stub.
  state.download = async (url) => {
    downloaded.push(url)
    return { statusCode: 200, tempFilePath: 'file:///tmp/download' }
  }
  const m = createMemoryHttp(state)
  return {
    http: m.http,
    answer(a) {
      // The in-memory client takes the finished message, so the prefix is added here: 'offline'
      // becomes 'request:fail offline', which is what the browser client has to make of the thrown
      // error.
      const scripted = 'fail' in a ? { fail: { errMsg: `request:fail ${a.fail}` } } : { status: a.status, body: parsed(a.text) }
      m.on('GET', '/api/v1/image/list', scripted)
      m.on('POST', '/api/v1/image/list', scripted)
    },
    sent: () => m.requests.map(({ method, url, header, data }) => ({ method, url, header, data })),
    downloaded: () => downloaded,
  }
}

/** The body as the browser client reads it: JSON when it parses, else the text. */
function parsed(text: string): unknown {
  // An empty string is not valid JSON, so the 401 case with text '' yields '' and not null or
  // undefined.
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

afterEach(() => vi.unstubAllGlobals())

describe.each([
  ['web', webClient],
  ['memory', memoryClient],
])('%s HTTP client', (_name, make) => {
  it.each([
    ['a JSON answer', { status: 200, text: '{"code":200,"data":[1]}' }, { statusCode: 200, data: { code: 200, data: [1] } }],
    ['an error status, which still completes', { status: 500, text: '{"code":500}' }, { statusCode: 500, data: { code: 500 } }],
    ['a 401', { status: 401, text: '' }, { statusCode: 401, data: '' }],
    ['a body that is not JSON, as text', { status: 502, text: 'Bad Gateway' }, { statusCode: 502, data: 'Bad Gateway' }],
  ])('completes with %s', async (_what, answer, response) => {
    const c = make()
    c.answer(answer)
    expect(await c.http.request({ url: URL_, method: 'GET', header: {} })).toEqual(response)
  })

  it('rejects a transport failure with its reason, and hooks see it with the request', async () => {
    const c = make()
    const seen: Array<[HttpFailure, string]> = []
    c.http.addHook({ fail: (f, req) => void seen.push([f, req.url]) })
    c.answer({ fail: 'offline' })
    const failure = { errMsg: 'request:fail offline' }
    await expect(c.http.request({ url: URL_, method: 'GET', header: {} })).rejects.toEqual(failure)
    expect(seen).toEqual([[failure, URL_]])
  })

  // The first hook writes into the request's header object, and the header that goes out contains
  // its Authorization. The second request starts from an empty header, so an empty one in the
  // result proves the hook is gone.
  it('sends what the hooks made of the request, its body as JSON; a removed hook sees nothing', async () => {
    const c = make()
    const calls: string[] = []
    const removeFirst = c.http.addHook({ invoke: (req) => void (req.header!.Authorization = 'Bearer t1') })
    c.http.addHook({ invoke: () => void calls.push('second') })
    c.answer({ status: 200, text: '{}' })
    await c.http.request({ url: URL_, method: 'POST', header: { 'content-type': 'application/json' }, data: { id_arr: 'a,b' } })
    removeFirst()
    // A disposer called again takes no other hook with it.
    removeFirst()
    await c.http.request({ url: URL_, method: 'GET', header: {} })
    expect(c.sent()).toEqual([
      { method: 'POST', url: URL_, header: { 'content-type': 'application/json', Authorization: 'Bearer t1' }, data: { id_arr: 'a,b' } },
      { method: 'GET', url: URL_, header: {}, data: undefined },
    ])
    // One entry per request. If the repeated removeFirst() had taken out the remaining hook, the
    // GET would have left no second entry.
    expect(calls).toEqual(['second', 'second'])
  })

  it('starts a download only when asked to', async () => {
    const c = make()
    c.answer({ status: 200, text: 'png' })
    const task = c.http.downloadFile({ url: URL_ })
    // Gives a download that began by itself a full turn of the event loop to show up before the
    // list is checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(c.downloaded()).toEqual([])
    task.start()
    expect(await task.done).toMatchObject({ statusCode: 200, tempFilePath: expect.any(String) })
    expect(c.downloaded()).toEqual([URL_])
  })
})
