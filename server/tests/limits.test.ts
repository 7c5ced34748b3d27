// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HashGate } from '../auth'
import { openDb } from '../db'
import { failureDelayMs, sqliteStore } from '../limits'
import type { Limits } from '../options'
import { api, call, DEMO, freshMobile, lastSmsCode, makeServer, memberCode, smsSignUp, type Answer, type TestServer } from './helpers'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * The server of the running test. limited fills it in, and a test that restarts its server closes
 * the old one itself before asking for the next.
 */
let s: TestServer
afterEach(async () => {
  // The optional call covers a run in which no server was built, as when only the delay or store
  // tests are selected.
  await s?.close()
  // The spy on HashGate sits on the prototype, which all gates in this process share, so it has to
  // be taken off again.
  vi.restoreAllMocks()
})

/**
 * Sets the resend interval to 0 so that repeated sends to one number meet only the limit under
 * test. more is spread last and can override that, as the interval test does with 60 s. The server
 * is both stored in s and handed back through the promise.
 */
const limited = (limits: Partial<Limits>, more = {}) => makeServer({ smsResendMs: 0, limits, ...more }).then((t) => (s = t))
const signIn = (mobile: string, password: string) => api<{ token: string }>(s.app, 'POST', '/sms/login', { body: { mobile, password, login_type: 0 } })
const send = (mobile: string) => api(s.app, 'GET', `/sms/${mobile}`)
/**
 * With login_type 1 the code stands in for the password, and a number not yet known is registered
 * by the same call, which the registration tests rely on.
 */
const codeSignIn = (mobile: string, code: string) => api<{ token: string }>(s.app, 'POST', '/sms/login', { body: { mobile, code, login_type: 1 } })

/** HTTP 429 with Retry-After, and the wait in the envelope and its text. */
function expectRefused(r: Answer, seconds: number, lead = '尝试次数过多') {
  // The HTTP status itself must be 429. The resend interval is different: it answers status 200
  // and puts 429 only in the envelope.
  expect(r.status).toBe(429)
  expect(Number(r.headers['retry-after'])).toBe(seconds)
  expect(r.data).toEqual({ retry_after: seconds })
  // The text may give the wait in seconds, minutes or hours, so only its form is checked here; the
  // exact figure is checked through the header and the data.
  expect(r.msg).toMatch(new RegExp(`^${lead}，请\\d+(秒|分钟|小时)后再试$`))
}

