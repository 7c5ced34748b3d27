// Loads the service with 50 connections against a bare Fastify answering the same JSON in the
// same run (bench/service-target.ts starts both in a child process) and prints the ratio of
// requests per second beside its target. The two take turns for a few rounds and the median
// round counts, so that a burst of load from elsewhere on the machine hits both alike.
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
const ready = await new Promise<{ service: number; bare: number; bounded: number; unbounded: number; token: string }>((resolve, reject) => {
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
  { name: 'GET /image/list (5,000 pictures)', method: 'GET', path: '/api/v1/image/list?page=1', target: 0.4 },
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
  console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, median requests/s`)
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
  missed += await signInFlood()
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  rmSync(dir, { recursive: true, force: true })
}
if (missed) console.log(`${missed} target(s) missed`)
