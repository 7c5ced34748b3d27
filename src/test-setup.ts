import { afterEach, beforeEach, vi } from 'vitest'

// A test fails on console warnings or errors it did not expect; one that expects some takes them.
const unexpected: string[] = []

/** Returns (and forgets) the console warnings and errors seen so far in this test. */
export function takeConsoleOutput(): string[] {
  return unexpected.splice(0)
}

beforeEach(() => {
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${args.map(String).join(' ')}`)
    })
  }
})

afterEach(() => {
  const seen = unexpected.splice(0)
  if (seen.length) throw new Error('Unexpected console output:\n' + seen.join('\n'))
})
