// Checks the queue's wait range against measured durations: a seeded mixed load (users sending
// tasks of the three formats in bursts and lulls, a share of them failing, some cancelled
// while they wait) on a service whose generator spreads its times, and which gets slower
// halfway (restarted on the same database with longer times), on a simulated clock. Each
// pending task's range is read when it is queued and when it starts generating; the task's
// real remaining time is measured by polling until it leaves the queue. Fails when the median
// error of the range's middle reaches 30 %.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'

const STEP_MS = 250
const WARM_MS = 60_000
const LOAD_MS = 300_000
// The generator's times before and after the slowdown.
const PHASES = [
  { waitMs: 4000, generateMs: 6000 },
  { waitMs: 7000, generateMs: 11_000 },
]
const USERS = 12
const MAX_ERROR = 0.3

// A small seeded generator, so every run sends the same load.
let seed = 20_240_301
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31)

const dir = mkdtempSync(join(tmpdir(), 'tvn-wait-bench-'))
const clock = { t: Date.parse('2024-03-01T10:00:00Z') }
const start = (phase: (typeof PHASES)[number]) =>
  buildServer({
    dbFile: join(dir, 't.db'),
    ossDir: join(dir, 'oss'),
    distDir: join(dir, 'dist'),
    devStandins: true,
    queueWaitMs: phase.waitMs,
    queueGenerateMs: phase.generateMs,
    queueJitter: 0.5,
    failTasks: 0.1,
    giftCount: 1_000_000,
    now: () => clock.t,
  })
let app = start(PHASES[0]!)

