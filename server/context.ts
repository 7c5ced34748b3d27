import type { HashGate } from './auth'
import type { Catalogue } from './catalogue'
import type { Db } from './db'
import type { ServerOptions } from './options'
import type { ObjectStore } from './storage'
import type { Standins } from './standins'

export interface Ctx {
  opts: ServerOptions
  db: Db
  oss: ObjectStore
  now: () => number
  standins: Standins
  /** Styles, themes and tags, cached in memory. */
  catalogue: Catalogue
  /** Server-side secret for HMACs (SMS code hashes, pay signatures); kept in the database. */
  secret: Buffer
  /** Bounds the password hashes computed at once. */
  hashing: HashGate
  /** Arms the timer that finishes a task when it is due. */
  arm(doneAt: number): void
}

/** The origin for absolute URLs: always the configured one, whatever Host a request names. */
export const originOf = (ctx: Ctx): string => ctx.opts.publicUrl

export const ossUrl = (origin: string, key: string) => `${origin}/oss/${key}`
