// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pngSize } from '../png'
import {
  api, call, DEMO, fetchFile, freshMobile, lastSmsCode, makeServer, multipartBody, passwordLogin, smsSignUp,
  type PackageJson, type TestServer, type UserJson,
} from './helpers'

/**
 * One server and one hand-moved clock serve the whole file. Accounts, sent codes and time carry
 * over from test to test, which is why tests take fresh numbers and move the clock only forward.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * Hands back the whole answer, because the tests look at the HTTP status and at the code in the
 * body separately.
 */
const login = (body: object) => api<{ token: string }>(s.app, 'POST', '/sms/login', { body })

describe('GET /sms/{mobile}', () => {
  // In turn: one digit short, one too many, a wrong second digit, a wrong first digit, a letter,
  // and a country prefix. The plus sign is why the path is encoded.
  it.each(['1380013800', '138001380000', '12800138000', '23800138000', '1380013800a', '+8613800138000'])(
    'refuses the malformed number %s',
    async (mobile) => {
      const r = await api(s.app, 'GET', `/sms/${encodeURIComponent(mobile)}`)
      expect(r.status).toBe(400)
      // The refusal must also come before sending, so the inbox may hold no entry for this number.
      expect((await call<unknown[]>(s.app, 'GET', '/sim/sms')).data).not.toContainEqual(expect.objectContaining({ mobile }))
    },
  )

  it('tells whether the number has an account and sends a six-digit code', async () => {
    const fresh = freshMobile()
    expect((await api(s.app, 'GET', `/sms/${fresh}`)).data).toEqual({ is_register: false })
    expect(await lastSmsCode(s.app, fresh)).toMatch(/^\d{6}$/)
    // This sends the demo number a code too, so later tests that request one for it first move the
    // clock on by a minute.
    expect((await api(s.app, 'GET', `/sms/${DEMO.mobile}`)).data).toEqual({ is_register: true })
  })

  it('sends at most one code per number per minute', async () => {
    const mobile = freshMobile()
    expect((await api(s.app, 'GET', `/sms/${mobile}`)).code).toBe(200)
    const first = await lastSmsCode(s.app, mobile)
    // 59 seconds is still inside the limit; one more second below makes exactly 60, which is
    // already allowed.
    s.clock.t += 59_000
    const again = await api(s.app, 'GET', `/sms/${mobile}`)
    expect(again.code).not.toBe(200)
    // The refusal is carried by the code in the body, while HTTP still answers 200.
    expect(again.status).toBe(200)
    // The newest message is still the first code, so the refused request delivered nothing.
    expect(await lastSmsCode(s.app, mobile)).toBe(first)
    s.clock.t += 1_000
    expect((await api(s.app, 'GET', `/sms/${mobile}`)).code).toBe(200)
  })
})

