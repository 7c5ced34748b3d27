// @vitest-environment node
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDb } from '../db'
import { ADD_FAVOURITE } from '../routes/gallery'
import {
  api, fetchFile, makeServer, passwordLogin, QUEUE_BODY, smsSignUp,
  type ImageJson, type ListJson, type TestServer,
} from './helpers'

/**
 * One server for the whole file, so its clock only moves forward and each test makes its own
 * users. The page size of 2 makes three tasks enough to need a second page.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer({ pageSize: 2 })
})
afterAll(() => s.close())

/**
 * `style`, `target` and `tags` hold display titles here, not the ids that were submitted.
 */
interface Info {
  img_url: string
  size_w: number
  size_h: number
  prompt: string
  time: number
  style: string
  target: string
  tags: string
  is_collection: boolean
}

interface CollectionJson {
  data: Array<ImageJson & { size: { size_w: number; size_h: number } }>
  current_page: number
  last_page: number
}

/** A new user with `n` finished tasks (newest first in the answer). */
async function userWithTasks(n: number, body: object = {}) {
  const { token } = await smsSignUp(s.app)
  // `body` is spread last, so a prompt given by the caller replaces the numbered one. A new user's
  // balance of 40 pays for ten tasks at 4 each; a larger `n` would fail the check on the code.
  for (let i = 0; i < n; i++) {
    expect((await api(s.app, 'POST', '/queue', { token, body: { ...QUEUE_BODY, prompt: `任务${i}`, ...body } })).code).toBe(200)
    // Gives each task its own submission time, so newest first is a definite order.
    s.clock.t += 1000
  }
  // Longer than the 5000 ms a task takes, so even the last one is finished when the token is
  // returned.
  s.clock.t += 10_000
  return token
}

const list = (token: string, page = 1) => api<ListJson>(s.app, 'GET', `/image/list?page=${page}`, { token })
/**
 * Walks the pages until the last one the service reports. It ends for a user without pictures too,
 * since `last_page` is at least 1.
 */
const allImages = async (token: string) => {
  const out: ImageJson[] = []
  for (let p = 1; ; p++) {
    const l = (await list(token, p)).data.list
    out.push(...l.data.flatMap((t) => t.images))
    if (p >= l.last_page) return out
  }
}

describe('GET /image/list', () => {
  it('pages the finished tasks newest first, with distinct ids and at least one last page', async () => {
    const token = await userWithTasks(3)
    const p1 = (await list(token, 1)).data.list
    const p2 = (await list(token, 2)).data.list
    // Three tasks at two per page make two pages, and both pages must report the same `last_page`.
    expect([p1.current_page, p1.last_page, p2.current_page, p2.last_page]).toEqual([1, 2, 2, 2])
    const tasks = [...p1.data, ...p2.data]
    expect(tasks).toHaveLength(3)
    for (const t of tasks) {
      expect(t).toMatchObject({ status: 2, size: { size_w: 512, size_h: 768 } })
      // A task has two ids, and they must differ: `_id` names the list entry, while `task_id` is
      // what its pictures and the info request refer to. If they were equal, mixing them up would
      // go unnoticed.
      expect(t._id).not.toBe(t.task_id)
      for (const i of t.images) expect(i).toMatchObject({ task_id: t.task_id, prompt: expect.stringMatching(/^任务\d$/) })
    }
    expect(tasks.map((t) => t.images[0]!.prompt)).toEqual(['任务2', '任务1', '任务0'])
    // Looks each task up by the ids from the list, without a token, to show that those ids lead
    // back to the right task.
    const infos = await Promise.all(tasks.map((t) => api<Info>(s.app, 'POST', '/image/info', { body: { image_id: t.images[0]._id, task_id: t.task_id } })))
    expect(infos.map((i) => i.data.prompt)).toEqual(['任务2', '任务1', '任务0'])
    const ids = tasks.flatMap((t) => t.images.map((i) => i._id))
    // Three tasks of four pictures each: any id shared between pictures, even of different tasks,
    // would make the set smaller than 12.
    expect(new Set(ids).size).toBe(12)

    const { token: empty } = await smsSignUp(s.app)
    expect((await list(empty)).data).toEqual({ list: { data: [], current_page: 1, last_page: 1 }, queue: [] })
  })

  // A malformed page number is refused with a real HTTP status, not with a code inside an HTTP 200
  // answer.
  it.each(['0', '-1', 'abc', '1.5'])('refuses page=%s with HTTP 400', async (page) => {
    const token = await passwordLogin(s.app)
    expect((await api(s.app, 'GET', `/image/list?page=${page}`, { token })).status).toBe(400)
  })
})

