/*
 * Exercises PageStack without a view: open() moves the stack and then does what rendering would,
 * attaching a model and marking the page ready. The models are tracers that write their lifecycle
 * events to `log`, while the other recorders collect errors, quits and history moves. Every test
 * starts with the creation page open and an empty log, so the expected lists begin with the first
 * move made in the test. The deep-link cases build a stack of their own, because they need pages
 * that are not attached yet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PageStack, parseUrl, type HistoryAdapter } from './navigation'
import { pageTable } from '@/pages'
import type { PageHooks } from './types'

function tracer(log: string[], name: string): PageHooks {
  return {
    onLoad: (q) => log.push(`${name}:load ${JSON.stringify(q)}`),
    onShow: () => log.push(`${name}:show`),
    onReady: () => log.push(`${name}:ready`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
    onReachBottom: () => log.push(`${name}:bottom`),
  }
}

let log: string[]
let errors: string[]
let quits: number
let hist: string[]
let stack: PageStack

/** Opens `url` and renders it as the view would: attach the model, then ready. */
function open(how: 'push' | 'replace' | 'relaunch', url: string, name: string) {
  if (!stack[how](url)) return false
  const e = stack.top!
  stack.attach(e, tracer(log, name))
  stack.markReady(e)
  return true
}

beforeEach(() => {
  log = []
  errors = []
  quits = 0
  hist = []
  const history: HistoryAdapter = {
    push: (u, d) => hist.push(`push ${u} ${d}`),
    replace: (u, d) => hist.push(`replace ${u} ${d}`),
    back: (n, d) => hist.push(`back ${n} ${d}`),
    relaunch: (u, d) => hist.push(`relaunch ${u} ${d}`),
  }
  const table = pageTable.map((d) => (d.route === 'pages/pay/pay' ? { ...d, view: undefined } : { ...d, view: d.view ?? (async () => ({})) }))
  stack = new PageStack({ table, requireView: true, history, onQuit: () => quits++, logError: (m) => errors.push(m) })
  open('relaunch', '/pages/index/index', 'index')
  // Cleared in place: the creation page's tracer keeps writing to this array, and a new one would
  // miss its later events.
  log.length = 0
})