describe('POST /sms/login', () => {
  it('registers an unknown number with a code, grants the gift and then signs it in again', async () => {
    const { token, mobile } = await smsSignUp(s.app)
    const me = await api<UserJson>(s.app, 'GET', '/user/info', { token })
    expect(me.data.mobile).toBe(mobile)
    const pkgs = await api<PackageJson[]>(s.app, 'GET', '/package', { token })
    // The gift is the only package of a new account: 40 units, none spent, with no end date.
    expect(pkgs.data).toEqual([expect.objectContaining({ payment_method: 'give', count: 40, balance: 40, ended_at: null })])

    // Signing up already used this number's code for the current minute.
    s.clock.t += 60_000
    await api(s.app, 'GET', `/sms/${mobile}`)
    const again = await login({ mobile, code: await lastSmsCode(s.app, mobile), login_type: 1 })
    expect(again.code).toBe(200)
    expect(again.data.token).not.toBe(token)
    // A new token but the same _id: the second sign-in found the account instead of creating
    // another.
    expect((await api<UserJson>(s.app, 'GET', '/user/info', { token: again.data.token })).data._id).toBe(me.data._id)
  })

  it('uses a code once, refuses a wrong one with 502 and an expired one with 501', async () => {
    const mobile = freshMobile()
    await api(s.app, 'GET', `/sms/${mobile}`)
    const code = await lastSmsCode(s.app, mobile)
    // The real code is random and could be the chosen wrong one, so a second value stands ready.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await login({ mobile, code: wrong, login_type: 1 })).code).toBe(502)
    // Still accepted after one wrong try, so a single miss does not use the code up.
    expect((await login({ mobile, code, login_type: 1 })).code).toBe(200)
    // A used code gets the same 502 as a wrong one; only expiry has its own answer, 501.
    expect((await login({ mobile, code, login_type: 1 })).code).toBe(502)

    s.clock.t += 60_000
    await api(s.app, 'GET', `/sms/${mobile}`)
    const late = await lastSmsCode(s.app, mobile)
    // One millisecond past the five minutes.
    s.clock.t += 5 * 60_000 + 1
    expect((await login({ mobile, code: late, login_type: 1 })).code).toBe(501)
  })

  it('voids a code after five wrong tries', async () => {
    const mobile = freshMobile()
    await api(s.app, 'GET', `/sms/${mobile}`)
    const code = await lastSmsCode(s.app, mobile)
    const wrong = code === '111111' ? '222222' : '111111'
    for (let i = 0; i < 5; i++) expect((await login({ mobile, code: wrong, login_type: 1 })).code).toBe(502)
    // The right code now fails like a wrong one, so it is the five misses that ended it and not
    // its age, as the clock has not moved.
    expect((await login({ mobile, code, login_type: 1 })).code).toBe(502)
  })

  it('registers with code and password, after which the password signs in', async () => {
    const mobile = freshMobile()
    await api(s.app, 'GET', `/sms/${mobile}`)
    const code = await lastSmsCode(s.app, mobile)
    // Five characters are too few. The refusal must leave the code unused, since the next line
    // registers with the same one.
    expect((await login({ mobile, code, password: '12345', login_type: 0 })).code).toBe(400)
    expect((await login({ mobile, code, password: 'secret-1', login_type: 0 })).code).toBe(200)
    // No code this time: with login_type 0 a password alone signs in an existing account.
    expect((await login({ mobile, password: 'secret-1', login_type: 0 })).code).toBe(200)
    expect((await login({ mobile, password: 'secret-2', login_type: 0 })).code).toBe(500)
  })

  it('refuses to register a number that already has an account and leaves its password and code alone', async () => {
    s.clock.t += 60_000
    await api(s.app, 'GET', `/sms/${DEMO.mobile}`)
    const code = await lastSmsCode(s.app, DEMO.mobile)
    expect((await login({ mobile: DEMO.mobile, code, password: 'hijacked', login_type: 0 })).code).toBe(409)
    // The 409 has to come before any write: the new password fails here and the old one works on
    // the next line.
    expect((await login({ mobile: DEMO.mobile, password: 'hijacked', login_type: 0 })).code).toBe(500)
    expect((await login({ mobile: DEMO.mobile, password: DEMO.password, login_type: 0 })).code).toBe(200)
    // The code still signs in, so the refused registration did not consume it.
    expect((await login({ mobile: DEMO.mobile, code, login_type: 1 })).code).toBe(200)
  })

  // An unknown number, a wrong password and an account without one share the code 500; incomplete
  // or malformed input gets 400.
  it.each([
    ['an unknown number', { mobile: '13700000001', password: DEMO.password, login_type: 0 }, 500],
    ['a wrong password', { mobile: DEMO.mobile, password: 'wrong-pass', login_type: 0 }, 500],
    ['an account without password', null, 500],
    ['no code and no password', { mobile: DEMO.mobile, login_type: 0 }, 400],
    ['a malformed number', { mobile: '138', password: DEMO.password, login_type: 0 }, 400],
  ])('answers %s with code %i and no token', async (_label, body, code) => {
    // The null row needs a new account without a password, which can't be made while the table is
    // built, because the server starts only in beforeAll.
    const payload = body ?? { mobile: (await smsSignUp(s.app)).mobile, password: 'anything', login_type: 0 }
    const r = await login(payload)
    expect(r.code).toBe(code)
    expect(r.data).toBeNull()
  })

  it.each([{}, { mobile: DEMO.mobile }, { mobile: DEMO.mobile, login_type: 2, password: 'x' }, { mobile: DEMO.mobile, login_type: 'one' }])(
    'refuses the malformed body %j with HTTP 400',
    async (body) => {
      // Checks the HTTP status, unlike the table above, which checks the code in the body.
      expect((await login(body)).status).toBe(400)
    },
  )
})

