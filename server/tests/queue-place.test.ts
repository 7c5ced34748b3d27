// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { api, makeServer, QUEUE_BODY, smsSignUp, START, type TestServer } from './helpers'

/**
 * One entry of the queue as the client receives it. In these tests status is 0 while a task waits
 * and 1 while it generates.
 */
interface PlaceJson {
  task_id: string
  status: number
  ahead: number
  /**
   * The lower end of the estimated time left, in seconds and not minutes: a run of 2 s and 3 s
   * gives 5. wait_max is the upper end.
   */
  wait_min: number
  wait_max: number
  slow: boolean
}

/**
 * The queue comes along with the first page of the image list. Taking the app and not a TestServer
 * lets the restart test pass what buildServer returns.
 */
const queueOf = async (app: TestServer['app'], token: string) =>
  (await api<{ queue: PlaceJson[] }>(app, 'GET', '/image/list?page=1', { token })).data.queue
const submit = async (app: TestServer['app'], token: string) =>
  (await api<{ task_id: string }>(app, 'POST', '/queue', { token, body: QUEUE_BODY })).data.task_id

describe('a queue entry’s place', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer({ queueWaitMs: 2000, queueGenerateMs: 3000 })
  })
  afterAll(() => s.close())

  it('counts the waiting tasks of every user submitted before it, not those generating or cancelled', async () => {
    const alice = (await smsSignUp(s.app)).token
    const bob = (await smsSignUp(s.app)).token
    s.clock.t += 60_000
    const a1 = await submit(s.app, alice)
    s.clock.t += 1000
    const b1 = await submit(s.app, bob)
    const b2 = await submit(s.app, bob)
    const a2 = await submit(s.app, alice)
    // Keyed by task id, so the expectations do not depend on the order of the list.
    const ahead = async (token: string) => Object.fromEntries((await queueOf(s.app, token)).map((q) => [q.task_id, [q.status, q.ahead]]))
    // Submitted in the order a1, b1, b2, a2, the last three at the same clock time, so equal times
    // must still keep the order of submission. Bob's two tasks count for Alice's a2, which has 3
    // ahead.
    expect(await ahead(alice)).toEqual({ [a1]: [0, 0], [a2]: [0, 3] })
    expect(await ahead(bob)).toEqual({ [b1]: [0, 1], [b2]: [0, 2] })
    expect((await api(s.app, 'POST', '/queue/cancel', { token: bob, body: { task_id: b1 } })).code).toBe(200)
    // Cancelling b1 takes one away from a2: 3 becomes 2.
    expect(await ahead(alice)).toEqual({ [a1]: [0, 0], [a2]: [0, 2] })
    // a1 starts generating: it is no longer ahead of anyone.
    s.clock.t += 1000
    // a1 has now waited its 2 s; the others have waited 1 s and remain in line, so only b2 is
    // ahead of a2.
    expect(await ahead(alice)).toEqual({ [a1]: [1, 0], [a2]: [0, 1] })
  })

  it('keeps a task whose prompt holds the stand-in’s hold marker waiting for the hold time', async () => {
    const held = await makeServer({ queueWaitMs: 2000, queueGenerateMs: 3000, holdMarker: '#等#', holdWaitMs: 30_000 })
    try {
      const { token } = await smsSignUp(held.app)
      const plain = await submit(held.app, token)
      const slow = (await api<{ task_id: string }>(held.app, 'POST', '/queue', { token, body: { ...QUEUE_BODY, prompt: '慢慢来#等#' } })).data.task_id
      held.clock.t += 2500
      const status = async () => Object.fromEntries((await queueOf(held.app, token)).map((q) => [q.task_id, q.status]))
      // After 2.5 s the plain task is past its 2 s wait, while the held one has most of its 30 s
      // to go.
      expect(await status()).toEqual({ [plain]: 1, [slow]: 0 })
      held.clock.t += 28_000
      // 2.5 s and 28 s make 30.5 s, just past the hold and well within the 3 s of generating that
      // follow.
      expect((await status())[slow]).toBe(1)
    } finally {
      await held.close()
    }
  })
})

