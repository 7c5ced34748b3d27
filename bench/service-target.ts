// The two servers that bench/service.bench.ts loads, started in a child process so that the
// load generator never shares an event loop with them: the service on a throw-away database
// with one account holding 20,000 pictures (beside other accounts' tasks), and a bare Fastify
// answering the same JSON. Prints one JSON line with the ports and the demo token.
import Fastify, { type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'

const dir = process.env.BENCH_DIR
if (!dir) throw new Error('BENCH_DIR is not set')
const PICTURES = 20_000
const OTHER_USERS = 10
const OTHER_TASKS = 500

const opts = {
  dbFile: join(dir, 'bench.db'),
  ossDir: join(dir, 'oss'),
  distDir: join(dir, 'dist'),
  demoAccount: true,
  // Queued tasks stay pending for the whole run: finishing them would draw pictures meanwhile.
  queueWaitMs: 3_600_000,
  queueGenerateMs: 3_600_000,
}

// Seeding a long history through the stand-in, timed on a database of its own.
const seeding = buildServer({ ...opts, dbFile: join(dir, 'seed.db'), devStandins: true })
await seeding.ready()
const seedStart = performance.now()
const seeded = await seeding.inject({ method: 'POST', url: '/sim/seed-gallery', payload: { count: 20_000 } })
const seedMs = performance.now() - seedStart
if (seeded.statusCode !== 200) throw new Error(`seeding answered ${seeded.statusCode}`)
await seeding.close()
// A static file for the sign-in flood: the file server reads it on libuv's pool, as scrypt runs.
mkdirSync(join(opts.distDir, 'static'), { recursive: true })
writeFileSync(join(opts.distDir, 'static', 'probe.png'), randomBytes(16 * 1024))

// First start: schema, catalogue and the demo account.
const first = buildServer(opts)
await first.ready()
await first.close()

const hex = (n: number) => randomBytes(n).toString('hex')
// Prompts of the kind users write, Chinese and Latin, each with a number of its own so that a
// search can hit one task as well as hundreds.
const SUBJECTS = ['湖边的小木屋', '雪山下的村庄', '赛博朋克街头', '一只橘猫', '海边的灯塔', '未来城市的夜空', '古典园林', '森林里的鹿', '沙漠中的商队', '樱花树下的少女', 'a red fox', 'Neon skyline', 'old Lighthouse']
const DETAILS = ['清晨薄雾', '夕阳余晖', '霓虹灯光', '大雨滂沱', '星空银河', 'golden hour', 'soft light', '水彩质感']
const promptOf = (i: number) => `${SUBJECTS[i % SUBJECTS.length]}，${DETAILS[Math.floor(i / SUBJECTS.length) % DETAILS.length]}，第${i}号`
const db = openDb(opts.dbFile)
const demo = (db.prepare('SELECT id FROM users WHERE mobile = ?').get('13800138000') as { id: string }).id
const day = 86_400_000
const start = Date.now() - 400 * day
db.transaction(() => {
  const user = db.prepare(`INSERT INTO users (id, mobile, nickname, avatar_path, created_at) VALUES (?, ?, ?, 'avatar/x.png', ?)`)
  const task = db.prepare(
    `INSERT INTO tasks (id, task_id, user_id, target, style, tags, prompt, size_w, size_h, cost, created_at, generating_at, done_at, finished)
     VALUES (?, ?, ?, ?, ?, '[7,8]', ?, ?, ?, 4, ?, ?, ?, 1)`,
  )
  const image = db.prepare('INSERT INTO images (id, task_id, slot, file) VALUES (?, ?, ?, ?)')
  const sizes = [[512, 768], [512, 512], [768, 512]]
  const addTasks = (userId: string, n: number) => {
    for (let i = 0; i < n; i++) {
      const id = hex(12)
      const at = start + i * 60_000
      const [w, h] = sizes[i % 3]
      task.run(id, `T${at}${hex(4)}`, userId, 101 + (i % 6), 1 + (Math.floor(i / 6) % 6), promptOf(i), w, h, at, at, at)
      for (let slot = 0; slot < 4; slot++) {
        const imageId = hex(12)
        image.run(imageId, id, slot, `img/${id}/${imageId}.png`)
      }
    }
  }
  addTasks(demo, PICTURES / 4)
  for (let u = 0; u < OTHER_USERS; u++) {
    const id = hex(12)
    user.run(id, `1370000${String(u).padStart(4, '0')}`, `用户${u}`, start)
    addTasks(id, OTHER_TASKS)
  }
  // Enough compute for every POST /queue of the run.
  db.prepare(
    `INSERT INTO packages (user_id, payment_method, count, balance, ended_at, order_sn, created_at) VALUES (?, 'give', ?, ?, NULL, ?, ?)`,
  ).run(demo, 100_000_000, 100_000_000, `BENCH${hex(6)}`, start)
})()
db.close()

const app = buildServer(opts)
const login = await app.inject({ method: 'POST', url: '/api/v1/sms/login', payload: { mobile: '13800138000', password: 'tavrin123', login_type: 0 } })
const token = (login.json() as { data: { token: string } }).data.token
const auth = { authorization: `Bearer ${token}` }
const queued = await app.inject({
  method: 'POST',
  url: '/api/v1/queue',
  headers: auth,
  payload: { target: 101, style: 1, tags: '1,3', prompt: '一座雪山', size_w: 512, size_h: 768 },
})
// After the submission: the list's queue part shows it, as it does while the list is loaded.
const list = await app.inject({ method: 'GET', url: '/api/v1/image/list?page=1', headers: auth })
const template = await app.inject({ method: 'GET', url: '/api/v1/image/template' })
await app.listen({ port: 0, host: '127.0.0.1' })

// The baseline: the same answers, from memory, with no database, auth or checks. The same
// bytes too: the service's own headers (security headers and the like) go out with each, so
// the ratio measures the work behind an answer rather than the size of its header block.
type Answer = Awaited<ReturnType<typeof app.inject>>
const fixed = (a: Answer) => {
  const { date: _date, 'content-length': _length, connection: _connection, ...rest } = a.headers
  const body = a.json() as unknown
  return async (_req: unknown, reply: { headers: (h: typeof rest) => unknown }) => {
    reply.headers(rest)
    return body
  }
}
const bare = Fastify({ logger: false })
bare.get('/api/v1/image/list', fixed(list))
bare.get('/api/v1/image/template', fixed(template))
bare.post('/api/v1/queue', fixed(queued))
await bare.listen({ port: 0, host: '127.0.0.1' })

// For the sign-in flood, two more services on throw-away databases with no lock-out, so every try
// reaches scrypt: one with the hash bound of the defaults, one with none (as before the bound).
const noLockout = { loginAccountFailures: 1e9, loginClientFailures: 1e9, loginDelayMs: 0 }
const floodOpts = (name: string) => ({ dbFile: ':memory:', ossDir: join(dir, name), distDir: opts.distDir })
const bounded = buildServer({ ...floodOpts('oss-bounded'), limits: noLockout })
const unbounded = buildServer({ ...floodOpts('oss-unbounded'), limits: { ...noLockout, hashConcurrency: 1e9, hashQueue: 1e9 } })
await bounded.listen({ port: 0, host: '127.0.0.1' })
await unbounded.listen({ port: 0, host: '127.0.0.1' })

const port = (f: FastifyInstance) => (f.server.address() as { port: number }).port
console.log(
  JSON.stringify({
    service: port(app),
    bare: port(bare),
    bounded: port(bounded),
    unbounded: port(unbounded),
    token,
    seedMs,
    pictures: (list.json() as { data?: { list?: { last_page?: number } } }).data?.list?.last_page,
  }),
)
process.on('SIGTERM', () => {
  Promise.all([app.close(), bare.close(), bounded.close(), unbounded.close()]).then(() => process.exit(0), () => process.exit(1))
})
