// One call per contract endpoint, on top of the API client (token, idempotency key and the
// sign-out on HTTP 401 stay in utils/request). The answer's `data` is parsed against the contract
// here, so a page branches on the outcome instead of checking shapes itself.
import * as v from 'valibot'
import type { Body, Endpoint, Params, Query, Read } from '@contract'
import { get, outcomeOf, post, TooManyAttemptsError, UnsafePathError, type Envelope, type RequestOptions } from '@/utils/request'
import { uploadFile } from '@/utils/upload'

/** "请15分钟后再试": the wait in the largest unit that is not zero, rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `请${Math.ceil(seconds)}秒后再试`
  if (seconds < 2 * 3600) return `请${Math.ceil(seconds / 60)}分钟后再试`
  return `请${Math.ceil(seconds / 3600)}小时后再试`
}

function tooManyText(body: unknown): string {
  const b = (body && typeof body === 'object' ? body : {}) as { msg?: unknown; data?: { retry_after?: unknown } | null }
  if (typeof b.msg === 'string' && b.msg.trim()) return b.msg
  const seconds = Number(b.data?.retry_after)
  return '尝试次数过多，' + (Number.isFinite(seconds) && seconds > 0 ? waitText(seconds) : '请稍后再试')
}

/**
 * The toast for a call that failed: a refusal for too many attempts shows the service's text, else
 * one naming the wait; anything else the page's message.
 */
export function failureText(err: unknown, pageText: string): string {
  return err instanceof TooManyAttemptsError ? tooManyText(err.body) : pageText
}

/** One path segment from outside text: percent-encoded, never "." or "..". */
export function pathSegment(text: string | number): string {
  const raw = String(text)
  if (raw === '' || raw === '.' || raw === '..') throw new UnsafePathError(`refused path segment "${raw}"`)
  return encodeURIComponent(raw)
}

export type Outcome<T> =
  /** Code 200, with `data` read as the contract says (leniencies applied). */
  | { ok: true; data: T }
  /** Another code: the service said no. `data` as sent (null in the service's refusals). */
  | { ok: false; refused: true; code: number; data: unknown }
  /** Code 200 with a `data` that the contract cannot read, or a body that is no envelope. */
  | { ok: false; malformed: true; body: unknown }
  /** No answer: a transport failure, an HTTP status other than 200, or a path that cannot be built. */
  | { ok: false; failed: true; error: unknown }
  /** Cut by the sign-out that its HTTP 401 caused: the sign-in page is on its way. */
  | { ok: false; signedOut: true }

/** Query strings and path segments are text; the app may pass numbers for them. */
type Loose<T> = { [K in keyof T]: T[K] extends string | undefined ? T[K] | number : T[K] }

export type CallInput<E extends Endpoint> = (E['body'] extends object
  ? E['upload'] extends string
    ? { body?: Body<E> }
    : { body: Body<E> }
  : { body?: never }) &
  (E['query'] extends object ? { query?: Loose<Query<E>> } : { query?: never }) &
  (E['params'] extends object ? { params: Loose<Params<E>> } : { params?: never }) & {
    /** For an endpoint that takes a form: the local file sent as its file field, instead of `body`. */
    file?: E['upload'] extends string ? { path: string; fileType?: string } : never
  }

const isEnvelope = (body: unknown): body is Envelope<unknown> =>
  typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number'

/** Reads one answer body of `e`. */
export function readAnswer<E extends Endpoint>(e: E, body: unknown): Outcome<Read<E>> {
  if (!isEnvelope(body)) return { ok: false, malformed: true, body }
  if (body.code !== 200) return { ok: false, refused: true, code: body.code, data: body.data }
  const read = v.safeParse(e.data, body.data)
  return read.success ? { ok: true, data: read.output as Read<E> } : { ok: false, malformed: true, body }
}

/** `/pay/js/:id/mini` with `{id}`: each value one percent-encoded segment, never "." or "..". */
function fillPath(path: string, params: Record<string, unknown> = {}): string {
  return path.replace(/:([A-Za-z_]+)/g, (_, name: string) => pathSegment(params[name] as string | number))
}

/** The input is optional for endpoints that need none. */
type CallArgs<E extends Endpoint> = Record<string, never> extends CallInput<E>
  ? [input?: CallInput<E>, options?: RequestOptions]
  : [input: CallInput<E>, options?: RequestOptions]

export async function call<E extends Endpoint>(e: E, ...[input = {} as CallInput<E>, options]: CallArgs<E>): Promise<Outcome<Read<E>>> {
  let sent: Promise<unknown>
  try {
    const path = fillPath(e.path, input.params)
    if (input.file && e.upload) sent = uploadFile(path, input.file.path, { name: e.upload, fileType: input.file.fileType })
    else if (e.method === 'GET') sent = get(path, input.query, options)
    else sent = post(path, (input.body ?? {}) as Record<string, unknown>, options)
  } catch (error) {
    return { ok: false, failed: true, error }
  }
  const out = await outcomeOf(sent)
  if (out.kind === 'signedOut') return { ok: false, signedOut: true }
  if (out.kind === 'failed') return { ok: false, failed: true, error: out.error }
  const body = out.res
  return readAnswer(e, body)
}

/**
 * The toast for a call that did not succeed: one failed for too many attempts names the wait,
 * any other shows the page's text.
 */
export const outcomeText = (out: Outcome<unknown>, pageText: string): string => failureText('failed' in out ? out.error : null, pageText)
