// @vitest-environment node
// The contract against the service as it answers today: every endpoint's real answers pass its
// answer schema, come out of that schema's serialiser unchanged, and read in the app as the
// outcome the page expects.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Ajv from 'ajv'
import Fastify, { type FastifyInstance } from 'fastify'
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import * as c from '../../contract'
import { readAnswer } from '../../src/api/call'
import { buildServer } from '../app'
import { envelopeJson, jsonOf, route, routeSchema, type ContractTypes } from '../contract-route'
import { renderAvatar } from '../png'
import { validatorCompiler } from '../validation'
import {
  api, call, DEMO, freshMobile, lastSmsCode, makeServer, memberCode, multipartBody, passwordLogin, QUEUE_BODY, smsSignUp, START,
  type ListJson, type TestServer,
} from './helpers'

/**
 * All samples run against this one server, so whatever a sample changes is there for the next.
 */
let s: TestServer
/** The contract's routes with handlers that answer whatever `answer` holds. */
let echo: FastifyInstance
/**
 * The handlers of `echo` read this when a request arrives. It has to be set right before each
 * `echo.inject`, and samples must not run side by side.
 */
let answer: unknown = null
/**
 * Filled in `beforeAll`, while the sample table is built earlier, when the tests are collected.
 * Samples therefore name a token by its key and look it up when they run.
 */
const tokens = { demo: '', fresh: '', wechat: '', spare: '', failed: '' }
/**
 * Ids that the set-up creates and the samples read late, through functions, for the same reason.
 */
const known = { image: '', task: '', favourite: '', order: '', unpaid: '', mobile: '', waiting: '', code: '' }
/**
 * A prompt containing this text makes its task fail on this server, which gives the samples a
 * failed task to look at.
 */
const FAILING = '[失败]'

beforeAll(async () => {
  s = await makeServer({ failTasks: { marker: FAILING } })
  tokens.demo = await passwordLogin(s.app)
  known.code = await memberCode(s.app, 'WEEK')
  const fresh = await smsSignUp(s.app)
  tokens.fresh = fresh.token
  known.mobile = fresh.mobile
  tokens.spare = (await smsSignUp(s.app)).token
  tokens.failed = (await smsSignUp(s.app)).token
  // Queued before the clock moves below, so that this task has ended, as a failure, by the time
  // its history is read.
  await api(s.app, 'POST', '/queue', { token: tokens.failed, body: { ...QUEUE_BODY, prompt: `灯塔${FAILING}` } })
  const auth = await call<{ authResult: { access_token: string } }>(s.app, 'POST', '/sim/wechat/authorize', { body: { user: 'contract' } })
  tokens.wechat = (await api<{ token: string }>(s.app, 'POST', '/login/app/weixin', { body: { access_token: auth.data.authResult.access_token } })).data.token

  // One finished task of the fresh user and one still waiting, so the list has both kinds.
  await api(s.app, 'POST', '/queue', { token: tokens.fresh, body: QUEUE_BODY })
  // Ten seconds are enough for the first task to finish. The second is queued after the jump, so
  // it is still waiting when the list is read.
  s.clock.t += 10_000
  await api(s.app, 'POST', '/queue', { token: tokens.fresh, body: { ...QUEUE_BODY, prompt: '第二座雪山' } })
  const list = await api<ListJson>(s.app, 'GET', '/image/list?page=1', { token: tokens.fresh })
  // Two pictures of the finished task get different parts: the first is collected, uncollected and
  // finally deleted by the samples, while the second is a favourite from here on, so the
  // favourites page isn't empty.
  known.task = list.data.list.data[0]!.task_id
  known.image = list.data.list.data[0]!.images[0]!._id
  known.favourite = list.data.list.data[0]!.images[1]!._id
  known.waiting = list.data.queue[0]!.task_id
  await api(s.app, 'POST', '/collection/add', { token: tokens.fresh, body: { id_arr: known.favourite } })

  // This order is paid but not confirmed, which leaves the crediting to the sample 'paid'. The
  // order after it is never paid, and confirming it gives 402.
  const order = await api<{ out_trade_no: string; config: { package: string; paySign: string } }>(s.app, 'GET', '/pay/js/2/mini', { token: tokens.demo })
  await call(s.app, 'POST', '/sim/wechat/pay', { body: { package: order.data.config.package, paySign: order.data.config.paySign } })
  known.order = order.data.out_trade_no
  known.unpaid = (await api<{ out_trade_no: string }>(s.app, 'GET', '/pay/js/1/mini', { token: tokens.demo })).data.out_trade_no

  echo = Fastify()
  echo.register(
    async (prefixed) => {
      // One handler serves every endpoint, and `never` fits each answer type. What comes out
      // therefore depends only on the route's schema and its serialiser.
      for (const e of Object.values(c.endpoints)) route(prefixed, e, {}, async () => answer as never)
    },
    { prefix: '/api/v1' },
  )
  await echo.ready()
})
afterAll(async () => {
  await echo.close()
  await s.close()
})

