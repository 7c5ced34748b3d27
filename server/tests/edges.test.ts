// @vitest-environment node
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { standinsSetting } from '../options'
import { api, call, DEMO, fetchFile, makeServer, passwordLogin, type ListJson, type TestServer } from './helpers'

/**
 * Each test that needs a server puts its own here and afterEach closes it. A test that makes none
 * leaves the previous server in place, so `close` is called on it again and has to bear that.
 */
let s: TestServer
afterEach(async () => {
  await s?.close()
})

describe('the Host a request names, while the stand-ins are on', () => {
  // A name that merely begins with a loopback address is still a foreign name. Addresses in
  // 127.x.x.x, localhost in either case and the IPv6 loopback pass with or without a port, and
  // `tavrin.test:8443` passes because it is the host of the `publicUrl` given below.
  it.each([
    ['evil.example', 421],
    ['evil.example:8080', 421],
    ['127.0.0.1.evil.example', 421],
    ['127.0.0.1:8080', 200],
    ['127.3.4.5', 200],
    ['localhost:8080', 200],
    ['LOCALHOST', 200],
    ['[::1]:8080', 200],
    ['tavrin.test:8443', 200],
  ])('%j answers %i, on the stand-ins and on the API alike', async (host, status) => {
    s = await makeServer({ publicUrl: 'https://tavrin.test:8443' })
    for (const url of ['/sim/sms', '/api/v1/image/template']) {
      const r = await s.app.inject({ method: 'GET', url, headers: { host } })
      expect(r.statusCode).toBe(status)
      if (status === 421) expect(r.json()).toMatchObject({ code: 421, data: null })
    }
  })

  it('does not matter without them', async () => {
    s = await makeServer({ devStandins: false })
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/image/template', headers: { host: 'evil.example' } })).statusCode).toBe(200)
  })
})

describe('the demo account', () => {
  // Left out, `demoAccount` follows `devStandins`; given, it wins in both directions. The 200 and
  // 500 are the codes inside the envelope, not the HTTP status.
  it.each([
    [{ devStandins: true }, 200],
    [{ devStandins: false }, 500],
    [{ devStandins: false, demoAccount: true }, 200],
    [{ devStandins: true, demoAccount: false }, 500],
  ])('with %j: the documented password answers %i', async (opts, code) => {
    s = await makeServer(opts)
    const r = await api(s.app, 'POST', '/sms/login', { body: { mobile: DEMO.mobile, password: DEMO.password, login_type: 0 } })
    expect(r.code).toBe(code)
  })

  it('has packages that expire from the day its database is made, none expired among the listed ones', async () => {
    s = await makeServer()
    const token = await passwordLogin(s.app)
    const list = (await api<Array<{ payment_method: string; ended_at: string | null }>>(s.app, 'GET', '/package', { token })).data
    // An expired package in the list would show up here as an extra entry.
    expect(list.map((p) => p.payment_method)).toEqual(['weixin_pay', 'give'])
    // Bought ten days before the database was made: a month, so twenty days after it.
    const ends = Date.parse(list[0]!.ended_at!.replace(' ', 'T'))
    // 18 rather than 20, because a month can be as short as 28 days: 28 - 10 = 18.
    expect(Math.round((ends - s.clock.t) / 86_400_000)).toBeGreaterThanOrEqual(18)
  })
})

describe('a session in use', () => {
  it('never expires however short the session time, and one left unused does', async () => {
    s = await makeServer({ sessionTtlMs: 3000 })
    const token = await passwordLogin(s.app)
    // Eight steps of 1000 ms add up to 8000, well past the 3000 ms limit, so the session lives on
    // only if its use renews it.
    for (let i = 0; i < 8; i++) {
      s.clock.t += 1000
      expect((await api(s.app, 'GET', '/user/info', { token })).status).toBe(200)
    }
    // One millisecond more than the limit, counted from the last request in the loop.
    s.clock.t += 3001
    expect((await api(s.app, 'GET', '/user/info', { token })).status).toBe(401)
  })
})

describe("the framework's own errors", () => {
  // These percent sequences do not decode to valid UTF-8, so the framework turns the URL down
  // before a route handler runs. The answer must still look like the service's own.
  it.each(['/api/v1/%ff', '/%E0%A4%A', '/oss/%ff'])('%s answers the envelope with the security headers', async (url) => {
    s = await makeServer()
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ code: 400, data: null, msg: '请求无效' })
    // Neither the framework's name, nor its error codes, nor the URL that was sent may show in the
    // answer.
    expect(r.body).not.toMatch(/FST_|%ff|fastify/i)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['content-security-policy']).toContain("default-src 'self'")
  })
})

