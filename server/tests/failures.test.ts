// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { failureOf, type FailAs, type FailTasks } from '../generator'
import { resolveOptions } from '../options'
import { api, makeServer, memberCode, QUEUE_BODY, smsSignUp, type ListJson, type PackageJson, type TestServer } from './helpers'

/**
 * `num` counts the tasks still waiting or generating. A task that ends in failure leaves `num` and
 * is counted in `failed` instead.
 */
interface StartJson {
  num: number
  cost: number
  balance: number
  failed: number
}
/**
 * An entry of the finished list as it looks for a failed task. `ListJson` describes finished
 * pictures, so the tests reach these fields through a cast by way of `unknown`.
 */
interface FailedTaskJson {
  _id: string
  task_id: string
  status: number
  images: unknown[]
  reason?: string
  refund?: number
  retry?: Record<string, unknown>
}
/**
 * `cancelled` is true only in the answer to the call that did the cancelling. A repeat gets false
 * but the same `refund`, so `refund` alone does not mean that money moved just now.
 */
interface CancelJson {
  task_id: string
  cancelled: boolean
  refund: number
}

/**
 * The default server fails a task when its prompt holds this text, so a test picks the failing
 * tasks by the prompts it submits.
 */
const MARKER = '[失败]'
const WAIT = 2000
const GENERATE = 3000
/**
 * Counted from the start of generation, not from submission: a stalled task fails at WAIT +
 * TIMEOUT = 22000 ms. It must stay well above GENERATE, or the test of a task that is late but not
 * yet overrun has no room.
 */
const TIMEOUT = 20_000

// One service per setting, shared by the tests that use it (each test moves its clock forward only).
const servers = new Map<string, Promise<TestServer>>()
/**
 * The settings are turned into a JSON text as the map key, so equal settings given as separate
 * objects still find the same server. The map stores the promise rather than the finished server,
 * so callers that ask before it is ready share one start-up.
 */
function server(failTasks: FailTasks = { marker: MARKER }, failAs: FailAs = 'error', extra: { taskCost?: number; giftCount?: number } = {}) {
  const key = JSON.stringify([failTasks, failAs, extra])
  if (!servers.has(key)) servers.set(key, makeServer({ failTasks, failAs, ...extra, taskTimeoutMs: TIMEOUT, queueWaitMs: WAIT, queueGenerateMs: GENERATE }))
  return servers.get(key)!
}
afterAll(async () => {
  await Promise.all([...servers.values()].map(async (s) => (await s).close()))
})

/**
 * Binds one user's token to the requests the tests repeat. `submit` and `cancel` return the whole
 * answer, because tests check its `code`; the other helpers unwrap the data.
 */
function client(s: TestServer, token: string) {
  return {
    token,
    submit: (prompt: string) => api<{ task_id: string; balance: number }>(s.app, 'POST', '/queue', { token, body: { ...QUEUE_BODY, prompt } }),
    list: () => api<ListJson>(s.app, 'GET', '/image/list?page=1', { token }).then((r) => r.data),
    start: () => api<StartJson>(s.app, 'GET', '/start', { token }).then((r) => r.data),
    balance: () => api<{ balance: number }>(s.app, 'GET', '/wallet', { token }).then((r) => r.data.balance),
    // Reduced to pairs of payment method and balance, in the order the service lists them, so that
    // one `toEqual` checks amounts and order together.
    packages: () => api<PackageJson[]>(s.app, 'GET', '/package', { token }).then((r) => r.data.map((p) => [p.payment_method, p.balance])),
    cancel: (task_id: string) => api<CancelJson>(s.app, 'POST', '/queue/cancel', { token, body: { task_id } }),
    // Counts ledger lines, not money. A double refund would show here even if a later charge
    // happened to bring the balance back to the expected number.
    refunds: () =>
      api<{ data: Array<{ kind: string }> }>(s.app, 'GET', '/ledger/export', { token }).then((r) => r.data.data.filter((l) => l.kind === 'refund').length),
  }
}

/**
 * Each call makes a fresh user with a balance of 40, so tests on a shared server don't see each
 * other's tasks or money.
 */
async function signedUp(s: TestServer) {
  return client(s, (await smsSignUp(s.app)).token)
}

