// What the contract's answer schemas cost or save: serialising a GET /image/list answer (a full
// page of ten tasks with four pictures each, and the 50 pending tasks the answer lists at most)
// without a response schema (Fastify's JSON.stringify) and with the contract's (fast-json-stringify),
// first the serialiser alone, then whole requests through Fastify.
import { deepStrictEqual } from 'node:assert'
import Fastify, { type FastifyInstance } from 'fastify'
import { imageList, templates, type Envelope, type Sent } from '../contract'
import { envelopeJson, route, routeSchema } from '../server/contract-route'

const origin = 'http://127.0.0.1:8080'
const hex = (n: number, width = 24) => n.toString(16).padStart(width, '0')

function listAnswer(): Envelope<Sent<typeof imageList>> {
  const sizes = [[512, 768], [512, 512], [768, 512]] as const
  const tasks = Array.from({ length: 10 }, (_, i) => {
    const id = hex(0x65f0_0000 + i)
    const taskId = `T20260301100000${hex(i, 8)}`
    return {
      _id: id,
      task_id: taskId,
      status: 2 as const,
      size: { size_w: sizes[i % 3]![0], size_h: sizes[i % 3]![1] },
      images: Array.from({ length: 4 }, (_, k) => ({
        _id: hex(i * 4 + k + 1),
        task_id: taskId,
        img_url: `${origin}/oss/img/${id}/${hex(i * 4 + k + 1)}.png`,
        prompt: '未来城市的夜空，飞行汽车在高楼之间穿梭',
      })),
    }
  })
  const queue = Array.from({ length: 50 }, (_, i) => ({ _id: hex(0x66f0_0000 + i), task_id: `T20260301100100${hex(i, 8)}`, status: (i % 2) as 0 | 1, time: 1_798_035_274 + i }))
  return { code: 200, data: { list: { data: tasks, current_page: 1, last_page: 500 }, queue } }
}

const templatesAnswer: Envelope<Sent<typeof templates>> = {
  code: 200,
  data: [
    ...['写实摄影', '动漫插画', '水墨国风', '赛博朋克', '油画质感', '3D渲染'].map((t, i) => ({
      model_type: 'style' as const,
      model_value: i + 1,
      model_title: t,
      exclude_target: i === 1 ? [101, '104'] : i === 2 ? ['105'] : [],
    })),
    ...['人像', '风景', '建筑', '动物', '美食', '科幻'].map((t, i) => ({ model_type: 'target' as const, model_value: 101 + i, model_title: t })),
  ],
}

/** The serialiser Fastify compiles for a response schema, taken from a reply. */
async function compiled(schema: object): Promise<(value: unknown) => string> {
  const app = Fastify()
  let serialise: ((value: unknown) => string) | null = null
  app.get('/', async (_req, reply) => {
    serialise = reply.compileSerializationSchema(schema as Record<string, unknown>) as (value: unknown) => string
    return ''
  })
  await app.inject('/')
  await app.close()
  return serialise!
}

function timePerCall(fn: () => unknown, ms = 300): number {
  for (let i = 0; i < 2000; i++) fn()
  let n = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    for (let i = 0; i < 200; i++) fn()
    n += 200
  }
  return ((performance.now() - start) * 1000) / n
}

async function timeRequests(app: FastifyInstance, url: string, ms = 500): Promise<number> {
  for (let i = 0; i < 500; i++) await app.inject(url)
  let n = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    await app.inject(url)
    n++
  }
  return ((performance.now() - start) * 1000) / n
}

const cases = [
  { name: 'GET /image/list', endpoint: imageList, answer: listAnswer() },
  { name: 'GET /image/template', endpoint: templates, answer: templatesAnswer },
] as const

console.log('answer                 bytes   JSON.stringify µs   schema µs   ratio')
for (const c of cases) {
  const withSchema = await compiled(envelopeJson(c.endpoint.data))
  const text = JSON.stringify(c.answer)
  // Only the order of keys may differ (required ones first).
  deepStrictEqual(JSON.parse(withSchema(c.answer)), JSON.parse(text), `${c.name}: the schema's serialiser writes another answer`)
  // Alternated rounds, best of each: other work on the machine only ever slows a round down.
  let plain = Infinity
  let schema = Infinity
  for (let round = 0; round < 7; round++) {
    plain = Math.min(plain, timePerCall(() => JSON.stringify(c.answer)))
    schema = Math.min(schema, timePerCall(() => withSchema(c.answer)))
  }
  console.log(`${c.name.padEnd(20)} ${String(text.length).padStart(7)} ${plain.toFixed(2).padStart(19)} ${schema.toFixed(2).padStart(11)} ${(schema / plain).toFixed(2).padStart(7)}`)
}

console.log('\nwhole requests (app.inject)   without µs   with µs')
for (const c of cases) {
  // Both with the route's query schema, as today's route has; only the answer schema differs.
  const { response: _, ...validation } = routeSchema(c.endpoint)
  const without = Fastify()
  without.get('/x', { schema: validation }, async () => c.answer)
  const withIt = Fastify()
  route(withIt, { ...c.endpoint, path: '/x' }, {}, async () => c.answer as never)
  await Promise.all([without.ready(), withIt.ready()])
  // Alternated, so that neither profits from a warmer process.
  const times = { without: [] as number[], with: [] as number[] }
  for (let round = 0; round < 5; round++) {
    times.without.push(await timeRequests(without, '/x?page=1'))
    times.with.push(await timeRequests(withIt, '/x?page=1'))
  }
  const best = (xs: number[]) => Math.min(...xs).toFixed(1)
  console.log(`${c.name.padEnd(28)} ${best(times.without).padStart(12)} ${best(times.with).padStart(9)}`)
  await Promise.all([without.close(), withIt.close()])
}
