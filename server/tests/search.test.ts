// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db'
import { searchTasks } from '../search'
import { api, makeServer, smsSignUp, type ListJson, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  // Two tasks to a page make the six fixture tasks span three pages, so ordinary searches here
  // exercise paging too.
  s = await makeServer({ pageSize: 2 })
})
afterAll(() => s.close())

interface Made {
  prompt: string
  style: number
  target: number
}

/** A new user whose tasks (oldest first here) are finished; answers the token. */
async function userWith(tasks: Made[]) {
  const { token } = await smsSignUp(s.app)
  for (const t of tasks) {
    const r = await api(s.app, 'POST', '/queue', { token, body: { ...t, tags: '', size_w: 512, size_h: 512 } })
    expect(r.code).toBe(200)
    // A second between tasks gives each its own creation time, which the newest-first order in the
    // expectations rests on.
    s.clock.t += 1000
  }
  // Lets the last task finish too; the earlier ones have had longer.
  s.clock.t += 10_000
  return token
}

/**
 * The query goes into the URL as given, so callers encode any character that has a meaning there.
 */
const search = (token: string, query: string) => api<ListJson>(s.app, 'GET', `/image/search?${query}`, { token })

/** Every page of a search, as the prompts of its tasks, newest first. */
async function allPrompts(token: string, query: string) {
  const out: string[] = []
  // The loop has no condition of its own: it ends when the page reaches the last_page of the
  // latest answer. A search without matches therefore returns after its first request.
  for (let page = 1; ; page++) {
    const r = await search(token, `${query}&page=${page}`)
    expect([r.status, r.code]).toEqual([200, 200])
    out.push(...r.data.list.data.map((t) => t.images[0]!.prompt))
    if (page >= r.data.list.last_page) return out
  }
}

const LIGHTHOUSE = { prompt: '海边的灯塔 Sunset', style: 1, target: 102 }
const CAT = { prompt: '一只橘猫在窗台上', style: 2, target: 104 }
const NEON = { prompt: 'NEON city 夜景', style: 4, target: 106 }
const CAFE = { prompt: 'Café 咖啡馆', style: 1, target: 105 }
/**
 * Holds what a query could mistake for syntax: % and _ are wildcards in LIKE, while quotes, *,
 * NEAR, OR and a name before a colon mean something in a full-text query.
 */
const SYMBOLS = { prompt: '特价 50%_off "quoted" (NEAR) a*b OR c:d', style: 5, target: 101 }
/**
 * Has 橘 and 猫 but not side by side. The two terms '猫 橘' find it together with CAT, while '橘猫'
 * finds only CAT.
 */
const ORANGE = { prompt: '橘子和猫', style: 2, target: 104 }
/**
 * Oldest first, so expected results name these in reverse: ORANGE before CAT, CAFE before NEON
 * before LIGHTHOUSE.
 */
const FIXTURE = [LIGHTHOUSE, CAT, NEON, CAFE, SYMBOLS, ORANGE]

