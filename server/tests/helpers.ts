import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildExtras, type ServerSettings } from '../app'
import type { Limits } from '../options'
import type * as v from 'valibot'
import type { Sent } from '../../contract/endpoint'
import type { imageList, Picture, QueueEntry, TaskJson } from '../../contract/gallery'
import type { Package } from '../../contract/billing'
import type { User } from '../../contract/account'

export interface TestServer {
  app: FastifyInstance
  clock: { t: number }
  dir: string
  close(): Promise<void>
}

export const START = Date.parse('2024-03-01T10:00:00Z')

/** Limits that no test trips unless it lowers one: every test client is 127.0.0.1. */
export const LOOSE_LIMITS: Partial<Limits> = Object.fromEntries(
  [
    'loginAccountFailures', 'loginClientFailures', 'smsCheckFailures', 'smsNumberDaily', 'smsClientPerMinute', 'smsClientDaily',
    'smsTotalPerMinute', 'smsTotalDaily', 'codeUserFailures', 'codeClientFailures', 'signupClientMax',
  ].map((k) => [k, 1_000_000]),
)

/** A service on a temp storage dir with a clock that the test moves by hand. */
export async function makeServer(opts: ServerSettings & BuildExtras = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tvn-server-'))
  const clock = { t: START }
  const app = buildServer({
    dbFile: ':memory:',
    ossDir: join(dir, 'oss'),
    distDir: join(dir, 'dist'),
    devStandins: true,
    queueWaitMs: 2000,
    queueGenerateMs: 3000,
    now: () => clock.t,
    ...opts,
    limits: { ...LOOSE_LIMITS, loginDelayMs: 0, ...opts.limits },
  })
  await app.ready()
  return {
    app,
    clock,
    dir,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Answer<T = unknown> {
  status: number
  code: number
  data: T
  msg?: string
  headers: Record<string, unknown>
}

export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer<T>> {
  const res = await app.inject({
    method,
    url,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  })
  let json: { code?: number; data?: T; msg?: string } = {}
  try {
    json = res.json()
  } catch {
    // not JSON (files, pages)
  }
  return { status: res.statusCode, code: json.code ?? -1, data: json.data as T, msg: json.msg, headers: res.headers }
}

export const api = <T = unknown>(app: FastifyInstance, method: 'GET' | 'POST', path: string, opts?: { token?: string; body?: unknown }) =>
  call<T>(app, method, '/api/v1' + path, opts)

export const DEMO = { mobile: '13800138000', password: 'tavrin123' }

export async function passwordLogin(app: FastifyInstance, mobile = DEMO.mobile, password = DEMO.password): Promise<string> {
  const r = await api<{ token: string }>(app, 'POST', '/sms/login', { body: { mobile, password, login_type: 0 } })
  if (r.code !== 200) throw new Error(`password login failed: ${r.code} ${r.msg}`)
  return r.data.token
}

/** The code that the SMS stand-in last received for a number. */
export async function lastSmsCode(app: FastifyInstance, mobile: string): Promise<string> {
  const r = await call<Array<{ mobile: string; code: string }>>(app, 'GET', '/sim/sms')
  const hit = r.data.find((e) => e.mobile === mobile)
  if (!hit) throw new Error(`no SMS for ${mobile}`)
  return hit.code
}

/** A seeded membership code of the card, unused so far, as the stand-ins list them. */
export async function memberCode(app: FastifyInstance, card: 'WEEK' | 'MONTH' | 'YEAR'): Promise<string> {
  const r = await call<Array<{ code: string; used: boolean }>>(app, 'GET', '/sim/member-codes')
  const hit = r.data.find((c) => c.code.startsWith(card + '-') && !c.used)
  if (!hit) throw new Error(`no unused ${card} code`)
  return hit.code
}

let nextMobile = 13900000000
/** A fresh, valid mainland number per call. */
export const freshMobile = () => String(++nextMobile)

/** Registers a number by SMS code (login_type 1) and returns the token. */
export async function smsSignUp(app: FastifyInstance, mobile = freshMobile()): Promise<{ token: string; mobile: string }> {
  const sent = await api(app, 'GET', `/sms/${mobile}`)
  if (sent.code !== 200) throw new Error(`sms refused: ${sent.code} ${sent.msg}`)
  const code = await lastSmsCode(app, mobile)
  const r = await api<{ token: string }>(app, 'POST', '/sms/login', { body: { mobile, code, login_type: 1 } })
  if (r.code !== 200) throw new Error(`sms login failed: ${r.code} ${r.msg}`)
  return { token: r.data.token, mobile }
}

/** A multipart body with a `fileType` field and one file, as the app's avatar upload sends it. */
export function multipartBody(file: Buffer, field = 'avatar') {
  const boundary = '----tavrin' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileType"\r\n\r\nimage\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

/** The path part of an absolute storage URL, for inject. */
export const pathOf = (url: string) => new URL(url).pathname

export async function fetchFile(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: 'GET', url: pathOf(url) })
  return { status: res.statusCode, body: res.rawPayload, headers: res.headers }
}

export const QUEUE_BODY = { target: 101, style: 1, tags: '', prompt: '一座雪山', size_w: '512', size_h: '768' }

// The answers as the service sends them, from the contract.
export type ImageJson = v.InferInput<typeof Picture>
export type { TaskJson }
export type QueueJson = v.InferInput<typeof QueueEntry>
export type ListJson = Sent<typeof imageList>
export type PackageJson = v.InferInput<typeof Package>
export type UserJson = v.InferInput<typeof User>
