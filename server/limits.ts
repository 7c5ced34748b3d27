// Attempt limits: counts of @fastify/rate-limit kept in the service's own database, so a restart
// (or a crash that an attacker provokes) does not give back a locked account's tries.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import type { Db } from './db'
import type { Limits } from './options'

type Counted = { current: number; ttl: number }
type Done = (err: Error | null, res: Counted) => void

interface StoreParams {
  nameSpace?: string
  /** The window starts again at the hit that reaches `max`: a lock-out lasts a whole window. */
  lockout?: boolean
}

// Rows of windows that have ended are dropped at start and after this many writes, so a flood of
// numbers that each appear once does not grow the table without end.
const PURGE_EVERY = 1000

const stores = new WeakMap<Db, ReturnType<typeof makeStore>>()

/**
 * A rate-limit store on one table. Windows are fixed from their first hit; the clock is the
 * service's, so tests move it. One class per database.
 */
export function sqliteStore(db: Db, now: () => number) {
  let store = stores.get(db)
  if (!store) stores.set(db, (store = makeStore(db, now)))
  return store
}

function makeStore(db: Db, now: () => number) {
  db.exec(`CREATE TABLE IF NOT EXISTS rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    ttl INTEGER NOT NULL
  ) WITHOUT ROWID`)
  const q = {
    get: db.prepare('SELECT hits, started_at, ttl FROM rate_limits WHERE key = ?'),
    put: db.prepare(
      `INSERT INTO rate_limits (key, hits, started_at, ttl) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET hits = excluded.hits, started_at = excluded.started_at, ttl = excluded.ttl`,
    ),
    del: db.prepare('DELETE FROM rate_limits WHERE key = ?'),
    purge: db.prepare('DELETE FROM rate_limits WHERE started_at + ttl <= ?'),
  }
  q.purge.run(now())
  let writes = 0
  const put = (key: string, hits: number, started: number, ttl: number) => {
    q.put.run(key, hits, started, ttl)
    if (++writes % PURGE_EVERY === 0) q.purge.run(now())
  }

  const live = (key: string, t: number) => {
    const row = q.get.get(key) as { hits: number; started_at: number; ttl: number } | undefined
    return row && row.started_at + row.ttl > t ? row : undefined
  }

  return class SqliteStore {
    constructor(private readonly params: StoreParams = {}) {}

    // The options of one `createRateLimit`, which carry its name space.
    child(routeOptions: object) {
      return new SqliteStore(routeOptions as StoreParams)
    }

    private key(key: string) {
      return (this.params.nameSpace ?? '') + key
    }

    incr(key: string, cb: Done, timeWindow: number, max: number) {
      const k = this.key(key)
      const t = now()
      const row = live(k, t)
      const hits = (row?.hits ?? 0) + 1
      let started = row?.started_at ?? t
      let ttl = row?.ttl ?? timeWindow
      if (this.params.lockout && hits === max) [started, ttl] = [t, timeWindow]
      put(k, hits, started, ttl)
      cb(null, { current: hits, ttl: started + ttl - t })
    }

    read(key: string, cb: Done) {
      const t = now()
      const row = live(this.key(key), t)
      cb(null, row ? { current: row.hits, ttl: row.started_at + row.ttl - t } : { current: 0, ttl: 0 })
    }

    decr(key: string, cb: Done) {
      const k = this.key(key)
      const t = now()
      const row = live(k, t)
      if (!row) return cb(null, { current: 0, ttl: 0 })
      const hits = Math.max(0, row.hits - 1)
      put(k, hits, row.started_at, row.ttl)
      cb(null, { current: hits, ttl: row.started_at + row.ttl - t })
    }

    /** Forgets a key's count (a success ends the failures before it). */
    reset(key: string) {
      q.del.run(this.key(key))
    }
  }
}

/** What one limiter says about a request. */
export interface Verdict {
  /** Over the limit: the seconds until the next try may go through. */
  waitSeconds: number | null
  /** Hits in the current window, this one included. */
  hits: number
}

export interface Limiter {
  /** Counts one attempt. */
  hit(req: FastifyRequest): Promise<Verdict>
  /** Whether the limit is already reached, counting nothing. */
  peek(req: FastifyRequest): Promise<Verdict>
  /** Gives one counted attempt back (it turned out not to count). */
  refund(req: FastifyRequest): Promise<void>
  /** Ends the count (a success). */
  reset(req: FastifyRequest): void
}

type KeyOf = (req: FastifyRequest) => string

/** The client: its address, IPv6 by its /64 as the plugin does. */
export const clientKey: KeyOf = (req) => normalizeIP(req.ip)

export type Limiters = ReturnType<typeof limiters>

