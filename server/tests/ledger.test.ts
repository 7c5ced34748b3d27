// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../db'
import { USER_TASKS } from '../ledger'
import type { ledger, ledgerExport, Sent } from '../../contract'
import { api, call, makeServer, memberCode, passwordLogin, QUEUE_BODY, smsSignUp, type ListJson, type TestServer } from './helpers'

/**
 * Checks that the ledger explains the balance: its signed lines must add up to what the wallet
 * reports, across pages and in the export. seededHistory() drives one user through each kind of
 * movement over the API, moving the shared clock between steps, and returns the task ids by name
 * so that the tests can find their lines. wholeLedger() then collects the pages into one list. The
 * last test looks at the database query itself, to see that it reads one user's tasks through
 * indexes.
 */
type LedgerPage = Sent<typeof ledger>
type LineJson = LedgerPage['data'][number]

/**
 * A prompt that contains this text makes its task fail, through the failTasks option below.
 */
const MARKER = '[失败]'
const DAY = 86_400_000
let s: TestServer
beforeAll(async () => {
  // Four lines per page spread the seeded history over several pages, so the paging is exercised
  // too.
  s = await makeServer({ failTasks: { marker: MARKER }, pageSize: 4 })
})
afterAll(() => s.close())

async function wholeLedger(token: string) {
  const lines: LineJson[] = []
  // Each page reports balance and total again, and the values of the last page read are the ones
  // returned.
  let balance = NaN
  let total = NaN
  for (let p = 1; ; p++) {
    const r = await api<LedgerPage>(s.app, 'GET', `/ledger?page=${p}`, { token })
    expect(r.code).toBe(200)
    lines.push(...r.data.data)
    ;({ balance, total } = r.data)
    if (p >= r.data.last_page) return { lines, balance, total }
  }
}

const wallet = async (token: string) => (await api<{ balance: number }>(s.app, 'GET', '/wallet', { token })).data.balance
/**
 * Amounts are signed: charges and expiry count down, gifts, purchases and refunds count up.
 */
const sum = (lines: LineJson[]) => lines.reduce((n, l) => n + l.amount, 0)
const step = (ms: number) => (s.clock.t += ms)

/** A history with every kind of movement: gift, redemption, purchase, charges, removed pictures, a failure, a cancel, a deleted picture and an expired package. */
async function seededHistory() {
  // Takes a code that is still unused, so a second seeded history on the same server gets another
  // one.
  const code = await memberCode(s.app, 'WEEK')
  const { token } = await smsSignUp(s.app)
  // Returns task_id, the identifier that ledger lines carry, and not _id.
  const submit = async (prompt: string) => (await api<{ task_id: string }>(s.app, 'POST', '/queue', { token, body: { ...QUEUE_BODY, prompt } })).data.task_id
  step(1000)
  expect((await api(s.app, 'GET', `/code/${code}`, { token })).code).toBe(200)
  step(1000)
  const order = (await api<{ out_trade_no: string; config: { package: string; paySign: string } }>(s.app, 'GET', '/pay/js/1/mini', { token })).data
  await call(s.app, 'POST', '/sim/wechat/pay', { body: { package: order.config.package, paySign: order.config.paySign } })
  expect((await api(s.app, 'GET', `/pay/wechat-js-notify/${order.out_trade_no}`, { token })).code).toBe(200)
  const ids: Record<string, string> = {}
  for (const [name, prompt] of [['plain', '晴天'], ['removed', '一张不适宜的图'], ['failed', `坏掉${MARKER}`], ['cancelled', '不要了'], ['deleted', '删掉一张']]) {
    // A second between tasks keeps their times apart and is short enough for the cancel below.
    step(1000)
    ids[name] = await submit(prompt)
  }
  // The cancelled task was submitted one second ago, as just one more followed it. That is within
  // the 2 s wait, so it has not started yet.
  expect((await api(s.app, 'POST', '/queue/cancel', { token, body: { task_id: ids.cancelled } })).code).toBe(200)
  // Lets the remaining tasks finish, since a picture can be deleted only once it exists.
  step(10_000)
  const list = (await api<ListJson>(s.app, 'GET', '/image/list?page=1', { token })).data
  const deleted = list.list.data.find((t) => t.task_id === ids.deleted)!
  expect((await api(s.app, 'POST', '/image/delete', { token, body: { id_arr: deleted.images[0]._id } })).code).toBe(200)
  // The week code package expires with what it still holds; one more task waits meanwhile.
  step(8 * DAY)
  // The clock does not move after this, so the task is still waiting when the ledger is read, yet
  // its charge must already be listed.
  ids.waiting = await submit('还在排队')
  return { token, ids }
}

