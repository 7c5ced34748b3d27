import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vant's toast functions, recorded in the order they reach it.
const shown: string[] = []
vi.mock('./toast', () => ({
  showToast: (o: { message: string }) => shown.push(`toast ${o.message}`),
  showSuccessToast: (o: { message: string }) => shown.push(`success ${o.message}`),
  showLoadingToast: (o: { message: string }) => shown.push(`loading ${o.message}`),
  closeToast: () => shown.push('close'),
}))
const { createWebFeedback } = await import('./feedback')

beforeEach(() => {
  shown.length = 0
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

const settle = () => vi.runAllTimersAsync()

describe('web feedback', () => {
  it('reaches the toasts in the order of the calls, while their code is still on its way', async () => {
    const f = createWebFeedback()
    f.toast('a')
    f.showLoading({ title: '收藏中' })
    await settle()
    f.hideLoading()
    f.successToast('b')
    await settle()
    expect(shown).toEqual(['toast a', 'loading 收藏中', 'close', 'success b'])
  })

  it.each([
    ['one overlay', 1],
    ['two overlays', 2],
  ])('shows nothing for %s closed in the task that opened it, and keeps the toast before it', async (_what, n) => {
    const f = createWebFeedback()
    f.toast('a')
    for (let i = 0; i < n; i++) f.showLoading()
    f.hideLoading()
    await settle()
    expect(shown).toEqual(['toast a'])
  })

  it('closes an overlay that was shown, also when a second one was asked for meanwhile', async () => {
    const f = createWebFeedback()
    f.showLoading()
    await settle()
    f.showLoading({ title: '删除中' })
    f.hideLoading()
    await settle()
    expect(shown).toEqual(['loading 加载中', 'close'])
    // Only a loading overlay is closed by hideLoading.
    f.toast('c')
    f.hideLoading()
    await settle()
    expect(shown.at(-1)).toBe('toast c')
  })
})