describe('endpoints that need a user', () => {
  // The ids and codes in these paths need not exist, because the answer must be 401 before they
  // are looked up.
  const needUser: Array<['GET' | 'POST', string]> = [
    ['GET', '/user/info'], ['POST', '/user/info'], ['POST', '/forget'], ['POST', '/queue'], ['GET', '/start'],
    ['GET', '/image/list'], ['POST', '/image/delete'], ['POST', '/collection/add'], ['POST', '/collection/remove'],
    ['GET', '/collection'], ['GET', '/package'], ['GET', '/pay/js/1/mini'], ['GET', '/pay/wechat-js-notify/TVN123456'],
    ['GET', '/code/TAVRIN-WEEK-01'], ['GET', '/wallet'], ['GET', '/order/10'],
  ]
  it.each(needUser)('%s %s answers HTTP 401 without a token or with an unknown one', async (method, path) => {
    // An empty object lacks whatever fields a POST needs, so this also shows that the sign-in
    // check comes before any complaint about the body.
    const body = method === 'POST' ? {} : undefined
    expect((await api(s.app, method, path, { body })).status).toBe(401)
    // 64 characters that no sign-in in this file was given as its token.
    expect((await api(s.app, method, path, { body, token: 'f'.repeat(64) })).status).toBe(401)
  })
})

describe('user profile', () => {
  it('answers the record with absolute avatar URLs of a generated PNG that a canvas may draw', async () => {
    const { token, mobile } = await smsSignUp(s.app)
    const me = (await api<UserJson>(s.app, 'GET', '/user/info', { token })).data
    expect(me).toMatchObject({ mobile, nickname: `用户${mobile.slice(-4)}` })
    expect(me.avatar).toMatch(/^http:\/\/127\.0\.0\.1:8080\/oss\/avatar\/.+\.png$/)
    expect(me.greenAvatar).toBe(me.avatar)
    const file = await fetchFile(s.app, me.avatar)
    expect(file.status).toBe(200)
    // Without this header a browser would taint a canvas that draws the picture from another
    // origin, and its pixels could not be read back.
    expect(file.headers['access-control-allow-origin']).toBe('*')
    expect(pngSize(file.body)).toEqual({ width: 256, height: 256 })
  })

  // The limit of 32 counts visible characters, not string length: 32 emoji have a length of 64 and
  // pass, and so do 32 hearts that each carry a variation selector. Selectors alone count as
  // nothing and are refused like blanks.
  it.each([
    ['新名字', 200],
    ['a'.repeat(32), 200],
    ['😀'.repeat(32), 200],
    ['❤️'.repeat(32), 200],
    ['a'.repeat(33), 400],
    ['😀'.repeat(33), 400],
    ['\uFE0F\uFE0F', 400],
    ['   ', 400],
    ['', 400],
  ])('a nickname of %j answers %i', async (nickname, code) => {
    const { token } = await smsSignUp(s.app)
    const before = (await api<UserJson>(s.app, 'GET', '/user/info', { token })).data.nickname
    expect((await api(s.app, 'POST', '/user/info', { token, body: { nickname } })).code).toBe(code)
    const after = (await api<UserJson>(s.app, 'GET', '/user/info', { token })).data.nickname
    // A refused name must leave the old one in place, so the name is read before and after.
    expect(after).toBe(code === 200 ? nickname : before)
  })

  it('changes the password only with the right old one and ends the other sessions', async () => {
    const mobile = freshMobile()
    await api(s.app, 'GET', `/sms/${mobile}`)
    const code = await lastSmsCode(s.app, mobile)
    const token = (await login({ mobile, code, password: 'first-pass', login_type: 0 })).data.token
    // A second session of the same account, to see which sessions a password change ends.
    const other = await passwordLogin(s.app, mobile, 'first-pass')
    const change = (old_password: string, password: string) => api(s.app, 'POST', '/user/info', { token, body: { old_password, password } })

    expect((await change('wrong-pass', 'second-pass')).code).not.toBe(200)
    // Five characters are too few and 33 too many, even with the right old password.
    expect((await change('first-pass', '12345')).code).not.toBe(200)
    expect((await change('first-pass', 'x'.repeat(33))).code).not.toBe(200)
    // Failed changes must not end any session, so the other token is tested before the successful
    // change.
    expect((await api(s.app, 'GET', '/user/info', { token: other })).status).toBe(200)
    expect((await change('first-pass', 'second-pass')).code).toBe(200)
    expect((await login({ mobile, password: 'first-pass', login_type: 0 })).code).toBe(500)
    expect((await login({ mobile, password: 'second-pass', login_type: 0 })).code).toBe(200)
    expect((await api(s.app, 'GET', '/user/info', { token: other })).status).toBe(401)
    // The session that made the change stays signed in; only the other one is ended.
    expect((await api(s.app, 'GET', '/user/info', { token })).status).toBe(200)
  })

  it('refuses a password change for an account that has none', async () => {
    const { token } = await smsSignUp(s.app)
    // An empty old password must not pass as a match for a password that was never set.
    expect((await api(s.app, 'POST', '/user/info', { token, body: { old_password: '', password: 'new-pass-1' } })).code).not.toBe(200)
  })

  it('refuses a JSON body that is neither form', async () => {
    const { token } = await smsSignUp(s.app)
    // A password without old_password is no password change, and without a nickname it is no
    // rename either.
    expect((await api(s.app, 'POST', '/user/info', { token, body: { password: 'only-new' } })).code).toBe(400)
  })
})

