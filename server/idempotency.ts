import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { fail, type Envelope } from './util'

// A client whose answer was lost sends the same request again with the same key; it gets the
// first answer back instead of a second task or order. Only successes are kept: a refusal
// changed nothing, so asking again (after a top-up, say) must be able to succeed.

const KEY_RE = /^[A-Za-z0-9_-]{8,128}$/
const KEEP_MS = 24 * 3600_000

export const IDEMPOTENCY_HEADER = 'idempotency-key'

/**
 * Runs `run` once per user, `scope` and Idempotency-Key; a repeat answers the first success.
 * `request` is what the key stands for: the same key with another request is refused.
 * Without a key, `run` simply runs.
 */
export function idempotent(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  request: unknown,
  run: () => Envelope,
): Envelope {
  const key = req.headers[IDEMPOTENCY_HEADER]
  if (key === undefined) return run()
  if (typeof key !== 'string' || !KEY_RE.test(key)) {
    reply.code(400)
    return fail(400, '请求参数不正确')
  }
  const userId = req.user!.id
  const fingerprint = createHash('sha256').update(JSON.stringify(request)).digest('hex')
  const now = ctx.now()
  // One transaction from lookup to record: a repeat arriving meanwhile waits and finds the answer.
  return ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM idempotency WHERE created_at < ?').run(now - KEEP_MS)
    const kept = ctx.db
      .prepare('SELECT fingerprint, answer FROM idempotency WHERE user_id = ? AND scope = ? AND key = ?')
      .get(userId, scope, key) as { fingerprint: string; answer: string } | undefined
    if (kept) {
      if (kept.fingerprint !== fingerprint) return fail(422, '请求已提交过，内容不一致')
      reply.header('Idempotent-Replayed', 'true')
      return JSON.parse(kept.answer) as Envelope
    }
    const answer = run()
    if (answer.code === 200) {
      ctx.db
        .prepare('INSERT INTO idempotency (user_id, scope, key, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(userId, scope, key, fingerprint, JSON.stringify(answer), now)
    }
    return answer
  }).immediate()
}
