import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { stmt, type Db } from './db'
import { fail, type Envelope } from './util'

// A client whose answer was lost sends the same request again with the same key; it gets the
// first answer back instead of a second task or order. Only successes are kept: a refusal
// changed nothing, so asking again (after a top-up, say) must be able to succeed.

const KEY_RE = /^[A-Za-z0-9_-]{8,128}$/
const KEEP_MS = 24 * 3600_000

export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** Records a success under the request's key; call it inside the transaction that makes the change. */
export type Keep<T> = (answer: Envelope<T>) => void

// Requests under way per database, so that a repeat arriving meanwhile waits for the first.
const underWay = new WeakMap<Db, Map<string, Promise<Envelope<unknown>>>>()

/**
 * Runs `run` once per user, `scope` and Idempotency-Key; a repeat answers the first success.
 * `request` is what the key stands for: the same key with another request is refused.
 * `run` gets a `keep` to call inside its own transaction (so the change and the record commit
 * together), or null without a key; a success it did not keep is kept when it returns.
 */
export async function idempotent<T>(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  request: unknown,
  run: (keep: Keep<T> | null) => Envelope<T | null> | Promise<Envelope<T | null>>,
): Promise<Envelope<T | null>> {
  const key = req.headers[IDEMPOTENCY_HEADER]
  if (key === undefined) return run(null)
  if (typeof key !== 'string' || !KEY_RE.test(key)) {
    reply.code(400)
    return fail(400, '请求参数不正确')
  }
  const userId = req.user!.id
  const fingerprint = createHash('sha256').update(JSON.stringify(request)).digest('hex')
  let pending = underWay.get(ctx.db)
  if (!pending) underWay.set(ctx.db, (pending = new Map()))
  const slot = `${userId}\n${scope}\n${key}`

  for (;;) {
    const first = pending.get(slot)
    if (!first) break
    await first.catch(() => {})
  }
  stmt(ctx.db, 'DELETE FROM idempotency WHERE created_at < ?').run(ctx.now() - KEEP_MS)
  const kept = stmt(ctx.db, 'SELECT fingerprint, answer FROM idempotency WHERE user_id = ? AND scope = ? AND key = ?').get(userId, scope, key) as
    | { fingerprint: string; answer: string }
    | undefined
  if (kept) {
    if (kept.fingerprint !== fingerprint) return fail(422, '请求已提交过，内容不一致')
    reply.header('Idempotent-Replayed', 'true')
    // Kept from a run of this same route: its answer's type.
    return JSON.parse(kept.answer) as Envelope<T>
  }

  let recorded = false
  const keep: Keep<T> = (answer) => {
    stmt(ctx.db, 'INSERT INTO idempotency (user_id, scope, key, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId, scope, key, fingerprint, JSON.stringify(answer), ctx.now(),
    )
    recorded = true
  }
  const work = (async () => {
    const answer = await run(keep)
    if (answer.code === 200 && !recorded) keep(answer as Envelope<T>)
    return answer
  })()
  pending.set(slot, work)
  try {
    return await work
  } finally {
    pending.delete(slot)
  }
}
