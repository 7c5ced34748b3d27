// The building blocks of the contract. Every schema here has two readings:
// - the wire: exactly what the service sends (turned into the service's JSON Schema by `wireOf`);
// - the read: what the app accepts when it parses an answer (valibot's own parse).
// Most schemas read as they are sent. Where the app is more tolerant than the service is strict
// (a list that drops a malformed entry, a field that may be missing, a number given as text),
// the schema says so with one of the helpers below, so both readings stay in one place.
// The helpers are marked free of side effects, so a bundle keeps only the schemas it uses.
import * as v from 'valibot'

export type Schema = v.GenericSchema

/** Where a schema keeps its wire reading when the app reads more loosely. */
export const WIRE = Symbol('wire')

/** A schema whose wire is `W` and whose read is `R`: input types follow the wire, output types the read. */
export type Split<W extends Schema, R extends Schema> = v.BaseSchema<v.InferInput<W>, v.InferOutput<R>, v.InferIssue<R>> & {
  readonly type: W['type']
  readonly [WIRE]: W
}

/** Sent as `wire`, read as `read`. Wrap an optional field outside (`v.optional(split(…))`), not inside. */
/* @__NO_SIDE_EFFECTS__ */
export function split<W extends Schema, R extends Schema>(wire: W, read: R): Split<W, R> {
  return { ...read, [WIRE]: wire } as unknown as Split<W, R>
}

/**
 * A list whose malformed entries the app leaves out instead of refusing the whole answer.
 * On the wire it is the plain list of `item`.
 */
/* @__NO_SIDE_EFFECTS__ */
export function lenientList<T extends Schema>(item: T): v.ArraySchema<T, undefined> {
  // Built without v.array, whose own parse the app's bundle then does without; the wire reads
  // it as the array it says it is (`type` and `item`).
  return {
    kind: 'schema',
    type: 'array',
    reference: lenientList,
    expects: 'Array',
    async: false,
    item,
    message: undefined,
    '~run'(dataset, config) {
      if (!Array.isArray(dataset.value)) {
        v._addIssue(this, 'type', dataset, config)
        return dataset as unknown as v.FailureDataset<v.ArrayIssue>
      }
      const kept: unknown[] = []
      for (const value of dataset.value) {
        const entry = item['~run']({ value }, config)
        if (!entry.issues) kept.push(entry.value)
      }
      return { typed: true, value: kept } as v.SuccessDataset<v.InferOutput<T>[]>
    },
  } as v.ArraySchema<T, undefined>
}

/** Always sent by the service; the app reads a missing or malformed value as absent and keeps the record. */
export type Expected<T extends Schema> = Omit<T, '~types' | '~run'> &
  v.BaseSchema<v.InferInput<T>, v.InferOutput<T> | undefined, never>

/* @__NO_SIDE_EFFECTS__ */
export function expected<T extends Schema>(schema: T): Expected<T> {
  return {
    ...schema,
    // A missing key takes the fallback (valibot's object asks for it), so the record stays.
    fallback: () => undefined,
    '~run'(dataset: v.UnknownDataset, config: v.Config<v.BaseIssue<unknown>>) {
      const read = schema['~run'](dataset, config)
      return read.issues ? { typed: true, value: undefined } : read
    },
  } as unknown as Expected<T>
}

/** Optional on the wire; a malformed value reads as absent. */
/* @__NO_SIDE_EFFECTS__ */
export const maybe = <T extends Schema>(schema: T) => v.fallback(v.optional(schema), undefined)

export const integer = v.pipe(v.number(), v.integer())

/** An identifier as the app compares it: a number or its text (`sameId`). */
export const idValue = v.union([v.string(), v.number()])

/** The integer ids the service sends (templates, tags, offers, packages); the app also takes their text. */
export const intId = split(integer, idValue)

/** A whole number from the service (counts, times); the app takes any number. */
export const wholeNumber = split(integer, v.number())

/** A picture dimension: an integer from the service; the app also takes a text of digits and reads both as numbers. */
export const dimension = split(integer, v.union([v.number(), v.pipe(v.string(), v.regex(/^\d+$/))]))

/** The answer of an action whose `data` the service sends as null and the app never reads. */
export const nothing = split(v.null(), v.unknown())

/** Text from outside that the app hands on as text: missing or null reads as "", a number as its digits. */
export const text = split(
  v.string(),
  v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((x): string => (typeof x === 'string' ? x : x === undefined || x === null ? '' : String(x))),
    ),
    '',
  ),
)

/** `?page=N`: decimal digits only, 1 to 999999 (query strings are text). */
export const pageQuery = v.object({ page: v.optional(v.pipe(v.string(), v.regex(/^[1-9][0-9]{0,5}$/))) })

/** A page number: an integer from 1 from the service; the app takes any finite number or numeric text. */
const pageNumber = split(
  v.pipe(integer, v.minValue(1)),
  v.pipe(v.union([v.number(), v.string()]), v.transform(Number), v.number(), v.finite()),
)

/**
 * One page of a list, `{data, current_page, last_page}`. Malformed entries are left out; a
 * current page that is no number from 1 reads as page 1, and a missing last page means this page
 * is the last.
 */
/* @__NO_SIDE_EFFECTS__ */
export function paged<T extends Schema>(item: T) {
  return v.pipe(
    v.object({
      data: lenientList(item),
      current_page: v.fallback(v.pipe(pageNumber, v.minValue(1)), 1),
      last_page: expected(pageNumber),
    }),
    v.transform((p) => ({ ...p, last_page: p.last_page ?? p.current_page })),
  )
}
