/*
 * Follows the consent pop-up from the stored answer to its effects on the runtime. The open helper
 * mounts it and waits until the lazily loaded texts are rendered; the cases then press its buttons
 * and read the test platform's storage, consent calls and quit count. A second open within a case
 * plays the next start, since it uses the same storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { blockText } from '@/assets/legal/types'
import { privacyBlocks } from '@/assets/legal/privacy'
import { termsBlocks } from '@/assets/legal/terms'
import PrivacyTerms from './PrivacyTerms.vue'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

/** Mounts the pop-up as the page does; it decides on mount whether to show. */
async function open() {
  const w = mount(PrivacyTerms)
  await nextTick()
  // the texts arrive in their own chunk
  await vi.dynamicImportSettled()
  // Once the chunk has settled, Vue needs one more tick to put the texts into the DOM.
  await nextTick()
  return w
}
/**
 * The whole label is compared because "同意" is also part of "不同意", whose button comes first and
 * would win a substring search.
 */
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('consent pop-up', () => {
  // Only 1, as a number or as text, counts as agreement; other truthy values such as true and 2
  // still show the pop-up.
  it.each([
    ['absent', undefined, true],
    ['the number 1', 1, false],
    ['the text "1"', '1', false],
    ['the text "0"', '0', true],
    ['true', true, true],
    ['2', 2, true],
  ])('a stored agree of %s: shown %s', async (_name, value, shown) => {
    if (value !== undefined) t.storage.set('agree', value)
    const w = await open()
    expect(w.find('[role="dialog"]').exists()).toBe(shown)
    w.unmount()
  })

  it('shows the title and the whole privacy policy, then the whole terms, in one scrolling area', async () => {
    const w = await open()
    expect(w.find('.consent__title').text()).toBe('隐私政策 & 服务条款')
    const area = w.find('[data-testid="consent-texts"]').text()
    const firstPrivacy = blockText(privacyBlocks[0]!)
    // The list is copied first, because reverse() works in place and would turn the shared block
    // list around. Empty blocks are skipped, as an empty string is found at index 0 of any text.
    const lastPrivacy = blockText([...privacyBlocks].reverse().find((b) => b.kind !== 'empty')!)
    const firstTerms = blockText(termsBlocks[0]!)
    const lastTerms = blockText([...termsBlocks].reverse().find((b) => b.kind !== 'empty')!)
    const at = (s: string) => area.indexOf(s)
    // This has to hold before the order is compared: indexOf gives -1 for an absent text, and -1
    // would pass as "less than".
    expect([at(firstPrivacy), at(lastPrivacy), at(firstTerms), at(lastTerms)].every((i) => i >= 0)).toBe(true)
    expect(at(firstPrivacy)).toBeLessThan(at(lastPrivacy))
    expect(at(lastPrivacy)).toBeLessThan(at(firstTerms))
    expect(at(firstTerms)).toBeLessThan(at(lastTerms))
    expect(w.findAll('.consent__actions button').map((b) => b.text())).toEqual(['不同意', '同意'])
  })

  it('a tap outside does nothing', async () => {
    const w = await open()
    await w.find('.tvn-mask').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    expect(t.state.consent).toEqual([])
    expect(t.state.quits).toBe(0)
  })

  it('"同意" stores 1, closes for good and tells the runtime', async () => {
    const w = await open()
    await button(w, '同意').trigger('click')
    expect(t.storage.get('agree')).toBe(1)
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(t.state.consent).toEqual([true])
    w.unmount()
    expect((await open()).find('[role="dialog"]').exists()).toBe(false)
  })

  it('"不同意" tells the runtime, quits, and leaves the question for the next start', async () => {
    const w = await open()
    await button(w, '不同意').trigger('click')
    expect(t.state.consent).toEqual([false])
    expect(t.state.quits).toBe(1)
    expect(t.storage.get('agree')).toBe('')
    // Refusing stored no agreement, so a new mount asks again.
    expect((await open()).find('[role="dialog"]').exists()).toBe(true)
  })
})