describe('GET /image/search', () => {
  let token: string
  beforeAll(async () => {
    // Someone else with the same prompts first: none of theirs may show in the other's answers.
    await userWith(FIXTURE)
    token = await userWith(FIXTURE)
  })

  const p = (...made: Made[]) => made.map((m) => m.prompt)
  // The empty results matter as much as the hits. 'words:窗台上' read as a column filter would find
  // CAT, and '猫 OR 灯塔' read as an operator would find three prompts; as plain terms that must all
  // occur they find none. A bare '%' taken as a wildcard would match all six prompts instead of
  // one.
  it.each([
    // Chinese by one, two, three and more characters, one term or several (all must occur)
    ['猫', p(ORANGE, CAT)],
    ['橘', p(ORANGE, CAT)],
    ['灯塔', p(LIGHTHOUSE)],
    ['橘猫', p(CAT)],
    ['窗台上', p(CAT)],
    ['海边的灯塔', p(LIGHTHOUSE)],
    ['猫 橘', p(ORANGE, CAT)],
    ['猫，窗台', p(CAT)],
    ['猫 窗台上', p(CAT)],
    ['窗台 城市', []],
    // Latin words, whatever their case, width or accents
    ['sunset', p(LIGHTHOUSE)],
    ['SunSet', p(LIGHTHOUSE)],
    ['ＳＵＮＳＥＴ', p(LIGHTHOUSE)],
    ['neon CITY', p(NEON)],
    ['cafe', p(CAFE)],
    ['CAFÉ', p(CAFE)],
    ['zebra', []],
    // the query's characters are text, never search syntax
    ['"quoted"', p(SYMBOLS)],
    ['"', p(SYMBOLS)],
    ['%', p(SYMBOLS)],
    ['_', p(SYMBOLS)],
    ['50%', p(SYMBOLS)],
    ['a*b', p(SYMBOLS)],
    ['*', p(SYMBOLS)],
    ['c:d', p(SYMBOLS)],
    ['(NEAR)', p(SYMBOLS)],
    ['words:窗台上', []],
    ['猫 OR 灯塔', []],
    ['NOT', []],
    ["'; DROP TABLE tasks; --", []],
  ])('q=%j finds %j', async (q, prompts) => {
    expect(await allPrompts(token, `q=${encodeURIComponent(q)}`)).toEqual(prompts)
  })

  // Values within one comma list are alternatives, while separate parameters must all hold. For
  // 'target=102,106&q=e', CAFE and SYMBOLS contain an e as well but have targets 105 and 101, so
  // only NEON and LIGHTHOUSE remain. An unknown style is an empty result, not a refusal.
  it.each([
    ['style=2', p(ORANGE, CAT)],
    ['style=1,4', p(CAFE, NEON, LIGHTHOUSE)],
    ['target=104', p(ORANGE, CAT)],
    ['style=1&target=105', p(CAFE)],
    ['style=2&q=橘猫', p(CAT)],
    ['target=102,106&q=e', p(NEON, LIGHTHOUSE)],
    ['style=999', []],
  ])('%s finds %j', async (query, prompts) => {
    expect(await allPrompts(token, query)).toEqual(prompts)
  })

  it('answers as the list does when nothing narrows it down, page by page', async () => {
    // Six tasks fill three pages; page 4 checks that both routes also agree past the end. The
    // query is a single space, which must count as no term at all.
    for (const page of [1, 2, 3, 4]) {
      const list = await api<ListJson>(s.app, 'GET', `/image/list?page=${page}`, { token })
      expect((await search(token, `q=%20&page=${page}`)).data).toEqual(list.data)
    }
  })

  it('pages the matches with the list page size, none twice, the last page counted', async () => {
    // "e" is in four prompts (Café folded), "set" in one
    const pages = await Promise.all([1, 2].map((page) => search(token, `q=e&page=${page}`)))
    // Four matches at two to a page give two full pages.
    expect(pages.map((r) => [r.data.list.current_page, r.data.list.last_page, r.data.list.data.length])).toEqual([[1, 2, 2], [2, 2, 2]])
    // Four distinct ids over both pages: no task is repeated and none is skipped.
    expect(new Set(pages.flatMap((r) => r.data.list.data.map((t) => t._id))).size).toBe(4)
    // Past the end there are no rows to count from, yet last_page must still be 2.
    expect((await search(token, 'q=e&page=9')).data.list).toEqual({ data: [], current_page: 9, last_page: 2 })
    expect((await search(token, 'q=set&page=2')).data.list).toMatchObject({ data: [], current_page: 2, last_page: 1 })
  })

  it("finds only the caller's own pictures, and shows the caller's pending tasks on every page", async () => {
    const other = await userWith([LIGHTHOUSE])
    // The clock isn't moved after this, so the task stays pending for the rest of the test.
    await api(s.app, 'POST', '/queue', { token: other, body: { ...CAT, tags: '', size_w: 512, size_h: 512 } })
    for (const q of ['灯塔', '海边的灯塔', 'sunset', '']) {
      const r = await search(other, `q=${encodeURIComponent(q)}`)
      expect(r.data.list.data.map((t) => t.images[0]!.prompt)).toEqual([LIGHTHOUSE.prompt])
      // The pending task's prompt matches none of the first three queries; the queue is shown
      // unfiltered.
      expect(r.data.queue).toHaveLength(1)
    }
    const mine = await search(token, 'q=灯塔')
    expect(mine.data.queue).toEqual([])
    // Both users have a picture with this very prompt, so only the ids can tell that each was
    // given their own.
    expect(mine.data.list.data[0]!._id).not.toBe((await search(other, 'q=灯塔')).data.list.data[0]!._id)
  })

  // A malformed filter is an error, not an empty result. The gap in 'style=1,,2' is refused and
  // not skipped, and a repeated q is refused like a repeated page.
  it.each([
    ['q=' + 'x'.repeat(101)],
    ['style=a'],
    ['style=1,,2'],
    ['target=-1'],
    ['page=0'],
    ['q=a&q=b'],
  ])('refuses %s with HTTP 400', async (query) => {
    expect((await search(token, query)).status).toBe(400)
  })

  it('needs a signed-in user', async () => {
    expect((await api(s.app, 'GET', '/image/search?q=猫')).status).toBe(401)
  })
})

