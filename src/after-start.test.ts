/*
 * Checks the order and pacing of the work done after the start. The first test stubs every loader
 * so that each step leaves a word in one log, then releases idle moments by hand under fake
 * timers. The others run the real page preloading on small tables, where each page's arrival or
 * failure is controlled by the test.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageDef } from './platform/types'
import { afterStart, preloadPages } from './after-start'

/**
 * The mock factories are hoisted above this line, which works because they touch the log only when
 * a stub is called, not when the module loads.
 */
const done: string[] = []
vi.mock('./platform/web', () => ({ registerServiceWorker: () => done.push('worker') }))
vi.mock('./platform/web/start-page', () => ({ watchStartPage: () => done.push('copy') }))
vi.mock('./platform/web/feedback', () => ({
  loadToasts: async () => (done.push('toasts'), { buildToast: () => done.push('toast built') }),
}))
// With no pages to preload, the worker, the toast code and the toast build take exactly one idle
// moment each.
vi.mock('./pages', () => ({ pageTable: [] }))
const trap = vi.hoisted(() => ({ asked: 0 }))
vi.mock('./components/use-dialog-focus', () => ({ loadFocusTrap: async () => void trap.asked++ }))

describe('the work after the start', () => {
  it('does one step per idle moment, and builds the toast only once the start is long over', async () => {
    vi.useFakeTimers()
    const idles: Array<() => void> = []
    const idle = () => new Promise<void>((resolve) => idles.push(resolve))
    // Releases the oldest waiting idle moment; advancing by 0 ms lets the promise chain run on to
    // its next wait.
    const next = async () => {
      idles.shift()!()
      await vi.advanceTimersByTimeAsync(0)
    }
    void afterStart(idle)
    expect(done).toEqual(['copy'])
    // The dialogs' focus trap is asked for at once, not at an idle moment of its own.
    expect(trap.asked).toBe(1)
    await next()
    expect(done).toEqual(['copy', 'worker'])
    await next()
    expect(done).toEqual(['copy', 'worker', 'toasts'])
    // 9000 + 1000 ms make up the full 10 000 ms delay. Until it has passed nobody asks for an idle
    // moment, and even then the build waits for one more.
    await vi.advanceTimersByTimeAsync(9000)
    expect(idles).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(done).not.toContain('toast built')
    await next()
    expect(done.at(-1)).toBe('toast built')
    vi.useRealTimers()
  })
})

describe('preloading pages after the start', () => {
  it('fetches the marked pages one at a time, each at an idle moment after the last arrived, the preloaded first', async () => {
    const asked: string[] = []
    const arrive = new Map<string, () => void>()
    const page = (route: string, mark: Partial<PageDef>): PageDef => ({
      route,
      title: route,
      ...mark,
      view: () => {
        asked.push(route)
        return new Promise((resolve) => arrive.set(route, () => resolve({ default: {} })))
      },
    })
    const idles: Array<() => void> = []
    const idle = () => new Promise<void>((resolve) => idles.push(resolve))
    // The detail page, opened at once from a gallery, goes first.
    const table = [page('index', {}), page('terms', { offline: 'works' }), page('detail', { preload: true }), page('user', {})]
    const done = preloadPages(table, idle)
    // A real zero timer fires after the pending promise callbacks, so this needs the real timers
    // the first test restored.
    const settle = () => new Promise((r) => setTimeout(r))

    await settle()
    expect(asked).toEqual([])
    idles.shift()!()
    await settle()
    expect(asked).toEqual(['detail'])
    // The next waits for the first to arrive, then for an idle moment.
    expect(idles).toHaveLength(0)
    arrive.get('detail')!()
    await settle()
    expect(asked).toEqual(['detail'])
    idles.shift()!()
    await settle()
    expect(asked).toEqual(['detail', 'terms'])
    arrive.get('terms')!()
    // Finishes without another idle moment: the unmarked pages are filtered out before the loop
    // and cost no wait.
    await done
    expect(asked).toEqual(['detail', 'terms'])
  })

  it('goes on past a page whose code fails to load', async () => {
    const asked: string[] = []
    const table: PageDef[] = ['detail', 'terms'].map((route) => ({
      route,
      title: route,
      preload: true,
      view: () => (asked.push(route), Promise.reject(new Error('offline'))),
    }))
    await preloadPages(table, async () => undefined)
    expect(asked).toEqual(['detail', 'terms'])
  })
})
