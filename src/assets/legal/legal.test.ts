/*
 * Pins the structure of the two legal texts, so that an edit that drops, adds or misnumbers a
 * paragraph fails. The block lists are loaded with marker settings and reduced to plain strings
 * and block indices. Most tests then find headings by pattern and check what lies between them:
 * numbering, block kinds and the place of the blank gaps. The last test compares the opening of
 * the privacy policy with the static copy in index.html.
 */
import { describe, expect, it, vi } from 'vitest'

// Marker values prove that the operator's names come from the settings and are not typed in.
vi.mock('@/settings', () => ({
  settings: {
    companyName: '〔运营公司〕',
    website: 'https://site.legal-test.invalid/path',
    contactEmail: 'mailbox@legal-test.invalid',
    jurisdiction: '〔管辖地〕',
  },
}))

/**
 * The texts fill in the settings while their modules load, so the markers have to be in place
 * before these imports run.
 */
const { privacyBlocks } = await import('./privacy')
const { termsBlocks } = await import('./terms')
const { blockText, countKinds } = await import('./types')
const { settings } = await import('@/settings')
type LegalBlock = import('./types').LegalBlock

const texts = (blocks: readonly LegalBlock[]) => blocks.map(blockText)
/**
 * Splitting on a needle found n times gives n + 1 pieces. Joining with a line break keeps a match
 * from forming across two blocks.
 */
const occurrences = (blocks: readonly LegalBlock[], needle: string) =>
  texts(blocks).join('\n').split(needle).length - 1
/**
 * Gives indices rather than blocks, so that tests can compare positions and look at neighbours.
 */
const indicesWhere = (blocks: readonly LegalBlock[], test: (block: LegalBlock, text: string) => boolean) =>
  blocks.flatMap((block, i) => (test(block, blockText(block)) ? [i] : []))
const isEmpty = (block: LegalBlock) => block.kind === 'empty'
/** A paragraph that is nothing but its bold run. */
const isWhollyRun = (block: LegalBlock) => block.kind === 'run' && block.before === '' && block.after === ''

describe('form of the legal texts', () => {
  it.each([
    ['privacy', privacyBlocks, { total: 161, bold: 48, plain: 90, run: 11, empty: 12 }],
    ['terms', termsBlocks, { total: 107, bold: 10, plain: 47, run: 42, empty: 8 }],
  ] as const)('%s has the fixed count of each block kind', (_name, blocks, want) => {
    // The kinds must add up to the total, for example 48 + 90 + 11 + 12 = 161; a deliberate change
    // to a text means updating both.
    const { total, ...kinds } = want
    expect(blocks).toHaveLength(total)
    expect(countKinds(blocks)).toEqual(kinds)
  })

  it.each([
    ['privacy', privacyBlocks],
    ['terms', termsBlocks],
  ] as const)('%s has no blank or empty-run text blocks', (_name, blocks) => {
    for (const block of blocks) {
      if (block.kind === 'empty') continue
      expect(blockText(block).trim()).not.toBe('')
      if (block.kind === 'run') expect(block.bold.trim()).not.toBe('')
    }
  })

  const byName = { privacy: privacyBlocks, terms: termsBlocks }
  it.each([
    ['privacy', 'companyName', 1],
    ['privacy', 'website', 1],
    ['privacy', 'contactEmail', 2],
    ['privacy', 'jurisdiction', 1],
    ['terms', 'companyName', 2],
    ['terms', 'website', 1],
    ['terms', 'contactEmail', 1],
    ['terms', 'jurisdiction', 1],
  ] as const)('%s names settings.%s %i time(s)', (name, key, times) => {
    expect(occurrences(byName[name], settings[key])).toBe(times)
  })

  it.each([
    ['privacy', privacyBlocks],
    ['terms', termsBlocks],
  ] as const)('%s writes no address of its own and names the brand', (_name, blocks) => {
    // The marker address holds one "@" and the marker site one "://", so equal counts mean that
    // each one in the text came from the settings.
    expect(occurrences(blocks, '@')).toBe(occurrences(blocks, settings.contactEmail))
    expect(occurrences(blocks, '://')).toBe(occurrences(blocks, settings.website))
    expect(blockText(blocks[0])).toContain('Tavrin')
  })
})