async function call<T>(method: 'GET' | 'POST', url: string, token?: string, payload?: object): Promise<T> {
  const res = await app.inject({ method, url, headers: token ? { authorization: `Bearer ${token}` } : {}, ...(payload ? { payload } : {}) })
  const body = res.json() as { code: number; data: T }
  if (body.code !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${JSON.stringify(body)}`)
  return body.data
}

interface Entry {
  task_id: string
  status: number
  wait_min: number
  wait_max: number
}
interface Reading {
  phase: 'queued' | 'generating'
  half: 0 | 1
  at: number
  min: number
  max: number
}

const tokens: string[] = []
for (let i = 0; i < USERS; i++) {
  const mobile = String(13700000000 + i)
  await call('GET', `/api/v1/sms/${mobile}`)
  const code = (await call<Array<{ mobile: string; code: string }>>('GET', '/sim/sms')).find((m) => m.mobile === mobile)!.code
  tokens.push((await call<{ token: string }>('POST', '/api/v1/sms/login', undefined, { mobile, code, login_type: 1 })).token)
}

const SIZES = [['512', '768'], ['512', '512'], ['768', '512']] as const
const pending = new Map<string, { user: number; readings: Reading[]; cancelAt?: number }>()
const done: Array<{ readings: Reading[]; end: number }> = []
let cancelled = 0
let sent = 0

async function send(user: number) {
  const [w, h] = SIZES[Math.floor(random() * 3)]!
  const body = { target: 101, style: 1 + Math.floor(random() * 6), tags: '', prompt: `第${sent++}张`, size_w: w, size_h: h }
  const t = await call<{ task_id: string }>('POST', '/api/v1/queue', tokens[user], body)
  pending.set(t.task_id, { user, readings: [], cancelAt: random() < 0.05 ? clock.t + 1000 : undefined })
}

async function poll(measure: boolean) {
  const users = new Set([...pending.values()].map((p) => p.user))
  for (const user of users) {
    const queue = (await call<{ queue: Entry[] }>('GET', '/api/v1/image/list?page=1', tokens[user])).queue
    const still = new Map(queue.map((q) => [q.task_id, q]))
    for (const [id, p] of pending) {
      if (p.user !== user) continue
      const q = still.get(id)
      if (!q) {
        pending.delete(id)
        if (measure) done.push({ readings: p.readings, end: clock.t })
        continue
      }
      const phase = q.status === 0 ? 'queued' : 'generating'
      if (!p.readings.some((r) => r.phase === phase)) p.readings.push({ phase, half, at: clock.t, min: q.wait_min, max: q.wait_max })
      if (p.cancelAt !== undefined && clock.t >= p.cancelAt && q.status === 0) {
        await call('POST', '/api/v1/queue/cancel', tokens[user], { task_id: id })
        pending.delete(id)
        cancelled++
      }
    }
  }
}

const started = performance.now()
const end = clock.t + WARM_MS + LOAD_MS
const measureFrom = clock.t + WARM_MS
const slowdownAt = measureFrom + LOAD_MS / 2
let half: 0 | 1 = 0
while (clock.t < end || pending.size > 0) {
  if (half === 0 && clock.t >= slowdownAt) {
    await app.close()
    app = start(PHASES[1]!)
    half = 1
  }
  if (clock.t < end) {
    // Bursts and lulls: the rate drifts between about 0.2 and 2 tasks a second.
    const rate = 1.1 + 0.9 * Math.sin(clock.t / 40_000)
    const arrivals = random() < (rate * STEP_MS) / 1000 ? 1 + (random() < 0.2 ? 2 : 0) : 0
    for (let i = 0; i < arrivals; i++) await send(Math.floor(random() * USERS))
  }
  await poll(clock.t >= measureFrom)
  clock.t += STEP_MS
}

const errors: Record<Reading['phase'], number[]> = { queued: [], generating: [] }
const byHalf: [number[], number[]] = [[], []]
// For comparison: the first settings' times as a fixed estimate (what an app with constants shows).
const fixed: [number[], number[]] = [[], []]
const first = PHASES[0]!
let inside = 0
let readings = 0
for (const task of done) {
  for (const r of task.readings) {
    const actual = (task.end - r.at) / 1000
    if (actual <= 0) continue
    readings++
    const error = Math.abs((r.min + r.max) / 2 - actual) / actual
    errors[r.phase].push(error)
    byHalf[r.half].push(error)
    const constant = (r.phase === 'queued' ? first.waitMs + first.generateMs : first.generateMs) / 1000
    fixed[r.half].push(Math.abs(constant - actual) / actual)
    // The range is in whole seconds and completion is seen to a poll step.
    if (actual >= r.min - STEP_MS / 1000 && actual <= r.max + STEP_MS / 1000) inside++
  }
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)]! : NaN
}
const all = [...errors.queued, ...errors.generating]
const pct = (x: number) => `${(x * 100).toFixed(1)} %`
console.log(`tasks sent ${sent}, measured ${done.length}, cancelled ${cancelled}, readings ${readings} (${((performance.now() - started) / 1000).toFixed(1)} s)`)
console.log('reading       count   median error of the middle')
console.log(`queued        ${String(errors.queued.length).padStart(5)}   ${pct(median(errors.queued))}`)
console.log(`generating    ${String(errors.generating.length).padStart(5)}   ${pct(median(errors.generating))}`)
console.log(`before the slowdown ${String(byHalf[0].length).padStart(5)}   ${pct(median(byHalf[0]))}   (the first settings as a fixed estimate: ${pct(median(fixed[0]))})`)
console.log(`after it      ${String(byHalf[1].length).padStart(5)}   ${pct(median(byHalf[1]))}   (the first settings as a fixed estimate: ${pct(median(fixed[1]))})`)
console.log(`all           ${String(all.length).padStart(5)}   ${pct(median(all))}   (the first settings as a fixed estimate: ${pct(median([...fixed[0], ...fixed[1]]))})`)
console.log(`actual remaining time inside the range: ${pct(inside / readings)}`)

await app.close()
rmSync(dir, { recursive: true, force: true })
if (!(median(all) < MAX_ERROR)) {
  console.error(`median error ${pct(median(all))} is not under ${pct(MAX_ERROR)}`)
  process.exit(1)
}
