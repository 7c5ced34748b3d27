// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readRecipe } from '../../src/utils/recipe'
import { openDb } from '../db'
import { api, fetchFile, makeServer, smsSignUp, type ListJson, type TestServer } from './helpers'

/**
 * One server and one clock serve the whole file, so each test signs up users of its own and never
 * meets another test's setting or pictures.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * Leaving out the body makes this a GET. An empty object still counts as a body and is posted,
 * which the refusal case with {} below relies on.
 */
const settings = (token: string, body?: unknown) =>
  api<{ recipe: boolean }>(s.app, body === undefined ? 'GET' : 'POST', '/user/settings', { token, body })

/** Queues one task, lets it finish and answers its pictures' files and task id. */
async function picturesOf(token: string, body: object) {
  // The body is spread last, so a test can replace the default size.
  const queued = await api<{ task_id: string }>(s.app, 'POST', '/queue', { token, body: { size_w: 512, size_h: 768, ...body } })
  expect(queued.code).toBe(200)
  // Tasks finish by the server's clock, which stands still until a test moves it. Without this
  // step the new task would still be pending and missing from the list read next.
  s.clock.t += 10_000
  // Looks the task up by id because a user's list may already hold earlier ones.
  const task = (await api<ListJson>(s.app, 'GET', '/image/list', { token })).data.list.data.find((t) => t.task_id === queued.data.task_id)!
  const files = await Promise.all(task.images.map(async (i) => (await fetchFile(s.app, i.img_url)).body))
  return { files, taskId: queued.data.task_id }
}

describe('the recipe in generated pictures', () => {
  it('is written into every picture, Chinese and tag titles intact, and can be turned off and on for new ones', async () => {
    const { token } = await smsSignUp(s.app)
    expect((await settings(token)).data).toEqual({ recipe: true })
    // The quotes, the line break and the full-width comma are there to expose escaping or encoding
    // errors, since the prompt must come back character for character.
    const task = { target: 101, style: 3, tags: '4,1', prompt: '月下的古镇，灯笼 "Lantern"\n小桥流水' }
    const first = await picturesOf(token, task)
    expect(first.files).toHaveLength(4)
    for (const file of first.files) {
      // The recipe holds titles where the request held ids: style 3 reads back as 水墨国风 and target
      // 101 as 人像. toEqual also fails on a field too many.
      expect(readRecipe(file)).toEqual({
        prompt: task.prompt, style: '水墨国风', target: '人像', tags: '柔光(逆光)+(晨雾),长发', size_w: 512, size_h: 768, task_id: first.taskId,
      })
    }

    // The POST answers the new state; the GET after it shows that the state was stored.
    expect((await settings(token, { recipe: false })).data).toEqual({ recipe: false })
    expect((await settings(token)).data).toEqual({ recipe: false })
    const off = await picturesOf(token, { ...task, target: '' })
    for (const file of off.files) {
      expect(readRecipe(file)).toBeNull()
      // readRecipe could also answer null for a recipe it can't parse, so the file itself is
      // searched for the marker.
      expect(file.includes('tavrin:')).toBe(false)
    }
    // pictures made before keep theirs
    expect(readRecipe((await fetchFile(s.app, (await api<ListJson>(s.app, 'GET', '/image/list', { token })).data.list.data[1]!.images[0]!.img_url)).body)).not.toBeNull()

    await settings(token, { recipe: true })
    // An empty target and empty tags must read back as empty strings, not as missing fields.
    const on = await picturesOf(token, { ...task, target: '', tags: '' })
    expect(readRecipe(on.files[0]!)).toMatchObject({ target: '', tags: '', task_id: on.taskId })
  })

  it("is one user's setting and leaves everyone else's alone", async () => {
    const a = await smsSignUp(s.app)
    const b = await smsSignUp(s.app)
    await settings(a.token, { recipe: false })
    expect((await settings(b.token)).data).toEqual({ recipe: true })
    expect(readRecipe((await picturesOf(b.token, { style: 1, prompt: '雪山' })).files[0]!)).not.toBeNull()
  })

  // Nothing is coerced: under a truthiness test the text 'false' would switch the recipe on and 0
  // would switch it off. The second read shows that a refused body leaves the default in place.
  it.each([[{}], [{ recipe: 'false' }], [{ recipe: 0 }], [{ recipe: null }]])('refuses the setting %j with HTTP 400', async (body) => {
    const { token } = await smsSignUp(s.app)
    expect((await settings(token, body)).status).toBe(400)
    expect((await settings(token)).data).toEqual({ recipe: true })
  })

  it('needs a signed-in user', async () => {
    expect((await api(s.app, 'GET', '/user/settings')).status).toBe(401)
    expect((await api(s.app, 'POST', '/user/settings', { body: { recipe: false } })).status).toBe(401)
  })

  it('is on for the users of a database made before the setting', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvn-recipe-'))
    try {
      const file = join(dir, 'old.db')
      let db = openDb(file)
      db.prepare(`INSERT INTO users (id, nickname, avatar_path, created_at) VALUES ('u', 'u', 'a', 0)`).run()
      // The user is inserted first, so the row exists without the column when the file is opened
      // again, and openDb has to add the column with 1 for it.
      db.exec('ALTER TABLE users DROP COLUMN picture_recipe')
      // The database is a file because an in-memory one would be gone after this close.
      db.close()
      db = openDb(file)
      expect(db.prepare(`SELECT picture_recipe FROM users WHERE id = 'u'`).get()).toEqual({ picture_recipe: 1 })
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
