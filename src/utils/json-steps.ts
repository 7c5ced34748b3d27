// Turning a long list into the text JSON.stringify gives, a slice a step, for a store that writes
// it over idle moments (platform/web/storage.ts): at 20,000 pictures the whole list took a third
// of a second on a slow phone, one long task where a tap waits.
import type { StoredValue, TextSteps } from '@/platform/types'

const SLICE = 500

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && [Object.prototype, null].includes(Object.getPrototypeOf(v)) && typeof (v as { toJSON?: unknown }).toJSON !== 'function'

/** Steps giving the text JSON.stringify gives `value`: the long arrays in it (at the top or a level down) a slice a step. */
export function jsonSteps(value: StoredValue): TextSteps {
  const steps = json(value)
  let text: string | undefined
  return ((all?: boolean) => {
    while (text === undefined) {
      const step = steps.next()
      if (step.done) text = step.value
      else if (!all) break
    }
    return text
  }) as TextSteps
}

function* json(value: StoredValue): Generator<void, string, void> {
  if (Array.isArray(value)) return yield* arrayJson(value)
  if (!isPlain(value)) return JSON.stringify(value)
  const fields: string[] = []
  for (const [key, field] of Object.entries(value)) {
    const text = Array.isArray(field) ? yield* arrayJson(field) : JSON.stringify(field)
    // Left out as JSON.stringify leaves them out (undefined, functions, symbols).
    if (text !== undefined) fields.push(`${JSON.stringify(key)}:${text}`)
  }
  return `{${fields.join(',')}}`
}

function* arrayJson(list: unknown[]): Generator<void, string, void> {
  if (list.length <= SLICE || typeof (list as { toJSON?: unknown }).toJSON === 'function') return JSON.stringify(list)
  const parts: string[] = []
  for (let i = 0; i < list.length; i += SLICE) {
    if (i) yield
    parts.push(JSON.stringify(list.slice(i, i + SLICE)).slice(1, -1))
  }
  return `[${parts.join(',')}]`
}
