// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { openDb } from '../db'
import { PENDING_LIMIT } from '../routes/gallery'
import { api, makeServer, QUEUE_BODY, smsSignUp, START, type ListJson, type TestServer } from './helpers'

/**
 * Checks that the paged picture history stays right while tasks are queued, finish and lose
 * pictures, that the list of pending tasks is capped, and that an older database gets its derived
 * counts back at start. The first two tests share a server with two tasks per page and move its
 * clock by hand, each with a newly registered user. The last one works on a database file, because
 * its data has to outlive the first of two servers.
 */
let s: TestServer
beforeAll(async () => {
  // At a cost of 1 per task, the gift covers the PENDING_LIMIT + 2 tasks that one user queues
  // below.
  s = await makeServer({ pageSize: 2, taskCost: 1, giftCount: PENDING_LIMIT + 10 })
})
afterAll(() => s.close())

const list = (token: string, page = 1) => api<ListJson>(s.app, 'GET', `/image/list?page=${page}`, { token })
const queue = (token: string, prompt: string) => api(s.app, 'POST', '/queue', { token, body: { ...QUEUE_BODY, prompt } })

/** Every page of the history as [task id, picture count] pairs, with last_page of each. */
async function wholeHistory(token: string) {
  const pages: Array<{ tasks: Array<[string, number]>; last: number }> = []
  // The end is read from each answer, so the loop follows last_page as the service reports it. At
  // least one page is read, also for an empty history.
  for (let p = 1; ; p++) {
    const l = (await list(token, p)).data.list
    pages.push({ tasks: l.data.map((t) => [t._id, t.images.length]), last: l.last_page })
    if (p >= l.last_page) return pages
  }
}

describe('history pages', () => {
  it('answer every change at once: a finished task, deleted pictures, an emptied task', async () => {
    const { token } = await smsSignUp(s.app)
    const ids: string[] = []
    for (let i = 0; i < 4; i++) {
      // unshift puts the newest first, the order in which the service lists tasks.
      ids.unshift(((await queue(token, `任务${i}`)).data as { _id: string })._id)
      // A second between tasks gives each its own creation time, so the expected order is
      // definite.
      s.clock.t += 1000
    }
    // Well past the 2 s wait and 3 s generation that makeServer sets, so the four tasks are
    // finished.
    s.clock.t += 10_000
    const [d, c, b, a] = ids
    expect(await wholeHistory(token)).toEqual([
      { tasks: [[d, 4], [c, 4]], last: 2 },
      { tasks: [[b, 4], [a, 4]], last: 2 },
    ])

    // The pages were read (as the page's poll does) before each change.
    const [first, second] = [(await list(token, 1)).data.list.data, (await list(token, 2)).data.list.data]
    // Takes all four pictures of d, which drops it from the history; c, b and a move up, and b
    // changes from page 2 to page 1.
    await api(s.app, 'POST', '/image/delete', { token, body: { id_arr: first[0].images.map((i) => i._id).join(',') } })
    // second was read before d went, so its first entry is still b, which keeps 3 pictures.
    await api(s.app, 'POST', '/image/delete', { token, body: { id_arr: second[0].images[0]._id } })
    expect(await wholeHistory(token)).toEqual([
      { tasks: [[c, 4], [b, 3]], last: 2 },
      { tasks: [[a, 4]], last: 2 },
    ])

    const e = ((await queue(token, '任务4')).data as { _id: string })._id
    // The new task is still waiting, so it does not show in the history and page 1 stays c, b.
    expect((await list(token)).data.list.data.map((t) => t._id)).toEqual([c, b])
    s.clock.t += 10_000
    expect(await wholeHistory(token)).toEqual([
      { tasks: [[e, 4], [c, 4]], last: 2 },
      { tasks: [[b, 3], [a, 4]], last: 2 },
    ])
    // A page past the end is empty, but keeps the number asked for and reports the true last page.
    expect((await list(token, 3)).data.list).toEqual({ data: [], current_page: 3, last_page: 2 })
  })

  it(`lists at most ${PENDING_LIMIT} pending tasks, the newest, while /start counts them all`, async () => {
    const { token } = await smsSignUp(s.app)
    const ids: string[] = []
    for (let i = 0; i < PENDING_LIMIT + 2; i++) {
      ids.unshift(((await queue(token, `排队${i}`)).data as { _id: string })._id)
      // One millisecond is enough to order the tasks and too little to bring the first ones out of
      // the queue before the list is read.
      s.clock.t += 1
    }
    const answer = (await list(token)).data
    expect(answer.queue.map((q) => q._id)).toEqual(ids.slice(0, PENDING_LIMIT))
    // The cap applies to the list alone: two tasks more than it shows are counted here.
    expect((await api<{ num: number }>(s.app, 'GET', '/start', { token })).data.num).toBe(PENDING_LIMIT + 2)
    s.clock.t += 10_000
  })
})