describe('avatar upload', () => {
  // Signature and the start of the header chunk only, 29 bytes with no pixel data. Since such a
  // file is accepted, an upload is recognised by its first bytes and is not decoded; the JPEG and
  // WebP samples are stubs of the same kind.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)])
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)])
  // Has a genuine GIF header, so it is refused as a kind that isn't accepted and not for being
  // unrecognisable.
  const GIF = Buffer.from('GIF89a' + '\0'.repeat(40), 'latin1')

  async function upload(token: string, file: Buffer, field?: string) {
    const m = multipartBody(file, field)
    // Injected directly because the multipart boundary has to travel in the content type. An
    // omitted field leaves the name to the default of multipartBody.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/user/info',
      headers: { authorization: `Bearer ${token}`, 'content-type': m.type },
      payload: m.body,
    })
    return { status: res.statusCode, code: (res.json() as { code: number }).code }
  }

  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s on storage and serves it as the new avatar', async (_kind, file, ext) => {
    const { token } = await smsSignUp(s.app)
    expect(await upload(token, file)).toEqual({ status: 200, code: 200 })
    const me = (await api<UserJson>(s.app, 'GET', '/user/info', { token })).data
    expect(me.avatar).toMatch(new RegExp(`/oss/avatar/[^/]+\\.${ext}$`))
    const served = await fetchFile(s.app, me.avatar)
    expect(served.status).toBe(200)
    // Byte for byte the same, so the server stores an upload without re-encoding it.
    expect(served.body.equals(file)).toBe(true)
  })

  // The second file is 29 bytes over the limit, the length of the PNG stub put before the 5 MB of
  // zeros.
  it.each([
    ['a GIF', GIF, 'avatar'],
    ['a file over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'avatar'],
    ['an empty file', Buffer.alloc(0), 'avatar'],
    ['a file under another field name', PNG, 'picture'],
  ])('refuses %s and keeps the old avatar', async (_label, file, field) => {
    const { token } = await smsSignUp(s.app)
    const before = (await api<UserJson>(s.app, 'GET', '/user/info', { token })).data.avatar
    const r = await upload(token, file, field)
    // Even the oversized file is refused in the body's code, with HTTP 200.
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(200)
    expect((await api<UserJson>(s.app, 'GET', '/user/info', { token })).data.avatar).toBe(before)
  })

  it('accepts exactly 5 MB', async () => {
    const { token } = await smsSignUp(s.app)
    // The stub's length is taken off the padding, which makes 5,242,880 bytes in total: the limit
    // itself is allowed.
    expect((await upload(token, Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]))).code).toBe(200)
  })
})