describe('wrong passwords', () => {
  it('lock the account after a few failures, the right password included, until the window has passed', async () => {
    await limited({ loginAccountFailures: 3, loginWindowMs: 15 * MINUTE })
    for (let i = 0; i < 3; i++) expect((await signIn(DEMO.mobile, 'wrong' + i)).code).toBe(500)
    // The clock has not moved since the failures, so the whole window is left: 15 minutes, or 900
    // s.
    expectRefused(await signIn(DEMO.mobile, DEMO.password), 900)
    s.clock.t += 10 * MINUTE
    // After 10 of the 15 minutes, 300 s remain. This refused attempt must not start the window
    // again, or the sign-in 5 minutes later would still be locked out.
    expectRefused(await signIn(DEMO.mobile, 'wrong'), 300)
    s.clock.t += 5 * MINUTE
    expect((await signIn(DEMO.mobile, DEMO.password)).code).toBe(200)
  })

  it('count again from nothing after a success', async () => {
    await limited({ loginAccountFailures: 3 })
    // Two failures, a success, two failures. If the success did not clear the count, b1 would be
    // the third failure and the correct password below would be refused.
    for (const password of ['a1', 'a2', DEMO.password, 'b1', 'b2']) await signIn(DEMO.mobile, password)
    expect((await signIn(DEMO.mobile, DEMO.password)).code).toBe(200)
  })

  it('from one client lock it whatever accounts they try, and its own success does not clear them', async () => {
    await limited({ loginClientFailures: 4 })
    const own = await smsSignUp(s.app)
    // An account made by SMS gets its password through the reset, so that this client has a
    // correct password sign-in to make between its wrong ones.
    await api(s.app, 'POST', '/forget', { token: own.token, body: { code: await sendAndRead(own.mobile), password: 'mine123' } })
    // Each guess goes to a new number, so no account collects more than one failure; only the
    // count for the client grows, to 2 here and to 4 after the second loop.
    for (let i = 0; i < 2; i++) expect((await signIn(freshMobile(), 'guess')).code).toBe(500)
    expect((await signIn(own.mobile, 'mine123')).code).toBe(200)
    for (let i = 0; i < 2; i++) expect((await signIn(freshMobile(), 'guess')).code).toBe(500)
    expect((await signIn(freshMobile(), 'guess')).status).toBe(429)
    // Even the correct password is refused now, although the same sign-in worked after two
    // failures.
    expect((await signIn(own.mobile, 'mine123')).status).toBe(429)
  })

  it('stay counted across a restart of a file database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvn-limits-'))
    try {
      // Both servers get the same database file, which is the only thing that can carry the two
      // failures over the restart.
      const opts = { dbFile: join(dir, 't.db'), ossDir: join(dir, 'oss'), limits: { loginAccountFailures: 2 } }
      await limited(opts.limits, opts)
      for (let i = 0; i < 2; i++) await signIn(DEMO.mobile, 'wrong')
      await s.close()
      await limited(opts.limits, opts)
      expect((await signIn(DEMO.mobile, DEMO.password)).status).toBe(429)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The first failure costs nothing; from the second on, the wait starts at 500 ms and doubles.
  // Failure 5 gives 500 × 2 × 2 × 2 = 4000, and failure 9 would give 64000 but is cut to the
  // maximum of 8000.
  it.each([
    [1, 0],
    [2, 500],
    [3, 1000],
    [5, 4000],
    [9, 8000],
  ])('the answer to failure %i in a row waits %i ms', (failures, ms) => {
    expect(failureDelayMs(failures, { loginDelayMs: 500, loginDelayMaxMs: 8000 })).toBe(ms)
  })
})

async function sendAndRead(mobile: string) {
  // Checks the send first, so that a refused one fails here and an older code is not picked up by
  // mistake.
  expect((await send(mobile)).code).toBe(200)
  return lastSmsCode(s.app, mobile)
}

describe('SMS codes', () => {
  it('lock a number after wrong guesses spread over several codes, for a whole window', async () => {
    await limited({ smsCheckFailures: 4, smsCheckWindowMs: HOUR })
    const mobile = freshMobile()
    // Two rounds of two wrong guesses make the four allowed failures. A new code is sent for each
    // round, so a count kept per code would stop at 2 and never lock.
    for (let round = 0; round < 2; round++) {
      await sendAndRead(mobile)
      for (let i = 0; i < 2; i++) expect((await codeSignIn(mobile, 'x' + i)).code).toBe(502)
    }
    const code = await sendAndRead(mobile)
    // The code is the right one and was sent without trouble; the refusal comes from the number's
    // count alone, with the full hour left.
    expectRefused(await codeSignIn(mobile, code), 3600)
    s.clock.t += HOUR
    const fresh = await sendAndRead(mobile)
    expect((await codeSignIn(mobile, fresh)).code).toBe(200)
  })

  it('lock the password reset of that number too', async () => {
    await limited({ smsCheckFailures: 2 })
    const { token, mobile } = await smsSignUp(s.app)
    // The failures come from signing in, but the refusal is expected from /forget: both ways of
    // checking a code draw on one count per number.
    for (let i = 0; i < 2; i++) await codeSignIn(mobile, 'x' + i)
    const code = await sendAndRead(mobile)
    expect((await api(s.app, 'POST', '/forget', { token, body: { code, password: 'abcdef' } })).status).toBe(429)
  })

  // Each row sets one limit to 3 and picks numbers to suit it: a fixed number for the per-number
  // limit, a new one per send for the others, so that the per-number count stays at 1 there. The
  // last column is the whole window in seconds, as the clock stands still.
  it.each<[string, Partial<Limits>, (i: number) => string, number]>([
    ['one number per day', { smsNumberDaily: 3 }, () => '13700000001', 86_400],
    ['one client per minute', { smsClientPerMinute: 3 }, () => freshMobile(), 60],
    ['one client per day', { smsClientDaily: 3 }, () => freshMobile(), 86_400],
    ['everyone per minute', { smsTotalPerMinute: 3 }, () => freshMobile(), 60],
    ['everyone per day', { smsTotalDaily: 3 }, () => freshMobile(), 86_400],
  ])('are sent %s only so often', async (_name, limits, number, seconds) => {
    await limited(limits)
    for (let i = 0; i < 3; i++) expect((await send(number(i))).code).toBe(200)
    const inbox = (await call<unknown[]>(s.app, 'GET', '/sim/sms')).data?.length
    expectRefused(await send(number(3)), seconds, '验证码发送过于频繁')
    // Nothing was sent for the refusal.
    expect((await call<unknown[]>(s.app, 'GET', '/sim/sms')).data?.length).toBe(inbox)
  })

  it('keep the per-number interval, and a send it refuses uses none of the budgets', async () => {
    await limited({ smsClientPerMinute: 2 }, { smsResendMs: 60_000 })
    const mobile = freshMobile()
    expect((await send(mobile)).code).toBe(200)
    // One send is used, and these three are turned away by the interval. Were they charged to the
    // client's budget of 2, the send to another number below would be refused.
    for (let i = 0; i < 3; i++) expect(await send(mobile)).toMatchObject({ status: 200, code: 429 })
    expect((await send(freshMobile())).code).toBe(200)
  })
})

