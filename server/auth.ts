import { hash as hashOnce, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { stmt } from './db'

export interface UserRow {
  id: string
  mobile: string | null
  password_hash: string | null
  openid: string | null
  unionid: string | null
  nickname: string
  avatar_path: string
  created_at: number
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null
  }
}

const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEYLEN = 32

/** Refused because too many hashes wait already (HTTP 429 through the error handler). */
export class BusyError extends Error {
  statusCode = 429
  retryAfter = 1
}

/**
 * Bounds the scrypt runs at once. Each one holds a thread of libuv's pool, which the file
 * server reads with too: a flood of sign-ins must not leave static files waiting behind it.
 */
export class HashGate {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** No slot and no room in the queue: a new hash would be refused. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queue
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new BusyError('too many password hashes waiting')
      await new Promise<void>((res) => this.waiting.push(res))
    } else this.running++
    try {
      return await work()
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

function scryptAsync(gate: HashGate, password: string, salt: Buffer, keylen = KEYLEN, params = SCRYPT): Promise<Buffer> {
  return gate.run(() => new Promise((res, rej) => scrypt(password, salt, keylen, params, (err, key) => (err ? rej(err) : res(key)))))
}

const format = (salt: Buffer, key: Buffer) => `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`

export async function hashPassword(ctx: Ctx, password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await scryptAsync(ctx.hashing, password, salt))
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, KEYLEN, SCRYPT))
}

export async function verifyPassword(ctx: Ctx, password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, saltB64, keyB64] = stored.split('$')
  if (kind !== 'scrypt') return false
  const expected = Buffer.from(keyB64, 'base64')
  const key = await scryptAsync(ctx.hashing, password, Buffer.from(saltB64, 'base64'), expected.length, { N: +n, r: +r, p: +p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// The one-shot form: no Hash object per request.
export const sha256 = (text: string) => hashOnce('sha256', text, 'hex')

/** A new bearer token; only its hash is stored. */
export function issueToken(ctx: Ctx, userId: string): string {
  const token = randomBytes(32).toString('hex')
  const now = ctx.now()
  ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, now)
  return token
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (typeof h !== 'string') return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1] : null
}

// Writing the last use on every request would turn each read into a write; a tenth of the
// session time keeps a session in use alive however short that time is.
const TOUCH_MS = 60_000
const touchAfter = (ttl: number) => Math.min(TOUCH_MS, ttl / 10)

/** The user of a live session; a session unused for longer than the session time is ended. */
export function userByToken(ctx: Ctx, token: string | null): UserRow | null {
  if (!token) return null
  const hash = sha256(token)
  // One statement: on a file database each one outside a transaction takes the log's read lock.
  const row = stmt(ctx.db, 'SELECT s.last_used_at AS session_used_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?').get(hash) as
    | (UserRow & { session_used_at: number })
    | undefined
  if (!row) return null
  const { session_used_at: usedAt, ...user } = row
  const now = ctx.now()
  if (now - usedAt > ctx.opts.sessionTtlMs) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  if (now - usedAt > touchAfter(ctx.opts.sessionTtlMs)) stmt(ctx.db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  return user
}

/** Ends the session of this token, if it is one. */
export function endSession(ctx: Ctx, token: string | null) {
  if (token) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}

/** Drops sessions past the session time (at start; live ones are checked on use). */
export function purgeExpiredSessions(ctx: Ctx) {
  ctx.db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(ctx.now() - ctx.opts.sessionTtlMs)
}

/** Ends every session of the user except the one making the request. */
export function revokeOtherSessions(ctx: Ctx, req: FastifyRequest, userId: string) {
  const current = bearer(req)
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(userId, current ? sha256(current) : '')
}

export function authHooks(ctx: Ctx) {
  return {
    /** Endpoints that need a user: a missing or unknown token is HTTP 401, which signs the app out. */
    async required(req: FastifyRequest, reply: FastifyReply) {
      req.user = userByToken(ctx, bearer(req))
      if (!req.user) return reply.code(401).send({ code: 401, data: null, msg: '请先登录' })
    },
    /** Endpoints open to everyone that answer more to a signed-in user. */
    async optional(req: FastifyRequest) {
      req.user = userByToken(ctx, bearer(req))
    },
  }
}
