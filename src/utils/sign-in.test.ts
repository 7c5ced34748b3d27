/*
 * Drives watchSignIn through a test page stack and token storage and checks in t.routes which
 * pages remain. Without a token, a page that needs a user must give way to the sign-in page before
 * it shows; backing out then leaves that page as well, while returning with a token shows it.
 * Later groups cover a token the service refuses and one changed in another tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type TestPlatform } from '@/platform/testing'
import { createRecordPage } from '@/pages/record/record'
import { watchSignIn } from './sign-in'

const API = '/api/v1'
let t: TestPlatform
let stop: () => void

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  stop = watchSignIn(t.stack)
})
afterEach(() => {
  // Ends the watcher on this test's stack before the next test installs a platform and starts
  // another.
  stop()
  vi.useRealTimers()
})

/** Opens a page whose model counts its shows and the times it is told to load what it missed. */
function open(url: string) {
  const onShow = vi.fn()
  const onReconnect = vi.fn()
  openPage(t, url, () => ({ onShow, onReconnect }))
  // Functions, not numbers, so a test reads the counts as they stand at the moment it checks them.
  return { shows: () => onShow.mock.calls.length, reconnects: () => onReconnect.mock.calls.length }
}

/**
 * The detail page belongs here only without its query: opened with preview=1, as in a later test,
 * it needs no user.
 */
const NEEDS_USER = [
  '/pages/user/user',
  '/pages/record/record',
  '/pages/account/account',
  '/pages/management/management',
  '/pages/collect/collect',
  '/pages/pay/pay',
  '/pages/detail/detail',
]

describe('a page that needs a user, signed out', () => {
  it.each(NEEDS_USER)('%s sends to the sign-in page before it shows; backing out leaves it, in-app or as the only page', (url) => {
    t.stack.push('/pages/index/index')
    const page = open(url)
    expect(t.routes).toEqual(['pages/index/index', url.slice(1), 'pages/login/login'])
    t.stack.back()
    expect(t.routes).toEqual(['pages/index/index'])

    // Now the page is alone on the stack with nothing beneath to return to, so backing out has to
    // end on the creation page. Leaving from the phone-code page must count like leaving from the
    // sign-in page.
    t.stack.relaunch(url)
    t.stack.attach(t.stack.top!, {})
    t.stack.replace('/pages/phone-code/phone-code')
    t.stack.back()
    expect(t.routes).toEqual(['pages/index/index'])
    // Nothing of it ran without a user.
    expect(page.shows()).toBe(0)
  })

  it('backing out leaves every page beneath that needs a user too, down to one that does not', () => {
    t.stack.push('/pages/index/index')
    // The token is there only while the two pages open, so both get onto the stack in the normal
    // way before it is removed.
    t.storage.set('token', 'tk')
    open('/pages/user/user')
    open('/pages/record/record')
    t.storage.remove('token')
    t.stack.push('/pages/login/login')
    t.stack.back()
    // The sign-in page came from elsewhere: the page shown again asks for it itself.
    expect(t.routes).toEqual(['pages/index/index', 'pages/user/user', 'pages/record/record', 'pages/login/login'])
    // This second step back declines the page's own request to sign in, so the records and user
    // pages both go and the creation page remains.
    t.stack.back()
    expect(t.routes).toEqual(['pages/index/index'])
  })

  it('signed in on the way, the page shows and then loads what it missed', async () => {
    t.stack.push('/pages/index/index')
    const page = open('/pages/management/management')
    t.storage.set('token', 'tk')
    t.stack.back()
    // Gives queued microtasks a turn before the counts are read.
    await Promise.resolve()
    expect(t.routes).toEqual(['pages/index/index', 'pages/management/management'])
    expect([page.shows(), page.reconnects()]).toEqual([1, 1])
  })

  it.each([
    ['the creation page', '/pages/index/index'],
    ['a shared picture', '/pages/detail/detail?preview=1&image_id=1&task_id=2'],
  ])('%s needs no user: it shows, and stays after backing out of signing in', (_name, url) => {
    const page = open(url)
    t.stack.push('/pages/login/login')
    t.stack.back()
    expect(t.routes).toEqual([url.slice(1).split('?')[0]])
    // Two shows: one on opening, one on coming back from the sign-in page.
    expect(page.shows()).toBe(2)
  })
})

describe('the records page whose token has expired', () => {
  it('goes to the sign-in page once; backing out leaves it instead of opening the sign-in page again', async () => {
    t.storage.set('token', 'expired')
    // Both calls are refused, yet one sign-in page is expected: 1000 ms covers the 600 ms debounce
    // that gathers them.
    t.on('GET', `${API}/wallet`, { status: 401, body: '' })
    t.on('GET', `${API}/order/10`, { status: 401, body: '' })
    t.stack.push('/pages/index/index')
    openPage(t, '/pages/record/record', createRecordPage)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.routes).toEqual(['pages/index/index', 'pages/record/record', 'pages/login/login'])
    expect(t.state.loading).toBeNull()
    t.stack.back()
    // Long enough for any further sign-out to fire, which would put the sign-in page back on the
    // stack.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.routes).toEqual(['pages/index/index'])
  })
})

describe('signed out in another tab', () => {
  beforeEach(() => {
    t.storage.set('token', 'tk')
    t.stack.push('/pages/index/index')
  })

  it('a page on screen that needs a user goes to the sign-in page at once', () => {
    open('/pages/user/user')
    // A browser's storage event carries a null key when the whole store was cleared, and the key's
    // name when a single entry changed; the tests below use "token" for that.
    t.storage.changeElsewhere(null)
    expect(t.routes.at(-1)).toBe('pages/login/login')
  })

  it('in the background, it does so when the app is shown again', () => {
    open('/pages/user/user')
    t.stack.appHide()
    t.storage.changeElsewhere('token')
    // While the app is hidden the route must not move; the check is made up for on appShow.
    expect(t.routes.at(-1)).toBe('pages/user/user')
    t.stack.appShow()
    expect(t.routes.at(-1)).toBe('pages/login/login')
  })

  it('a page that needs no user stays', () => {
    t.stack.attach(t.stack.top!, {})
    t.storage.changeElsewhere('token')
    expect(t.routes).toEqual(['pages/index/index'])
  })
})