describe('the app\'s HTML', () => {
  // A page path without a file gets the app's HTML, but a missing path under `/assets/` or
  // `/static/` must be a 404: HTML answered in place of a script would fail in the browser in a
  // confusing way, and could be cached under the script's name.
  it.each([
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/pages/pay/pay', 200, 'no-cache'],
    ['/assets/no-such-file', 404, undefined],
    ['/assets/', 404, undefined],
    ['/static/', 404, undefined],
    ['/static/no-such-picture', 404, undefined],
    ['/assets/app-1a2b.js', 200, 'public, max-age=31536000, immutable'],
  ])('%s answers %i with Cache-Control %s', async (url, status, cache) => {
    const dist = mkdtempSync(join(tmpdir(), 'tvn-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'static'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TavrinAI</title>')
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'export {}')
    try {
      s = await makeServer({ distDir: dist })
      const r = await s.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(status)
      expect(r.headers['cache-control']).toBe(cache)
      if (status === 404) expect(r.body).not.toContain('TavrinAI')
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

/** A real socket to a listening service. */
async function listening(opts: Parameters<typeof makeServer>[0]) {
  // Timeouts and the connection cap act on real sockets, which `inject` goes around. Port 0 lets
  // the system pick a free one.
  s = await makeServer(opts)
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return (s.app.server.address() as { port: number }).port
}

/**
 * `closed` gives all the text received up to the end of the connection. The empty error handler is
 * needed because a reset by the server would otherwise be thrown as an unhandled error; `close`
 * still follows it.
 */
function openSocket(port: number, first: string) {
  const socket = connect(port, '127.0.0.1', () => socket.write(first))
  let text = ''
  socket.on('data', (d) => (text += d))
  socket.on('error', () => {})
  const closed = new Promise<string>((res) => socket.on('close', () => res(text)))
  return { socket, closed }
}

describe('connections', () => {
  it('closes a request whose body trickles in slower than the request time allows', async () => {
    const port = await listening({ connections: { requestTimeoutMs: 400, headersTimeoutMs: 300, maxConnections: 100 } })
    const { socket, closed } = openSocket(port, 'POST /api/v1/sms/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n')
    // A byte every 100 ms keeps the connection from being idle, so it is the limit on the whole
    // request that has to end it. At this pace the 4000 bytes promised would take over six
    // minutes.
    const drip = setInterval(() => socket.write(' '), 100)
    const answer = await closed
    clearInterval(drip)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes a connection whose headers never end', async () => {
    const port = await listening({ connections: { requestTimeoutMs: 400, headersTimeoutMs: 300, maxConnections: 100 } })
    // The blank line that ends the headers is not sent, and the drip below keeps adding complete
    // header lines, so the request stays in its header phase.
    const { socket, closed } = openSocket(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    const drip = setInterval(() => socket.write('X-A: b\r\n'), 100)
    await closed
    clearInterval(drip)
    expect(socket.destroyed).toBe(true)
  })

  it('turns away connections beyond the cap', async () => {
    const port = await listening({ connections: { requestTimeoutMs: 5000, headersTimeoutMs: 5000, maxConnections: 2 } })
    // Two unfinished requests take up both places for as long as the test needs them.
    const held = [openSocket(port, 'GET / HTTP/1.1\r\n'), openSocket(port, 'GET / HTTP/1.1\r\n')]
    // Gives the server time to accept both, or the third connection might get one of their places.
    await new Promise((r) => setTimeout(r, 100))
    const extra = openSocket(port, 'GET /api/v1/image/template HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    // Closed without a single byte: the cap acts before HTTP, so there is no status to read.
    expect(await extra.closed).toBe('')
    for (const h of held) h.socket.destroy()
  })
})

describe('a throw-away database', () => {
  // Other runs may have folders of the same kind in the temp directory, so the test compares the
  // names before and after instead of expecting none.
  const ours = () => readdirSync(tmpdir()).filter((n) => n.startsWith('tavrin-oss-'))

  it('keeps its pictures in storage of its own, removed when it closes, unless one is given', async () => {
    const before = ours()
    const app = buildServer({ dbFile: ':memory:', devStandins: true, distDir: join(tmpdir(), 'no-dist') })
    await app.ready()
    const made = ours().filter((n) => !before.includes(n))
    expect(made).toHaveLength(1)
    expect(existsSync(join(tmpdir(), made[0]!, 'web', 'magic.png'))).toBe(true)
    await app.close()
    expect(existsSync(join(tmpdir(), made[0]!))).toBe(false)
  })

  it('deletes none of the pictures of another database on the same storage', async () => {
    const shared = await makeServer()
    // Two servers with separate databases on one storage folder. `shared` is closed in the finally
    // block below, `s` by afterEach.
    s = await makeServer({ ossDir: join(shared.dir, 'oss') })
    try {
      const pictures = async (t: TestServer) =>
        (await api<ListJson>(t.app, 'GET', '/image/list', { token: await passwordLogin(t.app) })).data.list.data.flatMap((task) => task.images)
      const theirs = await pictures(shared)
      const mine = await pictures(s)
      // Deletes each picture the second database lists; those of the first must still be served
      // afterwards.
      await api(s.app, 'POST', '/image/delete', { token: await passwordLogin(s.app), body: { id_arr: mine.map((i) => i._id).join(',') } })
      for (const p of theirs) expect((await fetchFile(shared.app, p.img_url)).status).toBe(200)
    } finally {
      await shared.close()
    }
  })
})

describe('the long-history seed', () => {
  it('keeps a file while another picture shows it, and removes it with the last', async () => {
    s = await makeServer()
    await call(s.app, 'POST', '/sim/seed-gallery', { body: { count: 13 } })
    const token = await passwordLogin(s.app)
    const all: ListJson['list']['data'] = []
    // Walks through the pages until the last one the server names, as the seeded tasks may be
    // spread over several.
    for (let page = 1; ; page++) {
      const list = (await api<ListJson>(s.app, 'GET', `/image/list?page=${page}`, { token })).data.list
      all.push(...list.data)
      if (page >= list.last_page) break
    }
    const seeded = all.filter((t) => t.task_id.startsWith('TSEED')).flatMap((t) => t.images)
    // Compares by path alone, so two addresses that differ in their query count as the same file.
    const file = (url: string) => new URL(url).pathname
    const sameFile = seeded.filter((i) => file(i.img_url) === file(seeded[0]!.img_url))
    // Checks the premise: with no file shared between two pictures, the steps below would prove
    // nothing.
    expect(sameFile.length).toBeGreaterThan(1)
    const del = (ids: string[]) => api(s.app, 'POST', '/image/delete', { token, body: { id_arr: ids.join(',') } })
    await del([sameFile[0]!._id])
    expect((await fetchFile(s.app, sameFile[1]!.img_url)).status).toBe(200)
    // Removes the remaining pictures that show the file; with the last of them gone the file
    // itself has to go.
    await del(sameFile.slice(1).map((i) => i._id))
    expect((await fetchFile(s.app, sameFile[1]!.img_url)).status).toBe(404)
  })
})

describe('settings', () => {
  it.each([
    ['127.0.0.1', undefined, { on: true }],
    ['127.0.0.1', '0', { on: false }],
    ['0.0.0.0', '1', { on: true }],
    ['127.0.0.1', 'false', /DEV_STANDINS must be 0 \(off\) or 1 \(on\), got "false"/],
    ['127.0.0.1', 'off', /DEV_STANDINS must be/],
    ['0.0.0.0', undefined, /DEV_STANDINS=0/],
  ])('stand-ins on %s with DEV_STANDINS=%s', (host, value, expected) => {
    const got = standinsSetting(host, value)
    // Without a `refused` entry this yields `false`, which `toMatch` does not accept, so a setting
    // let through by mistake fails the test.
    if (expected instanceof RegExp) expect('refused' in got && got.refused).toMatch(expected)
    else expect(got).toEqual(expected)
  })

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number of 0 or more, got "abc"'],
    [{ PORT: '80.5' }, 'PORT must be a whole number of 0 or more, got "80.5"'],
    [{ DEV_STANDINS: 'false' }, 'DEV_STANDINS must be 0 (off) or 1 (on), got "false"'],
    [{ LIMIT_LOGIN_ACCOUNT_FAILURES: 'many' }, 'LIMIT_LOGIN_ACCOUNT_FAILURES must be a whole number of 0 or more, got "many"'],
  ])('refuses to start with %j in one line naming the setting', async (env, line) => {
    const out = await new Promise<{ code: number | null; stderr: string }>((res) => {
      // Starts the real entry point, by a path relative to the working directory, so the tests
      // have to run from the directory that holds `server`. The case's own settings come last in
      // `env` and win over inherited ones.
      const child = execFile(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, DB_FILE: ':memory:', ...env }, timeout: 20_000 }, (err, _o, stderr) =>
        res({ code: err ? (child.exitCode ?? 1) : 0, stderr }),
      )
    })
    expect(out.code).toBe(1)
    // Compares the whole error output, so a stack trace around the message would fail the test
    // too.
    expect(out.stderr.trim()).toBe(line)
  }, 30_000)
})
