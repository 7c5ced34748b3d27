// @vitest-environment node
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMMUTABLE } from '../caching'
import { api, makeServer, passwordLogin, pathOf, smsSignUp, type ListJson, type TestServer } from './helpers'

/**
 * One server, with one database and one clock, serves the whole file. A test that deletes pictures
 * or moves the clock affects those after it, so the deleting test signs up an account of its own.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * Goes through the app without a socket and does not decompress, so `rawPayload` holds the body
 * just as it was sent.
 */
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('the built app', () => {
  // 25 bytes a line, 200 times: 5000 bytes that compress very well.
  const script = 'console.log("TavrinAI");\n'.repeat(200)
  // The outer beforeAll runs first, so these files appear after the server was made, and it has to
  // find them all the same.
  beforeAll(() => {
    const dist = join(s.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    mkdirSync(join(dist, 'static'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TavrinAI</title>')
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), script)
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script))
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script))
    writeFileSync(join(dist, 'static', 'logo.png'), 'png')
    writeFileSync(join(dist, 'sw.js'), 'self')
  })

  // No file exists for `/pages/user/user`; it must still answer 200, as a page of the app. Names
  // that stay the same between builds are revalidated, the name with a hash in it may be kept for
  // good, and the logo is kept for a day (86400 seconds).
  it.each([
    ['/', 'no-cache'],
    ['/pages/user/user', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', IMMUTABLE],
    ['/static/logo.png', 'public, max-age=86400'],
  ])('answers %s with Cache-Control %s', async (url, cache) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // The empty case sends no Accept-Encoding header at all and expects the plain file, so its
  // decoder hands the bytes back untouched.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends the copy made at build time for Accept-Encoding %j', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Needed on the plain answer too: without it a shared cache could give a brotli copy to a
    // client that cannot read one.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(script)
  })
})

describe('API answers', () => {
  it('are compressed from 1 KB on for clients that accept it', async () => {
    const plain = await get('/api/v1/image/tag')
    const zipped = await get('/api/v1/image/tag', { 'accept-encoding': 'gzip' })
    // Checks the premise: were the tag list to shrink below the threshold, the comparison with the
    // zipped answer would mean nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json())

    // The other side of the threshold: a short answer stays plain although the client accepts
    // gzip.
    const token = await passwordLogin(s.app)
    const small = await get('/api/v1/start', { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 200 })
  })

  // The body is well-formed login JSON once unzipped, so the 400 comes from its encoding and not
  // from its content.
  it('refuse a compressed request body instead of inflating it', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/sms/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ mobile: '13800138000', password: 'tavrin123', login_type: 0 })),
    })
    expect([res.statusCode, res.json().code]).toEqual([400, 400])
  })
})

describe('storage', () => {
  let pictures: Array<{ url: string; w: number; h: number }>
  let token: string
  beforeAll(async () => {
    token = await passwordLogin(s.app)
    const l = (await api<ListJson>(s.app, 'GET', '/image/list', { token })).data.list.data
    pictures = l.map((t) => ({ url: pathOf(t.images[0].img_url), w: t.size.size_w, h: t.size.size_h }))
  })

  it('keeps pictures for a year and revalidates the icons; manifests are never stored', async () => {
    expect((await get(pictures[0].url)).headers['cache-control']).toBe(IMMUTABLE)
    expect((await get('/oss/web/data.png')).headers['cache-control']).toBe('no-cache')
    expect((await get('/oss/web/tvn_android.json')).headers['cache-control']).toBe('no-store')
  })

  it('answers ?w=345 with a WebP that wide, aspect kept, small enough for a card', async () => {
    // Sorted, so the order of the list does not matter. The three shapes cover square, upright and
    // wide.
    expect(pictures.map((p) => `${p.w}x${p.h}`).sort()).toEqual(['512x512', '512x768', '768x512'])
    for (const p of pictures) {
      const full = await get(p.url)
      const res = await get(`${p.url}?w=345`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      expect(res.headers['cache-control']).toBe(IMMUTABLE)
      expect(res.headers['access-control-allow-origin']).toBe('*')
      const meta = await sharp(res.rawPayload).metadata()
      // The height follows from the task's own size: 512x768 gives 345 * 768 / 512 = 517.5,
      // rounded to 518; 768x512 gives 230; the square gives 345.
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 345, Math.round((345 * p.h) / p.w)])
      expect(res.rawPayload.length).toBeLessThanOrEqual(30 * 1024)
      expect(res.rawPayload.length).toBeLessThan(full.rawPayload.length / 10)
    }
  })

  it('never makes a copy wider than the original', async () => {
    // Picked by width alone, so this may be the upright picture; the expected height is therefore
    // worked out from its own size. 690 is an accepted width, but wider than the 512 there is.
    const square = pictures.find((p) => p.w === 512)!
    const meta = await sharp((await get(`${square.url}?w=690`)).rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([512, Math.round((512 * square.h) / square.w)])
  })

  // 300 is a sound number and is refused as well: a width has to be one of those offered, such as
  // 172, 345 or 690. A repeated `w` is refused even when both values would do alone.
  it.each(['w=300', 'w=0', 'w=-345', 'w=abc', 'w=345.5', 'w=99999', 'w=', 'w=345&w=172'])('refuses ?%s with HTTP 400', async (query) => {
    const res = await get(`${pictures[0].url}?${query}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400 })
  })

  it('keeps each copy beside its picture, answers it again unchanged, and drops it with the picture', async () => {
    const { token: own } = await smsSignUp(s.app)
    await api(s.app, 'POST', '/queue', { token: own, body: { target: 101, style: 1, tags: '', prompt: '小猫', size_w: 512, size_h: 512 } })
    // Moves the shared clock on ten seconds so that the queued task has its picture by the time
    // the list is read.
    s.clock.t += 10_000
    const task = (await api<ListJson>(s.app, 'GET', '/image/list', { token: own })).data.list.data[0]
    const url = pathOf(task.images[0].img_url)
    const first = (await get(`${url}?w=172`)).rawPayload
    // The copy's name comes from the picture's: `/oss/a.png` at width 172 is stored as
    // `oss/a.w172.webp`.
    const copy = join(s.dir, 'oss', url.slice('/oss/'.length).replace(/\.png$/, '.w172.webp'))
    expect(existsSync(copy)).toBe(true)
    // Marks the stored copy with extra bytes. If the server made the copy anew for the second
    // request, the mark would be missing from the answer.
    writeFileSync(copy, Buffer.concat([first, Buffer.from('kept')]))
    expect((await get(`${url}?w=172`)).rawPayload.toString('latin1').endsWith('kept')).toBe(true)

    await api(s.app, 'POST', '/image/delete', { token: own, body: { id_arr: task.images[0]._id } })
    expect(existsSync(copy)).toBe(false)
    // Asking for the width again must not bring the copy back once the picture is gone.
    expect((await get(`${url}?w=172`)).statusCode).toBe(404)
  })

  it('ignores w on other files and answers 404 for an unknown picture', async () => {
    const icon = await get('/oss/web/data.png?w=345')
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/png'])
    // Two names of 24 characters and a width that is accepted elsewhere, so what remains to refuse
    // is that the picture does not exist.
    const missing = await get(`/oss/img/${'a'.repeat(24)}/${'b'.repeat(24)}.png?w=345`)
    expect(missing.statusCode).toBe(404)
  })
})