describe('a failing task', () => {
  // Columns are the way of failing, the time after submission at which the failure is due, and the
  // reason shown. The first two are due when a good task would finish, at 5000 ms; a stall is due
  // only at 22000 ms.
  it.each<[FailAs, number, string]>([
    ['error', WAIT + GENERATE, '生成出错'],
    ['unsuitable', WAIT + GENERATE, '图片内容不适宜'],
    ['stall', WAIT + TIMEOUT, '生成超时'],
  ])('failing as %s: status 3 with its reason once due, refunded whole, retryable with its own submission', async (failAs, failsAfter, reason) => {
    const s = await server({ marker: MARKER }, failAs)
    const c = await signedUp(s)
    const body = { ...QUEUE_BODY, prompt: `雪山${MARKER}`, tags: '7,8' }
    const t0 = s.clock.t
    const { data } = await api<{ task_id: string }>(s.app, 'POST', '/queue', { token: c.token, body })
    expect(await c.balance()).toBe(36)

    // One millisecond before the failure is due the task must still be queued and paid for.
    // Together with the check one millisecond later this pins the boundary as inclusive.
    s.clock.t = t0 + failsAfter - 1
    const before = await c.list()
    expect(before.queue.map((q) => q.task_id)).toEqual([data.task_id])
    expect(await c.balance()).toBe(36)

    s.clock.t = t0 + failsAfter
    const after = await c.list()
    expect(after.queue).toEqual([])
    const card = after.list.data[0] as unknown as FailedTaskJson
    expect(card).toMatchObject({ task_id: data.task_id, status: 3, images: [], reason, refund: 4 })
    // The retry data must carry everything needed to submit again, including the marker in the
    // prompt and the tags as one text. The ids and sizes are expected as numbers, since `toEqual`
    // would not accept digit texts.
    expect(card.retry).toEqual({ target: 101, style: 1, tags: '7,8', prompt: body.prompt, size_w: 512, size_h: 768 })
    expect(await c.balance()).toBe(40)
    expect(await c.start()).toEqual({ num: 0, cost: 4, balance: 40, failed: 1 })
    // Its pictures never existed.
    expect(await c.refunds()).toBe(1)
  })

  // With a cost of 51 and a gift of 2, the total is 100 + 2 = 102, exactly two tasks. The second
  // takes 49 + 2, so its refund has to be split the same way; giving all 51 to one package would
  // fail.
  it('gives the whole cost back to each package that paid a share of it', async () => {
    const s = await server({ marker: MARKER }, 'error', { taskCost: 51, giftCount: 2 })
    const c = await signedUp(s)
    expect((await api(s.app, 'GET', `/code/${await memberCode(s.app, 'WEEK')}`, { token: c.token })).code).toBe(200)
    await c.submit('雪山') // week 100 → 49
    await c.submit(`两个套餐${MARKER}`) // the week package's 49 and 2 of the gift
    // Both used up: the package list holds only packages that can still pay.
    expect(await c.packages()).toEqual([])
    s.clock.t += WAIT + GENERATE
    await c.list()
    expect(await c.packages()).toEqual([['code', 49], ['give', 2]])
  })

  // The predicate receives the number of failures among 200 tasks. Every odd index carries the
  // marker, which gives exactly 100; the share of 0.5 is only held to a band around 100, as it
  // need not split evenly.
  it.each<[string, FailTasks, (failed: number) => boolean]>([
    ['never', 'never', (n) => n === 0],
    ['always', 'always', (n) => n === 200],
    ['a share of 0.5', 0.5, (n) => n > 70 && n < 130],
    ['a marker', { marker: MARKER }, (n) => n === 100],
  ])('the stand-in fails %s of the tasks, the same ones every time', (_name, failTasks, expected) => {
    const opts = { ...resolveOptions({ failTasks }), failAs: 'stall' as const }
    const tasks = Array.from({ length: 200 }, (_, i) => ({ task_id: `T${i}`, prompt: i % 2 ? `第${i}张${MARKER}` : `第${i}张` }))
    const failing = tasks.filter((t) => failureOf(opts, t) !== null)
    expect(expected(failing.length)).toBe(true)
    expect(failing.every((t) => failureOf(opts, t) === 'stall')).toBe(true)
    // Asking again about the same tasks must pick the same ones. If the choice were drawn anew per
    // call, a task could be failed in one request and finished in the next.
    expect(tasks.filter((t) => failureOf(opts, t) !== null)).toEqual(failing)
  })

  it('fails only the marked tasks of a user, refunding those and charging the rest', async () => {
    const s = await server()
    const c = await signedUp(s)
    for (const prompt of ['晴天', `阴天${MARKER}`, '雨天', `雪天${MARKER}`]) expect((await c.submit(prompt)).code).toBe(200)
    s.clock.t += WAIT + GENERATE
    const statuses = (await c.list()).list.data.map((t) => [(t as unknown as FailedTaskJson).status, t.images.length])
    // The list is newest first, so the last submitted prompt, which is marked, comes first. Four
    // tasks cost 16 and two are refunded: 40 - 16 + 8 = 32.
    expect(statuses).toEqual([[3, 0], [2, 4], [3, 0], [2, 4]])
    expect(await c.start()).toMatchObject({ failed: 2, balance: 32 })
  })

  it('is refunded once however many requests settle it together', async () => {
    const s = await server('always')
    const c = await signedUp(s)
    await Promise.all(Array.from({ length: 5 }, () => c.submit('同时')))
    s.clock.t += WAIT + GENERATE
    // Lists and wallet reads arrive together, all after the tasks fell due, so any of them may be
    // the one that settles. Five refunds of 4 bring 20 back to 40; settling a task twice would go
    // above that.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? c.list() : c.balance())))
    expect(await c.balance()).toBe(40)
    expect(await c.refunds()).toBe(5)
  })

  it('stays generating while it has not overrun, and cannot be cancelled then', async () => {
    const s = await server('always', 'stall')
    const c = await signedUp(s)
    const t0 = s.clock.t
    const { data } = await c.submit('迟迟不来')
    // This is 10000 ms after submission: past the usual finish at 5000 but before the stall limit
    // at 22000.
    s.clock.t = t0 + WAIT + GENERATE + 5000
    expect((await c.list()).queue.map((q) => q.status)).toEqual([1])
    expect((await c.cancel(data.task_id)).code).toBe(409)
    expect(await c.start()).toMatchObject({ num: 1, balance: 36, failed: 0 })
  })
})