describe('the wait range', () => {
  it('comes from how long recent tasks really took, not from the settings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvn-wait-'))
    // One clock for both servers, so that time runs on across the restart and does not jump back.
    const clock = { t: START }
    // Failed with an error, the tasks ran their whole time but draw no pictures: a quick history.
    const opts = { dbFile: join(dir, 't.db'), ossDir: join(dir, 'oss'), distDir: join(dir, 'dist'), devStandins: true, failTasks: 'always' as const, now: () => clock.t }
    try {
      // Tasks that waited 2 s and generated 3 s …
      const a = buildServer({ ...opts, queueWaitMs: 2000, queueGenerateMs: 3000 })
      const { token } = await smsSignUp(a)
      for (let i = 0; i < 9; i++) await submit(a, token)
      clock.t += 5000
      // The answer is not used; the call makes the server look at its tasks once their 5 s are
      // over.
      await queueOf(a, token)
      // … a fresh service knows them only from settings: 5 s for the whole run.
      const fresh = await makeServer({ queueWaitMs: 2000, queueGenerateMs: 3000 })
      const newcomer = (await smsSignUp(fresh.app)).token
      await submit(fresh.app, newcomer)
      expect((await queueOf(fresh.app, newcomer))[0]).toMatchObject({ wait_min: 5, wait_max: 5 })
      await fresh.close()
      await a.close()

      // … and after a restart with settings ten times longer, the estimate still follows what the tasks took.
      const b = buildServer({ ...opts, queueWaitMs: 20_000, queueGenerateMs: 30_000 })
      await submit(b, token)
      // The new settings alone would give 50 s. The 5 comes from the nine tasks in the database
      // file.
      expect((await queueOf(b, token))[0]).toMatchObject({ status: 0, wait_min: 5, wait_max: 5, slow: false })
      clock.t += 2000
      // 2 of the 5 s have passed, which leaves 3. The task itself is still waiting, as this server
      // holds it for 20 s.
      expect((await queueOf(b, token))[0]).toMatchObject({ status: 0, wait_min: 3, wait_max: 3 })
      await b.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('spans the spread of recent durations and shrinks as the task goes on', async () => {
    // Failed with an error, they ran their whole time but draw no pictures: a quick history.
    const s = await makeServer({ queueWaitMs: 2000, queueGenerateMs: 3000, queueJitter: 0.5, failTasks: 'always', giftCount: 200 })
    try {
      const { token } = await smsSignUp(s.app)
      for (let i = 0; i < 30; i++) await submit(s.app, token)
      // Longer than the longest possible run of 7.5 s, so all 30 tasks are over and can serve as
      // history.
      s.clock.t += 10_000
      await queueOf(s.app, token)
      await submit(s.app, token)
      const [first] = await queueOf(s.app, token)
      // Waits of 1–3 s and runs of 1.5–4.5 s: a range inside 2.5–7.5 s, not one figure.
      expect(first!.wait_min).toBeGreaterThanOrEqual(2)
      expect(first!.wait_max).toBeLessThanOrEqual(8)
      expect(first!.wait_max - first!.wait_min).toBeGreaterThanOrEqual(2)
      s.clock.t += 1000
      const [later] = await queueOf(s.app, token)
      expect(later!.wait_max).toBeLessThan(first!.wait_max)
    } finally {
      await s.close()
    }
  })

  it('says a task is slow once it has taken three times the estimate of a whole run', async () => {
    // A stalled task goes on generating without an end, and the timeout of 60 s is far enough away
    // not to stop it during the test.
    const s = await makeServer({ queueWaitMs: 2000, queueGenerateMs: 3000, failTasks: 'always', failAs: 'stall', taskTimeoutMs: 60_000 })
    try {
      const { token } = await smsSignUp(s.app)
      await submit(s.app, token)
      s.clock.t += 15_000
      // Three times the estimate of 5 s is 15 s, and exactly that is not yet slow; one more
      // millisecond is. With the estimate long used up, the wait stays at 1 and does not fall to 0
      // or below.
      expect((await queueOf(s.app, token))[0]).toMatchObject({ status: 1, slow: false, wait_max: 1 })
      s.clock.t += 1
      expect((await queueOf(s.app, token))[0]).toMatchObject({ status: 1, slow: true })
    } finally {
      await s.close()
    }
  })
})
