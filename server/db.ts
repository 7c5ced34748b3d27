import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

// Times are Unix milliseconds. Ids that leave the service as `_id` are random hex texts.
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
  refund INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tasks_user ON tasks(user_id, created_at);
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
`

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  migrate(db)
  return db
}

/** Columns added after a database file may already exist. */
function migrate(db: Db) {
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name)
  if (!columns('sessions').includes('last_used_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET last_used_at = created_at')
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value
}

export function setMeta(db: Db, key: string, value: string) {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
