// Loads the service with 50 connections against a bare Fastify answering the same JSON in the
// same run (bench/service-target.ts starts both in a child process) and prints the ratio of
// requests per second beside its target. The two take turns for a few rounds and the median
// round counts, so that a burst of load from elsewhere on the machine hits both alike. Then the
// time of one page on one connection (what a user waits for, without the queue behind 50
// others) for the list and the search, and the time to seed 20,000 pictures through the stand-in.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

const dir = mkdtempSync(join(tmpdir(), 'tvn-bench-'))
const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./service-target.ts', import.meta.url))], {
  env: { ...process.env, BENCH_DIR: dir },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const ready = await new Promise<{ service: number; bare: number; bounded: number; unbounded: number; token: string; seedMs: number }>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`service child ended early (${code})`)))
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)))
})

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  target: number
}
const cases: Case[] = [
  { name: 'GET /image/list (20,000 pictures)', method: 'GET', path: '/api/v1/image/list?page=1', target: 0.4 },
  { name: 'GET /image/template', method: 'GET', path: '/api/v1/image/template', target: 0.7 },
  // Last: every request queues a task, which the others would then see.
  {
    name: 'POST /queue',
    method: 'POST',
    path: '/api/v1/queue',
    body: JSON.stringify({ target: 101, style: 1, tags: '1,3', prompt: '一座雪山', size_w: 512, size_h: 768 }),
    target: 0.3,
  },
]
const headers = { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' }

async function load(port: number, c: Case, seconds: number) {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${c.path}`,
    method: c.method,
    body: c.body,
    headers,
    connections: CONNECTIONS,
    duration: seconds,
  })
  if (r.errors || r.non2xx) throw new Error(`${c.name} on ${port}: ${r.errors} errors, ${r.non2xx} non-2xx answers (${JSON.stringify(r.statusCodeStats)})`)
  return r.requests.average
}

async function answer(port: number, c: Case) {
  // fetch asks for compression by itself; autocannon does not.
  const res = await fetch(`http://127.0.0.1:${port}${c.path}`, { method: c.method, body: c.body, headers: { ...headers, 'accept-encoding': 'identity' } })
  const body = await res.text()
  const names = [...res.headers.keys()].filter((h) => h !== 'date').sort()
  return { code: (JSON.parse(body) as { code: number }).code, bytes: Buffer.byteLength(body), names }
}

/** The baseline only counts if it sends what the service sends: same body size, same headers. */
async function checkSameAnswer(c: Case) {
  const service = await answer(ready.service, c)
  if (service.code !== 200) throw new Error(`${c.name} answers code ${service.code}`)
  const bare = await answer(ready.bare, c)
  if (bare.bytes !== service.bytes || bare.names.join() !== service.names.join()) {
    throw new Error(`${c.name}: the bare route answers ${bare.bytes} B with ${bare.names.join()}, the service ${service.bytes} B with ${service.names.join()}`)
  }
}

/** Pages timed on one connection, at 20,000 pictures; `min` tasks on the page prove the query found something. */
interface PageCase {
  name: string
  path: string
  min: number
}
const PAGE_MS = 50
const search = (query: string) => `/api/v1/image/search?${encodeURI(query)}`
const pageCases: PageCase[] = [
  { name: 'list, page 1', path: '/api/v1/image/list?page=1', min: 10 },
  { name: 'list, page 400', path: '/api/v1/image/list?page=400', min: 10 },
  // 5,000 tasks: a number hits one, a subject ≈ 385 (and as many of other users'), one character all
  { name: 'search 第1234号 (one task)', path: search('q=第1234号'), min: 1 },
  { name: 'search 小木屋', path: search('q=小木屋'), min: 10 },
  { name: 'search 小木屋, page 30', path: search('q=小木屋&page=30'), min: 5 },
  { name: 'search 灯塔 (two characters)', path: search('q=灯塔'), min: 10 },
  { name: 'search 号 (one, in every prompt)', path: search('q=号'), min: 10 },
  { name: 'search 号, page 450', path: search('q=号&page=450'), min: 10 },
  { name: 'search NEON (case)', path: search('q=NEON'), min: 10 },
  { name: 'search 猫 golden (two terms)', path: search('q=猫 golden'), min: 10 },
  { name: 'search style and theme', path: search('style=4&target=106'), min: 10 },
  { name: 'search 城市的 in two styles', path: search('q=城市的&style=2,3'), min: 10 },
]

/** Times sequential requests (autocannon counts whole milliseconds), after a few to warm up. */
async function pageTime(c: PageCase) {
  const url = `http://127.0.0.1:${ready.service}${c.path}`
  const times: number[] = []
  const until = performance.now() + SECONDS * 1000
  for (let i = 0; i < 2000 && performance.now() < until; i++) {
    const start = performance.now()
    const res = await fetch(url, { headers })
    const body = (await res.json()) as { code: number; data?: { list?: { data?: unknown[] } } }
    if (i >= 5) times.push(performance.now() - start)
    const found = body.data?.list?.data?.length ?? 0
    if (body.code !== 200 || found < c.min) throw new Error(`${c.name}: code ${body.code}, ${found} tasks on the page (expected ≥ ${c.min})`)
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!
  return { p50: at(0.5), p99: at(0.99), max: times.at(-1)! }
}

const FLOOD = 64
const PROBE = '/static/probe.png'
const wrongSignIn = { path: '/api/v1/sms/login', method: 'POST' as const, body: JSON.stringify({ mobile: '13912345678', password: 'not-the-password', login_type: 0 }) }
const cheapCall = { path: '/api/v1/image/template', method: 'GET' as const, body: undefined }

/** A static file's latency (ms) on one connection, alone or beside 64 connections of another request. */
async function staticLatency(port: number, flood: typeof wrongSignIn | typeof cheapCall | null) {
  const probe = autocannon({ url: `http://127.0.0.1:${port}${PROBE}`, connections: 1, duration: SECONDS })
  const storm = flood
    ? autocannon({
        url: `http://127.0.0.1:${port}${flood.path}`,
        method: flood.method,
        body: flood.body,
        headers: { 'content-type': 'application/json' },
        connections: FLOOD,
        duration: SECONDS,
      })
    : null
  const [p, s] = await Promise.all([probe, storm])
  if (p.errors || p.non2xx) throw new Error(`${PROBE} on ${port}: ${p.errors} errors, ${p.non2xx} non-2xx answers`)
  const answers = s ? Object.entries(s.statusCodeStats ?? {}).map(([code, v]) => `${code}×${v.count}`).join(' ') : ''
  return { p50: p.latency.p50, p99: p.latency.p99, answers }
}

/**
 * Static files stay fast while sign-ins are refused: beside 64 connections of wrong sign-ins a
 * static file may take no longer than beside 64 connections of a cheap call (which any load
 * costs a single event loop), where the hashes would otherwise hold the file reads back.
 */
async function signInFlood(): Promise<number> {
  const SLOWER = 2
  const FLOOR_MS = 20
  const ms = (r: { p50: number; p99: number }) => `${r.p50}/${r.p99}`.padStart(13)
  console.log(`\n${PROBE} on one connection beside ${FLOOD} connections of other requests, ${SECONDS} s each (latency ms)`)
  await staticLatency(ready.service, null)
  const quiet = await staticLatency(ready.service, null)
  const cheap = await staticLatency(ready.service, cheapCall)
  const limit = Math.max(FLOOR_MS, SLOWER * cheap.p99)
  console.log(`alone: p50/p99 ${ms(quiet)}; beside GET /image/template: ${ms(cheap)}; sign-in floods must stay at p99 ≤ ${limit}`)
  console.log('service                                flood p50/p99   sign-in answers')
  const targets: Array<[string, number, boolean]> = [
    ['defaults (lock-out, 2 hashes at once)', ready.service, true],
    ['no lock-out, 2 hashes at once', ready.bounded, true],
    ['no lock-out, no hash bound', ready.unbounded, false],
  ]
  let missedHere = 0
  for (const [name, port, checked] of targets) {
    const flood = await staticLatency(port, wrongSignIn)
    const met = flood.p99 <= limit
    if (checked && !met) missedHere++
    console.log(`${name.padEnd(38)} ${ms(flood)}   ${flood.answers.padEnd(20)} ${checked ? (met ? 'met' : 'MISSED') : '(for comparison)'}`)
  }
  return missedHere
}

let missed = 0
try {
  console.log(`one request at a time, ${SECONDS} s each, ms per page at 20,000 pictures (fetch, parse included)`)
  console.log(`     p50      p99      max  p99 ≤ ${PAGE_MS}  page`)
  for (const c of pageCases) {
    const l = await pageTime(c)
    const met = l.p99 <= PAGE_MS
    if (!met) missed++
    // The name last: Chinese characters would throw a padded column off.
    console.log(`${[l.p50, l.p99, l.max].map((ms) => ms.toFixed(1).padStart(8)).join(' ')}  ${(met ? 'met' : 'MISSED').padEnd(9)}  ${c.name}`)
  }

  console.log(`\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, median requests/s`)
  console.log('endpoint                              service      bare     ratio  target')
  for (const c of cases) {
    await checkSameAnswer(c)
    // Warm both up so the JIT and SQLite's page cache are hot before measuring.
    await load(ready.bare, c, 1)
    await load(ready.service, c, 1)
    const rounds: Array<{ bare: number; service: number; ratio: number }> = []
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await load(ready.bare, c, SECONDS)
      const service = await load(ready.service, c, SECONDS)
      rounds.push({ bare, service, ratio: service / bare })
    }
    rounds.sort((a, b) => a.ratio - b.ratio)
    const { bare, service, ratio } = rounds[Math.floor(rounds.length / 2)]
    const met = ratio >= c.target
    if (!met) missed++
    console.log(
      `${c.name.padEnd(36)} ${service.toFixed(0).padStart(8)} ${bare.toFixed(0).padStart(9)}  ${ratio.toFixed(2).padStart(6)}×  ≥ ${c.target}× ${met ? 'met' : 'MISSED'}`,
    )
  }

  const SEED_MS = 2000
  const seedMet = ready.seedMs <= SEED_MS
  if (!seedMet) missed++
  console.log(`\nPOST /sim/seed-gallery, 20,000 pictures: ${ready.seedMs.toFixed(0)} ms  ≤ ${SEED_MS} ms ${seedMet ? 'met' : 'MISSED'}`)
  missed += await signInFlood()
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  rmSync(dir, { recursive: true, force: true })
}
if (missed) console.log(`${missed} target(s) missed`)
