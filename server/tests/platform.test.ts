// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pngSize } from '../png'
import { api, call, makeServer, type TestServer } from './helpers'

let s: TestServer
let off: TestServer
beforeAll(async () => {
  // The public URL is a made-up host, used only to check the absolute addresses the server writes.
  // The iOS entry has no sha256 on purpose, which the manifest test looks for.
  s = await makeServer({
    publicUrl: 'http://tavrin.test:8080',
    manifest: { android: { latestVersion: '1.2.0', latestVersionCode: '1700000000', sha256: 'ab'.repeat(32) }, ios: { latestVersion: '1.1.1', latestVersionCode: '1687244213' } },
  })
  off = await makeServer({ devStandins: false })
})
afterAll(async () => {
  await s.close()
  await off.close()
})

/**
 * Returns the raw response, where call and api give the envelope; needed for headers, binary
 * bodies and pages. inject runs the request inside the process without a network port.
 */
const get = (t: TestServer, url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('object storage', () => {
  it('serves the update manifests from the options, pointing at package files it serves', async () => {
    // The query must not disturb the lookup of the file.
    const android = await get(s, '/oss/web/tvn_android.json?t=123')
    expect(android.headers['access-control-allow-origin']).toBe('*')
    // Compared in full, so an extra or missing key fails. Both package addresses are built from
    // the public URL and latestVersion.
    expect(android.json()).toEqual({
      latestVersion: '1.2.0',
      latestVersionCode: '1700000000',
      url: 'http://tavrin.test:8080/oss/web/tvn-1.2.0.apk',
      wgtUrl: 'http://tavrin.test:8080/oss/web/tvn-1.2.0.wgt',
      sha256: 'ab'.repeat(32),
    })
    // The addresses named in the manifest must lead somewhere: the same paths are asked for on
    // this server.
    for (const file of ['/oss/web/tvn-1.2.0.apk', '/oss/web/tvn-1.2.0.wgt']) expect((await get(s, file)).statusCode).toBe(200)
    const ios = (await get(s, '/oss/web/tvn_ios.json')).json()
    expect(ios).toMatchObject({ latestVersion: '1.1.1', latestVersionCode: '1687244213' })
    // With no checksum in the options, none may show up in the manifest.
    expect(ios.sha256).toBeUndefined()
  })

  it.each([
    ['/oss/web/data.png', 200],
    ['/oss/web/magic.png', 64],
  ])('draws %s as a PNG of about %i px', async (url, size) => {
    const res = await get(s, url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // Measured on the raw bytes of the image, since reading them as text would damage them.
    expect(pngSize(res.rawPayload)).toEqual({ width: size, height: size })
  })

  // A missing file, two folders, an encoded climb out of the root and a dot file all get the same
  // 404, so the answer does not tell them apart.
  it.each([
    '/oss/nothing.png',
    '/oss/web/',
    '/oss/img/',
    '/oss/web/..%2f..%2fapp.ts',
    '/oss/.hidden',
  ])('answers 404 for %s', async (url) => {
    const res = await get(s, url)
    expect(res.statusCode).toBe(404)
  })

  it('never serves a path outside the storage root over real HTTP', async () => {
    // Port 0 lets the system choose a free port. The listener ends with s.close() in afterAll.
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(origin)
    // Sends the path exactly as written. URL parsing would fold away the dot segments before the
    // server saw them, which is why the path goes to request as a separate option and no URL is
    // built.
    const raw = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        req.on('error', reject)
        req.end()
      })
    // The storage root is <dir>/oss; this file lies right beside it.
    writeFileSync(join(s.dir, 'secret.txt'), 'TOP-SECRET')
    // The same climb in different spellings: plain dots, encoded dots, encoded slashes, encoded
    // backslashes and a doubled slash.
    for (const path of ['/oss/../secret.txt', '/oss/%2e%2e/secret.txt', '/oss/web/..%2f..%2fsecret.txt', '/oss/web/%2e%2e%5c%2e%2e%5csecret.txt', '/oss//../secret.txt']) {
      const res = await raw(path)
      // The second argument names the path in the failure message, as the loop would otherwise
      // hide which one failed.
      expect(res.status, path).toBe(404)
      expect(res.body).not.toContain('TOP-SECRET')
    }
  })

  it('answers CORS preflights for storage', async () => {
    const res = await s.app.inject({ method: 'OPTIONS', url: '/oss/web/tvn_android.json' })
    expect(res.statusCode).toBe(204)
    // Without this entry a browser would not send a cross-origin request that carries an
    // Authorization header.
    expect(res.headers['access-control-allow-headers']).toContain('Authorization')
  })
})