describe('privacy policy structure', () => {
  const blocks = privacyBlocks
  const all = texts(blocks)
  // Finds the one bold block that matches. It runs while the suite is being collected, so a
  // missing or doubled heading stops this whole group, not a single test.
  const at = (re: RegExp) => {
    const found = indicesWhere(blocks, (block, text) => block.kind === 'bold' && re.test(text))
    expect(found, String(re)).toHaveLength(1)
    return found[0]
  }
  const partOne = at(/^第一部分/)
  const partTwo = at(/^第二部分/)
  const numerals = '一二三四五六七八九'
  const sectionRe = /^([一二三四五六七八九])、/
  const subRe = /^（([一二三四五六七八九])）/
  const sections = indicesWhere(blocks, (_b, text) => sectionRe.test(text))
  // The end is exclusive: the next section's heading, or the end of the list for the last section.
  const sectionEnd = (k: number) => (k + 1 < sections.length ? sections[k + 1] : blocks.length)

  it('opens with the preface and the two definitions', () => {
    expect(blocks.slice(0, partOne).map((b) => b.kind)).toEqual([
      'bold', 'run', 'empty', 'bold', 'plain', 'plain', 'plain', 'bold', 'plain', 'empty',
    ])
    const opening = blocks[1]
    // A block of another kind yields false here, which is not '' and so fails too; the kind check
    // also narrows the type.
    expect(opening.kind === 'run' && opening.after).toBe('')
    expect(all.slice(4, 7).map((t) => t.match(/^\d+\./)?.[0])).toEqual(['1.', '2.', '3.'])
    expect(all[8]).toContain(settings.contactEmail)

    expect(blocks.slice(partOne + 1, partTwo).map((b) => b.kind)).toEqual(['run', 'run', 'empty'])
    for (const def of blocks.slice(partOne + 1, partOne + 3)) {
      expect(def.kind === 'run' && def.before).toBe('')
    }
  })

  it('has sections 一 to 九 after the part-two heading, all of them bold', () => {
    expect(sections.map((i) => all[i].match(sectionRe)![1]).join('')).toBe(numerals)
    expect(sections.every((i) => blocks[i].kind === 'bold')).toBe(true)
    expect(sections[0]).toBe(partTwo + 1)
  })

  it('divides sections 一 to 四 into 2, 3, 4 and 2 numbered bold sub-sections', () => {
    // Joins each section's sub-section numerals into one string, so '一二三' means three in the right
    // order and '' means none.
    const perSection = sections.map((start, k) =>
      all.slice(start + 1, sectionEnd(k)).flatMap((text) => (subRe.test(text) ? [text.match(subRe)![1]] : [])).join(''),
    )
    expect(perSection).toEqual(['一二', '一二三', '一二三四', '一二', '', '', '', '', ''])
    expect(indicesWhere(blocks, (_b, text) => subRe.test(text)).every((i) => blocks[i].kind === 'bold')).toBe(true)
  })

  it('numbers items 1., 2. … and below them 1.1, 1.2 … consecutively in every division', () => {
    // A division restarts the numbering: a sub-section, or a section without sub-sections.
    const starts = indicesWhere(blocks, (_b, text) => sectionRe.test(text) || subRe.test(text))
    let subItems = 0
    starts.forEach((start, k) => {
      const end = k + 1 < starts.length ? starts[k + 1] : blocks.length
      // Tracks the last number seen at each level. The run 1., 1.1, 1.2, 2. takes top to 1, sub to
      // 1 and 2, then top to 2 with sub back at 0.
      let top = 0
      let sub = 0
      for (const text of all.slice(start + 1, end)) {
        // A digit straight after the dot marks a sub-item, so a top item's text must not begin
        // with a digit there.
        const m = text.match(/^(\d+)\.(\d+)?/)
        if (!m) continue
        if (m[2] === undefined) {
          expect(Number(m[1]), text).toBe(++top)
          sub = 0
        } else {
          expect([Number(m[1]), Number(m[2])], text).toEqual([top, ++sub])
          subItems++
        }
      }
    })
    // Without a single sub-item the checks above would pass having tested nothing at that level.
    expect(subItems).toBeGreaterThan(0)
  })

  it('puts the empty blocks where the divisions close, plus one in the preface and one in section 一', () => {
    const empties = indicesWhere(blocks, isEmpty)
    // Eleven places: two in the preface, one before part two and one before each of sections 二 to
    // 九. With the one left over they make the 12 counted above.
    const closing = [2, partOne - 1, partTwo - 1, ...sections.slice(1).map((i) => i - 1)]
    const rest = empties.filter((i) => !closing.includes(i))
    expect(closing.every((i) => isEmpty(blocks[i]))).toBe(true)
    expect(rest).toHaveLength(1)
    expect(rest[0]).toBeGreaterThan(sections[0])
    // The block right before section 二 is already among the closing ones, so the extra gap must
    // come earlier.
    expect(rest[0]).toBeLessThan(sections[1] - 1)
  })

  it('ends with section 九 on contacting the operator, giving the e-mail again', () => {
    const last = all.slice(sections[8])
    expect(last[0]).toMatch(/联系我们/)
    expect(last.join('\n')).toContain(settings.contactEmail)
  })
})

