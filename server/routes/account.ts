/*
 * Registers the sign-in, sign-out and profile routes. The code routes check an SMS code first
 * through `codeChecked`, which counts tries, then hash the password, then check and use up the
 * code inside one transaction, because other requests may run during the awaits. Limits are
 * counted before the work they guard and given back where the attempt turns out not to count.
 * Refusals are mostly returned as `fail(...)` envelopes; `tooMany` also gets the reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { checkCode, createUser, phoneNickname, sendCode, useCode, userByMobile } from '../accounts'
import { bearer, endSession, hashPassword, hashPasswordSync, issueToken, revokeOtherSessions, verifyPassword, type UserRow } from '../auth'
import { originOf, ossUrl, type Ctx } from '../context'
import type { authHooks } from '../auth'
import { failureDelayMs, hitAll, refundAll, tooMany, type Limiters } from '../limits'
import { charCount, fail, MOBILE_RE, newId, ok } from '../util'

/**
 * 5 × 1024 × 1024 = 5242880 bytes. The refusal text in `uploadAvatar` names the same 5MB, so the
 * two change together.
 */
const MAX_AVATAR = 5 * 1024 * 1024

// A hash to compare against when the number has no account, so both cases take as long.
let dummyHash: string | null = null

/**
 * The same avatar address goes out under two keys, and `mobile` is left out altogether for an
 * account without a number, such as one made through WeChat.
 */
export function userJson(ctx: Ctx, u: UserRow) {
  const avatar = ossUrl(originOf(ctx), u.avatar_path)
  return { _id: u.id, avatar, nickname: u.nickname, ...(u.mobile ? { mobile: u.mobile } : {}), greenAvatar: avatar }
}

/**
 * Both ends count: 6 and 32 characters pass, 5 and 33 do not. It guards new passwords only;
 * signing in compares whatever was sent, within the schema's 128.
 */
const passwordOk = (p: string) => charCount(p) >= 6 && charCount(p) <= 32

/**
 * The keys are the reasons that `checkCode` gives; `used` also answers a code that another request
 * took first. These objects are shared by all requests, so an answer must not be changed after it
 * is picked.
 */
const CODE_REFUSAL = {
  expired: fail(501, '验证码超时'),
  wrong: fail(502, '验证码错误'),
  used: fail(502, '验证码已使用，请重新获取'),
} as const

/**
 * Judges an upload by its first bytes, not by its file name or declared type. The result becomes
 * the extension of the stored file; null means that no known signature matched.
 */