describe('POST /image/info', () => {
  it('describes any picture by its ids, with or without a token', async () => {
    // Numbers are submitted, and the titles they stand for are expected back: theme 101, style 2
    // and tags 4 and 25. The tag titles come joined by a comma, in the order the ids were given.
    const token = await userWithTasks(1, { target: 101, style: 2, tags: '4,25', prompt: '少女肖像' })
    const task = (await list(token)).data.list.data[0]
    const body = { image_id: task.images[1]._id, task_id: task.task_id }
    const anonymous = await api<Info>(s.app, 'POST', '/image/info', { body })
    expect(anonymous.code).toBe(200)
    expect(anonymous.data).toEqual({
      img_url: task.images[1].img_url,
      size_w: 512,
      size_h: 768,
      prompt: '少女肖像',
      time: expect.any(Number),
      style: '动漫插画',
      target: '人像',
      tags: '柔光(逆光)+(晨雾),赛璐璐',
      is_collection: false,
    })
    await api(s.app, 'POST', '/collection/add', { token, body: { id_arr: body.image_id } })
    expect((await api<Info>(s.app, 'POST', '/image/info', { token, body })).data.is_collection).toBe(true)
    // `is_collection` depends on who asks: the owner who collected the picture gets true, another
    // user asking about the same picture gets false.
    const stranger = (await smsSignUp(s.app)).token
    expect((await api<Info>(s.app, 'POST', '/image/info', { token: stranger, body })).data.is_collection).toBe(false)
  })

  it('answers from statements prepared once, not on every call', async () => {
    const token = await userWithTasks(1)
    const task = (await list(token)).data.list.data[0]
    const body = { image_id: task.images[0]._id, task_id: task.task_id }
    // The first call is made before the spy is set, so statements that are prepared on first use
    // are ready by then. Only the second call has to manage without preparing anything.
    expect((await api(s.app, 'POST', '/image/info', { token, body })).code).toBe(200)
    const prepare = vi.spyOn(Database.prototype, 'prepare')
    try {
      expect((await api(s.app, 'POST', '/image/info', { token, body })).code).toBe(200)
      expect(prepare).not.toHaveBeenCalled()
    } finally {
      // The spy sits on the prototype shared by every database in this process, so it has to go
      // even when an expectation fails, or it would stay in place for the tests after this one.
      prepare.mockRestore()
    }
  })

  it('gives an empty theme title for a task without one and an empty url once deleted', async () => {
    const token = await userWithTasks(1, { target: '' })
    const task = (await list(token)).data.list.data[0]
    const body = { image_id: task.images[0]._id, task_id: task.task_id }
    expect((await api<Info>(s.app, 'POST', '/image/info', { body })).data.target).toBe('')
    // Deleting removes the file but not the record: the info request still answers 200 with an
    // empty url, and the address handed out earlier answers 404.
    expect((await api(s.app, 'POST', '/image/delete', { token, body: { id_arr: body.image_id } })).code).toBe(200)
    const gone = await api<Info>(s.app, 'POST', '/image/info', { body })
    expect(gone.code).toBe(200)
    expect(gone.data.img_url).toBe('')
    expect((await fetchFile(s.app, task.images[0].img_url)).status).toBe(404)
  })

  // Each case turns a real picture into a request with one wrong id. The second shows that an
  // existing picture is not enough: the task id has to belong to it.
  it.each([
    ['an unknown picture', (i: ImageJson) => ({ image_id: 'f'.repeat(24), task_id: i.task_id })],
    ['a picture with another task id', (i: ImageJson) => ({ image_id: i._id, task_id: 'T0' })],
  ])('refuses %s', async (_label, make) => {
    const token = await userWithTasks(1)
    const img = (await list(token)).data.list.data[0].images[0]
    const r = await api(s.app, 'POST', '/image/info', { body: make(img) })
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(200)
  })
})

