/*
 * Checks that the toast component is built ahead at most once, and not after a real toast, by
 * recording the show calls that reach a mocked vant.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const shown: string[] = []
vi.mock('vant', () => ({
  showToast: (o: { message: string }) => shown.push(`toast ${o.message}`),
  showSuccessToast: (o: { message: string }) => shown.push(`success ${o.message}`),
  closeToast: () => undefined,
}))
vi.mock('vant/es/toast/style/index', () => ({}))

describe('building the toast ahead', () => {
  beforeEach(() => {
    shown.length = 0
    // The flag that remembers a built toast lives in the module, so each test has to import a
    // fresh copy.
    vi.resetModules()
  })

  it('builds it unseen when no toast has been shown, once', async () => {
    const t = await import('./toast')
    t.buildToast()
    t.buildToast()
    expect(shown).toEqual(['toast '])
  })

  it.each(['showToast', 'showSuccessToast'] as const)('leaves a toast shown by %s on screen', async (name) => {
    const t = await import('./toast')
    t[name]({ message: 'a' })
    t.buildToast()
    expect(shown).toHaveLength(1)
  })
})
