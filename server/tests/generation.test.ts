// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { pngSize } from '../png'
import {
  api, fetchFile, makeServer, memberCode, passwordLogin, QUEUE_BODY, smsSignUp, START,
  type ListJson, type PackageJson, type TestServer,
} from './helpers'

let s: TestServer
beforeAll(async () => {
  // The cost is fixed here because the tests below count with it: 40 at sign-up, 36 after one
  // task, 0 after ten. The two forbidden words give one case without upper and lower case and one
  // with it.
  s = await makeServer({ forbiddenWords: ['违禁词', 'Forbidden'], unsuitableWord: '不适宜', taskCost: 4 })
})
afterAll(() => s.close())

const submit = (token: string, body: object) => api<{ task_time: number }>(s.app, 'POST', '/queue', { token, body })
const balance = async (token: string) => (await api<{ balance: number }>(s.app, 'GET', '/wallet', { token })).data.balance

describe('POST /queue validation', () => {
  // Well-formed requests whose values the service doesn't offer: HTTP 200 with code 400 in the
  // body. The next table holds requests of the wrong shape, which get HTTP 400 itself. A client
  // has to check both.
  it.each([
    ['an unknown style', { style: 99 }],
    ['an empty style', { style: '' }],
    ['an unknown theme', { target: 999 }],
    ['a theme that is a style value', { target: 1 }],
    ['an unknown tag', { tags: '1,9999' }],
    ['a tag that is no number', { tags: '1,abc' }],
    ['an unsupported size', { size_w: '1024', size_h: '1024' }],
    ['a swapped-in odd size', { size_w: '768', size_h: '768' }],
    ['a size with units', { size_w: '512px', size_h: '768' }],
  ])('refuses %s with a non-200 code and charges nothing', async (_label, change) => {
    const { token } = await smsSignUp(s.app)
    const r = await submit(token, { ...QUEUE_BODY, ...change })
    expect(r.status).toBe(200)
    expect(r.code).toBe(400)
    expect(await balance(token)).toBe(40)
  })

  // `undefined` is dropped when the body becomes JSON, so that case really sends no `size_w`. The
  // 2001 characters are one past the limit, and the next table accepts exactly 2000.
  it.each([
    ['a prompt over 2000 characters', { prompt: 'x'.repeat(2001) }],
    ['a missing size', { size_w: undefined }],
    ['a prompt that is a record', { prompt: { a: 1 } }],
  ])('refuses %s with HTTP 400', async (_label, change) => {
    const { token } = await smsSignUp(s.app)
    expect((await submit(token, { ...QUEUE_BODY, ...change })).status).toBe(400)
    expect(await balance(token)).toBe(40)
  })

  it.each([
    ['numbers', { target: 102, style: 2, size_w: 768, size_h: 512 }],
    ['digit texts', { target: '102', style: '2', size_w: '768', size_h: '512' }],
    ['an empty theme and tags of both kinds', { target: '', tags: '4,24' }],
    ['an empty prompt', { prompt: '' }],
    ['a prompt of exactly 2000 characters', { prompt: '山'.repeat(2000) }],
  ])('accepts %s', async (_label, change) => {
    const { token } = await smsSignUp(s.app)
    const r = await submit(token, { ...QUEUE_BODY, ...change })
    expect(r.code).toBe(200)
    // The expected finish in whole seconds: submission plus 2000 ms of waiting and 3000 ms of
    // generating, rounded up. Finishing at 1005001 ms would give 1006, so the stated time is never
    // earlier than the real one.
    expect(r.data.task_time).toBe(Math.ceil((s.clock.t + 5000) / 1000))
    expect(await balance(token)).toBe(36)
  })

  // The word is found inside a longer prompt and without regard to case: `FORBIDDEN` matches the
  // setting `Forbidden`. The 500 is the code in the body, and the refusal comes before any charge.
  it.each(['画一个违禁词', 'some FORBIDDEN thing'])('refuses the prompt %j with code 500', async (prompt) => {
    const { token } = await smsSignUp(s.app)
    expect((await submit(token, { ...QUEUE_BODY, prompt })).code).toBe(500)
    expect(await balance(token)).toBe(40)
  })
})