describe('deleting and collecting', () => {
  it('acts on the whole id list, drops deleted pictures from favourites, and leaves out emptied tasks', async () => {
    const token = await userWithTasks(2)
    const [newer, older] = (await list(token)).data.list.data
    // Two favourites from the newer task and one from the older. All of the newer task's pictures
    // are deleted next, so one step tests both the cleaning of favourites and the disappearance of
    // a task without pictures.
    const fav = [newer.images[0]._id, newer.images[1]._id, older.images[0]._id]
    expect((await api(s.app, 'POST', '/collection/add', { token, body: { id_arr: fav.join(',') } })).code).toBe(200)
    expect((await api(s.app, 'POST', '/image/delete', { token, body: { id_arr: newer.images.map((i) => i._id).join(',') } })).code).toBe(200)
    const after = (await list(token)).data.list
    expect(after.data.map((t) => t._id)).toEqual([older._id])
    const favs = (await api<CollectionJson>(s.app, 'GET', '/collection?page=1', { token })).data
    expect(favs.data.map((f) => f._id)).toEqual([older.images[0]._id])
    expect(favs.data[0]).toMatchObject({ task_id: older.task_id, prompt: '任务0', size: { size_w: 512, size_h: 768 } })
  })

  it.each(['/image/delete', '/collection/add', '/collection/remove'])(
    '%s refuses a list holding another user’s picture and changes nothing',
    async (path) => {
      const mine = await userWithTasks(1)
      const theirs = await userWithTasks(1)
      const own = (await list(mine)).data.list.data[0].images[0]._id
      const other = (await list(theirs)).data.list.data[0].images[0]._id
      // The other user collects the picture first, so that `/collection/remove` has something it
      // could wrongly take away.
      await api(s.app, 'POST', '/collection/add', { token: theirs, body: { id_arr: other } })
      const favsBefore = (await api<CollectionJson>(s.app, 'GET', '/collection', { token: theirs })).data.data.length

      // The foreign picture alone, then the user's own picture followed by a foreign, an unknown
      // and a malformed id. With the valid id first, a route that handled ids one by one would
      // have changed something before it met the bad one.
      for (const id_arr of [other, `${own},${other}`, `${own},${'0'.repeat(24)}`, `${own},bogus`]) {
        const r = await api(s.app, 'POST', path, { token: mine, body: { id_arr } })
        expect(r.status).toBe(200)
        expect(r.code).not.toBe(200)
      }
      // Both users still have their four pictures, the caller has gained no favourite and the
      // other has lost none, so one set of checks serves all three routes.
      expect(await allImages(mine)).toHaveLength(4)
      expect(await allImages(theirs)).toHaveLength(4)
      expect((await api<CollectionJson>(s.app, 'GET', '/collection', { token: mine })).data.data).toEqual([])
      expect((await api<CollectionJson>(s.app, 'GET', '/collection', { token: theirs })).data.data).toHaveLength(favsBefore)
    },
  )

  // A list of separators and blanks counts as empty and is refused, rather than accepted as a
  // deletion of nothing.
  it.each(['', ',', ' , '])('refuses the empty id list %j', async (id_arr) => {
    const token = await userWithTasks(1)
    expect((await api(s.app, 'POST', '/image/delete', { token, body: { id_arr } })).code).toBe(400)
  })

  it("places a new favourite after the user's own, found through an index rather than a scan of everyone's", () => {
    const db = openDb(':memory:')
    // `EXPLAIN QUERY PLAN` describes the statement without running it, so the ids needn't exist in
    // the empty database. The expected text names the index and its column; renaming the index or
    // changing the query's condition means changing it here too.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${ADD_FAVOURITE}`).all({ user: 'u', image: 'i', now: 0 }) as Array<{ detail: string }>).map((r) => r.detail)
    db.close()
    expect(plan).toContain('SEARCH collections USING COVERING INDEX collections_user_seq (user_id=?)')
  })

  it('refuses deleting a picture twice', async () => {
    const token = await userWithTasks(1)
    const id = (await list(token)).data.list.data[0].images[0]._id
    expect((await api(s.app, 'POST', '/image/delete', { token, body: { id_arr: id } })).code).toBe(200)
    // The second deletion has nothing left to delete and must say so with another code, instead of
    // reporting success again.
    expect((await api(s.app, 'POST', '/image/delete', { token, body: { id_arr: id } })).code).not.toBe(200)
  })

  it('lists favourites newest collected first, page by page, and removes them', async () => {
    const token = await userWithTasks(1)
    const ids = (await list(token)).data.list.data[0].images.map((i) => i._id)
    // The clock stands still between these requests, so the collection time can't decide the
    // order; the list has to follow the order in which they were added.
    for (const id of [ids[2], ids[0], ids[3]]) {
      await api(s.app, 'POST', '/collection/add', { token, body: { id_arr: id } })
    }
    // Collecting a favourite again neither moves it to the front nor adds a second entry: `ids[2]`
    // is still expected last, and once.
    await api(s.app, 'POST', '/collection/add', { token, body: { id_arr: ids[2] } })
    const p1 = (await api<CollectionJson>(s.app, 'GET', '/collection?page=1', { token })).data
    const p2 = (await api<CollectionJson>(s.app, 'GET', '/collection?page=2', { token })).data
    expect([...p1.data, ...p2.data].map((f) => f._id)).toEqual([ids[3], ids[0], ids[2]])
    expect([p1.current_page, p1.last_page]).toEqual([1, 2])
    // `ids[1]` was never collected. A picture of the user's own that is no favourite doesn't spoil
    // the removal of the others in the list.
    expect((await api(s.app, 'POST', '/collection/remove', { token, body: { id_arr: `${ids[0]},${ids[1]}` } })).code).toBe(200)
    expect((await api<CollectionJson>(s.app, 'GET', '/collection?page=1', { token })).data.data.map((f) => f._id)).toEqual([ids[3], ids[2]])
  })
})

describe('the demo account', () => {
  it('holds finished pictures of each format and one favourite', async () => {
    const token = await passwordLogin(s.app)
    const tasks: ListJson['list']['data'] = []
    // The demo account has three tasks and a page holds two, so one request would miss a format.
    for (let p = 1; ; p++) {
      const l = (await list(token, p)).data.list
      tasks.push(...l.data)
      if (p >= l.last_page) break
    }
    // Sorted as text, so the check doesn't depend on the order in which the tasks were created.
    expect(tasks.map((t) => `${t.size.size_w}x${t.size.size_h}`).sort()).toEqual(['512x512', '512x768', '768x512'])
    expect(tasks.every((t) => t.images.length === 4)).toBe(true)
    expect((await fetchFile(s.app, tasks[0].images[0].img_url)).status).toBe(200)
    expect((await api<CollectionJson>(s.app, 'GET', '/collection', { token })).data.data).toHaveLength(1)
  })
})
