/*
 * Runs the history adapter and a real `PageStack` against an in-memory browser whose steps land
 * only when told to. Actions change the stack, the adapter writes entries or queues a step, and
 * `land` moves the model and fires popstate, which lets the adapter catch up. `settle` repeats
 * this until no step is pending, and only then does `expectInStep` compare the two sides, since
 * they may differ while a step is on its way. Two tests fix known orders of events; the rest play
 * seeded random ones.
 */
import { describe, expect, it } from 'vitest'
import { entryUrl, PageStack } from '../navigation'
import type { PageDef, PageHooks } from '../types'
import { createBrowserHistory, type BrowserHistory } from './history'

/** A browser's session history: steps are queued and land later, each followed by a popstate. */
function modelBrowser() {
  const entries: Array<{ url: string; state: unknown }> = [{ url: '', state: null }]
  let index = 0
  const steps: number[] = []
  const listeners: Array<() => void> = []
  const api: BrowserHistory = {
    get state() {
      return entries[index]!.state
    },
    pushState(state, url) {
      // A push discards the entries ahead, as browsers do: at index 1 of four entries, two are
      // kept and the new one becomes the third.
      entries.length = index + 1
      entries.push({ url, state })
      index++
    },
    replaceState(state, url) {
      entries[index] = { url, state }
    },
    go: (delta) => void steps.push(delta),
    onPopState: (l) => void listeners.push(l),
  }
  return {
    api,
    /** The browser's back and forward buttons. */
    step: (delta: number) => void steps.push(delta),
    get pending() {
      return steps.length
    },
    /** Lands the oldest queued step; one that leads outside the entries does nothing. */
    land() {
      // The target is worked out on landing, not when the step was queued, so pushes made in
      // between shift where it leads.
      const to = index + steps.shift()!
      if (to === index || to < 0 || to >= entries.length) return
      index = to
      for (const l of listeners) l()
    },
    /** The URLs from the first entry to the current one. */
    get trail() {
      return entries.slice(0, index + 1).map((e) => e.url)
    },
  }
}

/** A seeded generator (mulberry32), so a failing sequence can be replayed from its seed. */
function seeded(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 keeps the result below 1, so `int(3)` gives 0, 1 or 2 and `pick` stays
    // inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! }
}

const ROUTES = ['pages/a', 'pages/b', 'pages/user', 'pages/login'] as const

function setup() {
  const table: PageDef[] = ['pages/index', ...ROUTES].map((route) => ({ route, title: route }))
  const browser = modelBrowser()
  const history = createBrowserHistory(browser.api)
  const stack = new PageStack({ table, requireView: false, history })
  const session = { signedIn: false }
  // Connecting comes before the first relaunch because the adapter writes nothing until it has a
  // stack. That relaunch then replaces the model's blank first entry instead of adding one.
  history.connect(stack)

  // Views attach their models once rendered; the user centre sends a signed-out user to sign in.
  const render = () => {
    for (const entry of stack.entries) {
      if (entry.model || entry.closed) continue
      const model: PageHooks = entry.route === 'pages/user' ? { onShow: () => void (session.signedIn || stack.push('/pages/login')) } : {}
      stack.attach(entry, model)
    }
  }
  const settle = () => {
    render()
    // Landing can make the adapter queue a correcting step, and rendering can push a page, so this
    // goes on until nothing is queued.
    while (browser.pending) {
      browser.land()
      render()
    }
  }
  const expectInStep = () => {
    // The trail ends at the current entry, so closed pages still reachable by going forward do not
    // count as a mismatch.
    const urls = stack.entries.map((e) => '#' + entryUrl(e))
    expect(browser.trail).toEqual(urls)
  }
  stack.relaunch('/pages/index')
  settle()
  return { stack, browser, session, render, settle, expectInStep }
}

describe('browser history adapter', () => {
  it('a push from a show handler while the back step is on its way lands on top, and a later relaunch stays in the app', () => {
    const { stack, session, render, settle, expectInStep } = setup()
    stack.push('/pages/user')
    render()
    expect(stack.routes).toEqual(['pages/index', 'pages/user', 'pages/login'])
    // This queues a step from depth 3 to 2. The login page pushed meanwhile is written at depth 3
    // only once that step has landed.
    stack.back()
    render()
    settle()
    expect(stack.routes).toEqual(['pages/index', 'pages/user', 'pages/login'])
    expectInStep()
    session.signedIn = true
    stack.relaunch('/pages/index')
    settle()
    expectInStep()
  })

  it('the browser back closes the top page, and forward into a closed page comes back', () => {
    const { stack, browser, settle, expectInStep } = setup()
    stack.push('/pages/a?x=1')
    stack.push('/pages/b')
    settle()
    browser.step(-1)
    settle()
    expect(stack.routes).toEqual(['pages/index', 'pages/a'])
    // The forward step lands at depth 3 while the stack holds two pages, so the adapter answers
    // with a step of -1, which `settle` also lands.
    browser.step(1)
    settle()
    expect(stack.routes).toEqual(['pages/index', 'pages/a'])
    expectInStep()
  })

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('random sequence %i ends with every browser entry naming its page', (seed) => {
    const rnd = seeded(seed)
    const { stack, browser, session, render, settle, expectInStep } = setup()
    const url = () => '/' + rnd.pick(ROUTES) + (rnd.int(3) ? '' : `?n=${rnd.int(9)}`)
    // A seed picks by position, so adding or reordering actions changes the sequence it replays.
    const actions = [
      () => stack.push(url()),
      () => stack.replace(url()),
      () => stack.back(1 + rnd.int(3)),
      () => stack.relaunch(url()),
      () => browser.step(-1),
      () => browser.step(1),
      () => (session.signedIn = !session.signedIn),
      // Some of the queued steps land between the app's own steps.
      () => browser.pending && browser.land(),
    ]
    for (let i = 0; i < 60; i++) {
      rnd.pick(actions)()
      // Rendering only about half the time leaves some pages without a model while later actions
      // run.
      if (rnd.int(2)) render()
    }
    settle()
    expectInStep()
  })
})
