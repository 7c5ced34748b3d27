/*
 * Drives call() through the scripted test platform and checks both ends: the outcome a page
 * receives and the request that left. The platform answers by method and path and records what was
 * sent. Endpoints come from the real contract, so paths, schemas and upload fields are tested
 * along with it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import * as c from '@contract'
import { installTestPlatform, type Scripted, type TestPlatform } from '@/platform/testing'
import { call } from './call'

let t: TestPlatform
const API = '/api/v1'
// A fresh platform for each test, so the index into the recorded requests starts at 0 and no
// scripted answer carries over.
beforeEach(() => {
  t = installTestPlatform()
})

describe('outcomes', () => {
  // Each row is a name, the scripted answer and the part of the outcome that must match. Code 200
  // alone is not success: a `num` of 'x' fails the schema and comes back malformed, with the body
  // kept.
  it.each<[string, Scripted, object]>([
    ['answered', { body: { code: 200, data: { num: 3 } } }, { ok: true, data: { num: 3 } }],
    ['refused', { body: { code: 500, data: null, msg: '服务器开小差了' } }, { ok: false, refused: true, code: 500, data: null }],
    ['answered with data off the contract', { body: { code: 200, data: { num: 'x' } } }, { ok: false, malformed: true }],
    ['answered with no envelope', { body: '<html>' }, { ok: false, malformed: true, body: '<html>' }],
    ['HTTP 500', { status: 500, body: '' }, { ok: false, failed: true }],
    ['no network', { fail: { errMsg: 'request:fail' } }, { ok: false, failed: true }],
  ])('%s', async (_name, answer, outcome) => {
    t.on('GET', API + '/start', answer)
    expect(await call(c.start)).toMatchObject(outcome)
  })
})

describe('requests', () => {
  it('fills path segments encoded, sends the query as text and the idempotency key', async () => {
    t.on('GET', API + '/pay/js/2/mini', { body: { code: 200, data: {} } })
    t.on('GET', API + '/image/list', { body: { code: 500, data: null } })
    await call(c.payOrder, { params: { id: 2 } }, { idempotencyKey: 'key-1234' })
    await call(c.imageList, { query: { page: 3 } })
    expect(t.requests[0]).toMatchObject({ method: 'GET', header: { 'Idempotency-Key': 'key-1234' } })
    expect(new URL(t.requests[1]!.url).searchParams.get('page')).toBe('3')
  })

  it('sends a body as JSON', async () => {
    t.on('POST', API + '/collection/add', { body: { code: 200, data: null } })
    expect(await call(c.addCollection, { body: { id_arr: 'a,b' } })).toEqual({ ok: true, data: null })
    expect(t.requests[0]).toMatchObject({ method: 'POST', data: { id_arr: 'a,b' } })
  })

  it('sends typed text as one encoded path segment', async () => {
    // The slash and question mark must arrive as %2F and %3F; left raw, 'a/b?c' would become two
    // segments and a query.
    t.on('GET', API + '/code/a%2Fb%3Fc', { body: { code: 200 } })
    await call(c.redeemCode, { params: { code: 'a/b?c' } })
    expect(new URL(t.requests[0]!.url).pathname).toBe('/api/v1/code/a%2Fb%3Fc')
  })

  // Percent-encoding leaves dots as they are, so these values are refused while the path is built.
  // The throw happens inside call()'s try and becomes a failed outcome, not a rejection.
  it.each(['.', '..', ''])('a path segment %j fails without sending', async (mobile) => {
    expect(await call(c.sendSms, { params: { mobile } })).toMatchObject({ ok: false, failed: true })
    expect(t.requests).toHaveLength(0)
  })

  it('uploads a file to an endpoint that takes a form', async () => {
    // An upload's answer arrives as JSON text, unlike the parsed bodies scripted above.
    t.state.uploadAnswer = { statusCode: 200, data: JSON.stringify({ code: 200, data: { avatar: 'https://oss/a.png' } }) }
    expect(await call(c.updateUser, { file: { path: 'file:///a.png', fileType: 'image' } })).toMatchObject({ ok: true })
    // The form field's name comes from the endpoint's `upload`, not from the caller.
    expect(t.uploads[0]).toMatchObject({ name: 'avatar', fileType: 'image' })
  })
})
