// What the browser benchmark needs around it: a fresh build, the service on a free port with a
// throw-away database, a signed-in account with a long history, and Chromium at phone size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
export const VIEWPORT = { width: 375, height: 812 }
export const DEMO = { mobile: '13800138000', password: 'tavrin123' }

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

export interface Service {
  origin: string
  dist: string
  stop(): Promise<void>
}

/** Builds the app into a temp folder and serves it with the stand-ins on. */
export async function startService(): Promise<Service> {
  const work = mkdtempSync(join(tmpdir(), 'tvn-bench-'))
  const dist = join(work, 'dist')
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', ...(process.env.BENCH_NO_MINIFY === '1' ? ['--minify', 'false'] : [])], { stdio: 'inherit' })
  if (build.status !== 0) throw new Error('build failed')
  // The yardstick of the load timings: an empty page from the same service.
  writeFileSync(join(dist, 'blank.html'), '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>blank</title><body style="background:#000"><p style="color:#ddd">TavrinAI</p></body></html>')
  const port = await freePort()
  const child: ChildProcess = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: ':memory:', DIST_DIR: dist, OSS_DIR: join(work, 'oss'), DEV_STANDINS: '1', LOG_REQUESTS: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(origin + '/')).ok) break
    } catch {
      // not up yet
    }
    if (i > 300) throw new Error('service did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    origin,
    dist,
    async stop() {
      if (child.pid) process.kill(-child.pid, 'SIGTERM')
      await new Promise((r) => setTimeout(r, 300))
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/** Adds finished pictures to the demo account's history through the stand-in (at most 20,000 a call). */
export async function seedPictures(origin: string, count: number) {
  for (let left = count; left > 0; left -= 20000) {
    const body = JSON.stringify({ count: Math.min(left, 20000) })
    const res = await fetch(origin + '/sim/seed-gallery', { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    if (!res.ok) throw new Error(`seeding refused: ${res.status}`)
  }
}

export async function demoToken(origin: string): Promise<string> {
  const res = await fetch(origin + '/api/v1/sms/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: DEMO.mobile, password: DEMO.password, login_type: 0 }),
  })
  const body = (await res.json()) as { code: number; data: { token: string } }
  if (body.code !== 200) throw new Error('demo sign-in refused')
  return body.data.token
}

/** Gzipped bytes of what index.html loads at once: its scripts (with module preloads) and styles. */
export function entrySizes(dist: string): { js: number; css: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!)
  const gz = (files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f.replace(/^\//, '')))).length, 0)
  const js = refs(/<script[^>]+src="([^"]+)"/g).concat(refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)
  // The build inlines the entry stylesheet: its text counts as if it were a file.
  const inline = refs(/<style\b[^>]*>([\s\S]*?)<\/style>/g).reduce((n, text) => n + gzipSync(text).length, 0)
  return { js: gz(js), css: gz(css) + inline }
}

export const median = (xs: number[]) => quantile(xs, 0.5)
export function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

/** One line of the report: the figure, then its target and whether it is met. */
export function row(what: string, value: string, target: string, met: boolean | null) {
  const mark = met === null ? '  ' : met ? 'ok' : '✗ '
  console.log(`${mark} ${what.padEnd(52)} ${value.padStart(14)}   target ${target}`)
}
