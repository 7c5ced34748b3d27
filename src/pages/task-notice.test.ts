/*
 * Runs the creation and history pages on fake timers and checks when they ask for notification
 * permission, what they raise in the background and where a tap leads. Server answers are scripted
 * as sequences, so moving the clock by whole polls walks a page through tasks that finish or fail.
 * A notification needs three things together: the app hidden, permission granted and the build
 * setting on. Most tests therefore set permission, open a page, hide the app and then let time
 * pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted, type TestPlatform } from '@/platform/testing'
import { settings } from '@/settings'
import { API, NOW, listBody, queued, settle, task } from './gallery-test-fixtures'
import { createIndexPage } from './index/index'
import { createManagementPage } from './management/management'
import { FAILED_TEXT, READY_TEXT, watchTaskNotices } from './task-notice'

let t: TestPlatform

beforeEach(() => {
  // NOW is in seconds while the clock takes milliseconds. The fake clock has to be in place before
  // a page opens, or its polling would run on real time.
  vi.useFakeTimers({ now: NOW * 1000 })
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.storage.set('token', 'tok')
  t.on('GET', `${API}/image/template`, { body: { code: 200, data: [{ model_type: 'style', model_value: 1, model_title: '写实' }] } })
  t.on('GET', `${API}/image/tag`, { body: { code: 200, data: [] } })
  t.on('GET', `${API}/user/info`, { body: { code: 200, data: { _id: 'u1' } } })
})
afterEach(() => {
  vi.useRealTimers()
  // The settings object is shared by all tests here, so a test that turns notifications off must
  // not leave them off for the next.
  Object.assign(settings, { notifications: true })
})

/** GET /start answers these counts one after another; the last one repeats. */
function counts(...nums: number[]) {
  // The index stops at the last entry: counts(1, 0) answers 1, then 0 for every later poll.
  let i = 0
  t.on('GET', `${API}/start`, (): Scripted => ({ body: { code: 200, data: { num: nums[Math.min(i++, nums.length - 1)] } } }))
}

/** The creation page with its counter running on `nums`. */
async function creationPage(...nums: number[]) {
  // The answers are registered before the page opens, since opening it already starts the counter.
  counts(...nums)
  const page = openPage(t, '/pages/index/index', createIndexPage).model
  await settle()
  return page
}

/**
 * Milliseconds of fake time allowed for one poll of the counter.
 */
const POLL = 2000

describe('asking for permission', () => {
  it('never at start; once after the first accepted submission, not after later ones', async () => {
    counts(0)
    t.on('POST', `${API}/queue`, { body: { code: 200, data: { task_time: NOW } } })
    const page = await creationPage(0)
    expect(t.state.permissionRequests).toBe(0)
    await page.handleSend()
    expect(t.state.permissionRequests).toBe(1)
    // Permission is still undecided after this, so asking again would be possible; the unchanged
    // count shows that the page remembers it has asked.
    t.state.notifyPermission = 'default' // dismissed without an answer
    t.stack.back()
    await page.handleSend()
    expect(t.state.permissionRequests).toBe(1)
  })

  // Both rows leave the task unaccepted, one by an error code in the body and one by a broken
  // request.
  it.each<[string, Scripted]>([
    ['refused', { body: { code: 500, data: null } }],
    ['failed', { fail: { errMsg: 'request:fail' } }],
  ])('not after a %s submission', async (_name, answer) => {
    t.on('POST', `${API}/queue`, answer)
    await (await creationPage(0)).handleSend()
    expect(t.state.permissionRequests).toBe(0)
  })

  it('not when the build turns notifications off', async () => {
    Object.assign(settings, { notifications: false })
    t.on('POST', `${API}/queue`, { body: { code: 200, data: { task_time: NOW } } })
    await (await creationPage(0)).handleSend()
    expect(t.state.permissionRequests).toBe(0)
  })
})

