// Loading the creation page's calls (creation-calls.ts), a chunk of their own beside the page's
// first answers, for the creation page and for the history's retry and search.
type CreationCalls = typeof import('./creation-calls')
let calls: Promise<CreationCalls> | undefined
let loaded: CreationCalls | undefined
/** The creation page's calls, loaded with its first answers (see creation-calls.ts); a failed load is tried again next time. */
export const creationCalls = () =>
  (calls ??= import('./creation-calls').then(
    (m) => (loaded = m),
    (err: unknown) => {
      calls = undefined
      throw err
    },
  ))

/** Runs `use` with the calls: at once when they are loaded (a tap sends before it returns), null when they cannot load. */
export function withCreationCalls<T>(use: (c: CreationCalls) => Promise<T>): Promise<T | null> {
  if (loaded) return use(loaded)
  return creationCalls().then(use, () => null)
}
