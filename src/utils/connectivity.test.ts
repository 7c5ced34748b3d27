import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { PROBE_MS, showsOfflineNotice, watchConnectivity } from './connectivity'

const API = '/api/v1'
let t: TestPlatform
let stop: () => void
let reachable: boolean

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  reachable = true
  t.on('GET', `${API}/image/template`, () => (reachable ? { body: { code: 200, data: [] } } : { fail: { errMsg: 'request:fail' } }))
  t.on('GET', `${API}/image/list`, () => (reachable ? { body: { code: 200, data: null } } : { fail: { errMsg: 'request:fail' } }))
})
afterEach(() => {
  stop?.()
  vi.useRealTimers()
})

function start(...urls: string[]) {
  for (const url of urls) t.stack.push(url)
  stop = watchConnectivity(t.stack)
}

/** The top page asks the service for something. */
const load = () => t.platform.http.request({ url: `http://127.0.0.1:8080${API}/image/list?page=1`, method: 'GET', header: {} }).catch(() => {})
/** The device loses or regains its network, and with it the way to the service. */
function network(on: boolean) {
  reachable = on
  t.setOnline(on)
}
const topKey = () => t.stack.top!.key
const notice = () => showsOfflineNotice(t.stack.top!)

describe('the offline line', () => {
  it.each([
    ['a page that needs the service', '/pages/management/management', true],
    ['a page that holds typing', '/pages/edit-name/edit-name', true],
    ['a legal page', '/pages/terms/terms', false],
  ])('shows on %s while the device is offline: %s', (_name, url, shown) => {
    start(url)
    expect(notice()).toBe(false)
    t.setOnline(false)
    expect(notice()).toBe(shown)
    t.setOnline(true)
    expect(notice()).toBe(false)
  })

  it('shows when the service cannot be reached though the device says it is online, until a try gets through', async () => {
    start('/pages/index/index', '/pages/management/management')
    reachable = false
    await load()
    expect(notice()).toBe(true)
    await vi.advanceTimersByTimeAsync(PROBE_MS[0]! + PROBE_MS[1]!)
    expect(t.sent('GET', '/image/template')).toHaveLength(2)
    expect(notice()).toBe(true)

    reachable = true
    const missed = topKey()
    await vi.advanceTimersByTimeAsync(PROBE_MS[2]!)
    expect(notice()).toBe(false)
    expect(t.routes).toEqual(['pages/index/index', 'pages/management/management'])
    expect(topKey()).not.toBe(missed)
    // Once through, it stops trying.
    const tries = t.sent('GET', '/image/template').length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.sent('GET', '/image/template')).toHaveLength(tries)
  })
})

describe('loading again when the network returns', () => {
  it.each([
    ['a page whose request failed loads again', '/pages/management/management', true, true],
    ['a page that asked nothing while offline stays', '/pages/management/management', false, false],
    ['a page holding typing stays', '/pages/edit-name/edit-name', true, false],
    ['a legal page stays', '/pages/contact/contact', true, false],
  ])('%s', async (_name, url, asked, reloaded) => {
    start('/pages/index/index', url)
    const before = topKey()
    network(false)
    if (asked) await load()
    network(true)
    expect(topKey() !== before).toBe(reloaded)
    expect(t.stack.top!.route).toBe(url.slice(1))
    expect(t.routes).toHaveLength(2)
  })

  it('a page below that missed its data loads again when the user goes back to it', async () => {
    start('/pages/index/index')
    network(false)
    await load()
    const index = topKey()
    t.stack.push('/pages/terms/terms')
    await nextTick()
    t.stack.back()
    await nextTick()
    expect(topKey()).toBe(index) // still offline: nothing to gain
    t.stack.push('/pages/terms/terms')
    await nextTick()
    network(true)
    t.stack.back()
    await nextTick()
    expect(t.routes).toEqual(['pages/index/index'])
    expect(topKey()).not.toBe(index)
  })
})