describe('the index follows the pictures and the tasks', () => {
  it('drops a task whose pictures were all deleted, and shows only the pictures left', async () => {
    const token = await userWith([CAT, ORANGE])
    const tasks = (await search(token, 'q=猫')).data.list.data
    // Newest first, so ORANGE, which was queued second, comes before CAT.
    const [orange, cat] = tasks
    const del = (ids: string[]) => api(s.app, 'POST', '/image/delete', { token, body: { id_arr: ids.join(',') } })
    // Removes all of CAT's pictures, while the next line takes only one of ORANGE's four.
    expect((await del(cat!.images.map((i) => i._id))).code).toBe(200)
    expect((await del([orange!.images[0]!._id])).code).toBe(200)
    for (const q of ['猫', '橘猫', '橘子和猫']) {
      const found = (await search(token, `q=${encodeURIComponent(q)}`)).data.list.data
      // '橘猫' matched only CAT and now finds nothing. The other two still find ORANGE, with the
      // three pictures it has left.
      expect(found.map((t) => [t._id, t.images.length])).toEqual(q === '橘猫' ? [] : [[orange!._id, 3]])
    }
  })

  it('finds a task once it is finished, not while it is pending', async () => {
    const { token } = await smsSignUp(s.app)
    await api(s.app, 'POST', '/queue', { token, body: { ...NEON, tags: '', size_w: 512, size_h: 512 } })
    const pending = await search(token, 'q=neon')
    expect([pending.data.list.data.length, pending.data.queue.length]).toEqual([0, 1])
    // Only the clock changes between the two searches: finishing by time alone must be enough to
    // make the task searchable.
    s.clock.t += 10_000
    const done = await search(token, 'q=neon')
    expect([done.data.list.data.length, done.data.queue.length]).toEqual([1, 0])
  })

  /** A database with one user, written to directly as any code of the service could. */
  function withTasks(db: Db, rows: Array<[id: string, prompt: string, finished: number]>) {
    // These rows go in without any route or helper of the service, so the search index has to be
    // maintained by the database itself.
    db.prepare(`INSERT INTO users (id, nickname, avatar_path, created_at) VALUES ('u', 'u', 'a', 0)`).run()
    const task = db.prepare(
      `INSERT INTO tasks (id, task_id, user_id, style, tags, prompt, size_w, size_h, cost, created_at, generating_at, done_at, finished)
       VALUES (?, ?, 'u', 1, '[]', ?, 512, 512, 4, ?, 0, 0, ?)`,
    )
    const image = db.prepare(`INSERT INTO images (id, task_id, slot, file) VALUES (?, ?, 0, 'f')`)
    // The row's position serves as its created_at, so later rows are newer and come first in
    // results.
    rows.forEach(([id, prompt, finished], i) => {
      task.run(id, `T${id}`, prompt, i, finished)
      image.run(`i${id}`, id)
    })
  }
  // Empty styles and targets mean no filter, and the limit of 10 is above the number of rows used
  // here.
  const found = (db: Db, q: string) => searchTasks(db, { userId: 'u', q, styles: [], targets: [], limit: 10, offset: 0 }).tasks.map((t) => t.id)

  it('keeps in step with changed prompts, finished and deleted tasks, on both kinds of term', () => {
    const db = openDb(':memory:')
    withTasks(db, [['a', '雪山湖泊', 1], ['b', '雪山日出', 0], ['c', '雪山小屋', 1]])
    // One term of two characters and one of three, to cover both kinds. b also contains 雪山 but is
    // unfinished, so it is absent.
    expect([found(db, '雪山'), found(db, '雪山湖')]).toEqual([['c', 'a'], ['a']])
    db.prepare(`UPDATE tasks SET finished = 1 WHERE id = 'b'`).run()
    db.prepare(`UPDATE tasks SET prompt = '草原小屋' WHERE id = 'c'`).run()
    // b appears now that it is finished. c has moved to its new prompt, and its old one no longer
    // finds it.
    expect([found(db, '雪山'), found(db, '草原小'), found(db, '雪山小屋')]).toEqual([['b', 'a'], ['c'], []])
    db.transaction(() => {
      db.prepare(`DELETE FROM images WHERE task_id = 'a'`).run()
      db.prepare(`DELETE FROM tasks WHERE id = 'a'`).run()
    })()
    expect([found(db, '雪山'), found(db, '雪山湖')]).toEqual([['b'], []])
    // Asks the index directly, because a leftover entry for the deleted task might not show in
    // what searchTasks returns.
    expect(db.prepare(`SELECT COUNT(*) AS n FROM task_search WHERE task_search MATCH '"湖泊"'`).get()).toEqual({ n: 0 })
    db.close()
  })

  it('is built from the tasks of a database that had none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvn-search-'))
    try {
      const file = join(dir, 'old.db')
      let db = openDb(file)
      withTasks(db, [['a', 'Old Lighthouse', 1], ['b', '老灯塔', 1]])
      // Leaves the tasks in place but takes away the index and the triggers that feed it, so the
      // next openDb has to create them and fill in the existing rows.
      db.exec(`DROP TRIGGER task_words_insert; DROP TRIGGER task_words_update; DROP TRIGGER task_words_delete;
               DROP TABLE task_search; DROP TABLE task_words`)
      db.close()
      db = openDb(file)
      // A Latin word, a two-character term and a three-character term: each kind must work on rows
      // that were there before the index.
      expect([found(db, 'lighthouse'), found(db, '灯塔'), found(db, '老灯塔')]).toEqual([['a'], ['b'], ['b']])
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
