/*
 * Checks how legal texts, held as lists of blocks, turn into paragraphs with bold parts and gaps.
 * The first group renders a small list with one block of each shape and compares tags, text and
 * strong elements. The second mounts the two real documents and their pages, and takes the
 * expected counts from the same block lists the components are compared with, so editing a text
 * needs no change here.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LegalText from './LegalText.vue'
import Privacy from './Privacy.vue'
import Terms from './Terms.vue'
import TermsPage from '@/pages/terms/terms.vue'
import PrivacyPage from '@/pages/privacy/privacy.vue'
import { b, blockText, EMPTY, p, run, type LegalBlock } from '@/assets/legal/types'
import { privacyBlocks } from '@/assets/legal/privacy'
import { termsBlocks } from '@/assets/legal/terms'

describe('LegalText', () => {
  // The cases below address these blocks by position (0 plain, 1 bold, 2 and 3 with a bold run, 4
  // empty), so reordering them breaks the indexes in the table and the gap checks.
  const blocks = [
    p('正文第一行\n正文第二行'),
    b('加粗的整段'),
    run('前文', '加粗短语', '后文'),
    run('', '只有粗体'),
    EMPTY,
  ]
  const render = () => mount(LegalText, { props: { blocks } }).findAll('.legal > *')

  it('renders one paragraph per block, in order', () => {
    const rendered = render()
    expect(rendered.map((el) => el.element.tagName)).toEqual(['P', 'P', 'P', 'P', 'P'])
    // text() trims its result, so the expected text is trimmed too; the line break inside block 0
    // is kept on both sides.
    expect(rendered.map((el) => el.text())).toEqual(blocks.map((block) => blockText(block).trim()))
  })

  it.each([
    ['plain paragraph', 0, []],
    ['bold block', 1, ['加粗的整段']],
    ['paragraph with one bold run', 2, ['加粗短语']],
    ['paragraph that is wholly its bold run', 3, ['只有粗体']],
    ['empty block', 4, []],
  ] as const)('a %s makes bold exactly its bold text', (_kind, i, bold) => {
    const rendered = render()
    expect(rendered[i].findAll('strong').map((s) => s.text())).toEqual(bold)
  })

  it('keeps the text around a bold run in place and its line breaks as written', () => {
    const rendered = render()
    // Raw textContent is compared, since text() would hide stray whitespace at either end.
    expect(rendered[2].element.textContent).toBe('前文加粗短语后文')
    expect(rendered[0].element.textContent).toBe('正文第一行\n正文第二行')
  })

  it('marks an empty block as a gap with no text, apart from the text blocks', () => {
    const rendered = render()
    expect(rendered[4].classes()).toContain('legal__block_empty')
    expect(rendered[4].element.textContent).toBe('')
    expect(rendered.slice(0, 4).some((el) => el.classes().includes('legal__block_empty'))).toBe(false)
    expect(rendered.every((el) => el.classes().includes('legal__block'))).toBe(true)
  })
})

describe('Privacy, Terms and their pages', () => {
  // A bold block and a run each render one strong element, so counting the blocks of both kinds
  // gives the expected number.
  const boldCount = (list: readonly LegalBlock[]) => list.filter((block) => block.kind === 'bold' || block.kind === 'run').length

  it.each([
    ['Privacy', Privacy, privacyBlocks],
    ['Terms', Terms, termsBlocks],
  ] as const)('%s renders its whole text', (_name, component, list) => {
    const wrapper = mount(component)
    expect(wrapper.findAll('.legal__block')).toHaveLength(list.length)
    expect(wrapper.findAll('strong')).toHaveLength(boldCount(list))
    expect(wrapper.text()).toContain(blockText(list[list.length - 1]))
  })

  it.each([
    ['terms', TermsPage, termsBlocks],
    ['privacy', PrivacyPage, privacyBlocks],
  ] as const)('the %s page shows the date line, then its text', (_name, page, list) => {
    const wrapper = mount(page)
    const children = wrapper.findAll('main > *')
    expect(children[0].text()).toBe('更新日期：2023年4月16日')
    expect(children[1].classes()).toContain('legal')
    expect(children[1].findAll('.legal__block')).toHaveLength(list.length)
    expect(children).toHaveLength(2)
  })
})
