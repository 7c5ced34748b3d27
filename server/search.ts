// Finding a user's finished tasks by words of their prompt, style and theme. Prompts are kept
// folded (case, full-width forms and Latin accents do not count) in task_words and indexed by
// FTS5's trigram tokenizer, which finds any run of three characters or more: Chinese has no
// spaces between words, so a word is a run of characters. Trigrams cannot find one or two
// characters; those terms are looked for in the folded prompts of the user's own tasks only.
import type { Db } from './db'
import { stmt } from './db'
import type { HistoryTask } from './history'

/** How prompts and queries are compared: the same fold on both sides. */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/[\u0300-\u036f]/g, '').normalize('NFC')
}

// task_words has a rowid of its own (INTEGER PRIMARY KEY) for the index to point at: the rowid of
// tasks, which has a text key, may be renumbered by VACUUM. Only finished tasks are indexed, so
// queuing a task costs no index write; the triggers keep both tables in step with every insert,
// change and deletion of tasks, whichever code makes it.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS task_words (id INTEGER PRIMARY KEY, task TEXT NOT NULL UNIQUE, words TEXT NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS task_search USING fts5(words, content = 'task_words', content_rowid = 'id', tokenize = 'trigram case_sensitive 1');

CREATE TRIGGER IF NOT EXISTS task_words_insert AFTER INSERT ON tasks WHEN NEW.finished = 1 BEGIN
  INSERT INTO task_words (task, words) VALUES (NEW.id, search_fold(NEW.prompt));
END;
CREATE TRIGGER IF NOT EXISTS task_words_update AFTER UPDATE OF id, prompt, finished ON tasks BEGIN
  DELETE FROM task_words WHERE task = OLD.id;
  INSERT INTO task_words (task, words) SELECT NEW.id, search_fold(NEW.prompt) WHERE NEW.finished = 1;
END;
CREATE TRIGGER IF NOT EXISTS task_words_delete AFTER DELETE ON tasks BEGIN
  DELETE FROM task_words WHERE task = OLD.id;
END;

CREATE TRIGGER IF NOT EXISTS task_search_insert AFTER INSERT ON task_words BEGIN
  INSERT INTO task_search (rowid, words) VALUES (NEW.id, NEW.words);
END;
CREATE TRIGGER IF NOT EXISTS task_search_delete AFTER DELETE ON task_words BEGIN
  INSERT INTO task_search (task_search, rowid, words) VALUES ('delete', OLD.id, OLD.words);
END;
CREATE TRIGGER IF NOT EXISTS task_search_update AFTER UPDATE ON task_words BEGIN
  INSERT INTO task_search (task_search, rowid, words) VALUES ('delete', OLD.id, OLD.words);
  INSERT INTO task_search (rowid, words) VALUES (NEW.id, NEW.words);
END;
`

/**
 * Registers the fold for the triggers (every connection that writes tasks needs it: openDb
 * does this) and creates the index, filling it from the tasks of an older database.
 */
export function installSearchIndex(db: Db) {
  db.function('search_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : ''))
  const existed = !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'task_words'`).get()
  db.exec(SCHEMA)
  if (!existed) db.exec('INSERT INTO task_words (task, words) SELECT id, search_fold(prompt) FROM tasks WHERE finished = 1')
}

/** The trigram tokenizer's shortest findable run. */
const TRIGRAM = 3

/** Terms of a query: folded, split at spaces, commas and enumeration commas, each once. */
export function queryTerms(q: string): string[] {
  return [...new Set(foldText(q).split(/[\s,;、]+/u).filter(Boolean))]
}

/** One FTS5 string per term, every character literal: the query text never becomes FTS syntax. */
const ftsString = (term: string) => `"${term.replaceAll('"', '""')}"`

export interface SearchQuery {
  userId: string
  q: string
  styles: number[]
  targets: number[]
  limit: number
  offset: number
}

export type FoundTask = Omit<HistoryTask, 'images'>

/**
 * One page of the user's shown tasks (finished, with a picture left) matching every term and
 * the filters, newest first, and how many match in all. Every value reaches SQL as a parameter,
 * lists as JSON, so the statement's text depends only on which kinds of condition are present.
 */
export function searchTasks(db: Db, s: SearchQuery): { tasks: FoundTask[]; total: number } {
  const terms = queryTerms(s.q)
  const long = terms.filter((t) => [...t].length >= TRIGRAM)
  const short = terms.filter((t) => [...t].length < TRIGRAM)
  const params: Record<string, string | number> = { user: s.userId, limit: s.limit, offset: s.offset }
  const where = ['t.user_id = @user', 't.finished = 1', 't.images_left > 0']
  if (s.styles.length) {
    params.styles = JSON.stringify(s.styles)
    where.push('t.style IN (SELECT value FROM json_each(@styles))')
  }
  if (s.targets.length) {
    params.targets = JSON.stringify(s.targets)
    where.push('t.target IN (SELECT value FROM json_each(@targets))')
  }
  if (short.length) {
    params.short = JSON.stringify(short)
    where.push('NOT EXISTS (SELECT 1 FROM json_each(@short) j WHERE instr(w.words, j.value) = 0)')
  }
  let from: string
  if (long.length) {
    // The index finds the candidates, of every user; the joins keep the caller's.
    params.match = long.map(ftsString).join(' AND ')
    from = 'task_search s CROSS JOIN task_words w ON w.id = s.rowid CROSS JOIN tasks t ON t.id = w.task'
    where.unshift('task_search MATCH @match')
  } else if (short.length) {
    from = 'tasks t JOIN task_words w ON w.task = t.id'
  } else {
    from = 'tasks t'
  }
  const body = `FROM ${from} WHERE ${where.join(' AND ')}`
  const total = (stmt(db, `SELECT COUNT(*) AS n ${body}`).get(params) as { n: number }).n
  const tasks =
    total > s.offset
      ? (stmt(db, `SELECT t.id, t.task_id, t.prompt, t.size_w, t.size_h, t.fail_reason, t.refund, t.target, t.style, t.tags ${body} ORDER BY t.created_at DESC, t.rowid DESC LIMIT @limit OFFSET @offset`).all(
          params,
        ) as FoundTask[])
      : []
  return { tasks, total }
}
