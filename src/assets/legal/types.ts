// A legal text is a flat list of blocks; the renderer knows four kinds.

export type LegalBlock =
  /** Body text. */
  | { kind: 'plain'; text: string }
  /** The whole block bold and white: a heading, or a paragraph stressed as a whole. */
  | { kind: 'bold'; text: string }
  /** Body text with one bold phrase; `before` and `after` may be empty. */
  | { kind: 'run'; before: string; bold: string; after: string }
  /** A blank gap between major divisions. */
  | { kind: 'empty' }

export type LegalKind = LegalBlock['kind']

export const p = (text: string): LegalBlock => ({ kind: 'plain', text })
export const b = (text: string): LegalBlock => ({ kind: 'bold', text })
export const run = (before: string, bold: string, after = ''): LegalBlock => ({ kind: 'run', before, bold, after })
export const EMPTY: LegalBlock = Object.freeze({ kind: 'empty' })

/** The block's whole text as read, bold run included. */
export function blockText(block: LegalBlock): string {
  switch (block.kind) {
    case 'plain':
    case 'bold':
      return block.text
    case 'run':
      return block.before + block.bold + block.after
    case 'empty':
      return ''
  }
}

export function countKinds(blocks: readonly LegalBlock[]): Record<LegalKind, number> {
  const counts: Record<LegalKind, number> = { plain: 0, bold: 0, run: 0, empty: 0 }
  for (const block of blocks) counts[block.kind]++
  return counts
}

/** The date line above both legal pages. */
export const LEGAL_UPDATED = '更新日期：2023年4月16日'
