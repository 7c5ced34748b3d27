import { resolve } from 'node:path'
import { checkGeneratorOptions, type FailAs, type FailTasks } from './generator'

export interface ManifestOptions {
  latestVersion: string
  latestVersionCode: string
  /** Absolute URL; by default the package file that the service itself serves. */
  url?: string
  wgtUrl?: string
  sha256?: string
}

/** Attempt limits (per client = per address). Counts live in the database, so a restart keeps them. */
export interface Limits {
  /** Failed password sign-ins of one account before it is locked for `loginWindowMs`. */
  loginAccountFailures: number
  /** Failed password sign-ins from one client, whatever the account, before it is locked. */
  loginClientFailures: number
  loginWindowMs: number
  /** A failed password answer waits this long, doubled with each further failure; 0 for none. */
  loginDelayMs: number
  loginDelayMaxMs: number
  /** Wrong SMS codes for one number, across its codes, before the number is locked for `smsCheckWindowMs`. */
  smsCheckFailures: number
  smsCheckWindowMs: number
  /** Codes sent to one number per day. */
  smsNumberDaily: number
  /** Codes sent on behalf of one client per minute and per day. */
  smsClientPerMinute: number
  smsClientDaily: number
  /** Codes sent in all per minute and per day. */
  smsTotalPerMinute: number
  smsTotalDaily: number
  /** Failed membership-code redemptions per user and per client before they are locked for `codeWindowMs`. */
  codeUserFailures: number
  codeClientFailures: number
  codeWindowMs: number
  /** Accounts registered from one client per `signupWindowMs`. */
  signupClientMax: number
  signupWindowMs: number
  /** Password hashes computed at once; more wait in a queue of `hashQueue`, beyond it HTTP 429. */
  hashConcurrency: number
  hashQueue: number
}

/** Limits of the HTTP server itself. */
export interface ConnectionOptions {
  /** A request must have arrived whole within this time (HTTP 408 after it). */
  requestTimeoutMs: number
  /** The request's headers must have arrived within this time. */
  headersTimeoutMs: number
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number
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
  /** Seeds the demo account (with its documented password); by default only with the stand-ins. */
  demoAccount?: boolean
  /**
   * Origin of absolute URLs (pictures, avatars, manifests): the address users reach the service
   * at. Never taken from a request's Host header. `main.ts` defaults it to the listen address.
   */
  publicUrl: string
  /** Another origin that serves the object storage to the app (its images and downloads are allowed by the CSP). */
  ossOrigin?: string
  /** A session ends after this long without use. */
  sessionTtlMs: number
  queueWaitMs: number
  queueGenerateMs: number
  /** Stand-in generator: each task's waiting and generating times vary by up to this share (0 to 0.9). */
  queueJitter: number
  /** Stand-in generator: a task whose prompt holds this text (when not empty) waits `holdWaitMs` instead of `queueWaitMs`. */
  holdMarker: string
  holdWaitMs: number
  /** Stand-in generator: which tasks fail, and how (generator.ts). */
  failTasks: FailTasks
  failAs: FailAs
  /** A task still generating this long after it started has overrun: it fails and is refunded. */
  taskTimeoutMs: number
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
  limits: Limits
  connections: ConnectionOptions
  /** Clock in ms; tests move it. */
  now: () => number
}

export const DEFAULT_HOST = '127.0.0.1'
export const DEFAULT_PORT = 8080
const DEFAULT_ORIGIN = `http://${DEFAULT_HOST}:${DEFAULT_PORT}`

export const APP_VERSION = { latestVersion: '1.1.1', latestVersionCode: '1687244213' }

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const DEFAULT_LIMITS: Limits = {
  loginAccountFailures: 5,
  loginClientFailures: 20,
  loginWindowMs: 15 * MINUTE,
  loginDelayMs: 500,
  loginDelayMaxMs: 8000,
  smsCheckFailures: 10,
  smsCheckWindowMs: HOUR,
  smsNumberDaily: 10,
  smsClientPerMinute: 5,
  smsClientDaily: 30,
  smsTotalPerMinute: 100,
  smsTotalDaily: 2000,
  codeUserFailures: 5,
  codeClientFailures: 10,
  codeWindowMs: HOUR,
  signupClientMax: 5,
  signupWindowMs: HOUR,
  hashConcurrency: 2,
  hashQueue: 16,
}

