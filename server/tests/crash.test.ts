// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { openDb } from '../db'
import { api, freshMobile, START, type ListJson } from './helpers'

/**
 * Resolved against this module's own URL, so the child is found whatever directory the tests are
 * started from.
 */
const CHILD = fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url))

/**
 * Made anew for each test. The killed child and the restarted service are both pointed at `t.db`
 * and `oss` in here, which is how state passes from one to the other.
 */
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tvn-crash-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Runs the child until it is killed with SIGKILL (by the test once it reported, or by itself). */
function runChild(crash: 'charged' | 'mid-refund'): Promise<{ token: string; task_id: string; signal: NodeJS.Signals | null; out: string }> {
  // Settles on the child's exit rather than on its report, so a caller opens the database after
  // the process holding it has gone.
  return new Promise((resolve, reject) => {
    // Node runs the script directly with the tsx loader, with no shell in between, so the signal
    // reaches the very process that has the database open.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, CRASH: crash, DB_FILE: join(dir, 't.db'), OSS_DIR: join(dir, 'oss'), NOW: String(START), MOBILE: freshMobile() },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    let reported: { token: string; task_id: string } | undefined
    // A chunk can end in the middle of a line, so text is gathered until a newline has come, and
    // `reported` keeps the first line from being parsed twice.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const line = out.split('\n')[0]
      if (!reported && out.includes('\n')) {
        reported = JSON.parse(line!)
        if (crash === 'charged') child.kill('SIGKILL')
      }
    })
    child.on('error', reject)
    child.on('exit', (_code, signal) => (reported ? resolve({ ...reported, signal, out }) : reject(new Error(`child ended without reporting: ${out}`))))
  })
}

/** The service started again on the database the killed process left, `after` ms later. */
async function restarted(after: number) {
  // The clock stands still at START plus `after`: time moves on between restarts, not within one.
  const app = buildServer({ dbFile: join(dir, 't.db'), ossDir: join(dir, 'oss'), distDir: join(dir, 'oss'), failTasks: { marker: '[失败]' }, now: () => START + after })
  await app.ready()
  return app
}

async function moneyOf(app: Awaited<ReturnType<typeof restarted>>, token: string) {
  const balance = (await api<{ balance: number }>(app, 'GET', '/wallet', { token })).data.balance
  const lines = (await api<{ data: Array<{ kind: string }> }>(app, 'GET', '/ledger/export', { token })).data.data
  const list = (await api<ListJson>(app, 'GET', '/image/list?page=1', { token })).data
  return { balance, refunds: lines.filter((l) => l.kind === 'refund').length, statuses: list.list.data.map((t) => t.status), queued: list.queue.length }
}

describe('a kill -9 between charge and refund', () => {
  // The balance is 36 after the charge (the next test reads it from the file) and 40 once
  // refunded. A second refund would show as another ledger line.
  it('after the charge: the restarted service fails the task and refunds it once, also over later restarts', async () => {
    const child = await runChild('charged')
    expect(child.signal).toBe('SIGKILL')
    const first = await restarted(60_000)
    expect(await moneyOf(first, child.token)).toEqual({ balance: 40, refunds: 1, statuses: [3], queued: 0 })
    await first.close()
    const second = await restarted(120_000)
    expect(await moneyOf(second, child.token)).toEqual({ balance: 40, refunds: 1, statuses: [3], queued: 0 })
    await second.close()
  }, 30_000)

  it('inside the refund: nothing of the failure is kept, and the restarted service does it again, once', async () => {
    const child = await runChild('mid-refund')
    expect(child.signal).toBe('SIGKILL')
    expect(child.out).not.toContain('survived')
    // What the file holds: the charge, and neither the failure nor any part of the refund.
    const db = openDb(join(dir, 't.db'))
    // Read straight from the file before a service starts on it, because a restarted service fails
    // and refunds the task itself and would hide what the kill left behind.
    const task = db.prepare('SELECT finished, fail_reason, refund FROM tasks WHERE task_id = ?').get(child.task_id)
    const packages = db.prepare('SELECT SUM(balance) AS left FROM packages WHERE user_id = (SELECT user_id FROM tasks WHERE task_id = ?)').get(child.task_id) as {
      left: number
    }
    db.close()
    expect(task).toEqual({ finished: 0, fail_reason: null, refund: 0 })
    expect(packages.left).toBe(36)

    const app = await restarted(60_000)
    expect(await moneyOf(app, child.token)).toEqual({ balance: 40, refunds: 1, statuses: [3], queued: 0 })
    await app.close()
  }, 30_000)
})
