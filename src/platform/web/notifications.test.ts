/*
 * Tests the notification object against a faked browser: a global Notification with a chosen
 * permission, and a navigator.serviceWorker that may or may not control the page. Together the two
 * fakes decide which way show goes. The tests then play the tap themselves, as a message from the
 * worker or as a call to the notification's onclick, and read what reached the onOpen listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebNotifications } from './notifications'
import { NOTIFICATION_CLICK } from './notification-protocol'

const ready = { title: 'TavrinAI', body: '你的作品已完成，点击查看', tag: 'ready', url: '/pages/management/management' }

/** A stand-in for the browser's Notification with a settable permission. */
function fakeNotification(permission: NotificationPermission) {
  const made: Array<{ title: string; options: NotificationOptions; onclick: (() => void) | null; close: () => void }> = []
  // A plain function, not an arrow, because the code calls it with `new`; keeping `this` lets a
  // test reach the onclick that is set after construction.
  const Fake = vi.fn(function (this: (typeof made)[number], title: string, options: NotificationOptions) {
    Object.assign(this, { title, options, onclick: null, close: vi.fn() })
    made.push(this)
  }) as unknown as typeof Notification & { permission: NotificationPermission }
  Object.assign(Fake, { permission, requestPermission: vi.fn(async () => 'granted') })
  vi.stubGlobal('Notification', Fake)
  return made
}

/** A worker registration that records what it shows, and the page's message channel from the worker. */
function fakeWorker(controlled: boolean) {
  const shown: Array<{ title: string; options: NotificationOptions }> = []
  const target = new EventTarget()
  const registration = { showNotification: vi.fn(async (title: string, options: NotificationOptions) => void shown.push({ title, options })) }
  // The property is configurable so that afterEach can delete it and the next test can define it
  // again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(target, { controller: controlled ? {} : null, ready: Promise.resolve(registration) }),
  })
  return { shown, post: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })) }
}

beforeEach(() => {
  // By default a worker container exists but controls nothing, which leads show to the page's own
  // notification.
  fakeWorker(false)
})
afterEach(() => {
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('web notifications', () => {
  it('reports "unsupported" and shows nothing where the browser has no notifications', async () => {
    // With the global set to undefined, `typeof Notification` gives 'undefined', just as where the
    // name does not exist.
    vi.stubGlobal('Notification', undefined)
    const n = createWebNotifications()
    expect(n.permission()).toBe('unsupported')
    expect(await n.requestPermission()).toBe('unsupported')
    expect(await n.show(ready)).toBe(false)
  })

  it('shows nothing without permission', async () => {
    const made = fakeNotification('denied')
    expect(await createWebNotifications().show(ready)).toBe(false)
    expect(made).toEqual([])
  })

  it('goes through the worker when one controls the page, and a tap arrives as its message', async () => {
    fakeNotification('granted')
    const worker = fakeWorker(true)
    const n = createWebNotifications()
    const opened: string[] = []
    n.onOpen((url) => opened.push(url))
    expect(await n.show(ready)).toBe(true)
    // objectContaining leaves room for the icon and badge, which are sent along but not checked
    // here.
    expect(worker.shown).toEqual([{ title: 'TavrinAI', options: expect.objectContaining({ body: ready.body, tag: 'ready', data: { url: ready.url } }) }])

    // A message of another type must not open anything, so `opened` ends with one address, not
    // two.
    worker.post({ type: 'something else', url: '/x' })
    worker.post({ type: NOTIFICATION_CLICK, url: ready.url })
    expect(opened).toEqual([ready.url])
  })

  it('uses a page notification without a worker; a tap on it opens the page', async () => {
    const made = fakeNotification('granted')
    const n = createWebNotifications()
    const opened: string[] = []
    n.onOpen((url) => opened.push(url))
    expect(await n.show(ready)).toBe(true)
    expect(made.map((m) => [m.title, m.options.tag])).toEqual([['TavrinAI', 'ready']])
    made[0]!.onclick!()
    expect(opened).toEqual([ready.url])
    expect(made[0]!.close).toHaveBeenCalled()
  })
})