describe('pictures ready while the app is hidden', () => {
  beforeEach(() => {
    t.state.notifyPermission = 'granted'
  })

  // The scripted count falls twice, from 2 to 1 and from 1 to 0, yet one notification is expected.
  // Coming to the front ends the stay, so the next fall while hidden is told again.
  it('the counter seeing a task finish raises one notification per stay in the background', async () => {
    await creationPage(2, 2, 1, 0)
    t.stack.appHide()
    await settle(POLL * 3)
    expect(t.state.notifications).toEqual([{ title: 'TavrinAI', body: READY_TEXT, tag: 'tvn-pictures-ready', url: '/pages/management/management' }])

    // Back in front and hidden again: the next finished task is told again.
    counts(1, 0)
    t.stack.appShow()
    await settle()
    t.stack.appHide()
    await settle(POLL * 2)
    expect(t.state.notifications).toHaveLength(2)
  })

  // The last three columns are permission, build setting and whether the app is hidden. Each row
  // breaks one of the conditions and keeps the other two.
  it.each([
    ['the app is in front', 'granted', true, false],
    ['permission was refused', 'denied', true, true],
    ['permission was never given', 'default', true, true],
    ['the build turns notifications off', 'granted', false, true],
  ] as const)('raises nothing when %s', async (_name, permission, enabled, hidden) => {
    t.state.notifyPermission = permission
    Object.assign(settings, { notifications: enabled })
    const page = await creationPage(1, 0)
    if (hidden) t.stack.appHide()
    await settle(POLL * 2)
    expect(t.state.notifications).toEqual([])
    // Nothing else changes: the counter still shows the history link.
    expect(page.queueText.value).toBe('创作历史')
  })

  // One flag moves the task from the queue to the finished list and, in the second row, also drops
  // the count from 1 to 0. Both pollers then see the same finish and must raise a single
  // notification. In the first row the count is 0 throughout, so only the history can notice.
  it.each([
    ['alone', false],
    ['with the counter also polling', true],
  ])("the history's poll seeing a pending task finish raises it once (%s)", async (_name, counter) => {
    let finished = false
    t.on('GET', `${API}/start`, (): Scripted => ({ body: { code: 200, data: { num: counter && !finished ? 1 : 0 } } }))
    openPage(t, '/pages/index/index', createIndexPage)
    await settle()
    t.on('GET', `${API}/image/list`, () => (finished ? listBody([task('q')]) : listBody([], { queue: [queued('q')] })))
    openPage(t, '/pages/management/management', createManagementPage)
    await settle()
    t.stack.appHide()
    // Time passes with the task still pending, to show that polling alone raises nothing.
    await settle(5000)
    expect(t.state.notifications).toEqual([])
    finished = true
    await settle(10_000)
    expect(t.state.notifications).toHaveLength(1)
  })
})

describe('a task failed while the app is hidden', () => {
  beforeEach(() => {
    t.state.notifyPermission = 'granted'
  })

  /** GET /start answers these [unfinished, failed so far] pairs one after another; the last one repeats. */
  function starts(...pairs: Array<[number, number]>) {
    let i = 0
    t.on('GET', `${API}/start`, (): Scripted => {
      const [num, failed] = pairs[Math.min(i++, pairs.length - 1)]!
      return { body: { code: 200, data: { num, failed, cost: 4, balance: 40 } } }
    })
  }
  // Texts in the order they were raised, so the expected lists also fix which comes first.
  const bodies = () => t.state.notifications.map((n) => n.body)

  // The second number is a running total, so only its rise matters. From [2, 3] to [0, 4] two
  // tasks left the queue and one more failed, which means the other finished and both texts are
  // due. From [1, 0] to [0, 1] the only task failed, so nothing is reported as ready. Two failures
  // in one stay are told once.
  it.each<[string, Array<[number, number]>, string[]]>([
    ['one task failed', [[1, 0], [1, 0], [0, 1]], [FAILED_TEXT]],
    ['one failed while another finished', [[2, 3], [2, 3], [0, 4]], [FAILED_TEXT, READY_TEXT]],
    ['one failed, then another finished', [[2, 0], [2, 0], [1, 1], [0, 1]], [FAILED_TEXT, READY_TEXT]],
    ['two failed', [[2, 0], [2, 0], [1, 1], [0, 2]], [FAILED_TEXT]],
  ])('the counter tells it once per stay in the background: %s', async (_name, pairs, told) => {
    starts(...pairs)
    openPage(t, '/pages/index/index', createIndexPage)
    await settle()
    t.stack.appHide()
    // One poll more than there are pairs, so the last answer also repeats; a repeated answer must
    // not raise anything new.
    await settle(POLL * (pairs.length + 1))
    expect(bodies()).toEqual(told)
    expect(t.state.notifications.every((n) => n.url === '/pages/management/management' && n.title === 'TavrinAI')).toBe(true)
  })

  it('tells nothing while the app is in front or without permission', async () => {
    // Both cases share one platform, so the app is brought back to the front at the end of each
    // round before the next page opens.
    for (const [permission, hidden] of [['granted', false], ['denied', true]] as const) {
      t.state.notifyPermission = permission
      starts([1, 0], [1, 0], [0, 1])
      openPage(t, '/pages/index/index', createIndexPage)
      await settle()
      if (hidden) t.stack.appHide()
      await settle(POLL * 3)
      expect(bodies()).toEqual([])
      t.stack.appShow()
    }
  })
})

describe('tapping the notification', () => {
  // Both rows end with the same stack. From the creation page the tap pushes the history; when the
  // history is already on top its route matches the tapped address and nothing is pushed.
  it.each([
    ['the creation page', '/pages/index/index', ['pages/index/index', 'pages/management/management']],
    ['the history itself', '/pages/management/management', ['pages/index/index', 'pages/management/management']],
  ])('from %s opens the history once', (_name, url, routes) => {
    t.stack.push('/pages/index/index')
    if (url !== '/pages/index/index') t.stack.push(url)
    watchTaskNotices(t.stack)
    t.tapNotification({ title: 'TavrinAI', body: READY_TEXT, tag: 'x', url: '/pages/management/management' })
    expect(t.routes).toEqual(routes)
  })
})