describe('the ledger', () => {
  it('lists every movement newest first, and its lines add up to the balance, on every page and in the export', async () => {
    const { token, ids } = await seededHistory()
    const { lines, balance, total } = await wholeLedger(token)
    expect(lines).toHaveLength(total)
    // A line repeated on two pages would make the set smaller than the total.
    expect(new Set(lines.map((l) => l.id)).size).toBe(total)
    expect(sum(lines)).toBe(balance)
    expect(balance).toBe(await wallet(token))
    const times = lines.map((l) => l.created_at)
    // The copy is needed because sort() changes its array in place; sorting times itself would
    // make the comparison meaningless.
    expect([...times].sort().reverse()).toEqual(times)

    // Task lines are identified by their task and the others by the name of their package.
    // arrayContaining ignores order and further lines; the expiry and the refund for removed
    // pictures are checked separately below.
    const kinds = lines.map((l) => [l.kind, l.amount, l.task_id ?? l.name])
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['gift', 40, '注册获赠'],
        ['redeem', 100, '周卡会员'],
        ['purchase', 100, '周卡会员'],
        ['charge', -4, ids.plain],
        ['charge', -4, ids.cancelled],
        ['refund', 4, ids.cancelled],
        ['charge', -4, ids.failed],
        ['refund', 4, ids.failed],
        ['charge', -4, ids.waiting],
      ]),
    )
    const expired = lines.find((l) => l.kind === 'expire')!
    // How much expires depends on which package the charges were taken from, so only the sign is
    // fixed.
    expect(expired.amount).toBeLessThan(0)
    // The deleted picture gives nothing back; removed pictures give their share.
    expect(lines.filter((l) => l.task_id === ids.deleted).map((l) => l.kind)).toEqual(['charge'])
    expect(lines.find((l) => l.task_id === ids.removed && l.kind === 'refund')).toMatchObject({ cause: 'removed' })
    expect(lines.find((l) => l.task_id === ids.failed && l.kind === 'refund')).toMatchObject({ cause: 'failed', reason: '生成出错' })
    expect(lines.find((l) => l.task_id === ids.cancelled && l.kind === 'refund')).toMatchObject({ cause: 'cancelled' })

    // Task lines carry the pictures left, to open them.
    const plain = lines.find((l) => l.task_id === ids.plain)!
    expect(plain.images).toHaveLength(4)
    expect(plain.images!.every((i) => i.task_id === ids.plain)).toBe(true)
    // One of the four pictures was deleted, so three can still be opened.
    expect(lines.find((l) => l.task_id === ids.deleted)!.images).toHaveLength(3)
    // The failed task made no pictures, and its charge line carries an empty list instead of
    // leaving the field out.
    expect(lines.find((l) => l.task_id === ids.failed && l.kind === 'charge')!.images).toEqual([])

    const exported = (await api<Sent<typeof ledgerExport>>(s.app, 'GET', '/ledger/export', { token })).data
    // The export has no pages, yet must give the same lines in the same order as the pages joined
    // together.
    expect(exported.data.map((l) => l.id)).toEqual(lines.map((l) => l.id))
    expect(sum(exported.data)).toBe(exported.balance)
  })

  it('adds up for the demo account', async () => {
    // This account's history is set up by the service itself, so the sum must hold for that data
    // as well.
    const token = await passwordLogin(s.app)
    const { lines, balance } = await wholeLedger(token)
    expect(sum(lines)).toBe(balance)
    expect(balance).toBe(await wallet(token))
  })

  it("shows no other user's movements", async () => {
    const { ids } = await seededHistory()
    const { token } = await smsSignUp(s.app)
    const { lines, balance } = await wholeLedger(token)
    expect(lines.map((l) => l.kind)).toEqual(['gift'])
    expect(balance).toBe(40)
    // Searching the whole JSON also covers ids nested in the pictures of a line.
    expect(JSON.stringify(lines)).not.toContain(ids.plain)
  })

  it('answers an empty page past the end, and refuses a malformed page with HTTP 400', async () => {
    const { token } = await smsSignUp(s.app)
    // The gift is the one line, so there is one page; the answer still names page 9 as asked.
    expect((await api<LedgerPage>(s.app, 'GET', '/ledger?page=9', { token })).data).toMatchObject({ data: [], current_page: 9, last_page: 1, total: 1 })
    expect((await api(s.app, 'GET', '/ledger?page=0', { token })).status).toBe(400)
    expect((await api(s.app, 'GET', '/ledger')).status).toBe(401)
    expect((await api(s.app, 'GET', '/ledger/export')).status).toBe(401)
  })

  it("reads one user's tasks through the partial indexes, never walking every user's tasks", () => {
    // An empty database is enough, because the plan is asked for and the query itself is not run.
    const db = openDb(':memory:')
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${USER_TASKS}`).all({ user: 'u' }) as Array<{ detail: string }>).map((r) => r.detail)
    db.close()
    // Exactly three steps may touch the tasks table, in this order. A scan without an index, or a
    // fourth step, fails the comparison.
    expect(plan.filter((d) => d.includes('tasks'))).toEqual([
      expect.stringContaining('USING INDEX tasks_user_waiting'),
      expect.stringContaining('USING INDEX tasks_user_shown'),
      expect.stringContaining('USING INDEX tasks_user_gone'),
    ])
  })
})