describe('terms of service structure', () => {
  const blocks = termsBlocks
  const all = texts(blocks)
  // Section headings are recognised by form, not by number: a paragraph that is bold throughout
  // but built as a run. The numbering is checked separately.
  const headings = indicesWhere(blocks, isWhollyRun)
  const clauseRe = /^(\d+)\.(\d+) /
  const itemRe = /^（(\d+)）/
  // The blocks under heading k, without the heading itself; the last section runs to the end.
  const sectionOf = (k: number) => blocks.slice(headings[k] + 1, k + 1 < headings.length ? headings[k + 1] : blocks.length)

  it('opens with four paragraphs with one bold run, the first naming the agreement', () => {
    expect(headings[0]).toBe(4)
    expect(blocks.slice(0, 4).map((b) => b.kind)).toEqual(['run', 'run', 'run', 'run'])
    const first = blocks[0]
    expect(first.kind === 'run' && first.bold).toMatch(/^《.+协议》$/)
  })

  it('heads nine sections 1. to 9. with paragraphs that are wholly bold', () => {
    expect(headings.map((i) => all[i].match(/^(\d+)\. \S/)?.[1])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'])
  })

  it('numbers 68 clauses section.clause, consecutive within each section', () => {
    const perSection = headings.map((_h, k) =>
      sectionOf(k).flatMap((b) => {
        const m = blockText(b).match(clauseRe)
        return m ? [[Number(m[1]), Number(m[2])]] : []
      }),
    )
    perSection.forEach((clauses, k) => {
      // An empty section would satisfy the comparison below, so it is ruled out first.
      expect(clauses.length, `section ${k + 1}`).toBeGreaterThan(0)
      // The expected pairs are built from position: the third section must read [3, 1], [3, 2] and
      // so on, without gaps or repeats.
      expect(clauses).toEqual(clauses.map((_c, i) => [k + 1, i + 1]))
    })
    expect(perSection.flat()).toHaveLength(68)
  })

  it('holds the (1)–(11) list in section 3 and a 2- and a 3-item list in section 5', () => {
    const lists = headings.map((_h, k) => {
      const found: number[][] = []
      let current: number[] | null = null
      for (const block of sectionOf(k)) {
        const m = blockText(block).match(itemRe)
        // Any block that is not an item ends the list, so a later item opens a new one. That is
        // how section 5 yields two lists.
        if (!m) current = null
        else {
          // The same array is stored and kept as current, so numbers pushed afterwards show up in
          // the stored list.
          if (!current) found.push((current = []))
          current.push(Number(m[1]))
        }
      }
      return found
    })
    const upTo = (n: number) => Array.from({ length: n }, (_v, i) => i + 1)
    expect(lists).toEqual([[], [], [upTo(11)], [], [upTo(2), upTo(3)], [], [], [], []])
  })

  it('keeps its ten bold blocks as clauses of section 3', () => {
    const bold = indicesWhere(blocks, (b) => b.kind === 'bold')
    expect(bold).toHaveLength(10)
    for (const i of bold) {
      expect(all[i]).toMatch(/^3\.\d+ /)
      expect(i).toBeGreaterThan(headings[2])
      expect(i).toBeLessThan(headings[3])
    }
  })

  it('has exactly two unnumbered paragraphs, each closing a list', () => {
    const unnumbered = indicesWhere(
      blocks,
      (b, text) => b.kind !== 'empty' && !isWhollyRun(b) && !clauseRe.test(text) && !itemRe.test(text),
    ).filter((i) => i > headings[0])
    // The four opening paragraphs carry no number either; the filter on the first heading leaves
    // them out.
    expect(unnumbered).toHaveLength(2)
    for (const i of unnumbered) expect(all[i - 1]).toMatch(itemRe)
  })

  it('has one empty block between each pair of neighbouring sections and none elsewhere', () => {
    // Nine sections have eight boundaries, which accounts for all 8 empty blocks of the terms.
    expect(indicesWhere(blocks, isEmpty)).toEqual(headings.slice(1).map((i) => i - 1))
  })
})

describe("index.html's copy of the consent's opening", () => {
  it('is the privacy policy\'s first blocks, bold parts bold', async () => {
    const { readFileSync } = await import('node:fs')
    // The path starts from the working directory, so the tests must be run from the folder that
    // holds index.html.
    const html = readFileSync(`${process.cwd()}/index.html`, 'utf8')
    const copy = /<div class="tvn-consent-static__text">([\s\S]*?)<\/div>/.exec(html)?.[1] ?? ''
    const paragraphs = [...copy.matchAll(/<p>([\s\S]*?)<\/p>/g)].map((m) => m[1]!.trim())
    // If no paragraph is found, one block is still taken, so the comparison fails instead of
    // matching two empty lists.
    const asHtml = privacyBlocks.slice(0, paragraphs.length || 1).map((blk) => {
      if (blk.kind === 'bold') return `<strong>${blk.text}</strong>`
      if (blk.kind === 'run') return `${blk.before}<strong>${blk.bold}</strong>${blk.after}`
      // An empty block corresponds to an empty paragraph in the page, so the gaps must be copied
      // too.
      return blk.kind === 'plain' ? blk.text : ''
    })
    expect(paragraphs).toEqual(asHtml)
  })
})
