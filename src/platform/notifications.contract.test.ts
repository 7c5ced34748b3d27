import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebNotifications } from './web/notifications'
import { createMemoryNotifications, notificationsState } from './testing/notifications'
import type { Notifications, NotifyPermission, SystemNotification } from './types'

const ready: SystemNotification = { title: 'TavrinAI', body: '你的作品已完成，点击查看', tag: 'ready', url: '/pages/management/management' }

interface Setup {
  notifications: Notifications
  /** The user taps the last notification shown. */
  tapLast(): void
}

/** The browser with a permission (none at all for "unsupported") and the user's answer to asking; no worker controls the page. */
function web(permission: NotifyPermission, answer: NotificationPermission): Setup {
  const made: Array<{ onclick: (() => void) | null; close(): void }> = []
  if (permission === 'unsupported') vi.stubGlobal('Notification', undefined)
  else {
    const Fake = function (this: (typeof made)[number]) {
      Object.assign(this, { onclick: null, close() {} })
      made.push(this)
    } as unknown as typeof Notification
    Object.assign(Fake, {
      permission,
      // As a browser does: only an open question is put to the user.
      requestPermission: async () => (Fake.permission === 'default' ? Object.assign(Fake, { permission: answer }).permission : Fake.permission),
    })
    vi.stubGlobal('Notification', Fake)
  }
  return { notifications: createWebNotifications(), tapLast: () => made.at(-1)?.onclick?.() }
}

function memory(permission: NotifyPermission, answer: NotificationPermission): Setup {
  const state = { ...notificationsState(), notifyPermission: permission, permissionAnswer: answer }
  const { notifications, tapNotification } = createMemoryNotifications(state)
  return { notifications, tapLast: () => state.notifications.length && tapNotification(state.notifications.at(-1)!) }
}

afterEach(() => vi.unstubAllGlobals())

describe.each([
  ['web', web],
  ['memory', memory],
])('%s notifications', (_name, make) => {
  it.each([
    // permission before, the user's answer, what asking gives, whether a notification shows after
    ['granted', 'denied', 'granted', true],
    ['denied', 'granted', 'denied', false],
    ['default', 'granted', 'granted', true],
    ['default', 'denied', 'denied', false],
    ['unsupported', 'granted', 'unsupported', false],
  ] as const)('with "%s", asking (answered "%s") gives "%s"; shown afterwards: %s', async (before, answer, asked, shows) => {
    const { notifications: n } = make(before, answer)
    // Nothing shows before the permission is there.
    expect([n.permission(), await n.show(ready)]).toEqual([before, before === 'granted'])
    expect([await n.requestPermission(), n.permission(), await n.show(ready)]).toEqual([asked, asked, shows])
  })

  it('hands a tap on a notification to every listener but one that was removed', async () => {
    const { notifications: n, tapLast } = make('granted', 'granted')
    const opened: string[] = []
    const stop = n.onOpen((url) => opened.push(`a ${url}`))
    n.onOpen((url) => opened.push(`b ${url}`))
    await n.show(ready)
    tapLast()
    stop()
    tapLast()
    expect(opened).toEqual([`a ${ready.url}`, `b ${ready.url}`, `b ${ready.url}`])
  })
})
