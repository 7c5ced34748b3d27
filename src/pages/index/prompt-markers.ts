// The markers a chosen tag puts into the prompt, and how identifiers compare.
const WAND = '\u{1FA84}'

export function marker(title: string): string {
  return `[${WAND}${title}]`
}

const MARKER_RE = new RegExp(`\\[${WAND}[^\\r\\n]*?\\]`, 'gu')

/** The prompt as the service gets it: every marker removed, nothing else touched. */
export function stripMarkers(prompt: string): string {
  return prompt.replace(MARKER_RE, '')
}

/** Identifiers compare as text, so a number and its decimal text are the same value. */
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