describe('membership codes', () => {
  it('lock a user after failed redemptions, and a redeemed code counts as none', async () => {
    await limited({ codeUserFailures: 3 })
    const { token } = await smsSignUp(s.app)
    const redeem = (code: string) => api(s.app, 'GET', `/code/${code}`, { token })
    // An unknown code answers 404 as long as the user is not locked, so 404 here also means that
    // the attempt was still let through to the lookup.
    for (let i = 0; i < 2; i++) expect((await redeem('NOPE-' + i)).code).toBe(404)
    expect((await redeem(await memberCode(s.app, 'WEEK'))).code).toBe(200)
    // Still 404 and not 429: had the redeemed code been counted, the user would already stand at
    // 3.
    expect((await redeem('NOPE-3')).code).toBe(404)
    // The third failure has locked the user, so a valid code is refused too. It also shows that
    // the redemption in between did not clear the two earlier failures.
    expectRefused(await redeem(await memberCode(s.app, 'WEEK')), 3600)
  })

  it('lock a client trying them under several accounts', async () => {
    await limited({ codeClientFailures: 3 })
    // A new account for each attempt keeps every user's own count at 1, which leaves the client's
    // count as the one that reaches 3.
    for (let i = 0; i < 3; i++) await api(s.app, 'GET', '/code/NOPE', { token: (await smsSignUp(s.app)).token })
    expect((await api(s.app, 'GET', '/code/NOPE', { token: (await smsSignUp(s.app)).token })).status).toBe(429)
  })

  it('are seeded as four groups of random hex after the card, a new set for every database', async () => {
    await limited({})
    const first = (await call<Array<{ code: string }>>(s.app, 'GET', '/sim/member-codes')).data.map((c) => c.code)
    await s.close()
    await limited({})
    const second = (await call<Array<{ code: string }>>(s.app, 'GET', '/sim/member-codes')).data.map((c) => c.code)
    expect(first).toHaveLength(6)
    for (const c of [...first, ...second]) expect(c).toMatch(/^(WEEK|MONTH|YEAR)(-[0-9A-F]{4}){4}$/)
    // No code may appear in both sets, which codes fixed in the source would do.
    expect(second.filter((c) => first.includes(c))).toEqual([])
    const { token } = await smsSignUp(s.app)
    expect((await api(s.app, 'GET', '/code/TAVRIN-WEEK-01', { token })).code).toBe(404)
  })
})

