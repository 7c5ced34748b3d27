// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logPath } from '../app'
import { resolveOptions, standinsSetting } from '../options'
import {
  api, call, fetchFile, makeServer, multipartBody, passwordLogin, QUEUE_BODY,
  type ListJson, type TestServer, type UserJson,
} from './helpers'

const PUBLIC = 'https://tavrin.example'
const OSS = 'https://cdn.tavrin.example'
let s: TestServer
const lines: string[] = []
beforeAll(async () => {
  // The https origin is what makes the HSTS header appear, and a storage origin different from it
  // lets the tests tell the two apart in the policy. With both queue times at zero a task is
  // finished without moving the clock.
  s = await makeServer({ publicUrl: PUBLIC, ossOrigin: OSS, queueWaitMs: 0, queueGenerateMs: 0, log: (l) => lines.push(l) })
  // makeServer creates the temp directory itself, so its path is known only now and the page is
  // written after the server is ready.
  mkdirSync(join(s.dir, 'dist'), { recursive: true })
  writeFileSync(join(s.dir, 'dist', 'index.html'), '<!doctype html><title>TavrinAI</title>')
})
afterAll(() => s.close())

/**
 * Maps each directive to its list of values, so "default-src 'none'; sandbox" becomes default-src
 * with one value and sandbox with an empty list. A missing header gives an empty map, and the
 * empty piece after a trailing semicolon is dropped.
 */