describe('cancelling a waiting task', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await server()
  })
  // The tests here share one server and its clock. Moving on by a minute, longer than any task
  // lasts, lets what a test left waiting come to its end before the next begins.
  afterEach(() => {
    s.clock.t += 60_000
  })

  it('refunds it whole, takes it out of the queue and the history; a repeat answers the same and changes nothing', async () => {
    const c = await signedUp(s)
    const { data } = await c.submit('等一等')
    const first = await c.cancel(data.task_id)
    expect(first).toMatchObject({ code: 200, data: { task_id: data.task_id, cancelled: true, refund: 4 } })
    expect(await c.balance()).toBe(40)
    expect(await c.list()).toMatchObject({ queue: [], list: { data: [] } })
    expect(await c.start()).toMatchObject({ num: 0, failed: 0 })
    const again = await c.cancel(data.task_id)
    expect(again).toMatchObject({ code: 200, data: { cancelled: false, refund: 4 } })
    // Passing the time at which the task would have finished shows that cancelling is final: it
    // neither turns up in the history nor is charged or refunded again.
    s.clock.t += WAIT + GENERATE
    expect(await c.list()).toMatchObject({ queue: [], list: { data: [] } })
    expect(await c.balance()).toBe(40)
    expect(await c.refunds()).toBe(1)
  })

  it('refunds once when the same cancel arrives many times at once', async () => {
    const c = await signedUp(s)
    const { data } = await c.submit('一起取消')
    const answers = await Promise.all(Array.from({ length: 10 }, () => c.cancel(data.task_id)))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    // All ten calls succeed, but exactly one may report that it did the cancelling; the others get
    // the answer of a repeat.
    expect(answers.filter((a) => a.data.cancelled)).toHaveLength(1)
    expect(await c.balance()).toBe(40)
    expect(await c.refunds()).toBe(1)
  })

  // Both times lie exactly on a boundary: at 2000 ms the task already counts as generating, at
  // 5000 ms as finished. The codes differ so that a caller can tell a running task (409) from one
  // that is over (410).
  it.each<[string, number, number]>([
    ['generating', WAIT, 409],
    ['finished', WAIT + GENERATE, 410],
  ])('refuses a task that is already %s, and changes nothing', async (_name, after, code) => {
    const c = await signedUp(s)
    const { data } = await c.submit('来不及')
    s.clock.t += after
    expect((await c.cancel(data.task_id)).code).toBe(code)
    expect(await c.balance()).toBe(36)
  })

  it('refuses a failed task: it was refunded already', async () => {
    const c = await signedUp(s)
    const { data } = await c.submit(`已失败${MARKER}`)
    s.clock.t += WAIT + GENERATE
    expect((await c.cancel(data.task_id)).code).toBe(410)
    expect(await c.balance()).toBe(40)
    expect(await c.refunds()).toBe(1)
  })

  // Another user's task gets the same code as an id that doesn't exist, so the answer doesn't
  // reveal whether the task is there. The owner's task and payment stay as they were.
  it("refuses another user's task and an unknown one with 404", async () => {
    const alice = await signedUp(s)
    const bob = await signedUp(s)
    const { data } = await alice.submit('爱丽丝的')
    expect((await bob.cancel(data.task_id)).code).toBe(404)
    expect((await bob.cancel('T000')).code).toBe(404)
    expect(await alice.balance()).toBe(36)
    expect((await alice.list()).queue).toHaveLength(1)
  })

  // These check the HTTP status, while the tests above check the `code` in the body. The second
  // column only says whether to send the new user's real token; its text is never sent.
  it.each([
    ['no token', undefined, { task_id: 'T1' }, 401],
    ['no task_id', 'token', {}, 400],
    ['a task_id that is a number', 'token', { task_id: 5 }, 400],
  ])('answers HTTP %s', async (_name, withToken, body, status) => {
    const { token } = await smsSignUp(s.app)
    expect((await api(s.app, 'POST', '/queue/cancel', { token: withToken ? token : undefined, body })).status).toBe(status)
  })
})
