/*
 * Creates user accounts and handles the SMS codes that can vouch for a phone number. A code passes
 * through the sms_codes table: sendCode stores its hash and delivers the plain digits, checkCode
 * compares an entry with the newest row and answers that row's id, and useCode claims the id.
 * Checking alone leaves a code usable, so a caller has to claim it before acting on it.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { UserRow } from './auth'
import { grantPackage, orderSn } from './billing'
import type { Ctx } from './context'
import { renderAvatar, seedOf } from './png'
import { newId } from './util'

export const defaultAvatarKey = (userId: string) => `avatar/default-${userId}.png`

/**
 * Creates an account with its generated avatar and the registration gift. Call inside a
 * transaction together with whatever made the registration valid (a used SMS code, …).
 */
export function createUser(
  ctx: Ctx,
  u: { mobile?: string; passwordHash?: string; openid?: string; unionid?: string; nickname: string; id?: string; createdAt?: number },
): UserRow {
  const id = u.id ?? newId()
  const now = u.createdAt ?? ctx.now()
  const avatar = defaultAvatarKey(id)
  // A picture already stored under this id's key is kept rather than drawn again.
  if (!ctx.oss.has(avatar)) ctx.oss.put(avatar, renderAvatar(seedOf('avatar', id)))
  ctx.db
    .prepare(
      `INSERT INTO users (id, mobile, password_hash, openid, unionid, nickname, avatar_path, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, u.mobile ?? null, u.passwordHash ?? null, u.openid ?? null, u.unionid ?? null, u.nickname, avatar, now)
  grantPackage(ctx, { userId: id, method: 'give', commodityId: null, count: ctx.opts.giftCount, endedAt: null, orderSn: orderSn('GIFT', now), createdAt: now })
  // Read back so the caller gets the complete stored row, including columns the insert doesn't
  // name.
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

export function userByMobile(ctx: Ctx, mobile: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export const phoneNickname = (mobile: string) => `用户${mobile.slice(-4)}`

// ---- SMS codes ---------------------------------------------------------------------------
// Codes are kept as HMACs under the service secret; the plain code goes only to the SMS
// gateway (the stand-in's inbox).

const codeHash = (ctx: Ctx, mobile: string, code: string) =>
  createHmac('sha256', ctx.secret).update(`${mobile}:${code}`).digest('hex')

export type SendResult = { ok: true } | { ok: false; waitSeconds: number }

export function sendCode(ctx: Ctx, mobile: string): SendResult {
  const now = ctx.now()
  // The wait check, the insert and the delivery form one transaction: if delivery throws, the new
  // row is rolled back and doesn't start a resend wait.
  return ctx.db.transaction((): SendResult => {
    const last = ctx.db
      .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(mobile) as { created_at: number } | undefined
    if (last && now - last.created_at < ctx.opts.smsResendMs) {
      // Rounded up so that waiting this long is enough: with a 60,000 ms interval and 12,300 ms
      // elapsed, 47.7 becomes 48.
      return { ok: false, waitSeconds: Math.ceil((ctx.opts.smsResendMs - (now - last.created_at)) / 1000) }
    }
    // The upper bound is exclusive, and padding keeps six digits: 42 becomes 000042, the form
    // checkCode demands.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    ctx.db.prepare('INSERT INTO sms_codes (mobile, code_hash, created_at) VALUES (?, ?, ?)').run(mobile, codeHash(ctx, mobile, code), now)
    ctx.standins.deliverSms(mobile, code)
    return { ok: true }
  })()
}

export type CodeCheck = { ok: true; id: number } | { ok: false; reason: 'expired' | 'wrong' | 'used' }

/** Checks a code against the number's latest code without using it up (see `useCode`). */
export function checkCode(ctx: Ctx, mobile: string, code: string): CodeCheck {
  // Only the newest row counts, so sending another code makes earlier ones fail; id settles equal
  // timestamps.
  const row = ctx.db
    .prepare('SELECT id, code_hash, created_at, used_at, tries FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(mobile) as { id: number; code_hash: string; created_at: number; used_at: number | null; tries: number } | undefined
  if (!row) return { ok: false, reason: 'wrong' }
  const given = Buffer.from(codeHash(ctx, mobile, code), 'hex')
  // timingSafeEqual throws on unequal lengths; both sides are SHA-256 digests of 32 bytes.
  const match = /^\d{6}$/.test(code) && timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))
  // With a limit of 5, five wrong entries bring tries to 5, and from then on even the right code
  // answers 'wrong'.
  if (!match || row.tries >= ctx.opts.smsMaxTries) {
    ctx.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
    return { ok: false, reason: 'wrong' }
  }
  // Reached only with the right code, so a wrong guess never learns whether the code was used or
  // expired.
  if (row.used_at !== null) return { ok: false, reason: 'used' }
  if (ctx.now() - row.created_at > ctx.opts.smsTtlMs) return { ok: false, reason: 'expired' }
  return { ok: true, id: row.id }
}

/** Marks a checked code used; false when another request used it first. */
export function useCode(ctx: Ctx, id: number): boolean {
  // The used_at condition makes the claim atomic: of two requests holding the same id, one changes
  // a row and the other changes none.
  return ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.now(), id).changes === 1
}
