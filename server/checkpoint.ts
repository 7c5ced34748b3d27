import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { WAL_AUTOCHECKPOINT_PAGES, type Db } from './db'

// SQLite's automatic checkpoint runs inside the commit that crosses the threshold, so one
// request in a few thousand waited for the copy back and its two fsyncs (tens of ms here) and
// the whole event loop with it. This worker checkpoints from a connection of its own instead:
// the same copy and the same fsyncs, so a crash or a power cut loses exactly what it did before.

const EVERY_MS = 250

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = NORMAL')
const timer = setInterval(() => {
  try {
    // PASSIVE never waits for the service's writes; what it cannot copy yet waits for the next turn.
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {}
}, workerData.every)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/** Moves the WAL checkpoints of a file database off the event loop; back on it if the worker fails. */
export function startCheckpointer(db: Db, file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, every: EVERY_MS } })
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  let running = true
  const fallBack = () => {
    if (!running) return
    running = false
    if (db.open) db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`)
  }
  worker.once('error', fallBack)
  worker.once('exit', fallBack)
  return {
    async stop() {
      if (!running) return
      running = false
      // Held while it closes, or a process with nothing else left would end before it does.
      worker.ref()
      const exited = new Promise((r) => worker.once('exit', r))
      worker.postMessage('stop')
      await exited
    },
  }
}