describe('paying for tasks', () => {
  it('answers code 401 inside HTTP 200 once the balance is below the cost', async () => {
    const { token } = await smsSignUp(s.app)
    // Ten tasks at 4 use up the 40. The eleventh is refused and must not be counted, so `num`
    // stays at 10; the clock hasn't moved, so none of the ten has finished either.
    for (let i = 0; i < 10; i++) expect((await submit(token, QUEUE_BODY)).code).toBe(200)
    const r = await submit(token, QUEUE_BODY)
    expect(r.status).toBe(200)
    expect(r.code).toBe(401)
    expect(await balance(token)).toBe(0)
    expect((await api<{ num: number }>(s.app, 'GET', '/start', { token })).data.num).toBe(10)
  })

  it('takes from the soonest-expiring package first, splits across packages, and leaves the gift for last', async () => {
    const { token } = await smsSignUp(s.app)
    // A week package (100) from a code, then the gift (40).
    expect((await api(s.app, 'GET', `/code/${await memberCode(s.app, 'WEEK')}`, { token })).code).toBe(200)
    const pkgs = () => api<PackageJson[]>(s.app, 'GET', '/package', { token }).then((r) => r.data.map((p) => [p.payment_method, p.balance]))
    expect(await pkgs()).toEqual([['code', 100], ['give', 40]])
    // 25 tasks at 4 take exactly the 100 of the week package, which then drops out of the list
    // while the gift is untouched. Only the 26th task reaches the gift.
    for (let i = 0; i < 25; i++) await submit(token, QUEUE_BODY)
    expect(await pkgs()).toEqual([['give', 40]])
    await submit(token, QUEUE_BODY)
    expect(await pkgs()).toEqual([['give', 36]])
  })

  it('splits one task across two packages when neither holds the cost alone', async () => {
    const { token } = await smsSignUp(s.app)
    // These nine are paid before the code is redeemed, so they can only come from the gift.
    // Redeeming first would change the order of payment and the amounts below.
    for (let i = 0; i < 9; i++) await submit(token, QUEUE_BODY) // gift 40 -> 4
    await api(s.app, 'GET', `/code/${await memberCode(s.app, 'WEEK')}`, { token })
    for (let i = 0; i < 24; i++) await submit(token, QUEUE_BODY) // code 100 -> 4
    expect(await balance(token)).toBe(8)
    expect((await submit(token, { ...QUEUE_BODY, prompt: 'x' })).code).toBe(200)
    expect(await balance(token)).toBe(4)
    expect((await submit(token, QUEUE_BODY)).code).toBe(200)
    expect(await balance(token)).toBe(0)
    const pkgs = (await api<PackageJson[]>(s.app, 'GET', '/package', { token })).data
    expect(pkgs.every((p) => p.balance === 0)).toBe(true)
  })

  it('never lets concurrent submissions take the balance below zero', async () => {
    const { token } = await smsSignUp(s.app)
    // All 25 are sent before any is answered. If the balance were read and charged in separate
    // steps, several requests could pass on the same 40; exactly ten may be accepted, and the
    // other 15 get code 401.
    const answers = await Promise.all(Array.from({ length: 25 }, () => submit(token, QUEUE_BODY)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    expect(answers.filter((a) => a.code === 401)).toHaveLength(15)
    expect(await balance(token)).toBe(0)
    // A refused submission leaves no task behind, though it shared its commit with accepted ones.
    expect((await api<{ num: number }>(s.app, 'GET', '/start', { token })).data.num).toBe(10)
  })
})

describe('task life', () => {
  it('goes from waiting to generating to finished on the stored times', async () => {
    // A server of its own, with the default times, so the clock can be set to exact points without
    // disturbing the tasks of other tests.
    const t = await makeServer()
    try {
      const { token } = await smsSignUp(t.app)
      const t0 = t.clock.t
      await api(t.app, 'POST', '/queue', { token, body: QUEUE_BODY })
      const list = () => api<ListJson>(t.app, 'GET', '/image/list?page=1', { token }).then((r) => r.data)
      const num = () => api<{ num: number }>(t.app, 'GET', '/start', { token }).then((r) => r.data.num)
      expect((await list()).queue.map((q) => q.status)).toEqual([0])
      // Exactly on the boundary: at 2000 ms the task already counts as generating, and at 5000 ms
      // as finished. No timer has to fire for that; moving the clock and asking again is enough.
      t.clock.t = t0 + 2000
      expect((await list()).queue.map((q) => q.status)).toEqual([1])
      expect(await num()).toBe(1)
      t.clock.t = t0 + 5000
      const done = await list()
      expect(done.queue).toEqual([])
      expect(done.list.data[0].images).toHaveLength(4)
      expect(await num()).toBe(0)
    } finally {
      await t.close()
    }
  })
})

// The tests above move a clock by hand. Here the service runs on real time, with a task lasting
// 240 ms, so a test has to wait for the result.
describe('with real timers', () => {
  let r: TestServer
  beforeAll(async () => {
    r = await makeServer({ now: Date.now, queueWaitMs: 120, queueGenerateMs: 120 })
  })
  afterAll(() => r.close())

  // Asks every 40 ms until the queue is empty and returns that last answer. The limit turns a task
  // that never ends into a clear error instead of an endless loop.
  async function waitFinished(token: string, timeoutMs = 5000): Promise<ListJson> {
    const until = Date.now() + timeoutMs
    for (;;) {
      const l = (await api<ListJson>(r.app, 'GET', '/image/list?page=1', { token })).data
      if (l.queue.length === 0) return l
      if (Date.now() > until) throw new Error('task did not finish')
      await new Promise((res) => setTimeout(res, 40))
    }
  }

  it('runs a task from submission to four PNG pictures of its size', async () => {
    const { token } = await smsSignUp(r.app)
    const sub = await api<{ task_time: number }>(r.app, 'POST', '/queue', { token, body: { ...QUEUE_BODY, prompt: '星空下的灯塔' } })
    expect(sub.code).toBe(200)
    const queued = (await api<ListJson>(r.app, 'GET', '/image/list?page=1', { token })).data.queue
    // Has to be asked within the 120 ms of waiting, or the status would already be 1. The finish
    // time must be the one the submission promised.
    expect(queued).toEqual([expect.objectContaining({ status: 0, time: sub.data.task_time })])
    const l = await waitFinished(token)
    const task = l.list.data[0]
    // A task keeps both its ids when it moves from the queue to the finished list, so a client can
    // follow it across the two.
    expect(task._id).toBe(queued[0]._id)
    expect(task.task_id).toBe(queued[0].task_id)
    expect(task.images).toHaveLength(4)
    const files = await Promise.all(task.images.map((i) => fetchFile(r.app, i.img_url)))
    for (const f of files) {
      expect(f.status).toBe(200)
      expect(f.headers['access-control-allow-origin']).toBe('*')
      expect(pngSize(f.body)).toEqual({ width: 512, height: 768 })
    }
    // Buffers in a set are compared by identity and would always count as four. As base64 text
    // they are compared by content, which shows that the pictures really differ.
    expect(new Set(files.map((f) => f.body.toString('base64'))).size).toBe(4)
    expect((await api<{ balance: number }>(r.app, 'GET', '/wallet', { token })).data.balance).toBe(36)
  })

  // This server sets no word for unsuitable prompts itself, so the test relies on the default one
  // occurring in the prompt. It must not assume which pictures go, only that two or three of the
  // four stay.
  it('removes unsuitable pictures and refunds their share to the package that paid', async () => {
    const { token } = await smsSignUp(r.app)
    await api(r.app, 'POST', '/queue', { token, body: { ...QUEUE_BODY, prompt: '一张不适宜展示的图' } })
    expect((await api<{ balance: number }>(r.app, 'GET', '/wallet', { token })).data.balance).toBe(36)
    const task = (await waitFinished(token)).list.data[0]
    expect(task.images.length).toBeGreaterThanOrEqual(2)
    expect(task.images.length).toBeLessThan(4)
    const removed = 4 - task.images.length
    const pkgs = (await api<PackageJson[]>(r.app, 'GET', '/package', { token })).data
    // A task costs 4 for four pictures, so each one removed gives back 1: with three left the gift
    // holds 37, with two left 38.
    expect(pkgs).toEqual([expect.objectContaining({ payment_method: 'give', balance: 36 + removed })])
  })
})

describe('restart', () => {
  it('keeps accounts and finishes tasks that were in flight, without seeding twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvn-restart-'))
    const clock = { t: START }
    // Both servers get the same options, and with them the same database file, picture folder and
    // clock. What the second one knows of the first can only come from the disk.
    const opts = { dbFile: join(dir, 'tvn.db'), ossDir: join(dir, 'oss'), distDir: join(dir, 'dist'), devStandins: true, now: () => clock.t }
    try {
      const a = buildServer(opts)
      const { token } = await smsSignUp(a)
      expect((await api(a, 'POST', '/queue', { token, body: QUEUE_BODY })).code).toBe(200)
      await a.close()

      // The task falls due while no server is running. The second one has to finish it from the
      // stored times, as no timer of the first survives its closing.
      clock.t += 60_000
      const b = buildServer(opts)
      // The token was issued by the first server, so this request also shows that logins outlast a
      // restart.
      const l = (await api<ListJson>(b, 'GET', '/image/list?page=1', { token })).data
      expect(l.queue).toEqual([])
      expect(l.list.data[0].images).toHaveLength(4)
      expect((await fetchFile(b, l.list.data[0].images[0].img_url)).status).toBe(200)
      // Seeding again at the second start would show as more than three commodities here, or more
      // than three tasks in the demo account below.
      expect((await api<unknown[]>(b, 'GET', '/commodity')).data).toHaveLength(3)
      const demo = await passwordLogin(b)
      expect((await api<ListJson>(b, 'GET', '/image/list?page=1', { token: demo })).data.list.data).toHaveLength(3)
      await b.close()
    } finally {
      // Runs after a failed expectation as well, so no database or pictures are left in the
      // temporary folder; `force` keeps an already missing folder from raising an error.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
