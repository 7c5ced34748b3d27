// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeServer, memberCode, QUEUE_BODY, smsSignUp, type TestServer } from './helpers'

/**
 * Checks that a repeated request with the same Idempotency-Key gets the first answer again instead
 * of a second task, charge or payment order. Each test registers its own user, so counts and
 * balances start fresh: a gift of 40, and a task costs 4 on the shared server. Results are read
 * back through the wallet and the count of unfinished tasks, not just from the answer that was
 * sent.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer({ taskCost: 4 })
})
afterAll(() => s.close())

interface Queued {
  _id: string
  task_id: string
  task_time: number
}

/**
 * Uses inject directly because the api helper takes no extra request headers. An undefined key
 * leaves the header out altogether. The result joins the HTTP status and the replay header with
 * the body, whose code is a separate number.
 */
async function queue(token: string, key: string | undefined, body: object = QUEUE_BODY) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/queue',
    headers: { authorization: `Bearer ${token}`, ...(key !== undefined ? { 'idempotency-key': key } : {}) },
    payload: body,
  })
  return { status: res.statusCode, replayed: res.headers['idempotent-replayed'], ...(res.json() as { code: number; data: Queued }) }
}

const balance = async (token: string) => (await api<{ balance: number }>(s.app, 'GET', '/wallet', { token })).data.balance
const unfinished = async (token: string) => (await api<{ num: number }>(s.app, 'GET', '/start', { token })).data.num
/**
 * The random part and the time make each key new, and its letters, digits and hyphens stay within
 * the form that the service accepts.
 */
const key = () => `k-${Math.random().toString(36).slice(2)}-${Date.now()}`

describe('POST /queue with an Idempotency-Key', () => {
  it('answers a repeat with the first task and charges once', async () => {
    const { token } = await smsSignUp(s.app)
    const k = key()
    const first = await queue(token, k)
    const again = await queue(token, k)
    expect(first.code).toBe(200)
    expect(again).toMatchObject({ code: 200, data: first.data, replayed: 'true' })
    // The replay header marks repeats alone, so a client can tell a stored answer from a new one.
    expect(first.replayed).toBeUndefined()
    expect(await unfinished(token)).toBe(1)
    // 40 from the gift less one charge of 4; a second charge would leave 32.
    expect(await balance(token)).toBe(36)
  })

  it('answers two repeats sent together with one task and one charge', async () => {
    const { token } = await smsSignUp(s.app)
    const k = key()
    // All three are sent before any answer is awaited, so a repeat can arrive while the first
    // request is still being handled.
    const answers = await Promise.all([queue(token, k), queue(token, k), queue(token, k)])
    expect(new Set(answers.map((a) => a.data._id)).size).toBe(1)
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(await unfinished(token)).toBe(1)
    expect(await balance(token)).toBe(36)
  })

  it('queues a task per new key, and one per request without a key', async () => {
    const { token } = await smsSignUp(s.app)
    const a = await queue(token, key())
    const b = await queue(token, key())
    await queue(token, undefined)
    await queue(token, undefined)
    expect(a.data._id).not.toBe(b.data._id)
    expect(await unfinished(token)).toBe(4)
    // Four tasks at 4 each take 16 of the 40.
    expect(await balance(token)).toBe(24)
  })

  it('keeps keys per user: the same key of another user is that user’s own task', async () => {
    const alice = (await smsSignUp(s.app)).token
    const bob = (await smsSignUp(s.app)).token
    const k = key()
    const a = await queue(alice, k)
    const b = await queue(bob, k)
    expect(b.code).toBe(200)
    expect(b.data._id).not.toBe(a.data._id)
    // Each user pays for one task, so neither request was answered from the other's key.
    expect([await balance(alice), await balance(bob)]).toEqual([36, 36])
  })

  it('refuses the key with another request and changes nothing', async () => {
    const { token } = await smsSignUp(s.app)
    const k = key()
    await queue(token, k)
    const other = await queue(token, k, { ...QUEUE_BODY, prompt: '另一座山' })
    // The prompt differs, so the key no longer stands for the same request. Neither the stored
    // task nor the balance changes.
    expect(other.code).toBe(422)
    expect(await unfinished(token)).toBe(1)
    expect(await balance(token)).toBe(36)
  })

  it('keeps no refusal: after a top-up the same key queues the task', async () => {
    // A task costs 44 here, more than the gift of 40, so the first attempt must be refused.
    const costly = await makeServer({ taskCost: 44 })
    const { token } = await smsSignUp(costly.app)
    const k = key()
    // Key and body stay the same on each call; a changed body would be refused with 422 instead.
    const send = () =>
      costly.app.inject({ method: 'POST', url: '/api/v1/queue', headers: { authorization: `Bearer ${token}`, 'idempotency-key': k }, payload: QUEUE_BODY })
    // This 401 is the code in the body for too little balance; the token is valid, as the later
    // calls with it show.
    expect((await send()).json().code).toBe(401)
    expect((await api(costly.app, 'GET', `/code/${await memberCode(costly.app, 'WEEK')}`, { token })).code).toBe(200)
    // Had the refusal been stored under the key, it would be replayed here although the balance
    // now suffices.
    expect((await send()).json().code).toBe(200)
    expect((await send()).headers['idempotent-replayed']).toBe('true')
    expect((await api<{ num: number }>(costly.app, 'GET', '/start', { token })).data.num).toBe(1)
    await costly.close()
  })

  // Among these are a key that is too short, one of 129 characters, and keys with a space or with
  // punctuation that is not accepted.
  it.each(['', 'short', 'x'.repeat(129), 'has space in it', 'key;with=marks'])('refuses the key %j with HTTP 400', async (bad) => {
    const { token } = await smsSignUp(s.app)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/queue',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': bad },
      payload: QUEUE_BODY,
    })
    expect(res.statusCode).toBe(400)
    // The refusal comes before anything is queued.
    expect(await unfinished(token)).toBe(0)
  })

  it('forgets a key after a day', async () => {
    const { token } = await smsSignUp(s.app)
    const k = key()
    const first = await queue(token, k)
    // One millisecond past 24 hours. The shared clock stays there, which does not disturb later
    // tests because they register their own users.
    s.clock.t += 24 * 3600_000 + 1
    const later = await queue(token, k)
    expect(later.data._id).not.toBe(first.data._id)
  })
})

describe('creating a payment order with an Idempotency-Key', () => {
  // This route creates an order although it is a GET, so it takes the key as well. The number in
  // the path selects the offer.
  const order = async (token: string, id: number, k: string) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/v1/pay/js/${id}/mini`, headers: { authorization: `Bearer ${token}`, 'idempotency-key': k } })
    return res.json() as { code: number; data: { out_trade_no: string; config: { paySign: string } } }
  }

  it('answers repeats, also sent together, with the first order; another key or offer is another order', async () => {
    const { token } = await smsSignUp(s.app)
    const k = key()
    const [a, b] = await Promise.all([order(token, 1, k), order(token, 1, k)])
    const c = await order(token, 1, k)
    expect(a.code).toBe(200)
    // The whole data is compared, so the repeat must carry the same order number and the same
    // payment signature.
    expect(b.data).toEqual(a.data)
    expect(c.data).toEqual(a.data)
    expect((await order(token, 1, key())).data.out_trade_no).not.toBe(a.data.out_trade_no)
    // The offer belongs to what the key stands for: the same key with offer 2 is refused, not
    // answered with the order for offer 1.
    expect((await order(token, 2, k)).code).toBe(422)
  })
})
