/*
 * Checks the route that fills an account's gallery with finished pictures, from the request
 * through the image list to the files themselves. Each test starts its own server because the
 * options differ, and the hook after each test closes it. The seeded pictures have to come after
 * those already there, have unique ids and be served like others, also in reduced size. The
 * remaining tests cover choosing the account by number, refused input, and a server on which the
 * route is switched off.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { api, call, fetchFile, makeServer, passwordLogin, smsSignUp, type TaskJson, type TestServer } from './helpers'

let s: TestServer | undefined
// The optional call covers a test that failed before its server was made, and clearing the
// variable keeps a closed server from being closed twice.
afterEach(async () => {
  await s?.close()
  s = undefined
})

interface ListJson {
  list: { data: TaskJson[]; current_page: number; last_page: number }
}

describe('POST /sim/seed-gallery', () => {
  it('appends finished pictures behind what the account holds, every picture served', async () => {
    s = await makeServer({ pageSize: 10 })
    const token = await passwordLogin(s.app)
    const before = (await api<ListJson>(s.app, 'GET', '/image/list?page=1', { token })).data.list.data.map((t) => t._id)
    expect((await call(s.app, 'POST', '/sim/seed-gallery', { body: { count: 42 } })).code).toBe(200)
    const first = await api<ListJson>(s.app, 'GET', '/image/list?page=1', { token })
    expect(first.data.list.data.slice(0, before.length).map((t) => t._id)).toEqual(before)
    // 3 demo tasks and 11 seeded ones (the last with 2 pictures), 10 to a page.
    expect(first.data.list.last_page).toBe(2)
    const last = await api<ListJson>(s.app, 'GET', '/image/list?page=2', { token })
    const pictures = [...first.data.list.data, ...last.data.list.data].flatMap((t) => t.images)
    // The three demo tasks have four pictures each, which makes 12; the 42 seeded ones come on
    // top.
    expect(pictures).toHaveLength(12 + 42)
    expect(new Set(pictures.map((p) => p._id)).size).toBe(pictures.length)
    expect((await fetchFile(s.app, pictures.at(-1)!.img_url)).status).toBe(200)
    // storage sends their card-sized copies like any task's
    const card = await s.app.inject({ method: 'GET', url: `${new URL(pictures[20]!.img_url).pathname}?w=345` })
    expect([card.statusCode, card.headers['content-type']]).toEqual([200, 'image/webp'])
  })

  it('fills another account only by its number, and refuses bad counts', async () => {
    s = await makeServer()
    const other = await smsSignUp(s.app)
    expect((await call(s.app, 'POST', '/sim/seed-gallery', { body: { mobile: other.mobile, count: 4 } })).code).toBe(200)
    const list = await api<ListJson>(s.app, 'GET', '/image/list?page=1', { token: other.token })
    expect(list.data.list.data.flatMap((t) => t.images)).toHaveLength(4)
    // 0 and 20001 fall outside the accepted range, and 'x' is no number at all.
    for (const count of [0, 20001, 'x']) expect((await call(s.app, 'POST', '/sim/seed-gallery', { body: { count } })).status).toBe(400)
    // The number is well formed but belongs to no account: that is a 404, and no account is made
    // for it.
    expect((await call(s.app, 'POST', '/sim/seed-gallery', { body: { mobile: '13911112222', count: 4 } })).status).toBe(404)
  })

  it('does not exist with the stand-ins off', async () => {
    s = await makeServer({ devStandins: false })
    expect((await call(s.app, 'POST', '/sim/seed-gallery', { body: { count: 4 } })).status).toBe(404)
  })
})
