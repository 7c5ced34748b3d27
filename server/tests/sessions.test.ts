// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeServer, passwordLogin, smsSignUp, type TestServer } from './helpers'

const DAY = 86_400_000
/**
 * The clock is shared and only moves forward, by weeks at a time, so each test signs in afresh
 * instead of reusing a token.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer({ sessionTtlMs: 30 * DAY })
})
afterAll(() => s.close())

/**
 * More than a probe: a successful call counts as a use and restarts the session's time.
 */
const me = (token: string) => api(s.app, 'GET', '/user/info', { token })

describe('sign-out', () => {
  it('ends only the session that signs out; its token then answers 401 like an unknown one', async () => {
    // Both tokens belong to the same account, so the second shows that sign-out is per session.
    const token = await passwordLogin(s.app)
    const other = await passwordLogin(s.app)
    expect((await api(s.app, 'POST', '/logout', { token })).code).toBe(200)
    expect(await me(token)).toMatchObject({ status: 401, code: 401 })
    expect(await api(s.app, 'GET', '/wallet', { token })).toMatchObject({ status: 401 })
    expect((await me(other)).code).toBe(200)
  })

  it.each([
    ['an ended token', async () => {
      const { token } = await smsSignUp(s.app)
      await api(s.app, 'POST', '/logout', { token })
      return token
    }],
    ['an unknown token', async () => 'f'.repeat(64)],
    ['no token', async () => undefined],
  ])('answers 200 for %s, so the app never meets a 401 while signing out', async (_label, make) => {
    // The token is made inside the test because the server doesn't exist yet when the table is
    // built.
    const r = await api(s.app, 'POST', '/logout', { token: await make() })
    expect(r).toMatchObject({ status: 200, code: 200 })
  })
})

describe('expiry', () => {
  it('ends a session unused for longer than the session time, and keeps one in use', async () => {
    const idle = await passwordLogin(s.app)
    const used = await passwordLogin(s.app)
    s.clock.t += 20 * DAY
    // Renews only this session; idle gets no request until it is 40 days old.
    expect((await me(used)).code).toBe(200)
    s.clock.t += 20 * DAY
    // 40 days since sign-in, 20 since the last use.
    expect((await me(used)).code).toBe(200)
    expect(await me(idle)).toMatchObject({ status: 401, code: 401 })
    // One millisecond past the 30 days since the last use.
    s.clock.t += 30 * DAY + 1
    expect(await me(used)).toMatchObject({ status: 401, code: 401 })
  })

  it('counts from the last use exactly up to the session time', async () => {
    const token = await passwordLogin(s.app)
    // Exactly 30 days is still valid, and the call that proves it starts a new 30 days.
    s.clock.t += 30 * DAY
    expect((await me(token)).code).toBe(200)
    s.clock.t += 30 * DAY + 1
    expect((await me(token)).status).toBe(401)
  })
})