describe('a database from before the history counts', () => {
  it('gets them at start, from the pictures it holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvn-history-'))
    // Both servers get these same options and so open the same file. The clock stands still at one
    // minute after START.
    const opts = { dbFile: join(dir, 't.db'), ossDir: join(dir, 'oss'), distDir: join(dir, 'dist'), now: () => START + 60_000, pageSize: 2, demoAccount: true }
    try {
      let app = buildServer(opts)
      await app.ready()
      // The first start creates the tables and the demo account's tasks; the server is closed
      // before the file is changed by hand.
      await app.close()
      // Back to the older shape: no derived column, counts, triggers or partial indexes.
      const db = openDb(opts.dbFile)
      // SQLite refuses to drop a column that a trigger or an index still uses, so triggers and
      // indexes go before the columns.
      db.exec(`DROP TRIGGER images_left_insert; DROP TRIGGER images_left_update; DROP TRIGGER images_left_delete;
               DROP TRIGGER history_stats_insert; DROP TRIGGER history_stats_update; DROP TRIGGER history_stats_delete;
               DROP TABLE history_stats; DROP INDEX tasks_user_shown; DROP INDEX tasks_user_waiting;
               DROP INDEX tasks_user_gone; DROP INDEX tasks_user_failed;
               ALTER TABLE tasks DROP COLUMN images_left; ALTER TABLE tasks DROP COLUMN fail_reason;
               ALTER TABLE tasks DROP COLUMN failed_at; ALTER TABLE tasks DROP COLUMN cancelled_at;`)
      // A deleted picture and an emptied task, made while there was no trigger to count them.
      const tasks = db.prepare('SELECT id FROM tasks ORDER BY created_at DESC').all() as Array<{ id: string }>
      // The newest task loses every picture and the next one just slot 0. With the triggers gone,
      // nothing records this in a count.
      db.prepare('UPDATE images SET deleted_at = 1 WHERE task_id = ?').run(tasks[0].id)
      db.prepare('UPDATE images SET deleted_at = 1 WHERE task_id = ? AND slot = 0').run(tasks[1].id)
      db.close()

      app = buildServer(opts)
      // ready() is not called this time: inject waits for the app to finish starting.
      const login = await app.inject({ method: 'POST', url: '/api/v1/sms/login', payload: { mobile: '13800138000', password: 'tavrin123', login_type: 0 } })
      const token = (login.json() as { data: { token: string } }).data.token
      const page = (await app.inject({ method: 'GET', url: '/api/v1/image/list', headers: { authorization: `Bearer ${token}` } })).json() as { data: ListJson }
      expect(page.data.list.data.map((t) => [t._id, t.images.length])).toEqual([[tasks[1].id, 3], [tasks[2].id, 4]])
      // Two tasks fill one page of two. If the rebuilt counts still included the emptied task,
      // three tasks would make two pages.
      expect(page.data.list.last_page).toBe(1)
      await app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
