// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startCheckpointer, type Checkpointer } from '../checkpoint'
import { openDb, WAL_AUTOCHECKPOINT_PAGES, type Db } from '../db'

/**
 * Polls every 25 ms and throws after `ms`, so a condition that never comes true fails with 'timed
 * out' and doesn't hang.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

let dir: string
let file: string
let db: Db
let cp: Checkpointer | undefined
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tvn-checkpoint-'))
  file = join(dir, 't.db')
  db = openDb(file)
  db.exec('CREATE TABLE blobs (b BLOB)')
})
// The checkpointer stops before the database closes and the directory goes, since it works on that
// file. Clearing `cp` keeps a later test from stopping it again.
afterEach(async () => {
  await cp?.stop()
  cp = undefined
  if (db.open) db.close()
  rmSync(dir, { recursive: true, force: true })
})

const autoPages = () => db.pragma('wal_autocheckpoint', { simple: true }) as number
const writeMegabytes = (n: number) => {
  const ins = db.prepare('INSERT INTO blobs VALUES (?)')
  // Sixteen blobs of 64 KiB make one MiB, each row a commit of its own.
  for (let i = 0; i < n * 16; i++) ins.run(Buffer.alloc(64 * 1024, i))
}

describe('checkpoints off the event loop', () => {
  it('copies what the service wrote back into the database file, while commits no longer checkpoint', async () => {
    cp = startCheckpointer(db, file)
    expect(autoPages()).toBe(0)
    const before = statSync(file).size
    writeMegabytes(2)
    // Two MiB are 2,097,152 bytes, just over the limit. With automatic checkpoints off, the
    // commits alone leave the main file as it was.
    await until(() => statSync(file).size > before + 2_000_000)
  })

  it('hands checkpoints back to the commits when the worker cannot run', async () => {
    cp = startCheckpointer(db, join(dir, 'missing', 'nowhere.db'))
    await until(() => autoPages() === WAL_AUTOCHECKPOINT_PAGES)
  })
})