describe('lifecycle order', () => {
  it('push, back, replace and relaunch fire the documented events', () => {
    open('push', '/pages/user/user', 'user')
    stack.back()
    open('push', '/pages/login/login', 'login')
    open('replace', '/pages/phone-code/phone-code', 'code')
    open('relaunch', '/pages/index/index', 'index2')
    // One line per move. A page replaced or closed goes straight to unload without a hide, and a
    // relaunch unloads from the top down before the new page loads.
    expect(log).toEqual([
      'index:hide', 'user:load {}', 'user:show', 'user:ready',
      'user:unload', 'index:show',
      'index:hide', 'login:load {}', 'login:show', 'login:ready',
      'login:unload', 'code:load {}', 'code:show', 'code:ready',
      'code:unload', 'index:unload', 'index2:load {}', 'index2:show', 'index2:ready',
    ])
    expect(stack.routes).toEqual(['pages/index/index'])
  })

  // With three pages open, back(5) closes two. The user page in the middle is unloaded without
  // being shown on the way.
  it('back with a delta closes that many pages, never the last one', () => {
    open('push', '/pages/user/user', 'user')
    open('push', '/pages/account/account', 'account')
    stack.back(5)
    expect(stack.routes).toEqual(['pages/index/index'])
    expect(log.slice(-3)).toEqual(['account:unload', 'user:unload', 'index:show'])
  })

  // Two of the three reachBottom calls are dropped: the first because the app is hidden, the last
  // because it names a page that is now covered. That leaves a single index:bottom.
  it('app hide and show, and reach-bottom only for the top page', () => {
    stack.appHide()
    stack.reachBottom()
    stack.appShow()
    stack.reachBottom()
    const bottom = stack.top!
    open('push', '/pages/user/user', 'user')
    stack.reachBottom(bottom)
    expect(log).toEqual(['index:hide', 'index:show', 'index:bottom', 'index:hide', 'user:load {}', 'user:show', 'user:ready'])
  })

  it('disposers run on unload', () => {
    open('push', '/pages/user/user', 'user')
    const ctx = stack.context(stack.top!)
    let stopped = 0
    ctx.onDispose(() => stopped++)
    stack.back()
    expect(stopped).toBe(1)
  })

  // Fake time runs for 350 ms, so a 100 ms timer ticks at 100, 200 and 300, which gives 3. After
  // the page has closed, another 1000 ms must add nothing.
  it.each<[string, (ctx: ReturnType<PageStack['context']>, tick: () => void) => void, number]>([
    ['runs until the page unloads', (ctx, tick) => void ctx.every(100, tick), 3],
    ['stops when told, and stays stopped after the unload', (ctx, tick) => ctx.every(100, tick).stop(), 0],
    ['starts nothing on a page already unloaded', (ctx, tick) => (stack.back(), void ctx.every(100, tick)), 0],
  ])('a page timer %s', (_name, start, ticks) => {
    vi.useFakeTimers()
    try {
      open('push', '/pages/user/user', 'user')
      const ctx = stack.context(stack.top!)
      let n = 0
      start(ctx, () => n++)
      vi.advanceTimersByTime(350)
      // The third case has already closed the page inside start(), so there is nothing left to
      // close.
      if (stack.top?.route === 'pages/user/user') stack.back()
      vi.advanceTimersByTime(1000)
      expect(n).toBe(ticks)
      // A tick count alone would miss an interval that still runs without calling back, so the
      // timer queue must be empty too.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('show guards', () => {
  // The guard turns down the account page by pushing the sign-in page itself and returning false,
  // so no account:show is logged. The sign-in page gets no model here and leaves no trace in
  // either list.
  it('see every page before its show, with the reason; a guard that says no has the stack moved on instead', () => {
    const seen: string[] = []
    const stop = stack.guardShow((entry, reason) => {
      seen.push(`${entry.route.split('/')[1]} ${reason}`)
      if (entry.route !== 'pages/account/account') return true
      stack.push('/pages/login/login')
      return false
    })
    open('push', '/pages/user/user', 'user')
    stack.appHide()
    stack.appShow()
    open('push', '/pages/account/account', 'account')
    expect(stack.routes).toEqual(['pages/index/index', 'pages/user/user', 'pages/account/account', 'pages/login/login'])
    // Closes the sign-in and account pages in one step, so the user page is seen as 'returned'
    // once. The contact page opens after stop() and is therefore shown without the guard seeing
    // it.
    stack.back(2)
    stop()
    open('push', '/pages/contact/contact', 'contact')
    expect(seen).toEqual(['user opened', 'user appShown', 'account opened', 'user returned'])
    expect(log.filter((l) => l.endsWith(':show'))).toEqual(['user:show', 'user:show', 'user:show', 'contact:show'])
  })

  it('onReconnect reaches only the page on top', () => {
    const calls: string[] = []
    const beneath = stack.top!
    open('push', '/pages/user/user', 'user')
    stack.top!.model!.onReconnect = () => calls.push('user')
    beneath.model!.onReconnect = () => calls.push('index')
    // Naming the covered page returns false and calls nothing; without an argument the top page is
    // meant.
    expect([stack.reconnect(beneath), stack.reconnect()]).toEqual([false, true])
    expect(calls).toEqual(['user'])
  })
})

describe('routes', () => {
  // The encoded & must survive: the query is split before its values are decoded, so the name
  // stays one value. log[1] is the load, as log[0] is the hide of the creation page.
  it('delivers the query as strings', () => {
    open('push', '/pages/edit-name/edit-name?nickname=' + encodeURIComponent('小 明&1'), 'name')
    expect(log[1]).toBe('name:load {"nickname":"小 明&1"}')
    expect(parseUrl('/pages/pay/pay?from=user')).toEqual({ route: 'pages/pay/pay', query: { from: 'user' } })
  })

  // The two addresses fail for different reasons: the pay page is in the table but has no view,
  // the other is not in the table. Either way the page on top does not even get a hide.
  it.each(['/pages/pay/pay', '/pages/nowhere/nowhere'])('pushing %s that cannot open logs and changes nothing', (url) => {
    expect(stack.push(url)).toBe(false)
    expect(stack.routes).toEqual(['pages/index/index'])
    expect(log).toEqual([])
    expect(errors).toHaveLength(1)
  })

  it('mirrors the stack in the history', () => {
    hist.length = 0
    open('push', '/pages/user/user', 'user')
    stack.back()
    open('push', '/pages/login/login', 'login')
    open('relaunch', '/pages/index/index', 'i')
    // The last number is a depth. For push and back it is the depth after the move, 2 and then 1;
    // for relaunch it is the 2 pages that were open before it, since one remains afterwards.
    expect(hist).toEqual(['push /pages/user/user 2', 'back 1 1', 'push /pages/login/login 2', 'relaunch /pages/index/index 2'])
  })
})

describe('system back', () => {
  // The first system back closes the user page and the second finds the entry page on top, so one
  // quit is counted for two calls.
  it('quits on the entry page, whatever lies beneath it', () => {
    open('push', '/pages/user/user', 'user')
    stack.systemBack()
    expect(stack.routes).toEqual(['pages/index/index'])
    stack.systemBack()
    expect(quits).toBe(1)
  })

  // If the relaunch had left the sign-in page beneath, the single system back would have closed a
  // page instead of quitting.
  it('after a relaunch there is exactly one page', () => {
    open('push', '/pages/login/login', 'login')
    open('relaunch', '/pages/index/index', 'i')
    expect(stack.entries).toHaveLength(1)
    stack.systemBack()
    expect(quits).toBe(1)
  })
})

describe('pages held beneath a deep link', () => {
  // A start straight onto the history: the creation page is created first, then the link over it.
  function deepLinkStart(onEntryReady: () => void) {
    // Neither page is attached at this point, so each test decides which of them becomes ready
    // first. The returned function ends the hold.
    stack = new PageStack({ table: pageTable, requireView: true, onEntryReady })
    stack.relaunch('/pages/index/index')
    stack.push('/pages/management/management')
    return stack.holdBeneath()
  }

  it('renders the top alone until released, and the first screen is the top page', () => {
    const ready = vi.fn()
    const release = deepLinkStart(ready)
    const [index, history] = stack.entries
    expect(stack.rendered).toEqual([history])
    stack.attach(history!, {})
    stack.markReady(history!)
    expect(ready).toHaveBeenCalledTimes(1)
    release()
    expect(stack.rendered).toEqual([index, history])
    stack.attach(index!, {})
    stack.markReady(index!)
    // The creation page becomes ready later than the linked page, and this must not count as a
    // second first screen.
    expect(ready).toHaveBeenCalledTimes(1)
  })

  // The release function is ignored on purpose: the second back() closes the linked page and has
  // to end the hold by itself. The last push proves it, since the creation page stays rendered
  // beneath the user page.
  it('a page opened over the linked one keeps it rendered; closing the linked one ends the hold', () => {
    deepLinkStart(() => undefined)
    const [index, history] = stack.entries
    stack.attach(history!, {})
    stack.push('/pages/detail/detail')
    expect(stack.rendered).toEqual([history, stack.top])
    stack.back()
    stack.back()
    expect(stack.rendered).toEqual([index])
    stack.push('/pages/user/user')
    expect(stack.rendered).toEqual([index, stack.top])
  })
})