export const DEFAULT_CONNECTIONS: ConnectionOptions = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 20_000,
  maxConnections: 1000,
}

export function defaultOptions(): ServerOptions {
  return {
    dbFile: 'data/tavrin.db',
    ossDir: 'data/oss',
    distDir: 'dist',
    devStandins: false,
    publicUrl: DEFAULT_ORIGIN,
    sessionTtlMs: 30 * 86_400_000,
    queueWaitMs: 4000,
    queueGenerateMs: 6000,
    queueJitter: 0,
    holdMarker: '',
    holdWaitMs: 60_000,
    failTasks: 'never',
    failAs: 'error',
    taskTimeoutMs: 60_000,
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
    limits: { ...DEFAULT_LIMITS },
    connections: { ...DEFAULT_CONNECTIONS },
    now: () => Date.now(),
  }
}

/** What `buildServer` takes: any option left out, and any single limit or connection setting. */
export type ServerSettings = Partial<Omit<ServerOptions, 'limits' | 'connections'>> & {
  limits?: Partial<Limits>
  connections?: Partial<ConnectionOptions>
}

export function resolveOptions(partial: ServerSettings = {}): ServerOptions {
  const base = defaultOptions()
  const opts: ServerOptions = {
    ...base,
    ...partial,
    manifest: {
      android: { ...base.manifest.android, ...partial.manifest?.android },
      ios: { ...base.manifest.ios, ...partial.manifest?.ios },
    },
    limits: { ...base.limits, ...partial.limits },
    connections: { ...base.connections, ...partial.connections },
  }
  opts.ossDir = resolve(opts.ossDir)
  opts.distDir = resolve(opts.distDir)
  if (opts.dbFile !== ':memory:') opts.dbFile = resolve(opts.dbFile)
  opts.publicUrl = originSetting('publicUrl', opts.publicUrl)
  if (opts.ossOrigin) opts.ossOrigin = originSetting('ossOrigin', opts.ossOrigin)
  if (!(opts.sessionTtlMs > 0)) throw new Error('sessionTtlMs must be positive')
  if (!(opts.taskCost > 0) || !Number.isInteger(opts.taskCost)) throw new Error('taskCost must be a positive integer')
  if (!(opts.pageSize > 0)) throw new Error('pageSize must be positive')
  checkGeneratorOptions(opts)
  for (const [name, v] of Object.entries({ ...opts.limits, ...opts.connections })) {
    if (!(Number.isFinite(v) && v >= 0)) throw new Error(`${name} must be a non-negative number`)
  }
  if (!(opts.limits.hashConcurrency >= 1)) throw new Error('hashConcurrency must be at least 1')
  if (opts.connections.headersTimeoutMs > opts.connections.requestTimeoutMs) throw new Error('headersTimeoutMs must not exceed requestTimeoutMs')
  opts.demoAccount ??= opts.devStandins
  return opts
}

/** An http(s) origin without path, e.g. "https://tavrin.example". */
function originSetting(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be an http(s) origin, got "${value}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) origin without a path, got "${value}"`)
  }
  return url.origin
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i

export const isLoopback = (host: string) => LOOPBACK.test(host)

/**
 * Whether the stand-ins run: on by default on a loopback address; on any other address they
 * would hand every SMS code and WeChat identity to whoever reaches the service, so they must
 * be asked for (`DEV_STANDINS=1`) or switched off (`DEV_STANDINS=0`).
 */
export function standinsSetting(host: string, env: string | undefined): { on: boolean } | { refused: string } {
  // "false", "off", "no" would read as off to a person but leave them on: only the two values count.
  if (env !== undefined && env !== '' && env !== '0' && env !== '1') {
    return { refused: `DEV_STANDINS must be 0 (off) or 1 (on), got "${env}"` }
  }
  if (env === '0') return { on: false }
  if (env === '1' || isLoopback(host)) return { on: true }
  return {
    refused:
      `The WeChat and SMS stand-ins would be reachable on ${host}: anyone could read the SMS codes at /sim/sms. ` +
      'Set DEV_STANDINS=0 to run without them, or DEV_STANDINS=1 to expose them on purpose.',
  }
}