function imageKind(buf: Buffer): 'png' | 'jpg' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  // RIFF also holds other formats such as WAV, so the name at bytes 8 to 11 has to match too.
  // Bytes 4 to 7 hold the length, which differs from file to file, and are skipped.
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx, auth: ReturnType<typeof authHooks>, limits: Limiters) {
  /**
   * Checks a code against the number's failures across all its codes: a wrong code counts, a
   * right one ends the count. Answers the refusal, or null when the code is good.
   */
  async function codeChecked(req: FastifyRequest, reply: FastifyReply, mobile: string, code: string) {
    // Counted before the code is looked at, so parallel guesses each cost a try.
    const locked = await limits.smsCheck.hit(req)
    if (locked.waitSeconds !== null) return { refusal: tooMany(reply, locked.waitSeconds) }
    // This check does not use the code up. The callers do that with `useCode` in their own
    // transaction, after checking once more.
    const check = checkCode(ctx, mobile, code)
    if (!check.ok) return { refusal: CODE_REFUSAL[check.reason] }
    limits.smsCheck.reset(req)
    return { refusal: null }
  }

  /**
   * Registrations per client: counted before the account is made, given back when it is not.
   * True when it has answered the refusal (a boolean: an awaited reply would read as undefined).
   */
  async function signupRefused(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const v = await limits.signup.hit(req)
    if (v.waitSeconds === null) return false
    // The refused try is given back, so knocking while locked out does not add to the count.
    await limits.signup.refund(req)
    tooMany(reply, v.waitSeconds, '注册过于频繁')
    return true
  }

  app.get<{ Params: { mobile: string } }>(
    '/sms/:mobile',
    { schema: { params: { type: 'object', properties: { mobile: { type: 'string', pattern: MOBILE_RE.source } } } } },
    async (req, reply) => {
      const { mobile } = req.params
      const wait = await hitAll(req, limits.smsSend)
      if (wait !== null) return tooMany(reply, wait, '验证码发送过于频繁')
      const sent = sendCode(ctx, mobile)
      if (!sent.ok) {
        // No code went out, so the request must not cost the number or the client a try.
        await refundAll(req, limits.smsSend)
        return fail(429, `验证码发送过于频繁，请${sent.waitSeconds}秒后再试`)
      }
      return ok({ is_register: !!userByMobile(ctx, mobile) })
    },
  )

  app.post<{ Body: { mobile: string; code?: string; password?: string; login_type: 0 | 1 } }>(
    '/sms/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'login_type'],
          properties: {
            mobile: { type: 'string', maxLength: 32 },
            code: { type: 'string', maxLength: 16 },
            password: { type: 'string', maxLength: 128 },
            login_type: { type: 'integer', enum: [0, 1] },
          },
        },
      },
    },
    async (req, reply) => {
      const { mobile, code, password, login_type } = req.body
      if (!MOBILE_RE.test(mobile)) return fail(400, '手机号格式不正确')

      // `login_type` and `code` choose between three ways in. Type 1 is a sign-in by code; type 0
      // with a code is a registration; type 0 with the code absent or empty falls through to the
      // password sign-in below.
      if (login_type === 1 || (code !== undefined && code !== '')) {
        if (!code) return fail(400, '请输入验证码')
        const registering = login_type === 0
        if (registering && (!password || !passwordOk(password))) return fail(400, '密码长度需为6-32位')
        // The code first: a wrong one costs no hash.
        const { refusal } = await codeChecked(req, reply, mobile, code)
        if (refusal) return refusal
        const existing = userByMobile(ctx, mobile)
        // Answered before `useCode`, so the refusal does not use the code up, and no registration
        // is counted.
        if (registering && existing) return fail(409, '该手机号已注册，请直接登录')
        // Only a number without an account counts as a registration, and that includes a sign-in
        // by code, which makes the account on the way. `signupRefused` has already filled the
        // reply, so the handler just hands it back.
        if (!existing && (await signupRefused(req, reply))) return reply
        // Hashed before the transaction, which runs synchronously and cannot await. An account
        // made by a code sign-in gets no password hash.
        const passwordHash = registering ? await hashPassword(ctx, password!) : undefined
        let created = false
        const answer = ctx.db.transaction(() => {
          // Checked again: another request may have used the code meanwhile.
          const check = checkCode(ctx, mobile, code)
          if (!check.ok) return CODE_REFUSAL[check.reason]
          // Looked up afresh: `existing` dates from before the hash, and another request may have
          // made the account since.
          let user = userByMobile(ctx, mobile)
          // Registering a number that already has an account would overwrite its password.
          if (registering && user) return fail(409, '该手机号已注册，请直接登录')
          // Returning from the transaction commits it, only a throw rolls it back. So the refusals
          // stand before the account and the token are written.
          if (!useCode(ctx, check.id)) return CODE_REFUSAL.used
          if (!user) [user, created] = [createUser(ctx, { mobile, passwordHash, nickname: phoneNickname(mobile) }), true]
          return ok({ token: issueToken(ctx, user.id) })
        })()
        // The registration was counted only when `existing` was missing. If no account came of it,
        // because the code was used or the account appeared meanwhile, the count is given back.
        if (!existing && !created) await limits.signup.refund(req)
        return answer
      }

      if (!password) return fail(400, '请输入密码')
      // A locked account or client is refused on a read alone: a flood of refusals writes nothing.
      const held = Math.max((await limits.loginAccount.peek(req)).waitSeconds ?? 0, (await limits.loginClient.peek(req)).waitSeconds ?? 0)
      if (held > 0) return tooMany(reply, held)
      // Tested before the counting below, so a busy server does not cost the user a try.
      if (ctx.hashing.full) return tooMany(reply, 1, '服务繁忙')
      // Counted before the hash, so parallel tries cannot all pass a check made before any failed.
      const account = await limits.loginAccount.hit(req)
      const client = await limits.loginClient.hit(req)
      // Both counts are raised even when the first is already locked, and the longer wait is told:
      // 30 and 90 seconds answer 90.
      const locked = Math.max(account.waitSeconds ?? 0, client.waitSeconds ?? 0)
      if (locked > 0) return tooMany(reply, locked)
      const user = userByMobile(ctx, mobile)
      // Made once, at the first password sign-in that gets this far, and kept. It is made whether
      // or not the number has an account, so that this extra work does not tell the two apart.
      dummyHash ??= hashPasswordSync(newId())
      const good = await verifyPassword(ctx, password, user?.password_hash ?? dummyHash)
      // An unknown number, an account without a password and a wrong password all get the same
      // answer. An account without a hash is refused whatever the comparison with the dummy said.
      if (!user || !user.password_hash || !good) {
        // Each further failure waits longer for its answer.
        const delay = failureDelayMs(Math.max(account.hits, client.hits), ctx.opts.limits)
        if (delay > 0) await sleep(delay)
        return fail(500, '手机号或者密码错误')
      }
      limits.loginAccount.reset(req)
      // The client's count keeps its earlier failures: signing in to one's own account must not
      // clear the tries made on others.
      await limits.loginClient.refund(req)
      return ok({ token: issueToken(ctx, user.id) })
    },
  )

  app.post<{ Body: { openid?: string; unionid?: string; nickname?: string; avatar?: string; access_token?: string } }>(
    '/login/app/weixin',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            openid: { type: 'string', maxLength: 128 },
            unionid: { type: 'string', maxLength: 128 },
            nickname: { type: 'string', maxLength: 256 },
            avatar: { type: 'string', maxLength: 2048 },
            access_token: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body ?? {}
      // The identity comes from WeChat (the access token), never from what the app says.
      const id = ctx.standins.lookupAccessToken(body.access_token)
      if (!id) return fail(403, '微信授权已失效，请重新登录')
      // The app may leave both ids out, but one that it sends must match WeChat's. The nickname of
      // a new account also comes from `id`, not from the body.
      if ((body.openid && body.openid !== id.openid) || (body.unionid && body.unionid !== id.unionid)) {
        return fail(403, '微信身份校验失败')
      }
      // Called twice: first to decide whether a registration is counted, then inside the
      // transaction, since another sign-in with the same openid may have made the account during
      // the await.
      const byOpenid = () => ctx.db.prepare('SELECT * FROM users WHERE openid = ?').get(id.openid) as UserRow | undefined
      const known = !!byOpenid()
      if (!known && (await signupRefused(req, reply))) return reply
      return ctx.db.transaction(() => {
        const user = byOpenid() ?? createUser(ctx, { openid: id.openid, unionid: id.unionid, nickname: id.nickname })
        return ok({ token: issueToken(ctx, user.id) })
      })()
    },
  )

  // No token check: signing out with a token that already ended is still a sign-out, and a
  // 401 here would send the app to the sign-in page.
  app.post('/logout', async (req) => {
    endSession(ctx, bearer(req))
    return ok(null)
  })

  app.get('/user/info', { onRequest: auth.required }, async (req) => ok(userJson(ctx, req.user!)))

  // The schema is tied to `application/json`, so an avatar upload to the same address as multipart
  // is not held against it.
  app.post<{ Body: { nickname?: string; old_password?: string; password?: string } }>(
    '/user/info',
    {
      onRequest: auth.required,
      schema: {
        body: {
          content: {
            'application/json': {
              schema: {
                type: 'object',
                properties: {
                  nickname: { type: 'string', maxLength: 256 },
                  old_password: { type: 'string', maxLength: 128 },
                  password: { type: 'string', maxLength: 128 },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const user = req.user!
      // One request makes one change. A multipart body is an avatar; otherwise a nickname comes
      // first, and passwords sent beside it are not looked at.
      if (req.isMultipart()) return uploadAvatar(req, user)
      const body = req.body ?? {}
      if (body.nickname !== undefined) {
        const name = body.nickname.trim()
        if (charCount(name) < 1 || charCount(name) > 32) return fail(400, '请输入1-32位的名称')
        // The trim has already removed line breaks at the ends, so "ab\n" is stored as "ab", while
        // "a\nb" is refused here.
        if (/[\u0000-\u001f\u007f]/.test(name)) return fail(400, '名称包含无效字符')
        ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(name, user.id)
        return ok(null)
      }
      if (body.password !== undefined && body.old_password !== undefined) {
        // Accounts made by code or through WeChat start without a password, so there is no old one
        // to compare with.
        if (!user.password_hash) return fail(403, '该账号未设置密码，请使用忘记密码设置')
        if (!passwordOk(body.password)) return fail(400, '密码长度需为6-32位')
        if (!(await verifyPassword(ctx, body.old_password, user.password_hash))) return fail(403, '旧密码错误')
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(ctx, body.password), user.id)
        revokeOtherSessions(ctx, req, user.id)
        return ok(null)
      }
      return fail(400, '参数错误')
    },
  )

  // Reads the upload into memory, keeps the first file in the field `avatar`, and points the
  // account to it.
  async function uploadAvatar(req: FastifyRequest, user: UserRow) {
    let data: Buffer | null = null
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_AVATAR, files: 3, fields: 10, fieldSize: 4096 } })) {
        if (part.type !== 'file') continue
        // Every file part has to be read or drained, else the loop would wait for the next part
        // without end. Further files, even a second `avatar`, are drained by `resume`.
        if (part.fieldname === 'avatar' && !data) data = await part.toBuffer()
        else part.file.resume()
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(413, '图片不能超过5MB')
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail(400, '上传内容过多')
      return fail(400, '上传失败，请重试')
    }
    if (!data || data.length === 0) return fail(400, '请选择图片')
    const kind = imageKind(data)
    if (!kind) return fail(415, '仅支持 PNG、JPEG、WebP 图片')
    // Each upload gets a new name, so a cached copy of the old address cannot stand in for the new
    // picture.
    const key = `avatar/${user.id}-${newId().slice(0, 12)}.${kind}`
    // The file is stored before the row names it, and the old one goes last. A failure in between
    // leaves a spare file, not an account whose picture is gone.
    ctx.oss.put(key, data)
    ctx.db.prepare('UPDATE users SET avatar_path = ? WHERE id = ?').run(key, user.id)
    // The replaced upload is no longer reachable from any account.
    if (user.avatar_path !== key && !user.avatar_path.startsWith('avatar/default-')) ctx.oss.remove(user.avatar_path)
    return ok({ avatar: ossUrl(originOf(ctx), key) })
  }

  app.post<{ Body: { code: string; password: string } }>(
    '/forget',
    {
      onRequest: auth.required,
      schema: {
        body: {
          type: 'object',
          required: ['code', 'password'],
          properties: { code: { type: 'string', maxLength: 16 }, password: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (req, reply) => {
      const user = req.user!
      const { code, password } = req.body
      // The code is checked against the account's own number; the body has no field for another
      // one.
      if (!user.mobile) return fail(403, '该账号未绑定手机号')
      // Tested before the code, so a password of the wrong length does not cost a try.
      if (!passwordOk(password)) return fail(400, '密码长度需为6-32位')
      const { refusal } = await codeChecked(req, reply, user.mobile, code)
      if (refusal) return refusal
      const hash = await hashPassword(ctx, password)
      return ctx.db.transaction(() => {
        const check = checkCode(ctx, user.mobile!, code)
        if (!check.ok) return CODE_REFUSAL[check.reason]
        if (!useCode(ctx, check.id)) return CODE_REFUSAL.used
        // The used code and the new password are committed together: if storing the hash throws,
        // the code is unused again.
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
        revokeOtherSessions(ctx, req, user.id)
        return ok(null)
      })()
    },
  )
}
