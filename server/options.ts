import { resolve } from 'node:path'

export interface ManifestOptions {
  latestVersion: string
  latestVersionCode: string
  /** Absolute URL; by default the package file that the service itself serves. */
  url?: string
  wgtUrl?: string
  sha256?: string
}

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  dbFile: string
  /** Object storage root: generated pictures, avatars, icons, update packages. */
  ossDir: string
  /** The built app. */
  distDir: string
  /** Registers the WeChat and SMS stand-ins under /sim. */
  devStandins: boolean
  /** Origin used in absolute URLs (pictures, avatars); by default the request's own origin. */
  publicUrl?: string
  queueWaitMs: number
  queueGenerateMs: number
  pageSize: number
  forbiddenWords: string[]
  /** A prompt holding this word gets some of its pictures removed as unsuitable (and refunded). */
  unsuitableWord: string
  /** Compute per task (four pictures). */
  taskCost: number
  /** Compute granted at registration, in a package that never expires. */
  giftCount: number
  smsTtlMs: number
  smsResendMs: number
  /** Wrong tries after which an SMS code is void. */
  smsMaxTries: number
  demoMobile: string
  demoPassword: string
  /** Key of the WeChat Pay stand-in's signatures; generated once and kept in the database when absent. */
  paySecret?: string
  manifest: { android: ManifestOptions; ios: ManifestOptions }
  /** Clock in ms; tests move it. */
  now: () => number
}

export const APP_VERSION = { latestVersion: '1.1.1', latestVersionCode: '1687244213' }

export function defaultOptions(): ServerOptions {
  return {
    dbFile: 'data/tavrin.db',
    ossDir: 'data/oss',
    distDir: 'dist',
    devStandins: false,
    queueWaitMs: 4000,
    queueGenerateMs: 6000,
    pageSize: 10,
    forbiddenWords: ['违禁词', '暴力', '血腥', '色情', '赌博', '毒品'],
    unsuitableWord: '不适宜',
    taskCost: 4,
    giftCount: 40,
    smsTtlMs: 5 * 60_000,
    smsResendMs: 60_000,
    smsMaxTries: 5,
    demoMobile: '13800138000',
    demoPassword: 'tavrin123',
    manifest: { android: { ...APP_VERSION }, ios: { ...APP_VERSION } },
    now: () => Date.now(),
  }
}

export function resolveOptions(partial: Partial<ServerOptions> = {}): ServerOptions {
  const base = defaultOptions()
  const opts: ServerOptions = {
    ...base,
    ...partial,
    manifest: {
      android: { ...base.manifest.android, ...partial.manifest?.android },
      ios: { ...base.manifest.ios, ...partial.manifest?.ios },
    },
  }
  opts.ossDir = resolve(opts.ossDir)
  opts.distDir = resolve(opts.distDir)
  if (opts.dbFile !== ':memory:') opts.dbFile = resolve(opts.dbFile)
  if (opts.publicUrl) opts.publicUrl = opts.publicUrl.replace(/\/+$/, '')
  if (!(opts.taskCost > 0) || !Number.isInteger(opts.taskCost)) throw new Error('taskCost must be a positive integer')
  if (!(opts.pageSize > 0)) throw new Error('pageSize must be positive')
  return opts
}
