// One endpoint of the service API (under /api/v1), described once for the app and the service.
//
// Every answer is an envelope `{code, data, msg?}`. HTTP 200 carries the result and the refusals
// (`codes` lists them; a refusal has `data` null and a Chinese `msg`). Outside `codes`, any
// endpoint may answer with an HTTP status: 401 `{code: 401}` when it needs a token that is
// missing, unknown or expired (the app signs out), 400 `{code: 400}` for a body, query or path
// segment off its schema, 413 for a body over 64 KB, 415 for a content type other than JSON or
// multipart.
import type * as v from 'valibot'
import type { Schema } from './schema'

export type Method = 'GET' | 'POST'

export interface Endpoint {
  method: Method
  /** Under /api/v1; `:name` is a path segment given by `params`. */
  path: string
  /** `required`: HTTP 401 without a live token; `optional`: a token changes the answer; `none`: no token read. */
  auth: 'none' | 'optional' | 'required'
  params?: v.ObjectSchema<v.ObjectEntries, undefined>
  query?: v.ObjectSchema<v.ObjectEntries, undefined>
  body?: v.ObjectSchema<v.ObjectEntries, undefined>
  /** Also takes a multipart form with this file field (the JSON body schema then applies to JSON only). */
  upload?: string
  /** Takes an `Idempotency-Key` header: a repeat answers the first success again. */
  idempotent?: true
  /** The `data` of a code 200 answer. */
  data: Schema
  /** The envelope codes answered inside HTTP 200, with their meaning. */
  codes: Readonly<Record<number, string>> & { 200: string }
}

/** Keeps the literal types of an endpoint description. */
export const endpoint = <const E extends Endpoint>(e: E): E => e

type InputOf<S> = S extends Schema ? v.InferInput<S> : never

/** What the service sends as `data` on code 200. */
export type Sent<E extends Endpoint> = v.InferInput<E['data']>
/** What the app reads from `data` on code 200. */
export type Read<E extends Endpoint> = v.InferOutput<E['data']>
export type Body<E extends Endpoint> = InputOf<E['body']>
export type Query<E extends Endpoint> = InputOf<E['query']>
export type Params<E extends Endpoint> = InputOf<E['params']>

/** An answer as the service sends it: a result, or a refusal without data. */
export type Envelope<T> = { code: number; data: T | null; msg?: string }