describe('the built app', () => {
  it('asks for a build while dist is missing', async () => {
    // Uses off because the next test writes a dist folder for s; this way the two do not depend on
    // their order.
    const res = await get(off, '/')
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })

  it('serves index.html at / and for deep links, and the files of dist', async () => {
    // The folder is made while the server is already running, so the server has to look for dist
    // at request time and not just once at start.
    const dist = join(s.dir, 'dist')
    mkdirSync(join(dist, 'static'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TavrinAI</title>')
    writeFileSync(join(dist, 'static', 'logo.txt'), 'logo')
    // The second address is a route inside the app, not a file; the server answers with the page
    // and leaves the routing to the client.
    for (const url of ['/', '/pages/pay/pay?from=user']) {
      const res = await get(s, url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>TavrinAI</title>')
    }
    expect((await get(s, '/static/logo.txt')).body).toBe('logo')
    // A missing file must not fall back to index.html, or a browser asking for an old script would
    // receive HTML with status 200.
    for (const url of ['/favicon.ico', '/assets/index-old.js']) expect((await get(s, url)).statusCode).toBe(404)
    // Unknown paths under the service prefixes answer with the JSON envelope, so that a client
    // never has to parse the app's page.
    for (const url of ['/api/v1/nothing', '/oss/none', '/sim/nothing']) {
      const res = await get(s, url)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 404 })
    }
  })
})

describe('bad input', () => {
  const posts = ['/sms/login', '/login/app/weixin', '/user/info', '/forget', '/queue', '/image/info', '/image/delete', '/collection/add', '/collection/remove']
  // Label, raw payload and content type. Payloads are strings so that broken JSON can be sent as
  // it is. The poisoned one puts a __proto__ key next to an ordinary field.
  const bodies: Array<[string, string, string]> = [
    ['broken JSON', '{"a":', 'application/json'],
    ['a JSON array', '[1,2]', 'application/json'],
    ['a JSON string', '"x"', 'application/json'],
    ['prototype poisoning', '{"__proto__":{"x":1},"mobile":"13800138000"}', 'application/json'],
    ['plain text', 'hello', 'text/plain'],
    ['a huge body', JSON.stringify({ prompt: 'x'.repeat(100_000) }), 'application/json'],
  ]
  // Every path is paired with every body: 9 × 6 = 54 cases.
  it.each(posts.flatMap((p) => bodies.map(([label, body, type]) => [p, label, body, type])))(
    'POST %s with %s is refused without a server error',
    async (path, _label, payload, type) => {
      // Signs in first, so that a missing token cannot be what causes the refusal. The fixed user
      // name leads to the same identity each time, so the cases share one account.
      const signup = await call<{ authResult: { access_token: string } }>(s.app, 'POST', '/sim/wechat/authorize', { body: { user: 'fuzz' } })
      const login = await api<{ token: string }>(s.app, 'POST', '/login/app/weixin', { body: { access_token: signup.data.authResult.access_token } })
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/v1' + path,
        headers: { 'content-type': type, authorization: `Bearer ${login.data.token}` },
        payload,
      })
      expect(res.statusCode).toBeGreaterThanOrEqual(200)
      expect(res.statusCode).toBeLessThan(500)
      // A refusal can take two forms: an HTTP error status, or status 200 with another code in the
      // envelope. A plain 400 is compared as 400, while status 200 with code 502 is compared as
      // 502.
      expect(res.statusCode === 200 ? res.json().code : res.statusCode).not.toBe(200)
    },
  )
})