describe('registrations', () => {
  it('from one client stop after the limit; the code stays usable and known accounts still sign in', async () => {
    await limited({ signupClientMax: 2, signupWindowMs: MINUTE })
    for (let i = 0; i < 2; i++) await smsSignUp(s.app)
    const mobile = freshMobile()
    const code = await sendAndRead(mobile)
    // The number is unknown, so this sign-in would register it; that is what is refused, with the
    // whole one-minute window left.
    expectRefused(await codeSignIn(mobile, code), 60, '注册过于频繁')
    expect((await signIn(DEMO.mobile, DEMO.password)).code).toBe(200)
    // A WeChat user not seen before would also become a new account, so that way in must share the
    // client's registration budget.
    const wechat = await call<{ authResult: { access_token: string } }>(s.app, 'POST', '/sim/wechat/authorize', { body: { user: 'newcomer' } })
    expect((await api(s.app, 'POST', '/login/app/weixin', { body: { access_token: wechat.data.authResult.access_token } })).status).toBe(429)
    s.clock.t += MINUTE
    // The same code works after the window, so the refusal above did not use it up.
    expect((await codeSignIn(mobile, code)).code).toBe(200)
  })

  it('check the code before hashing the new password', async () => {
    await limited({})
    const mobile = freshMobile()
    await sendAndRead(mobile)
    // Set only now, after the server was built; a spy on the prototype still catches calls on the
    // gate the server already holds.
    const run = vi.spyOn(HashGate.prototype, 'run')
    const r = await api(s.app, 'POST', '/sms/login', { body: { mobile, code: '000000', password: 'abcdef', login_type: 0 } })
    expect(r.code).toBe(502)
    // A wrong code must end the request before any hashing, so that guessing codes takes no slot
    // from people signing in.
    expect(run).not.toHaveBeenCalled()
  })
})

describe('the counts', () => {
  it('drop the rows of ended windows as they go, so numbers seen once do not pile up', () => {
    const db = openDb(':memory:')
    const clock = { t: 0 }
    // sqliteStore returns a class bound to this database and clock, so moving clock.t is enough to
    // end a window.
    const Store = sqliteStore(db, () => clock.t)
    const store = new Store({ nameSpace: 'n:' })
    const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM rate_limits').get() as { n: number }).n
    // These 600 windows last 1000 ms from time 0 and are over when the clock reads 2000. The 400th
    // write of the second loop is the thousandth in all.
    for (let i = 0; i < 600; i++) store.incr(`old${i}`, () => {}, 1000, 5)
    clock.t = 2000
    for (let i = 0; i < 600; i++) store.incr(`new${i}`, () => {}, 1000, 5)
    // The thousandth write dropped the 600 old rows; the new ones all stay.
    expect(rows()).toBe(600)
    db.close()
  })
})

describe('password hashing', () => {
  it('runs a bounded number at once, queues a few and refuses the rest with 429', async () => {
    await limited({ hashConcurrency: 2, hashQueue: 3 })
    // All 12 start together: 2 run, 3 queue and 7 are refused. The numbers belong to nobody, so
    // the test also needs a sign-in to an unknown number to pass through the gate.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(freshMobile(), 'wrong' + i)))
    expect(answers.filter((r) => r.code === 500)).toHaveLength(5)
    const busy = answers.filter((r) => r.status === 429)
    expect(busy).toHaveLength(7)
    expect(busy[0]!.headers['retry-after']).toBe('1')
    expect(busy[0]!.msg).toBe('服务繁忙，请1秒后再试')
  })

  it('gives each freed slot to the next in line, never more than the bound at once', async () => {
    // With 2 slots and room for 10 in the queue, the 8 jobs all fit, so none is refused and
    // Promise.all can resolve.
    const gate = new HashGate(2, 10)
    let running = 0
    let most = 0
    const work = () =>
      gate.run(async () => {
        most = Math.max(most, ++running)
        // Holds the slot for a moment; without a pause inside the job, overlapping jobs could not
        // be observed.
        await new Promise((r) => setTimeout(r, 5))
        running--
      })
    await Promise.all(Array.from({ length: 8 }, work))
    // Exactly 2: a higher figure would break the bound, and 1 would mean that the jobs ran one
    // after the other.
    expect(most).toBe(2)
    expect(running).toBe(0)
  })
})
