// The one API client: JSON calls to the service with the signed-in user's bearer token.
import { platform } from '@/platform'
import type { Http, HttpRequest } from '@/platform'
import { nav, type PageEntry } from '@/platform/navigation'
import { settings } from '@/settings'
import { debounce } from './debounce'
import { sendToSignIn } from './sign-in'

export interface Envelope<T = unknown> {
  code: number
  data: T
}

const SOURCE = 'utils/request'

export function readToken(): string {
  const t = platform().storage.get('token')
  return typeof t === 'string' ? t : t === '' ? '' : String(t)
}

/** Only the service's API gets the token: the same client also fetches from object storage. */
export function isApiUrl(url: string): boolean {
  try {
    const u = new URL(url)
    const base = new URL(settings.apiBase)
    return u.origin === base.origin && (u.pathname === base.pathname || u.pathname.startsWith(base.pathname + '/'))
  } catch {
    return false
  }
}

let hookedHttp: Http | null = null

/** Installs the request hook on the platform's HTTP client (once per client). */
export function installRequestHook(): void {
  const http = platform().http
  if (hookedHttp === http) return
  hookedHttp = http
  http.addHook({
    invoke(req: HttpRequest) {
      const token = readToken()
      if (token && req.header && isApiUrl(req.url)) req.header.Authorization = 'Bearer ' + token
    },
    fail(failure) {
      platform().log.write('log', SOURCE, failure)
    },
  })
}

/** A call that met 401: the token it went out with, and the page on top when it was sent. */
interface Refused {
  token: string
  asker: PageEntry | undefined
}
const refused: Refused[] = []

const signOut = debounce(() => {
  const calls = refused.splice(0)
  const { storage, feedback } = platform()
  const token = readToken()
  // Signed in again since those calls went out: the session they belonged to is over already.
  if (token && !calls.some((c) => c.token === token)) return
  storage.remove('token')
  // The call that met 401 never completes, so its page cannot close its own overlay.
  feedback.hideLoading()
  // Nobody to send to the sign-in page when every page that asked has been left meanwhile.
  if (calls.some((c) => !c.asker || !c.asker.closed)) sendToSignIn()
}, 600)

function topPage(): PageEntry | undefined {
  try {
    return nav().top
  } catch {
    return undefined
  }
}

/**
 * A call the service refused for too many attempts (HTTP 429), with the body it sent: the text
 * naming the wait is made where a page shows it (`failureText` in api/call).
 */
export class TooManyAttemptsError extends Error {
  constructor(readonly body: unknown) {
    super('too many attempts')
  }
}

/** Thrown (as a failed call) when a path cannot be built safely. */
export class UnsafePathError extends Error {}

export function buildUrl(path: string, params?: Record<string, unknown>): string {
  if (!path.startsWith('/') || path.startsWith('//')) throw new UnsafePathError(`bad path "${path}"`)
  const url = new URL(settings.apiBase + path)
  if (!isApiUrl(url.href)) throw new UnsafePathError(`path "${path}" leaves the API`)
  for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined && v !== null) url.searchParams.set(k, String(v))
  return url.href
}

const never = <T>() => new Promise<T>(() => {})

// The calls of `get` and `post`, each with what settles once it met 401 (the call itself never does).
const cutOff = new WeakMap<Promise<unknown>, Promise<void>>()

/** How a call of `get` or `post` ended. */
export type CallOutcome<T> =
  /** The service answered with HTTP 200: the envelope. */
  | { kind: 'answered'; res: T }
  /** Transport failure or an HTTP status other than 200 and 401. */
  | { kind: 'failed'; error: unknown }
  /** HTTP 401: the sign-out follows and shows the sign-in page; the page shows no message of its own. */
  | { kind: 'signedOut' }

/**
 * The outcome of a call as `get`/`post` returned it, for what waits on the call (a loading
 * flag, an in-flight guard): it settles for a call that met 401 too, which never does itself.
 */
export function outcomeOf<T>(call: Promise<T>): Promise<CallOutcome<T>> {
  const answered = call.then(
    (res): CallOutcome<T> => ({ kind: 'answered', res }),
    (error: unknown): CallOutcome<T> => ({ kind: 'failed', error }),
  )
  const out = cutOff.get(call)
  return out ? Promise.race([answered, out.then((): CallOutcome<T> => ({ kind: 'signedOut' }))]) : answered
}

function tracked<T>(run: (metSignOut: () => void) => Promise<T>): Promise<T> {
  let met!: () => void
  const out = new Promise<void>((resolve) => (met = resolve))
  const call = run(met)
  cutOff.set(call, out)
  return call
}

export interface RequestOptions {
  /**
   * Sent as the Idempotency-Key header: the service answers a repeat of the same key with
   * its first answer, so a retry after a lost answer does not act twice.
   */
  idempotencyKey?: string
}

type Answer = Awaited<ReturnType<Http['request']>>

// GETs sent ahead of their page (a deep-linked page's first data goes out with the page's code
// instead of after it): the page's own identical call takes the answer over, once, if it asks
// soon enough and for the same user.
const EARLY_MS = 10_000
const early = new Map<string, { at: number; token: string; answer: Promise<Answer>; failed: boolean }>()

export function prefetchGet(path: string, params?: Record<string, unknown>): void {
  installRequestHook()
  const url = buildUrl(path, params)
  const answer = platform().http.request({ url, method: 'GET', header: { 'content-type': 'application/json' }, noRedirect: true })
  const hit = { at: Date.now(), token: readToken(), answer, failed: false }
  // Never taken over, a failure concerns nobody; taken over after it, the call asks afresh, as the
  // way to the service may be open again by then.
  answer.catch(() => (hit.failed = true))
  early.set(url, hit)
}

function takeEarly(url: string): Promise<Answer> | null {
  const hit = early.get(url)
  if (!hit) return null
  early.delete(url)
  return Date.now() - hit.at <= EARLY_MS && hit.token === readToken() && !hit.failed ? hit.answer : null
}

async function send<T>(
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown> | undefined,
  body: unknown,
  options: RequestOptions,
  metSignOut: () => void,
): Promise<Envelope<T>> {
  installRequestHook()
  const url = buildUrl(path, params)
  const sent: Refused = { token: readToken(), asker: topPage() }
  const header: Record<string, string> = { 'content-type': 'application/json' }
  if (options.idempotencyKey) header['Idempotency-Key'] = options.idempotencyKey
  const res = await ((method === 'GET' && !options.idempotencyKey && takeEarly(url)) ||
    platform().http.request({
      url,
      method,
      header,
      data: body,
      noRedirect: true,
    }))
  if (res.statusCode === 200) return res.data as Envelope<T>
  if (res.statusCode === 401) {
    refused.push(sent)
    signOut()
    metSignOut()
    return never()
  }
  if (res.statusCode === 429) throw new TooManyAttemptsError(res.data)
  throw new Error(`HTTP ${res.statusCode}`)
}

export function get<T = unknown>(path: string, params?: Record<string, unknown>, options: RequestOptions = {}): Promise<Envelope<T>> {
  return tracked((met) => send<T>('GET', path, params, undefined, options, met))
}

export function post<T = unknown>(path: string, body: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<Envelope<T>> {
  return tracked((met) => send<T>('POST', path, undefined, body, options, met))
}
