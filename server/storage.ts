import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { randomBytes } from 'node:crypto'

// Object storage on the local disk. Keys are our own ("img/<task>/<id>.png"); anything else
// is refused so that no key can reach outside the root.
const KEY_RE = /^[a-z0-9_-]+(\/[a-z0-9_.-]+)*$/i

export class ObjectStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true })
  }

  private path(key: string): string {
    if (!KEY_RE.test(key) || key.split('/').some((p) => p === '.' || p === '..')) throw new Error(`bad storage key ${key}`)
    const full = resolve(this.root, key)
    const rel = relative(this.root, full)
    if (rel.startsWith('..') || rel.includes(`..${sep}`)) throw new Error(`bad storage key ${key}`)
    return full
  }

  put(key: string, data: Buffer | string) {
    const full = this.path(key)
    mkdirSync(dirname(full), { recursive: true })
    // Write then rename, so a reader never sees half a file.
    const tmp = join(dirname(full), `.${randomBytes(6).toString('hex')}.tmp`)
    writeFileSync(tmp, data)
    renameSync(tmp, full)
  }

  /** The stored bytes, or null when there is no such file. */
  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key))
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw e
    }
  }

  has(key: string): boolean {
    return existsSync(this.path(key))
  }

  remove(key: string) {
    rmSync(this.path(key), { force: true })
  }
}
