import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { installRecipeSetting } from './recipe'
import { installSearchIndex } from './search'

export type Db = Database.Database

/** Log pages after which a commit checkpoints (when no checkpoint worker does it). */
export const WAL_AUTOCHECKPOINT_PAGES = 4000

// Times are Unix milliseconds. Ids that leave the service as `_id` are hex texts: random, a
// task's led by the second it was made in (util.ts).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS templates (
  model_type TEXT NOT NULL CHECK (model_type IN ('style', 'target')),
  model_value INTEGER NOT NULL,
  model_title TEXT NOT NULL,
  exclude_target TEXT,          -- JSON array, styles only
  sort INTEGER NOT NULL,
  PRIMARY KEY (model_type, model_value)
);

CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY,
  tag_title TEXT NOT NULL UNIQUE,
  template_type TEXT NOT NULL,
  template_value INTEGER NOT NULL,
  exclude TEXT NOT NULL DEFAULT '[]'  -- JSON array of tag titles
);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  mobile TEXT UNIQUE,
  password_hash TEXT,
  openid TEXT UNIQUE,
  unionid TEXT,
  nickname TEXT NOT NULL,
  avatar_path TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_mobile ON sms_codes(mobile, created_at);

CREATE TABLE IF NOT EXISTS commodities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  unit TEXT NOT NULL,
  unit_count INTEGER NOT NULL,
  price REAL NOT NULL,
  save INTEGER,
  count INTEGER NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS member_codes (
  code_hash TEXT PRIMARY KEY,
  commodity_id INTEGER NOT NULL REFERENCES commodities(id),
  used_by TEXT REFERENCES users(id),
  used_at INTEGER
);

CREATE TABLE IF NOT EXISTS packages (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  payment_method TEXT NOT NULL CHECK (payment_method IN ('weixin_pay', 'code', 'give')),
  commodity_id INTEGER REFERENCES commodities(id),
  count INTEGER NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0 AND balance <= count),
  ended_at INTEGER,             -- NULL: never expires
  order_sn TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS packages_user ON packages(user_id);

CREATE TABLE IF NOT EXISTS pay_orders (
  out_trade_no TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  commodity_id INTEGER NOT NULL REFERENCES commodities(id),
  prepay_id TEXT NOT NULL UNIQUE,
  time_stamp TEXT NOT NULL DEFAULT '',
  nonce_str TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'credited')),
  package_id INTEGER REFERENCES packages(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id),
  target INTEGER,
  style INTEGER NOT NULL,
  tags TEXT NOT NULL,           -- JSON array of tag ids
  prompt TEXT NOT NULL,
  size_w INTEGER NOT NULL,
  size_h INTEGER NOT NULL,
  cost INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  generating_at INTEGER NOT NULL,
  done_at INTEGER NOT NULL,
  finished INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  refund INTEGER NOT NULL DEFAULT 0,
  images_left INTEGER NOT NULL DEFAULT 0, -- pictures not deleted, kept by the triggers below
  fail_reason TEXT,             -- set once the task failed (status 3): 'error', 'timeout' or 'unsuitable'
  failed_at INTEGER,
  cancelled_at INTEGER          -- cancelled by its owner while waiting
);
CREATE INDEX IF NOT EXISTS tasks_pending ON tasks(finished, done_at);

-- Which packages paid for a task, so a refund goes back where it came from.
CREATE TABLE IF NOT EXISTS task_charges (
  task_id TEXT NOT NULL REFERENCES tasks(id),
  package_id INTEGER NOT NULL REFERENCES packages(id),
  seq INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  PRIMARY KEY (task_id, seq)
);

CREATE TABLE IF NOT EXISTS images (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES tasks(id),
  slot INTEGER NOT NULL,
  file TEXT NOT NULL,           -- path under the storage root
  deleted_at INTEGER,
  UNIQUE (task_id, slot)
);
-- A file may serve several pictures (the long-history seed's); it goes with the last of them.
CREATE INDEX IF NOT EXISTS images_file ON images(file) WHERE deleted_at IS NULL;

-- The first successful answer to a request sent with an Idempotency-Key, per user and endpoint.
CREATE TABLE IF NOT EXISTS idempotency (
  user_id TEXT NOT NULL REFERENCES users(id),
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,    -- sha256 of what was asked, so a key cannot be reused for another request
  answer TEXT NOT NULL,         -- the JSON envelope
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, scope, key)
);
CREATE INDEX IF NOT EXISTS idempotency_age ON idempotency(created_at);