describe('POST /forget', () => {
  it('sets a new password with a code sent to the account number, once', async () => {
    const token = await passwordLogin(s.app)
    s.clock.t += 60_000
    await api(s.app, 'GET', `/sms/${DEMO.mobile}`)
    const code = await lastSmsCode(s.app, DEMO.mobile)
    // Too short a password is refused without using the code, which succeeds two lines further
    // down.
    expect((await api(s.app, 'POST', '/forget', { token, body: { code, password: '123' } })).code).toBe(400)
    expect((await api(s.app, 'POST', '/forget', { token, body: { code: '999999' === code ? '888888' : '999999', password: 'reset-pass' } })).code).toBe(502)
    expect((await api(s.app, 'POST', '/forget', { token, body: { code, password: 'reset-pass' } })).code).toBe(200)
    // Answers 502 and not 401: the code is spent, but the token outlived the password reset and is
    // used again below.
    expect((await api(s.app, 'POST', '/forget', { token, body: { code, password: 'other-pass' } })).code).toBe(502)
    expect((await login({ mobile: DEMO.mobile, password: 'reset-pass', login_type: 0 })).code).toBe(200)
    // Back to the documented demo password for the other tests.
    s.clock.t += 60_000
    await api(s.app, 'GET', `/sms/${DEMO.mobile}`)
    const again = await lastSmsCode(s.app, DEMO.mobile)
    expect((await api(s.app, 'POST', '/forget', { token, body: { code: again, password: DEMO.password } })).code).toBe(200)
  })

  it('refuses an expired code and an account without a number', async () => {
    const { token, mobile } = await smsSignUp(s.app)
    s.clock.t += 60_000
    await api(s.app, 'GET', `/sms/${mobile}`)
    const code = await lastSmsCode(s.app, mobile)
    // One millisecond past the code's five minutes, as in the sign-in test.
    s.clock.t += 5 * 60_000 + 1
    expect((await api(s.app, 'POST', '/forget', { token, body: { code, password: 'late-pass' } })).code).toBe(501)

    // An account made through WeChat has no mobile number, so no code could have been sent to it.
    // It gets 403, not the 502 of a wrong code.
    const auth = await call<{ authResult: { access_token: string } }>(s.app, 'POST', '/sim/wechat/authorize', { body: { user: 'nonumber' } })
    const wx = await api<{ token: string }>(s.app, 'POST', '/login/app/weixin', { body: { access_token: auth.data.authResult.access_token } })
    expect((await api(s.app, 'POST', '/forget', { token: wx.data.token, body: { code: '123456', password: 'some-pass' } })).code).toBe(403)
  })
})

describe('POST /login/app/weixin', () => {
  async function authorize(user?: string) {
    const r = await call<{ authResult: { access_token: string; openid: string } }>(s.app, 'POST', '/sim/wechat/authorize', { body: user ? { user } : {} })
    return r.data.authResult
  }

  it('signs in the identity behind the access token, the same account every time', async () => {
    const a = await authorize('alice')
    const first = await api<{ token: string }>(s.app, 'POST', '/login/app/weixin', { body: { openid: a.openid, access_token: a.access_token } })
    expect(first.code).toBe(200)
    const me = (await api<UserJson>(s.app, 'GET', '/user/info', { token: first.data.token })).data
    expect(me.nickname).toBe('微信用户alice')
    expect(me.mobile).toBeUndefined()
    const b = await authorize('alice')
    const second = await api<{ token: string }>(s.app, 'POST', '/login/app/weixin', { body: { access_token: b.access_token } })
    expect((await api<UserJson>(s.app, 'GET', '/user/info', { token: second.data.token })).data._id).toBe(me._id)
  })

  // An openid alone proves nothing, and one sent beside a token has to belong to that token's
  // user. The bodies are built by functions because tokens can be requested only once the server
  // runs.
  it.each([
    ['no access token', async () => ({ openid: (await authorize('bob')).openid })],
    ['an access token that the stand-in never issued', async () => ({ access_token: 'a'.repeat(48) })],
    ['an openid that is not the token owner', async () => ({ access_token: (await authorize('bob')).access_token, openid: (await authorize('carol')).openid })],
    ['an empty body', async () => ({})],
  ])('refuses %s', async (_label, make) => {
    const r = await api(s.app, 'POST', '/login/app/weixin', { body: await make() })
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(200)
    // The refusal has HTTP 200, so the missing data and the body's code are what tell it from a
    // sign-in.
    expect(r.data).toBeNull()
  })

  it('refuses a token once its two hours are over', async () => {
    const a = await authorize('dave')
    s.clock.t += 2 * 3600_000
    expect((await api(s.app, 'POST', '/login/app/weixin', { body: { access_token: a.access_token } })).code).not.toBe(200)
  })
})
