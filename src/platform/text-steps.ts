// What a store is given to keep later: a value, or steps that turn one into its text a piece a
// call (utils/json-steps.ts), so that a long list does not take one long task.
import type { StoredValue, TextSteps } from './types'

/** The value's text: JSON, or what its steps give when run to the end now. */
export const textOf = (given: StoredValue | TextSteps): string => (typeof given === 'function' ? given(true) : JSON.stringify(given))
