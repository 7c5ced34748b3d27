/*
 * Checks how queued toasts and loading overlays replace or cancel one another. A test makes calls,
 * lets `settle` run the queue, then compares `shown`, which the mocked toast functions append to,
 * with the overlay's text read from the document. Fake timers are needed because the queue starts
 * from a zero-delay timeout. The mocks never call `onClose`, so a toast counts as still up until a
 * loading overlay closes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vant's toast functions, recorded in the order they reach it.
const shown: string[] = []
vi.mock('./toast', () => ({
  showToast: (o: { message: string }) => shown.push(`toast ${o.message}`),
  showSuccessToast: (o: { message: string }) => shown.push(`success ${o.message}`),
  closeToast: () => shown.push('close'),
}))
const { createWebFeedback } = await import('./feedback')

beforeEach(() => {
  shown.length = 0
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

const settle = () => vi.runAllTimersAsync()
/** The loading overlay's text while it shows, else null. */
const overlay = () => {
  const el = document.querySelector<HTMLElement>('.tvn-loading')
  return el && !el.hidden ? el.textContent : null
}

describe('web feedback', () => {
  // A feedback object appends its own overlay to the body and `overlay` reads the first match, so
  // a leftover would be read by the next test.
  afterEach(() => document.querySelector('.tvn-loading')?.remove())

  it('takes effect in the order of the calls, one toast or overlay at a time, while the toast code is on its way', async () => {
    const f = createWebFeedback()
    f.toast('a')
    f.showLoading({ title: '收藏中' })
    await settle()
    // The overlay took the toast's place.
    expect([shown, overlay()]).toEqual([['toast a', 'close'], '收藏中'])
    f.hideLoading()
    f.successToast('b')
    await settle()
    expect([shown, overlay()]).toEqual([['toast a', 'close', 'success b'], null])
  })

  it.each([
    ['one overlay', 1],
    ['two overlays', 2],
  ])('shows nothing for %s closed in the task that opened it, and keeps the toast before it', async (_what, n) => {
    const f = createWebFeedback()
    f.toast('a')
    for (let i = 0; i < n; i++) f.showLoading()
    // One call drops every overlay still queued, so two opens need no second close.
    f.hideLoading()
    await settle()
    expect([shown, overlay()]).toEqual([['toast a'], null])
  })

  it('closes an overlay that was shown, also when a second one was asked for meanwhile; a toast replaces it', async () => {
    const f = createWebFeedback()
    f.showLoading()
    await settle()
    expect(overlay()).toBe('加载中')
    expect(document.querySelector('.tvn-loading')!.classList.contains('tvn-loading--mask')).toBe(true)
    f.showLoading({ title: '删除中', mask: false })
    // The second overlay is dropped while queued, but the first was already sent, so a hide is
    // still queued for it.
    f.hideLoading()
    await settle()
    expect(overlay()).toBeNull()
    f.showLoading({ title: '删除中', mask: false })
    await settle()
    expect(document.querySelector('.tvn-loading')!.classList.contains('tvn-loading--mask')).toBe(false)
    // A toast takes the overlay's place, and hideLoading leaves the toast alone.
    f.toast('c')
    f.hideLoading()
    await settle()
    expect([shown, overlay()]).toEqual([['toast c'], null])
    expect(document.querySelectorAll('.tvn-loading')).toHaveLength(1)
  })
})