CREATE TABLE IF NOT EXISTS collections (
  user_id TEXT NOT NULL REFERENCES users(id),
  image_id TEXT NOT NULL REFERENCES images(id),
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, image_id)
);
-- A user's favourites in order: the next position and the pages of GET /collection.
CREATE INDEX IF NOT EXISTS collections_user_seq ON collections(user_id, seq);
`

// After the columns exist (a database made before images_left gets it in migrate()).
/** The tasks that the history lists: finished with pictures left, or failed (shown as one card). */
export const SHOWN = 'finished = 1 AND (images_left > 0 OR fail_reason IS NOT NULL)'
/**
 * The condition of SHOWN with its columns tied to a trigger's NEW or OLD row; the two must change
 * together, or the counts drift from what the history lists. It yields 1 or 0, so triggers can add
 * and subtract it directly.
 */
const shownOf = (row: 'NEW' | 'OLD') => `(${row}.finished = 1 AND (${row}.images_left > 0 OR ${row}.fail_reason IS NOT NULL))`

/**
 * The triggers work as a chain: a picture's change updates images_left on its task, and that
 * update fires the history_stats trigger. Deleting the last picture of a finished, unfailed task
 * takes images_left from 1 to 0, so `shown` loses the old 1 and gains 0. If a picture goes while
 * others remain, `shown` loses 1 and gains 1, and only `version` moves. A single change can move
 * the version by more than one, so compare it for equality and do not read it as a number of
 * changes.
 */
const DERIVED = `
-- One user's history and pending tasks without walking other users' or the other kind's rows
-- (they replace an index on all of a user's tasks, which every queued task had to update).
DROP INDEX IF EXISTS tasks_user;
CREATE INDEX IF NOT EXISTS tasks_user_shown ON tasks(user_id, created_at) WHERE ${SHOWN};
-- Written only when a task fails or ends without pictures, so queueing pays nothing for them;
-- with the two above they hold all of a user's tasks (the ledger reads them).
CREATE INDEX IF NOT EXISTS tasks_user_failed ON tasks(user_id) WHERE fail_reason IS NOT NULL;
CREATE INDEX IF NOT EXISTS tasks_user_gone ON tasks(user_id, created_at) WHERE finished = 1 AND images_left = 0 AND fail_reason IS NULL;
CREATE INDEX IF NOT EXISTS tasks_user_waiting ON tasks(user_id, created_at) WHERE finished = 0;

CREATE TRIGGER IF NOT EXISTS images_left_insert AFTER INSERT ON images BEGIN
  UPDATE tasks SET images_left = images_left + (NEW.deleted_at IS NULL) WHERE id = NEW.task_id;
END;
CREATE TRIGGER IF NOT EXISTS images_left_update AFTER UPDATE OF deleted_at, task_id ON images BEGIN
  UPDATE tasks SET images_left = images_left - (OLD.deleted_at IS NULL) WHERE id = OLD.task_id;
  UPDATE tasks SET images_left = images_left + (NEW.deleted_at IS NULL) WHERE id = NEW.task_id;
END;
CREATE TRIGGER IF NOT EXISTS images_left_delete AFTER DELETE ON images BEGIN
  UPDATE tasks SET images_left = images_left - (OLD.deleted_at IS NULL) WHERE id = OLD.task_id;
END;

-- Per user: how many tasks the history shows (so last_page needs no count) and a version that
-- moves whenever a finished task or its pictures change (so a page can be kept until then).
CREATE TABLE IF NOT EXISTS history_stats (user_id TEXT PRIMARY KEY, shown INTEGER NOT NULL, version INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS history_stats_insert AFTER INSERT ON tasks WHEN NEW.finished = 1 BEGIN
  INSERT INTO history_stats (user_id, shown, version) VALUES (NEW.user_id, ${shownOf('NEW')}, 1)
    ON CONFLICT(user_id) DO UPDATE SET shown = shown + excluded.shown, version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS history_stats_update AFTER UPDATE OF finished, images_left, fail_reason, user_id ON tasks
WHEN OLD.finished = 1 OR NEW.finished = 1 BEGIN
  UPDATE history_stats SET shown = shown - ${shownOf('OLD')}, version = version + 1 WHERE user_id = OLD.user_id;
  INSERT INTO history_stats (user_id, shown, version) SELECT NEW.user_id, ${shownOf('NEW')}, 1 WHERE true
    ON CONFLICT(user_id) DO UPDATE SET shown = shown + excluded.shown, version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS history_stats_delete AFTER DELETE ON tasks WHEN OLD.finished = 1 BEGIN
  UPDATE history_stats SET shown = shown - ${shownOf('OLD')}, version = version + 1 WHERE user_id = OLD.user_id;
END;
`

/** Brings a database made by an older service up to the derived columns, counts and indexes, and sessions to their last use. */
function migrate(db: Db) {
  // SQLite rolls back schema changes like any other write, so a failure halfway leaves the file as
  // it was and the next start tries again from the same state.
  db.transaction(() => {
    // CREATE TABLE IF NOT EXISTS leaves an existing table untouched, so columns added to SCHEMA
    // later reach an older file only through the checks below. A new database already has them and
    // skips these branches.
    const columns = db.prepare('PRAGMA table_info(tasks)').all() as Array<{ name: string }>
    if (!columns.some((c) => c.name === 'images_left')) {
      db.exec('ALTER TABLE tasks ADD COLUMN images_left INTEGER NOT NULL DEFAULT 0')
      // The triggers only add and subtract, so they need a right starting value: a task with four
      // pictures, one of them deleted, starts at 3. This runs before DERIVED, while the
      // images_left triggers do not exist yet.
      db.exec('UPDATE tasks SET images_left = (SELECT COUNT(*) FROM images i WHERE i.task_id = tasks.id AND i.deleted_at IS NULL)')
    }
    // One column stands for all three, since they are added together in this transaction. Existing
    // tasks get NULL in them and so do not count as failed.
    if (!columns.some((c) => c.name === 'fail_reason')) {
      for (const column of ['fail_reason TEXT', 'failed_at INTEGER', 'cancelled_at INTEGER']) db.exec(`ALTER TABLE tasks ADD COLUMN ${column}`)
      // Their conditions now also count failed tasks; DERIVED makes them again.
      db.exec('DROP INDEX IF EXISTS tasks_user_shown; DROP TRIGGER IF EXISTS history_stats_insert; DROP TRIGGER IF EXISTS history_stats_update; DROP TRIGGER IF EXISTS history_stats_delete')
    }
    const sessionColumns = db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>
    if (!sessionColumns.some((c) => c.name === 'last_used_at')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0')
      // Left at the default 0, every existing session would look unused since 1970 and be ended at
      // its next check.
      db.exec('UPDATE sessions SET last_used_at = created_at')
    }
    // Must be asked before DERIVED runs, because DERIVED creates this table and the answer would
    // then be yes every time.
    const counted = !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'history_stats'`).get()
    // The indexes and triggers name images_left and fail_reason, so this has to follow the column
    // changes above.
    db.exec(DERIVED)
    installSearchIndex(db)
    installRecipeSetting(db)
    if (!counted) {
      // The comparison gives 1 or 0, so the sum counts tasks: finished ones with 2, 0 and 4
      // pictures left make `shown` 2. A user without finished tasks gets no row here; the triggers
      // insert one when the first task finishes.
      db.exec(`INSERT INTO history_stats (user_id, shown, version)
               SELECT user_id, SUM(images_left > 0), 1 FROM tasks WHERE finished = 1 GROUP BY user_id`)
    }
  })()
}

