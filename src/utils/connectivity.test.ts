/*
 * Drives the connectivity watcher with fake timers and an in-memory platform, and looks at three
 * things: the offline line, the number of checks sent, and how often a page is told that the
 * service is back. Two switches are kept apart, whether the device is online and whether the
 * service answers, since a request can fail while the device has a network. Pages are opened
 * before watching starts, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import type { PageEntry } from '@/platform/navigation'
import { PROBE_MS, showsOfflineNotice, watchConnectivity } from './connectivity'

const API = '/api/v1'
let t: TestPlatform
let stop: () => void
let reachable: boolean

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  reachable = true
  // The template address is the one the checks use, and the list address stands for a page's own
  // request, so the two can be counted apart. Both handlers read `reachable` at each request, so a
  // test can flip it midway.
  t.on('GET', `${API}/image/template`, () => (reachable ? { body: { code: 200, data: [] } } : { fail: { errMsg: 'request:fail' } }))
  t.on('GET', `${API}/image/list`, () => (reachable ? { body: { code: 200, data: null } } : { fail: { errMsg: 'request:fail' } }))
})
afterEach(() => {
  stop?.()
  vi.useRealTimers()
})

/** Opens a page whose model counts the times it is told the service is back. */
function open(url: string): { entry: PageEntry; reconnects: () => number } {
  t.stack.push(url)
  const entry = t.stack.top!
  const onReconnect = vi.fn()
  t.stack.attach(entry, { onReconnect })
  return { entry, reconnects: () => onReconnect.mock.calls.length }
}

/**
 * The last address given ends up as the top page, and the pages come back in the order they were
 * opened.
 */
function start(...urls: string[]) {
  const pages = urls.map(open)
  stop = watchConnectivity(t.stack)
  return pages
}

/** The top page asks the service for something. */
const load = () => t.platform.http.request({ url: `http://127.0.0.1:8080${API}/image/list?page=1`, method: 'GET', header: {} }).catch(() => {})
/** The device loses or regains its network, and with it the way to the service. */
function network(on: boolean) {
  // Set before the device changes state, so that whatever reacts at once already meets the service
  // as it now is.
  reachable = on
  t.setOnline(on)
}
const notice = () => showsOfflineNotice(t.stack.top!)
/**
 * Counts from the start of the test, not since the last look.
 */
const checks = () => t.sent('GET', '/image/template').length

describe('the offline line', () => {
  it.each([
    ['a page that needs the service', '/pages/management/management', true],
    ['a page that holds typing', '/pages/edit-name/edit-name', true],
    ['a legal page', '/pages/terms/terms', false],
  ])('shows on %s while the device is offline: %s', (_name, url, shown) => {
    start(url)
    expect(notice()).toBe(false)
    // `reachable` stays true and no request is made, so the line follows from the device's state
    // alone.
    t.setOnline(false)
    expect(notice()).toBe(shown)
    t.setOnline(true)
    expect(notice()).toBe(false)
  })

  it('a failed request has the service checked at once; the line shows only when the check fails too', async () => {
    start('/pages/index/index')
    reachable = false
    await load()
    // A failed request is not enough for the line; the check has yet to give its result.
    expect(notice()).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(1)
    expect(notice()).toBe(true)
  })

  it('one failed request while the service answers shows nothing', async () => {
    start('/pages/index/index')
    // Only this address fails. The check goes to another one, which still answers, so the line
    // stays away.
    t.on('GET', `${API}/start`, { fail: { errMsg: 'request:fail' } })
    await t.platform.http.request({ url: `http://127.0.0.1:8080${API}/start`, method: 'GET', header: {} }).catch(() => {})
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(1)
    expect(notice()).toBe(false)
  })

  it('checks again after 2, 4, then every 8 s, and goes away when a check answers; then stops checking', async () => {
    start('/pages/index/index', '/pages/management/management')
    reachable = false
    await load()
    await vi.advanceTimersByTimeAsync(0)
    // One check went out at once, then one after 2 s and one after 4 s, which makes three.
    await vi.advanceTimersByTimeAsync(PROBE_MS[0]! + PROBE_MS[1]!)
    expect(checks()).toBe(3)
    // Failures meanwhile do not add checks of their own.
    await load()
    await load()
    // Stops 1 ms short of the third wait, to show that the two extra failures neither brought the
    // next check forward nor added one.
    await vi.advanceTimersByTimeAsync(PROBE_MS[2]! - 1)
    expect(checks()).toBe(3)
    expect(notice()).toBe(true)

    reachable = true
    await vi.advanceTimersByTimeAsync(1)
    expect(checks()).toBe(4)
    expect(notice()).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(checks()).toBe(4)
  })
})

describe('when the service answers again', () => {
  it('the page whose request failed is told, in place, once; no page is replaced', async () => {
    const [, history] = start('/pages/index/index', '/pages/management/management')
    // Equal keys afterwards prove that the entries are the same ones, not pages opened anew at the
    // same addresses.
    const keys = t.stack.entries.map((e) => e.key)
    reachable = false
    await load()
    await vi.advanceTimersByTimeAsync(0)
    expect(history!.reconnects()).toBe(0)
    reachable = true
    await vi.advanceTimersByTimeAsync(PROBE_MS[0]!)
    expect(history!.reconnects()).toBe(1)
    expect(t.stack.entries.map((e) => e.key)).toEqual(keys)
    // A further minute brings no second call, so one failure is followed up once.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(history!.reconnects()).toBe(1)
  })

  it('a page that asked nothing while the device was offline is not told', async () => {
    const [, history] = start('/pages/index/index', '/pages/management/management')
    network(false)
    network(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(history!.reconnects()).toBe(0)
  })

  it('a request that failed while the device was offline is followed up as soon as it is back, without a check', async () => {
    const [page] = start('/pages/management/management')
    network(false)
    await load()
    // While the device is offline, the failure sends no check.
    expect(checks()).toBe(0)
    network(true)
    // No timer has been advanced, so the page is told directly when the network returns.
    expect(page!.reconnects()).toBe(1)
  })

  it('a page beneath that was open when a request failed is told when the user goes back to it, once online', async () => {
    const [index] = start('/pages/index/index')
    network(false)
    // The index page is on top at this moment, so the failure counts as its own.
    await load()
    open('/pages/terms/terms')
    await nextTick()
    t.stack.back()
    await nextTick()
    expect(index!.reconnects()).toBe(0) // still offline: nothing to gain
    open('/pages/terms/terms')
    await nextTick()
    // The network returns while the terms page covers the index page, which is told once it is on
    // top again.
    network(true)
    t.stack.back()
    await nextTick()
    expect(index!.reconnects()).toBe(1)
    expect(t.routes).toEqual(['pages/index/index'])
  })
})
