import { afterEach, beforeEach, expect, vi } from 'vitest'
import { setTestPageTable } from './platform/testing'

// The in-memory page stack knows the app's pages, as the app's own stack does. Loaded after the
// test file's own imports, so that modules it mocks are mocked for the pages too.
beforeEach(async () => {
  if (expect.getState().testPath?.includes('/server/')) return
  setTestPageTable((await import('./pages')).pageTable)
  // The app loads the creation page's calls and the user store as chunks beside the first
  // answers; here they are at hand.
  await (await import('./pages/index/creation-load')).creationCalls()
  await (await import('./store/user-load')).userModule()
})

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