describe('stand-ins', () => {
  const standinPaths: Array<['GET' | 'POST', string]> = [
    ['GET', '/sim/sms'], ['GET', '/sim/wechat/config'], ['POST', '/sim/wechat/config'], ['POST', '/sim/wechat/reset'],
    ['GET', '/sim/wechat/providers'], ['POST', '/sim/wechat/authorize'], ['GET', '/sim/wechat/userinfo?access_token=x'],
    ['POST', '/sim/wechat/pay'], ['POST', '/sim/wechat/share'], ['GET', '/sim/wechat/shares'],
  ]
  it.each(standinPaths)('%s %s is absent with the development switch off', async (method, url) => {
    // POST requests carry an empty object, GET requests no body at all.
    const res = await off.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(404)
  })

  it('keeps the WeChat config until changed and resets it to all "ok"', async () => {
    const all = { providers: 'ok', login: 'ok', userinfo: 'ok', pay: 'ok' }
    expect((await call(s.app, 'GET', '/sim/wechat/config')).data).toEqual(all)
    expect((await call(s.app, 'POST', '/sim/wechat/config', { body: { login: -8, pay: 'fail' } })).data).toEqual({ ...all, login: -8, pay: 'fail' })
    // A change is merged into the current config: providers is new here, while login and pay keep
    // the values from the call before.
    expect((await call(s.app, 'POST', '/sim/wechat/config', { body: { providers: 'none' } })).data).toEqual({ ...all, providers: 'none', login: -8, pay: 'fail' })
    // A value the config does not know is refused with a real HTTP 400.
    expect((await call(s.app, 'POST', '/sim/wechat/config', { body: { login: 'maybe' } })).status).toBe(400)
    expect((await call(s.app, 'POST', '/sim/wechat/reset')).data).toEqual(all)
  })

  it.each([
    ['ok', { code: 200, data: ['weixin'] }],
    ['none', { code: 200, data: [] }],
    ['fail', { code: 500, data: null }],
  ])('answers the providers for %s', async (providers, answer) => {
    await call(s.app, 'POST', '/sim/wechat/config', { body: { providers } })
    const res = await get(s, '/sim/wechat/providers')
    // Resets before checking, so that a failed expectation does not leave the shared server with
    // changed settings for later tests.
    await call(s.app, 'POST', '/sim/wechat/reset')
    expect(res.json()).toEqual(answer)
  })

  // A failed login still comes in an envelope with code 200; the failure is told by errMsg in the
  // data. A numeric setting is also passed on as errCode.
  it.each([
    ['badstatus', { errMsg: 'login:fail' }],
    [-2, { errCode: -2, errMsg: 'login:fail' }],
    [-99, { errCode: -99, errMsg: 'login:fail' }],
  ])('answers authorize for login %j', async (login, data) => {
    await call(s.app, 'POST', '/sim/wechat/config', { body: { login } })
    const res = await call(s.app, 'POST', '/sim/wechat/authorize', { body: {} })
    await call(s.app, 'POST', '/sim/wechat/reset')
    expect(res).toMatchObject({ code: 200, data })
  })

  it('issues a token for a deterministic identity and answers its user info', async () => {
    type Auth = { errMsg: string; authResult: { access_token: string; openid: string; expires_in: number } }
    const a = (await call<Auth>(s.app, 'POST', '/sim/wechat/authorize')).data
    const b = (await call<Auth>(s.app, 'POST', '/sim/wechat/authorize', { body: { user: 'demo' } })).data
    expect(a.errMsg).toBe('login:ok')
    // The first call names no user and gets the identity of 'demo', so that is the default. The
    // identity stays the same, but each authorization has its own token.
    expect(a.authResult.openid).toBe(b.authResult.openid)
    expect(a.authResult.access_token).not.toBe(b.authResult.access_token)
    expect(a.authResult.expires_in).toBe(7200)
    const info = await call<{ openId: string; unionId: string; nickName: string; avatarUrl: string }>(
      s.app, 'GET', `/sim/wechat/userinfo?access_token=${a.authResult.access_token}`,
    )
    expect(info.data).toMatchObject({ openId: a.authResult.openid, nickName: '微信用户demo' })
    expect(info.data.avatarUrl).toMatch(/^http:\/\/tavrin\.test:8080\/oss\//)
    // Only the path is requested, because the host part is the made-up public URL.
    expect((await get(s, new URL(info.data.avatarUrl).pathname)).statusCode).toBe(200)
    expect((await call(s.app, 'GET', '/sim/wechat/userinfo?access_token=nope')).code).toBe(500)
    await call(s.app, 'POST', '/sim/wechat/config', { body: { userinfo: 'fail' } })
    // The token that worked above now fails as well, so the setting overrides a valid token.
    expect((await call(s.app, 'GET', `/sim/wechat/userinfo?access_token=${a.authResult.access_token}`)).code).toBe(500)
    await call(s.app, 'POST', '/sim/wechat/reset')
  })

  it('records shares', async () => {
    expect((await call(s.app, 'POST', '/sim/wechat/share', { body: { scene: 'WXSceneTimeline', type: 'image' } })).code).toBe(200)
    // Expects exactly one record, which holds as long as no other test shares through s.
    expect((await call(s.app, 'GET', '/sim/wechat/shares')).data).toEqual([expect.objectContaining({ scene: 'WXSceneTimeline', type: 'image' })])
  })

  it('lists the SMS sent, newest first, as JSON unless a page is asked for', async () => {
    await api(s.app, 'GET', '/sms/13512345678')
    // A second between the two sends gives them different times, so that newest first has one
    // clear order.
    s.clock.t += 1000
    await api(s.app, 'GET', '/sms/13612345678')
    const json = await call<Array<{ mobile: string; code: string; created_at: string }>>(s.app, 'GET', '/sim/sms')
    // Only the first two are compared, since the list may also hold messages sent earlier on this
    // server.
    expect(json.data.slice(0, 2).map((e) => e.mobile)).toEqual(['13612345678', '13512345678'])
    expect(json.data[0].code).toMatch(/^\d{6}$/)
    const page = await get(s, '/sim/sms', { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain(json.data[0].code)
    // A client that accepts anything still gets JSON; the page needs text/html to be named, as in
    // the header above.
    expect((await get(s, '/sim/sms', { accept: '*/*' })).json().code).toBe(200)
  })

  it('delivers no SMS anywhere with the switch off, so codes stay secret', async () => {
    // The send answers as usual with the switch off; what is gone is the route for reading the
    // message.
    expect((await api(off.app, 'GET', '/sms/13512345678')).code).toBe(200)
    expect((await get(off, '/sim/sms')).statusCode).toBe(404)
  })
})