/**
 * `code` is the one inside the envelope. The HTTP status is 200 for all samples, refusals
 * included.
 */
interface Sample {
  endpoint: c.Endpoint
  /** The request, made when the sample runs (it may need what earlier samples left). */
  request: () => Promise<{ url: string; token?: string; body?: object; multipart?: ReturnType<typeof multipartBody> }>
  code: number
}

/**
 * A plain URL is used as it stands; a function is called when the sample runs, for URLs holding an
 * id that isn't known until then. Without a token key the request goes out signed out.
 */
const GET = (url: string | (() => string), token?: keyof typeof tokens) => async () => ({
  url: typeof url === 'string' ? url : url(),
  token: token && tokens[token],
})
/**
 * The body is always a function, since many bodies hold ids that are still empty text when the
 * table is built.
 */
const POST = (url: string, body: () => object, token?: keyof typeof tokens) => async () => ({ url, body: body(), token: token && tokens[token] })

// In order: some samples use what earlier ones changed.
const samples: Array<[string, Sample]> = [
  ['templates', { endpoint: c.templates, request: GET('/image/template'), code: 200 }],
  ['tags', { endpoint: c.tags, request: GET('/image/tag'), code: 200 }],
  ['queued', { endpoint: c.queue, request: POST('/queue', () => QUEUE_BODY, 'demo'), code: 200 }],
  ['forbidden words', { endpoint: c.queue, request: POST('/queue', () => ({ ...QUEUE_BODY, prompt: '暴力' }), 'demo'), code: 500 }],
  ['unknown style', { endpoint: c.queue, request: POST('/queue', () => ({ ...QUEUE_BODY, style: 99 }), 'demo'), code: 400 }],
  ['unfinished count', { endpoint: c.start, request: GET('/start', 'fresh'), code: 200 }],
  ['history with a queue', { endpoint: c.imageList, request: GET('/image/list?page=1', 'fresh'), code: 200 }],
  ['history past its end', { endpoint: c.imageList, request: GET('/image/list?page=9', 'fresh'), code: 200 }],
  ['search with a queue', { endpoint: c.imageSearch, request: GET('/image/search?q=雪山&style=1,2&page=1', 'fresh'), code: 200 }],
  ['search finding nothing', { endpoint: c.imageSearch, request: GET('/image/search?q=不存在的词', 'fresh'), code: 200 }],
  ['a failed task in the history', { endpoint: c.imageList, request: GET('/image/list?page=1', 'failed'), code: 200 }],
  ['cancelled while waiting', { endpoint: c.cancelQueued, request: POST('/queue/cancel', () => ({ task_id: known.waiting }), 'fresh'), code: 200 }],
  ['cancelled again', { endpoint: c.cancelQueued, request: POST('/queue/cancel', () => ({ task_id: known.waiting }), 'fresh'), code: 200 }],
  ['cancelling a finished task', { endpoint: c.cancelQueued, request: POST('/queue/cancel', () => ({ task_id: known.task }), 'fresh'), code: 410 }],
  ['cancelling no such task', { endpoint: c.cancelQueued, request: POST('/queue/cancel', () => ({ task_id: 'T0' }), 'fresh'), code: 404 }],
  ['settings', { endpoint: c.userSettings, request: GET('/user/settings', 'fresh'), code: 200 }],
  ['recipe turned off', { endpoint: c.updateSettings, request: POST('/user/settings', () => ({ recipe: false }), 'fresh'), code: 200 }],
  ['picture information', { endpoint: c.imageInfo, request: POST('/image/info', () => ({ image_id: known.image, task_id: known.task }), 'fresh'), code: 200 }],
  ['information without a token', { endpoint: c.imageInfo, request: POST('/image/info', () => ({ image_id: known.image, task_id: known.task })), code: 200 }],
  ['no such picture', { endpoint: c.imageInfo, request: POST('/image/info', () => ({ image_id: 'f'.repeat(24), task_id: known.task })), code: 404 }],
  ['favourites', { endpoint: c.collection, request: GET('/collection?page=1', 'fresh'), code: 200 }],
  ['collected', { endpoint: c.addCollection, request: POST('/collection/add', () => ({ id_arr: known.image }), 'fresh'), code: 200 }],
  ['uncollected', { endpoint: c.removeCollection, request: POST('/collection/remove', () => ({ id_arr: known.image }), 'fresh'), code: 200 }],
  ['deleted', { endpoint: c.deleteImages, request: POST('/image/delete', () => ({ id_arr: known.image }), 'fresh'), code: 200 }],
  ['deleted already', { endpoint: c.deleteImages, request: POST('/image/delete', () => ({ id_arr: known.image }), 'fresh'), code: 404 }],
  ['information of a deleted picture', { endpoint: c.imageInfo, request: POST('/image/info', () => ({ image_id: known.image, task_id: known.task }), 'fresh'), code: 200 }],
  ['code sent', { endpoint: c.sendSms, request: GET(() => `/sms/${freshMobile()}`), code: 200 }],
  ['code sent to an account', { endpoint: c.sendSms, request: GET(`/sms/${DEMO.mobile}`), code: 200 }],
  ['code asked again too soon', { endpoint: c.sendSms, request: GET(`/sms/${DEMO.mobile}`), code: 429 }],
  ['password sign-in', { endpoint: c.smsLogin, request: POST('/sms/login', () => ({ mobile: DEMO.mobile, password: DEMO.password, login_type: 0 })), code: 200 }],
  ['wrong password', { endpoint: c.smsLogin, request: POST('/sms/login', () => ({ mobile: DEMO.mobile, password: 'wrong-one', login_type: 0 })), code: 500 }],
  ['wrong code', { endpoint: c.smsLogin, request: POST('/sms/login', () => ({ mobile: DEMO.mobile, code: '000000', login_type: 1 })), code: 502 }],
  ['WeChat authorisation missing', { endpoint: c.weixinLogin, request: POST('/login/app/weixin', () => ({})), code: 403 }],
  ['user with a number', { endpoint: c.userInfo, request: GET('/user/info', 'demo'), code: 200 }],
  ['user without a number', { endpoint: c.userInfo, request: GET('/user/info', 'wechat'), code: 200 }],
  ['renamed', { endpoint: c.updateUser, request: POST('/user/info', () => ({ nickname: '新名字' }), 'spare'), code: 200 }],
  ['empty name', { endpoint: c.updateUser, request: POST('/user/info', () => ({ nickname: ' ' }), 'spare'), code: 400 }],
  ['no old password', { endpoint: c.updateUser, request: POST('/user/info', () => ({ old_password: 'abcdef', password: 'ghijkl' }), 'wechat'), code: 403 }],
  [
    'avatar uploaded',
    { endpoint: c.updateUser, request: async () => ({ url: '/user/info', token: tokens.spare, multipart: multipartBody(renderAvatar(Buffer.alloc(32, 7))) }), code: 200 },
  ],
  ['reset with a wrong code', { endpoint: c.forget, request: POST('/forget', () => ({ code: '000000', password: 'abcdef' }), 'demo'), code: 502 }],
  [
    'password reset',
    {
      endpoint: c.forget,
      request: async () => {
        // Moves the clock on 61 seconds so that this number isn't refused as asked again too soon,
        // the way the demo number is further up. The jump could also finish tasks that are still
        // waiting, so this sample has to stay after the ones that cancel.
        s.clock.t += 61_000
        await api(s.app, 'GET', `/sms/${known.mobile}`)
        return { url: '/forget', token: tokens.fresh, body: { code: await lastSmsCode(s.app, known.mobile), password: 'abcdef' } }
      },
      code: 200,
    },
  ],
  ['offers', { endpoint: c.commodities, request: GET('/commodity'), code: 200 }],
  ['packages', { endpoint: c.packages, request: GET('/package', 'demo'), code: 200 }],
  ['wallet', { endpoint: c.wallet, request: GET('/wallet', 'demo'), code: 200 }],
  ['records', { endpoint: c.orders, request: GET('/order/10?page=1', 'demo'), code: 200 }],
  ['ledger with a cancel and a failure', { endpoint: c.ledger, request: GET('/ledger?page=1', 'fresh'), code: 200 }],
  ['ledger of a failed task', { endpoint: c.ledger, request: GET('/ledger?page=1', 'failed'), code: 200 }],
  ['ledger export', { endpoint: c.ledgerExport, request: GET('/ledger/export', 'demo'), code: 200 }],
  ['payment order', { endpoint: c.payOrder, request: GET('/pay/js/3/mini', 'demo'), code: 200 }],
  ['unknown offer', { endpoint: c.payOrder, request: GET('/pay/js/99/mini', 'demo'), code: 404 }],
  ['paid', { endpoint: c.notifyPaid, request: GET(() => `/pay/wechat-js-notify/${known.order}`, 'demo'), code: 200 }],
  ['paid, asked again', { endpoint: c.notifyPaid, request: GET(() => `/pay/wechat-js-notify/${known.order}`, 'demo'), code: 200 }],
  ['not paid yet', { endpoint: c.notifyPaid, request: GET(() => `/pay/wechat-js-notify/${known.unpaid}`, 'demo'), code: 402 }],
  ['code redeemed', { endpoint: c.redeemCode, request: GET(() => `/code/${known.code}`, 'demo'), code: 200 }],
  ['code used', { endpoint: c.redeemCode, request: GET(() => `/code/${known.code}`, 'demo'), code: 409 }],
  ['signed out', { endpoint: c.logout, request: POST('/logout', () => ({}), 'spare'), code: 200 }],
]

