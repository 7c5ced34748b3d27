/*
 * Checks when the web client answers a request from a GET already started by the document instead
 * of calling `fetch`. `clientWithEarly` puts promised responses on `globalThis` and loads a fresh
 * client, which picks them up; the tests then tell the two sources apart by the `data` they return
 * and by how often the mocked `fetch` ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const URL_1 = 'http://127.0.0.1:8080/api/v1/image/list?page=1'
const AUTH = 'Bearer t1'
const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

// The document's GETs are read when the client's module loads, as at start.
async function clientWithEarly(early: Record<string, Promise<Response>>) {
  // A cached module would not read the global again, so the registry is reset before the import
  // and the global is set ahead of it.
  vi.resetModules()
  ;(globalThis as { tvnEarly?: unknown }).tvnEarly = early
  const { createWebHttp } = await import('./http')
  return createWebHttp()
}

afterEach(() => {
  delete (globalThis as { tvnEarly?: unknown }).tvnEarly
})

describe('web client: GETs the document sent at start', () => {
  it('takes one over for the same URL and token, once; the next identical call goes out itself', async () => {
    // The mock hands out one Response object, whose body can be read only once, so it can serve a
    // single request.
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer({ code: 0, data: 'fresh' }))
    const http = await clientWithEarly({ [`GET ${AUTH} ${URL_1}`]: Promise.resolve(answer({ code: 0, data: 'early' })) })
    const get = () => http.request({ url: URL_1, method: 'GET', header: { Authorization: AUTH } })
    expect(await get()).toEqual({ statusCode: 200, data: { code: 0, data: 'early' } })
    expect(fetchMock).not.toHaveBeenCalled()
    expect(await get()).toEqual({ statusCode: 200, data: { code: 0, data: 'fresh' } })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  // Each case differs from the early request in one respect: token, URL or method.
  it.each([
    ['another token', { url: URL_1, method: 'GET' as const, header: { Authorization: 'Bearer t2' } }],
    ['another URL', { url: URL_1.replace('page=1', 'page=2'), method: 'GET' as const, header: { Authorization: AUTH } }],
    ['a POST', { url: URL_1, method: 'POST' as const, header: { Authorization: AUTH }, data: {} }],
  ])('sends %s itself', async (_, req) => {
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer({ code: 0 }))
    const http = await clientWithEarly({ [`GET ${AUTH} ${URL_1}`]: Promise.resolve(answer({ code: 0, data: 'early' })) })
    await http.request(req)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it("fails as timed out when the early one is late past the call's timeout", async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch')
    // This promise never settles, so only the call's own 20 ms timeout can end the wait, and no
    // second request may go out.
    const http = await clientWithEarly({ [`GET ${AUTH} ${URL_1}`]: new Promise<Response>(() => undefined) })
    await expect(http.request({ url: URL_1, method: 'GET', header: { Authorization: AUTH }, timeout: 20 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('sends the call again when the early one failed, and answers a 401 as it came', async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer({ code: 0, data: 'again' }))
    const failed = Promise.reject(new TypeError('network'))
    // Marks the rejection as handled; otherwise it could be reported as unhandled while the
    // client's module is still loading.
    failed.catch(() => undefined)
    let http = await clientWithEarly({ [`GET ${AUTH} ${URL_1}`]: failed })
    expect(await http.request({ url: URL_1, method: 'GET', header: { Authorization: AUTH } })).toEqual({ statusCode: 200, data: { code: 0, data: 'again' } })
    expect(fetchMock).toHaveBeenCalledTimes(1)

    http = await clientWithEarly({ [`GET ${AUTH} ${URL_1}`]: Promise.resolve(answer({ code: 401 }, 401)) })
    expect(await http.request({ url: URL_1, method: 'GET', header: { Authorization: AUTH } })).toEqual({ statusCode: 401, data: { code: 401 } })
    // The count is still the one from the retry above: a 401 is an answer, not a failure, so
    // nothing is sent again.
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