function csp(headers: Record<string, unknown>): Record<string, string[]> {
  return Object.fromEntries(
    String(headers['content-security-policy'] ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  )
}

describe('security headers', () => {
  // The status is left unchecked on purpose of scope: the three headers must be there for pages,
  // API answers and an unknown API path alike.
  it.each(['/', '/pages/pay/pay', '/api/v1/commodity', '/api/v1/nothing', '/oss/web/data.png'])('%s has nosniff and refuses framing', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it.each(['/', '/pages/index/index'])('%s, the app, has a CSP that allows only self and the storage origins', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const p = csp(res.headers)
    // toEqual compares whole lists in order, so one extra source in a directive fails the test
    // just as a missing one does.
    expect(p['default-src']).toEqual(["'self'"])
    expect(p['script-src']).toEqual(["'self'"])
    expect(p['style-src']).toEqual(["'self'"])
    expect(p['object-src']).toEqual(["'none'"])
    expect(p['frame-ancestors']).toEqual(["'none'"])
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', PUBLIC, OSS])
    expect(p['connect-src']).toEqual(["'self'", PUBLIC, OSS])
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })

  it('gives the SMS inbox page, with its inline style sheet, a CSP of its own that runs no script', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/sim/sms', headers: { accept: 'text/html' } })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // Comparing the whole map also proves that no script-src is present, so scripts fall back to
    // default-src 'none'. frame-ancestors has no such fallback and must be named itself.
    expect(csp(res.headers)).toEqual({ 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'frame-ancestors': ["'none'"] })
  })

  describe('the inline style sheets and scripts of the built index.html', () => {
    // Builds a CSP hash source, quotes included. update() encodes the string as UTF-8, which
    // matters for the Chinese text in the first style sheet.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    // As the build writes them, and with what a browser hashes differently from the raw bytes.
    const entry = '.tvn-start{position:fixed;inset:0;background:#000}.a>b:before{content:"创作"}'
    // An HTML parser turns CRLF into LF before the style element gets its text, so the hash a
    // browser computes is that of the LF form.
    const other = '.b{color:red}\r\n.c{color:blue}'
    const check = "try{document.documentElement.classList.add('x')}catch(e){}"
    let dist: string
    let built: TestServer
    beforeAll(async () => {
      dist = mkdtempSync(join(tmpdir(), 'tvn-dist-'))
      writeFileSync(join(dist, 'index.html'), `<!doctype html><head><style>${entry}</style><style media="print">${other}</style><script>${check}</script></head><body><script type="module" src="/assets/a.js"></script></body>`)
      built = await makeServer({ distDir: dist })
    })
    // close() removes just the directory that makeServer made, so the build directory created here
    // has to be removed here.
    afterAll(async () => {
      await built.close()
      rmSync(dist, { recursive: true, force: true })
    })

    it.each(['/', '/pages/index/index'])('%s: style-src allows them by their hashes, and nothing else inline', async (url) => {
      const res = await built.app.inject({ method: 'GET', url })
      expect(res.body).toContain(entry)
      // The second hash is taken over the LF text although the file holds CRLF. The hashes follow
      // the order of the style elements in the page.
      expect(csp(res.headers)['style-src']).toEqual(["'self'", sha(entry), sha('.b{color:red}\n.c{color:blue}')])
      // The inline script by its hash; the one loading a file is the page's own.
      expect(csp(res.headers)['script-src']).toEqual(["'self'", sha(check)])
    })

    it.each([
      ['no build', (_d: string) => {}],
      ['an index.html without one', (d: string) => writeFileSync(join(d, 'index.html'), '<!doctype html><title>TavrinAI</title>')],
    ])('with %s, style-src and script-src are self alone', async (_what, prepare) => {
      // Each case gets a directory of its own; in the first one it stays empty, so there is no
      // index.html to take hashes from.
      const d = mkdtempSync(join(tmpdir(), 'tvn-dist-'))
      prepare(d)
      const app = await makeServer({ distDir: d })
      const headers = csp((await app.app.inject({ method: 'GET', url: '/' })).headers)
      expect([headers['style-src'], headers['script-src']]).toEqual([["'self'"], ["'self'"]])
      await app.close()
      rmSync(d, { recursive: true, force: true })
    })
  })

  it('has no HSTS when the service is reached over plain http', async () => {
    // No storage origin is given here, so the image sources below end with the public origin
    // alone, listed once.
    const plain = await makeServer({ publicUrl: 'http://127.0.0.1:8080' })
    const res = await plain.app.inject({ method: 'GET', url: '/api/v1/commodity' })
    expect(res.headers['strict-transport-security']).toBeUndefined()
    expect(csp(res.headers)['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:8080'])
    await plain.close()
  })

  it('serves an upload as its checked picture type, never as a page, while drawn pictures stay inline', async () => {
    const token = await passwordLogin(s.app)
    // A PNG signature followed by markup passes the first-bytes check.
    const polyglot = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('<html><script>alert(1)</script></html>')])
    // The multipart part is labelled application/octet-stream and named a.bin, so the image/png
    // expected below cannot come from what the client declared.
    const m = multipartBody(polyglot)
    const up = await s.app.inject({ method: 'POST', url: '/api/v1/user/info', headers: { authorization: `Bearer ${token}`, 'content-type': m.type }, payload: m.body })
    expect(up.json().code).toBe(200)
    const upload = await fetchFile(s.app, up.json().data.avatar)
    expect(upload.headers['content-type']).toBe('image/png')
    expect(upload.headers['x-content-type-options']).toBe('nosniff')
    // An attachment is saved instead of shown when its address is opened, while an img element can
    // still display it.
    expect(upload.headers['content-disposition']).toBe('attachment')
    // An empty sandbox list means the directive stands without any allowance, which is its
    // strictest form.
    expect(csp(upload.headers)).toMatchObject({ 'default-src': ["'none'"], sandbox: [] })
    expect(upload.headers['access-control-allow-origin']).toBe('*')
    expect(upload.headers['cross-origin-resource-policy']).toBe('cross-origin')

    const drawn = await fetchFile(s.app, `${PUBLIC}/oss/web/magic.png`)
    expect(drawn.headers['content-disposition']).toBeUndefined()
    expect(drawn.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})

describe('absolute addresses', () => {
  it('come from the public origin whatever Host or forwarding headers a request names', async () => {
    // Without the stand-ins, which answer only this machine's names, every Host is answered.
    const open = await makeServer({ publicUrl: PUBLIC, devStandins: false, demoAccount: true, queueWaitMs: 0, queueGenerateMs: 0 })
    // The finally block closes the server even when an expectation fails halfway.
    try {
      const token = await passwordLogin(open.app)
      const evil = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' }
      // Only these reads carry the foreign host names; the login and the queue request go without
      // them. What is tested is therefore the addresses written into an answer to such a request.
      const get = async (url: string) => (await open.app.inject({ method: 'GET', url, headers: { ...evil, authorization: `Bearer ${token}` } })).json()
      const me = (await get('/api/v1/user/info')).data as UserJson
      expect(me.avatar.startsWith(`${PUBLIC}/oss/avatar/`)).toBe(true)
      expect((await get('/oss/web/tvn_android.json')).url).toBe(`${PUBLIC}/oss/web/tvn-1.1.1.apk`)
      await api(open.app, 'POST', '/queue', { token, body: QUEUE_BODY })
      const list = (await get('/api/v1/image/list')).data as ListJson
      const urls = list.list.data.flatMap((t) => t.images.map((i) => i.img_url))
      // Without this check an empty list would let the loop below pass without comparing anything.
      expect(urls.length).toBeGreaterThan(0)
      for (const u of urls) expect(u.startsWith(`${PUBLIC}/oss/img/`)).toBe(true)
    } finally {
      await open.close()
    }
  })

  // In turn: no scheme, a scheme other than http or https, a path, and a query string.
  it.each(['tavrin.example', 'ftp://tavrin.example', 'https://tavrin.example/app', 'https://tavrin.example?x=1'])(
    'refuses a public origin setting of %s',
    (publicUrl) => {
      expect(() => resolveOptions({ publicUrl })).toThrow(/origin/)
    },
  )
})

describe('the request log', () => {
  // A matched route is logged as its pattern. Otherwise the query is cut and the first two
  // segments are kept, with an ellipsis for the rest: /pages/pay/pay?from=user becomes
  // /pages/pay/…, while /api is short enough to stay whole.
  it.each([
    ['/api/v1/code/:code', '/api/v1/code/TAVRIN-WEEK-01?x=1', '/api/v1/code/:code'],
    [undefined, '/api/v1/order/TAVRIN-WEEK-01/x?page=1', '/api/v1/…'],
    [undefined, '/pages/pay/pay?from=user', '/pages/pay/…'],
    [undefined, '/api?token=abc', '/api'],
    [undefined, '/', '/'],
  ])('route %s, path %s: logs %s', (route, url, logged) => {
    expect(logPath(route, url)).toBe(logged)
  })

  it('never holds a code, an identifier or a query string', async () => {
    const token = await passwordLogin(s.app)
    // Emptied in place because the log callback pushes into this same array, and done after the
    // login so that its line is not counted among the three below.
    lines.length = 0
    await call(s.app, 'GET', '/api/v1/order/TAVRIN-MONTH-02', { token })
    await call(s.app, 'GET', '/api/v1/code/TAVRIN-MONTH-02?secret=1', { token })
    await call(s.app, 'GET', '/oss/img/4945ecdb8a5654e650d7cadf/bd7ef8cfbe8cb49e49feafa5.png')
    // One line per request; this also keeps the loop below from running over nothing.
    expect(lines).toHaveLength(3)
    for (const l of lines) expect(l).not.toMatch(/TAVRIN|secret|4945ecdb|bd7ef8cf|\?/)
  })
})

describe('stand-ins', () => {
  it.each([
    ['127.0.0.1', undefined, { on: true }],
    ['localhost', undefined, { on: true }],
    ['::1', undefined, { on: true }],
    ['127.0.0.1', '0', { on: false }],
    ['0.0.0.0', '0', { on: false }],
    ['0.0.0.0', '1', { on: true }],
    ['192.168.1.20', '1', { on: true }],
  ])('on %s with DEV_STANDINS=%s: %j', (host, env, expected) => {
    expect(standinsSetting(host, env)).toEqual(expected)
  })

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20'], ['tavrin.example']])('refuses to start on %s unless asked for', (host) => {
    // The refusal comes back as a value instead of an exception, and its text must name the
    // setting that would allow the start.
    expect(standinsSetting(host, undefined)).toMatchObject({ refused: expect.stringContaining('DEV_STANDINS=1') })
  })
})