export function openDb(file: string): Db {
  // SQLite creates a missing file but not its directory. An in-memory database has neither a
  // directory nor a log on disk, so it skips this and the WAL settings.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // With WAL this stays consistent on a crash; only a power cut can lose the last commits.
    db.pragma('synchronous = NORMAL')
    // Checkpoints (the only fsyncs left) every ~16 MB of log instead of every 4 MB: the same
    // pages written by many commits are copied back once.
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`)
  }
  // Belongs to the connection, not the file, and SQLite ignores it inside a transaction, so it is
  // set before migrate() opens one.
  db.pragma('foreign_keys = ON')
  // Another connection's lock is waited for up to five seconds before a statement fails as busy.
  // The driver is synchronous, so such a wait holds the event loop too.
  db.pragma('busy_timeout = 5000')
  // Comes before migrate(), which alters and reads these tables and expects them to exist.
  db.exec(SCHEMA)
  migrate(db)
  return db
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement kept per database, for the paths that run on every request. */
export function stmt(db: Db, sql: string): Database.Statement {
  // The SQL text is the key and entries are not evicted, so pass values as parameters; text with
  // values built in would add a statement for each new value. Callers share the returned object,
  // so a mode set on it, such as pluck(), would carry over to the others.
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let s = byText.get(sql)
  if (!s) byText.set(sql, (s = db.prepare(sql)))
  return s
}

/**
 * Undefined means that the key was never stored, which differs from a stored empty text.
 */
export function getMeta(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value
}

export function setMeta(db: Db, key: string, value: string) {
  // `excluded` is the row the insert tried to add, so an existing key takes the new value in the
  // same statement.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

interface Queued {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}
/**
 * An entry exists from the first queued work until commitBatch takes it, so its presence means
 * that a commit is already scheduled.
 */
const batches = new WeakMap<Db, Queued[]>()

/**
 * Runs `work` in one transaction with the other writes queued in the same turn of the event
 * loop, so that many requests share one commit (the costly part of a write). Each work runs
 * in its own savepoint: one that throws undoes only its own writes and rejects only its own
 * promise. The promise settles after the commit.
 */
export function batchedTransaction<T>(db: Db, work: () => T): Promise<T> {
  // `work` does not run during this call but later, after the works queued before it; checks that
  // its writes depend on belong inside it. It must be synchronous, because the transaction does
  // not stay open across an await.
  return new Promise<T>((resolve, reject) => {
    let batch = batches.get(db)
    if (!batch) {
      batches.set(db, (batch = []))
      // Scheduled only by the work that opens the batch; later ones join the array, which
      // commitBatch reads when its turn comes.
      setImmediate(() => commitBatch(db))
    }
    batch.push({ work, resolve: resolve as (value: unknown) => void, reject })
  })
}

interface BatchRunner {
  commit: (batch: Queued[], outcomes: Array<{ value: unknown } | { error: unknown }>) => void
  savepoint: (work: () => unknown) => unknown
}
// Made once per database: better-sqlite3 builds several functions for every transaction() call.
const runners = new WeakMap<Db, BatchRunner>()

function runnerOf(db: Db): BatchRunner {
  let r = runners.get(db)
  if (r) return r
  // Called inside the batch's transaction, this runs as a savepoint of its own.
  const savepoint = db.transaction((work: () => unknown) => work())
  // `immediate` takes the write lock at the start. A deferred transaction that began with a read
  // could be refused when it came to its first write, after part of the batch had run.
  const commit = db.transaction((batch: Queued[], outcomes: Array<{ value: unknown } | { error: unknown }>) => {
    for (const q of batch) {
      // Catching here keeps the failure inside its savepoint; an error that left this function
      // would roll back the whole batch. Either way one outcome is pushed, so outcomes keep the
      // order of the batch.
      try {
        outcomes.push({ value: savepoint(q.work) })
      } catch (error) {
        outcomes.push({ error })
      }
    }
  }).immediate
  runners.set(db, (r = { commit, savepoint }))
  return r
}

function commitBatch(db: Db) {
  const batch = batches.get(db) ?? []
  // Removed before the works run, so that a write queued from within one of them opens a new batch
  // with its own commit instead of joining an array already being processed.
  batches.delete(db)
  const outcomes: Array<{ value: unknown } | { error: unknown }> = []
  try {
    runnerOf(db).commit(batch, outcomes)
  } catch (error) {
    // Reached when the shared transaction itself fails, for example at its commit. Nothing was
    // saved then, so works that had returned a value are rejected as well.
    for (const q of batch) q.reject(error)
    return
  }
  // The commit has succeeded by now, so a caller that sees its promise resolve can rely on its
  // writes being in the database.
  batch.forEach((q, i) => {
    const o = outcomes[i]
    // Tests for the key and not its value, because a work may throw undefined and must still be
    // rejected.
    if ('error' in o) q.reject(o.error)
    else q.resolve(o.value)
  })
}
