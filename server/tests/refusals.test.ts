// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeServer, QUEUE_BODY, smsSignUp, type TestServer, type UserJson } from './helpers'

/**
 * Every test here acts as this one user. Those that expect zero unfinished tasks depend on no
 * other test leaving one queued.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await makeServer()
  token = (await smsSignUp(s.app)).token
})
afterAll(() => s.close())

/**
 * A function and not a constant: the token is only set in beforeAll, after the module's top level
 * has run.
 */
const auth = () => ({ authorization: `Bearer ${token}` })
const wallet = async () => (await api<{ balance: number }>(s.app, 'GET', '/wallet', { token })).data.balance
const unfinished = async () => (await api<{ num: number }>(s.app, 'GET', '/start', { token })).data.num

describe('page numbers', () => {
  // Number() would turn several of these into usable pages: ' 2' into 2, '0x10' into 16, '1e3'
  // into 1000. They have to be refused as text, before parsing. 1000000 is one past the largest
  // page, and 400 nines would parse to Infinity.
  const bad = ['Infinity', '-Infinity', '1e400', 'NaN', '0', '-1', '1.5', '1e3', '0x10', ' 2', '2 ', 'abc', '', '1000000', '9'.repeat(400)]
  const routes = ['/image/list', '/collection', '/order/10']

  it.each(routes.flatMap((r) => bad.map((p): [string, string] => [r, p])))('%s?page=%j is HTTP 400 in the envelope', async (route, page) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/v1${route}?page=${encodeURIComponent(page)}`, headers: auth() })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, data: null })
  })

  it.each(routes)('%s takes 1 to 999999, a missing page as 1, and refuses a repeated one', async (route) => {
    const at = async (query: string) => {
      const res = await s.app.inject({ method: 'GET', url: `/api/v1${route}${query}`, headers: auth() })
      return { status: res.statusCode, body: res.json() as { code: number; data: { current_page?: number; list?: { current_page: number } } } }
    }
    // Page 999999 lies far past the end of this user's lists and is still a 200 that repeats the
    // number asked for.
    for (const [query, page] of [['', 1], ['?page=1', 1], ['?page=999999', 999999]] as const) {
      const r = await at(query)
      expect(r.status).toBe(200)
      // The routes put current_page either at the top of the data or inside list. For /order/10
      // only the status is checked.
      const current = r.body.data.current_page ?? r.body.data.list?.current_page
      if (route !== '/order/10') expect(current).toBe(page)
    }
    // Fastify parses a repeated key into an array, so the page is no longer one text.
    expect((await at('?page=1&page=2')).status).toBe(400)
  })
})

describe('JSON bodies keep their types', () => {
  // Many of these would pass after coercion, such as [101] becoming 101 or 1 becoming '1'. 1.5 and
  // 512.5 are numbers but not whole ones.
  const queueCases: Array<[string, unknown[]]> = [
    ['prompt', [1, null, true, ['一座雪山'], {}]],
    ['style', [[1], true, null, {}, 1.5, -1]],
    ['target', [[101], true, null, {}]],
    ['tags', [[1], 1, null, true]],
    ['size_w', [[512], true, null, 512.5]],
    ['size_h', [[768], false, null]],
  ]

  it.each(queueCases.flatMap(([field, values]) => values.map((v): [string, unknown] => [field, v])))(
    'POST /queue with %s = %j is refused and queues and charges nothing',
    async (field, value) => {
      const before = await wallet()
      // Only the field under test differs from a body that is otherwise QUEUE_BODY, so the refusal
      // comes from that field.
      const r = await api(s.app, 'POST', '/queue', { token, body: { ...QUEUE_BODY, [field]: value } })
      expect(r.code).toBe(400)
      // Checks both side effects of queueing: the balance has not moved and no task is waiting.
      expect(await wallet()).toBe(before)
      expect(await unfinished()).toBe(0)
    },
  )

  it.each(['1e400', '-1e400', '1e20'])('POST /queue with a style of %s in the raw JSON is refused', async (number) => {
    // JSON.stringify writes Infinity as null, so the number is put into the finished text instead.
    // On the server JSON.parse reads 1e400 as Infinity, while 1e20 stays finite and whole but is
    // far too large for a style.
    const payload = JSON.stringify({ ...QUEUE_BODY, style: 0 }).replace('"style":0', `"style":${number}`)
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/queue', headers: { ...auth(), 'content-type': 'application/json' }, payload })
    expect(res.json().code).toBe(400)
    expect(await unfinished()).toBe(0)
  })

  // The table mixes arrays with other values, so vitest hands over each entry whole and ['名字']
  // arrives as an array, not as its text.
  it.each([true, 1, null, [], ['名字'], {}])('POST /user/info with nickname = %j is HTTP 400 and keeps the name', async (nickname) => {
    const before = (await api<UserJson>(s.app, 'GET', '/user/info', { token })).data.nickname
    const r = await api(s.app, 'POST', '/user/info', { token, body: { nickname } })
    expect(r).toMatchObject({ status: 400, code: 400 })
    expect((await api<UserJson>(s.app, 'GET', '/user/info', { token })).data.nickname).toBe(before)
  })

  it.each([
    ['login_type', '1'],
    ['login_type', true],
    ['mobile', 13800138000],
    ['password', 12345678],
  ])('POST /sms/login with %s = %j is HTTP 400', async (field, value) => {
    // The computed key comes last and overwrites one field of a well-formed login, so a number
    // with the right digits is refused for its type alone.
    const r = await api(s.app, 'POST', '/sms/login', { body: { mobile: '13800138000', password: 'tavrin123', login_type: 0, [field]: value } })
    expect(r).toMatchObject({ status: 400, code: 400 })
  })

  it.each([['a'], 1, null, true])('POST /collection/add with id_arr = %j is HTTP 400', async (id_arr) => {
    expect(await api(s.app, 'POST', '/collection/add', { token, body: { id_arr } })).toMatchObject({ status: 400, code: 400 })
  })

  // Each payload carries the same new nickname in its own format, so a server that parsed it would
  // show a changed name afterwards. Fastify takes text/plain as well as JSON by default, so that
  // refusal depends on how this server is set up.
  it.each([
    ['text/plain', '{"nickname":"新名字"}'],
    ['application/x-www-form-urlencoded', 'nickname=新名字'],
    ['application/xml', '<nickname>新名字</nickname>'],
  ])('a %s body is HTTP 415 and changes nothing', async (type, payload) => {
    const before = (await api<UserJson>(s.app, 'GET', '/user/info', { token })).data.nickname
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/user/info', headers: { ...auth(), 'content-type': type }, payload })
    expect(res.statusCode).toBe(415)
    expect(res.json().code).toBe(415)
    expect((await api<UserJson>(s.app, 'GET', '/user/info', { token })).data.nickname).toBe(before)
  })
})