/**
 * Strict mode throws on a schema keyword that Ajv doesn't know, where it would otherwise pass over
 * it. `allErrors` lists all the faults of an answer in one message.
 */
const ajv = new Ajv({ strict: true, allErrors: true })

describe('every answer of the service through the contract', () => {
  it.each(samples)('%s', async (_name, sample) => {
    // Built only now, because a request may need the clock moved, a code sent or an id filled in.
    const { url, token, body, multipart } = await sample.request()
    // A multipart form brings its own content type with its boundary; without it the server
    // couldn't split the form. When both are given, the form goes before the body.
    const res = await s.app.inject({
      method: sample.endpoint.method,
      url: '/api/v1' + url,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(multipart ? { 'content-type': multipart.type } : {}) },
      ...(multipart ? { payload: multipart.body } : body ? { payload: body } : {}),
    })
    expect(res.statusCode).toBe(200)
    const sent = res.json()
    expect(sent.code).toBe(sample.code)

    // The schema covers the whole envelope, so refusals have to fit it too, whatever their `data`
    // holds.
    const validate = ajv.compile(envelopeJson(sample.endpoint.data))
    expect(validate(sent), ajv.errorsText(validate.errors)).toBe(true)

    // The answer schema's serialiser drops, adds and converts nothing. It writes required
    // properties before optional ones, so only the order of keys may differ.
    answer = sent
    // The route checks its body before the handler answers, so a POST has to send one. The avatar
    // sample has only a form and sends an empty record here.
    const echoed = await echo.inject({ method: sample.endpoint.method, url: '/api/v1' + url, ...(sample.endpoint.method === 'POST' ? { payload: body ?? {} } : {}) })
    expect(echoed.statusCode).toBe(200)
    // Strict equality catches added, dropped and converted values but ignores the order of keys.
    // The equal length below then shows that the text differs in nothing but that order.
    expect(echoed.json()).toStrictEqual(sent)
    expect(echoed.body.length).toBe(res.body.length)

    // The same answer as the app sees it: code 200 is an outcome with data, and any other code is
    // a refusal that keeps its code, so a 402 reads as `refused` with 402.
    const read = readAnswer(sample.endpoint, sent)
    expect(read).toMatchObject(sample.code === 200 ? { ok: true } : { ok: false, refused: true, code: sample.code })
  })

  it('has a sample of every endpoint', () => {
    // Endpoints are compared as objects, so a sample has to use the contract's own entry and not a
    // copy. The names of those left over form the list, and a failure shows which are missing.
    const sampled = new Set(samples.map(([, x]) => x.endpoint))
    expect(Object.entries(c.endpoints).filter(([, e]) => !sampled.has(e)).map(([name]) => name)).toEqual([])
  })

  it.each(Object.entries(c.endpoints))('%s is signed-out-only exactly when it says so', async (_name, e) => {
    // Every path parameter becomes 1, so `/pay/js/:id/mini` is asked as `/pay/js/1/mini`. No token
    // is sent: endpoints that require one must answer 401, and the others may answer anything
    // else, a refusal included.
    const res = await s.app.inject({ method: e.method, url: '/api/v1' + e.path.replace(/:\w+/g, '1'), ...(e.method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode === 401).toBe(e.auth === 'required')
  })
})

describe('the update manifests', () => {
  it.each(['android', 'ios'] as const)('%s', async (os) => {
    // Manifests lie under `/oss`, outside the API, and come without an envelope, so the bare
    // schema is used.
    const res = await s.app.inject({ method: 'GET', url: '/oss' + c.MANIFEST_PATHS[os] })
    const validate = ajv.compile(jsonOf(c.manifest))
    expect(validate(res.json()), ajv.errorsText(validate.errors)).toBe(true)
    expect(v.safeParse(c.manifest, res.json()).success).toBe(true)
    // Served as text, the app reads the same record.
    expect(v.parse(c.manifest, res.body)).toEqual(v.parse(c.manifest, res.json()))
  })
})

describe('the real routes with their schemas taken from the contract', () => {
  // Two services alike but for the schemas of the routes that the contract describes: the
  // second one's come from `routeSchema`, the first one's are today's.
  const servers: FastifyInstance[] = []
  // Token i belongs to server i, as both lists are filled in the same pass. A token from one
  // server means nothing to the other, whose database is separate.
  const signedIn: string[] = []
  // Filled by the route hook of the second server. An endpoint missing from it was never given its
  // contract schema, and the comparison below would prove nothing about it.
  const matched = new Set<c.Endpoint>()
  const dir = mkdtempSync(join(tmpdir(), 'tvn-contract-'))
  beforeAll(async () => {
    // The order matters: `false` comes first, so `servers[0]` is the plain service and
    // `servers[1]` the patched one, as the comparison takes them.
    for (const patched of [false, true]) {
      // A fixed time for both servers. With a running clock the dates in their answers could
      // differ for reasons that have nothing to do with the schemas.
      const clock = START
      const app = buildServer({ dbFile: ':memory:', ossDir: join(dir, String(patched)), distDir: join(dir, 'dist'), demoAccount: true, now: () => clock })
      if (patched) {
        // The hook goes in before `ready()`, so it sees the routes registered while the service
        // loads and can swap each schema before it is compiled. The URL it gets includes the
        // prefix, so the prefix is added to the contract's path.
        app.addHook('onRoute', (opts) => {
          const e = Object.values(c.endpoints).find((x) => x.method === opts.method && '/api/v1' + x.path === opts.url)
          if (!e) return
          matched.add(e)
          opts.schema = routeSchema(e)
        })
      }
      await app.ready()
      servers.push(app)
      signedIn.push(await passwordLogin(app))
    }
  })
  afterAll(async () => {
    // Both services close before the directory that holds their files is removed.
    for (const app of servers) await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Valid and invalid requests alike, sent to both servers in this order. Some change the state,
  // such as the queued task and the recipe setting, but they change it on both, so the two stay
  // comparable.
  const requests: Array<[string, string, object?]> = [
    ['GET', '/image/template'],
    ['GET', '/image/tag'],
    ['GET', '/commodity'],
    ['GET', '/wallet'],
    ['GET', '/package'],
    ['GET', '/user/info'],
    ['GET', '/start'],
    ...['', '?page=1', '?page=999999', '?page=0', '?page=1.5', '?page=abc', '?page=1&page=2'].map((q): [string, string] => ['GET', '/image/list' + q]),
    ['GET', '/collection?page=2'],
    ['GET', '/image/search?q=山&style=1,2&target=101'],
    ['GET', '/image/search?style=1,x'],
    ['GET', '/image/search?q=' + 'x'.repeat(101)],
    ['GET', '/ledger?page=1'],
    ['GET', '/ledger?page=0'],
    ['GET', '/ledger/export'],
    ['GET', '/user/settings'],
    ['GET', '/order/10?page=-1'],
    ['GET', `/sms/${DEMO.mobile}`],
    ['GET', '/sms/12345'],
    ['GET', '/pay/js/abc/mini'],
    ['GET', '/pay/wechat-js-notify/x'],
    ['GET', '/code/has%20space'],
    ['GET', '/code/UNKNOWN-CODE'],
    ['POST', '/queue', { ...QUEUE_BODY, prompt: '暴力' }],
    ['POST', '/queue', { ...QUEUE_BODY, style: '1', size_w: 512, extra: 'ignored' }],
    ['POST', '/queue', { ...QUEUE_BODY, style: 1.5 }],
    ['POST', '/queue', { ...QUEUE_BODY, tags: 1 }],
    ['POST', '/queue', { ...QUEUE_BODY, prompt: 'x'.repeat(2001) }],
    ['POST', '/queue', { prompt: 'no style' }],
    ['POST', '/image/info', { image_id: 1, task_id: 'T' }],
    ['POST', '/image/delete', { id_arr: '' }],
    ['POST', '/collection/add', {}],
    ['POST', '/sms/login', { mobile: DEMO.mobile, password: 'wrong-one', login_type: 0 }],
    ['POST', '/sms/login', { mobile: DEMO.mobile, password: DEMO.password, login_type: 2 }],
    ['POST', '/sms/login', { mobile: DEMO.mobile, password: DEMO.password, login_type: '0' }],
    ['POST', '/login/app/weixin', { access_token: 5 }],
    ['POST', '/user/info', { nickname: true }],
    ['POST', '/user/info', { nickname: '' }],
    ['POST', '/forget', { code: '123456' }],
    ['POST', '/queue/cancel', { task_id: 'T0' }],
    ['POST', '/queue/cancel', { task_id: '' }],
    ['POST', '/queue/cancel', { task_id: 5 }],
    ['POST', '/user/settings', { recipe: 'no' }],
    ['POST', '/user/settings', { recipe: true }],
  ]

  // Replaces random ids in the answer's JSON text and parses it again. An order number is a
  // prefix, 14 digits and 6 to 8 hex characters, so TVN followed by 14 digits and 'a1b2c3' becomes
  // '<order>'. The 24-character rule can run first because tasks and orders have at most 22 such
  // characters in a row.
  const masked = (answer: unknown): unknown =>
    JSON.parse(
      JSON.stringify(answer)
        .replace(/[0-9a-f]{24}\b/g, '<id>')
        .replace(/\bT\d{14}[0-9a-f]{8}\b/g, '<task>')
        .replace(/\b(TVN|CODE|GIFT)\d{14}[0-9a-f]{6,8}\b/g, '<order>'),
    )

  it('finds the route of every endpoint', () => {
    expect(Object.entries(c.endpoints).filter(([, e]) => !matched.has(e)).map(([name]) => name)).toEqual([])
  })

  it.each(requests)('%s %s answers as today', async (method, path, body) => {
    // Both answers are needed before anything is compared, and `Promise.all` keeps them in the
    // order of `servers`.
    const [plain, patched] = await Promise.all(
      servers.map((app, i) =>
        app.inject({ method: method as 'GET' | 'POST', url: '/api/v1' + path, headers: { authorization: `Bearer ${signedIn[i]}` }, ...(body ? { payload: body } : {}) }),
      ),
    )
    expect(patched!.statusCode).toBe(plain!.statusCode)
    // Status and code are compared for every request, whereas the full answers are compared only
    // where the path allows it.
    const [a, b] = [plain!.json(), patched!.json()]
    expect(b.code).toBe(a.code)
    // Answers come out alike but for their random ids (seeded and new records, order numbers);
    // tokens and payment parameters differ by nature.
    if (!/queue|login|pay|sms\/1/.test(path)) expect(masked(b)).toStrictEqual(masked(a))
  })

  it('takes the avatar form past the JSON body schema', async () => {
    // The patched route has a schema for a JSON body, and a form doesn't fit one. The upload has
    // to succeed on the patched server just as on the plain one.
    const form = multipartBody(renderAvatar(Buffer.alloc(32, 3)))
    const answers = await Promise.all(
      servers.map((app, i) =>
        app.inject({ method: 'POST', url: '/api/v1/user/info', headers: { authorization: `Bearer ${signedIn[i]}`, 'content-type': form.type }, payload: form.body }),
      ),
    )
    expect(answers.map((r) => [r.statusCode, r.json().code])).toEqual([[200, 200], [200, 200]])
  })
})

describe('what the app makes of malformed answers', () => {
  // The exclusions mix a number and text on purpose. Both come out as they went in, so the reader
  // doesn't convert them.
  const style = { model_type: 'style', model_value: 1, model_title: '写实摄影', exclude_target: [101, '104'] }
  const offer = { _id: 1, name: '周卡会员', unit: 'week', unit_count: 1, price: 9.9, count: 100, images_count: 100 }
  const pkg = { id: 1, payment_method: 'give', count: 40, balance: 40, ended_at: null }
  // Width as text and height as a number are both accepted, and each keeps its form in the result.
  const task = { _id: 't1', task_id: 'T1', status: 2, size: { size_w: '512', size_h: 512 }, images: [{ _id: 'p1', task_id: 'T1', img_url: 'u' }] }
  // What absent payment parameters turn into. In the last payment row the number 17 becomes '17',
  // while `null` becomes empty text like the parameters that are missing.
  const noConfig = { timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '' }
  const ok = (data: unknown) => ({ ok: true, data })
  // No usable answer at all, as opposed to a list that merely loses its unusable entries. Only
  // data that the page can't do without ends here, such as a history without its list.
  const malformed = { ok: false, malformed: true }

  // Each row holds a name, the endpoint, the `data` to be read and the outcome. The data goes into
  // an envelope with code 200, so what is tested is the reading of the data and not the handling
  // of refusals.
  it.each<[string, c.Endpoint, unknown, object]>([
    ['entries that are no template are left out', c.templates, [style, null, 7, { ...style, model_type: 'other' }, { ...style, model_value: { x: 1 } }], ok([style])],
    ['exclusions that are no list are none', c.templates, [{ ...style, exclude_target: 'x' }], ok([{ ...style, exclude_target: undefined }])],
    ['templates that are no list are none', c.templates, { a: 1 }, ok([])],
    ['missing tags are none', c.tags, undefined, ok([])],
    [
      'a tag keeps its text exclusions only',
      c.tags,
      [{ _id: 'x', tag_title: 't', template_type: 'target', template_value: 1, exclude: [1, '长发'] }, { _id: 2, tag_title: 5 }],
      ok([{ _id: 'x', tag_title: 't', template_type: 'target', template_value: 1, exclude: ['长发'] }]),
    ],
    ['a queued task without a record', c.queue, null, ok({})],
    ['a count that is no whole number', c.start, { num: 'x' }, malformed],
    ['a history without a list', c.imageList, { list: 'x' }, malformed],
    [
      'a history page keeps its usable tasks, sizes as digits, and ends where it does not say',
      c.imageList,
      { list: { data: [task, 'junk', { ...task, _id: 't2', images: 'x' }], current_page: 'abc' }, queue: 'x' },
      ok({ list: { data: [task, { ...task, _id: 't2', images: [] }], current_page: 1, last_page: 1 }, queue: [] }),
    ],
    ['picture information with nothing in it', c.imageInfo, {}, ok({})],
    ['no record of the number means unregistered', c.sendSms, null, ok({ is_register: false })],
    ['a sign-in without a token', c.smsLogin, {}, ok({ token: '' })],
    ['a user with only some fields', c.userInfo, { _id: 1, nickname: '小明' }, ok({ _id: 1, nickname: '小明' })],
    ['offers keep their usable entries', c.commodities, [offer, null, 'x'], ok([offer])],
    ['packages keep only the records of the list', c.packages, [pkg, null, 3, 'x', [1], { ...pkg, id: 2 }], ok([pkg, { ...pkg, id: 2 }])],
    ['packages that are no list are none', c.packages, { id: 1 }, ok([])],
    ['missing packages are none', c.packages, undefined, ok([])],
    [
      'a wallet whose package lacks fields',
      c.wallet,
      { balance: 40, record: { payment_method: 'give', count: 40, balance: 40 } },
      ok({ balance: 40, record: { payment_method: 'give', count: 40, balance: 40 } }),
    ],
    ['a wallet that is no record', c.wallet, 'x', malformed],
    ['records without a page', c.orders, null, ok({ data: [] })],
    ['a ledger answer that is no page reads as an empty page', c.ledger, null, ok({ data: [] })],
    ['a saved setting whose answer is never read', c.updateSettings, null, { ok: true }],
    ['a payment order without parameters', c.payOrder, {}, ok({ out_trade_no: '', config: noConfig })],
    ['payment parameters as they come', c.payOrder, { out_trade_no: 5, config: { timeStamp: 17, paySign: null } }, ok({ out_trade_no: '5', config: { ...noConfig, timeStamp: '17' } })],
    ['an action whose data is never read', c.deleteImages, { any: 'thing' }, { ok: true }],
  ])('%s', (_name, e, data, outcome) => {
    // Checks only the keys named in the outcome. That suits malformed answers, and actions whose
    // data is never read and so isn't compared.
    expect(readAnswer(e, { code: 200, data })).toMatchObject(outcome)
    // Where the row names data, nothing may be added to it either. `toEqual` treats an undefined
    // property as absent, so the template row with `exclude_target: undefined` passes whether the
    // key is there or not.
    if ('data' in outcome) expect(readAnswer(e, { code: 200, data })).toEqual(outcome)
  })

  it.each([['text', 'oops'], ['null', null], ['a code as text', { code: '200', data: [] }]])('a body that is no envelope (%s) is malformed', (_name, body) => {
    // The body is handed back as received. The last case shows that a code isn't converted: '200'
    // as text is no envelope, although its data would do.
    expect(readAnswer(c.templates, body)).toEqual({ ok: false, malformed: true, body })
  })
})

describe('the type provider', () => {
  it('types a route written by hand from its schemas', async () => {
    // The type provider works at compile time only. Requests are checked at run time by the
    // validator compiler set on the next line, so the two have to agree on the schemas.
    const app = Fastify().withTypeProvider<ContractTypes>()
    app.setValidatorCompiler(validatorCompiler)
    // Stands in for the answer of the real endpoint, so that the route has a response schema with
    // a number to serialise.
    const counted = v.object({ num: v.pipe(v.number(), v.integer()) })
    app.post('/queue', { schema: { body: jsonOf(c.queue.body), response: { 200: envelopeJson(counted) } } }, async (req) => {
      // Checked by the type checker and without effect when the test runs; a wrong type shows up
      // in type checking, not as a failed request.
      expectTypeOf(req.body.style).toEqualTypeOf<string | number>()
      expectTypeOf(req.body.tags).toEqualTypeOf<string | undefined>()
      // The answer's type is the schema's too: `{ num: 'x' }` does not compile.
      return { code: 200, data: { num: String(req.body.style).length } }
    })
    const res = await app.inject({ method: 'POST', url: '/queue', payload: { style: 'abc', size_w: 512, size_h: '512' } })
    // 'abc' has three characters, so `num` is 3. The height sent as text passes next to a width
    // sent as a number.
    expect(res.json()).toEqual({ code: 200, data: { num: 3 } })
    // A list is neither text nor a number, so the request is turned away with status 400 before
    // the handler runs. It must not be converted to '1'.
    expect((await app.inject({ method: 'POST', url: '/queue', payload: { style: [1], size_w: 1, size_h: 1 } })).statusCode).toBe(400)
    await app.close()
  })
})