/** Registers the plugin; `limiters(app, ctx)` then makes the service's limiters. */
export function registerRateLimit(app: FastifyInstance, ctx: Ctx) {
  return app.register(fastifyRateLimit, { global: false, store: sqliteStore(ctx.db, ctx.now) })
}

export function limiters(app: FastifyInstance, ctx: Ctx) {
  const l: Limits = ctx.opts.limits
  const Store = sqliteStore(ctx.db, ctx.now)
  const make = (nameSpace: string, max: number, timeWindow: number, keyOf: KeyOf, lockout = false): Limiter => {
    const check = app.createRateLimit({ max, timeWindow, keyGenerator: keyOf, nameSpace, lockout } as Parameters<typeof app.createRateLimit>[0])
    const verdict = async (req: FastifyRequest, opts?: { increment?: boolean; refund?: boolean }): Promise<Verdict> => {
      const r = await check(req, opts)
      if (r.isAllowed) return { waitSeconds: null, hits: 0 }
      return { waitSeconds: r.isExceeded ? Math.max(1, r.ttlInSeconds) : null, hits: max - r.remaining }
    }
    const resetter = new Store({ nameSpace })
    return {
      hit: (req) => verdict(req),
      peek: (req) => verdict(req, { increment: false }),
      refund: async (req) => void (await verdict(req, { refund: true })),
      reset: (req) => resetter.reset(keyOf(req)),
    }
  }
  const body = (req: FastifyRequest) => (req.body ?? {}) as { mobile?: unknown }
  // The number a code goes to or is checked for: the path's, the body's or the signed-in user's.
  const number: KeyOf = (req) =>
    String((req.params as { mobile?: string } | undefined)?.mobile ?? body(req).mobile ?? req.user?.mobile ?? '')
  const account: KeyOf = (req) => String(body(req).mobile ?? '')
  const user: KeyOf = (req) => req.user?.id ?? ''
  const everyone: KeyOf = () => 'all'
  const minute = 60_000
  const day = 86_400_000
  return {
    loginAccount: make('login-account:', l.loginAccountFailures, l.loginWindowMs, account, true),
    loginClient: make('login-client:', l.loginClientFailures, l.loginWindowMs, clientKey, true),
    smsCheck: make('sms-check:', l.smsCheckFailures, l.smsCheckWindowMs, number, true),
    smsSend: [
      make('sms-number-day:', l.smsNumberDaily, day, number),
      make('sms-client-minute:', l.smsClientPerMinute, minute, clientKey),
      make('sms-client-day:', l.smsClientDaily, day, clientKey),
      make('sms-total-minute:', l.smsTotalPerMinute, minute, everyone),
      make('sms-total-day:', l.smsTotalDaily, day, everyone),
    ],
    codeUser: make('code-user:', l.codeUserFailures, l.codeWindowMs, user, true),
    codeClient: make('code-client:', l.codeClientFailures, l.codeWindowMs, clientKey, true),
    signup: make('signup-client:', l.signupClientMax, l.signupWindowMs, clientKey),
  }
}

/**
 * Counts one attempt on each limiter; when one of them is over, the others get theirs back and
 * the longest wait is returned.
 */
export async function hitAll(req: FastifyRequest, list: Limiter[]): Promise<number | null> {
  const verdicts = []
  for (const limiter of list) verdicts.push(await limiter.hit(req))
  const waits = verdicts.map((v) => v.waitSeconds).filter((w): w is number => w !== null)
  if (waits.length === 0) return null
  await refundAll(req, list)
  return Math.max(...waits)
}

export async function refundAll(req: FastifyRequest, list: Limiter[]) {
  for (const limiter of list) await limiter.refund(req)
}

/** How long the answer to the n-th failed sign-in in a row waits: none for the first, then doubling. */
export function failureDelayMs(failures: number, l: Pick<Limits, 'loginDelayMs' | 'loginDelayMaxMs'>): number {
  if (failures < 2 || l.loginDelayMs <= 0) return 0
  return Math.min(l.loginDelayMaxMs, l.loginDelayMs * 2 ** (failures - 2))
}

/** "请15分钟后再试": the wait in the largest unit that is not zero, rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `请${seconds}秒后再试`
  if (seconds < 2 * 3600) return `请${Math.ceil(seconds / 60)}分钟后再试`
  return `请${Math.ceil(seconds / 3600)}小时后再试`
}

/** HTTP 429 with Retry-After; the envelope names the wait for the app. */
export function tooMany(reply: FastifyReply, seconds: number, lead = '尝试次数过多') {
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ code: 429, data: { retry_after: seconds }, msg: `${lead}，${waitText(seconds)}` })
}
