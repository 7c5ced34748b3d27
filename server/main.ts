// Starts the local service: `npm start` (after `vite build`) or `npx tsx server/main.ts`.
// Every setting is an environment variable; server/README.md lists them.
import { buildServer } from './app'
import { parseFailTasks, type FailAs } from './generator'
import {
  DEFAULT_CONNECTIONS, DEFAULT_HOST, DEFAULT_LIMITS, DEFAULT_PORT, defaultOptions, isLoopback, standinsSetting,
  type ConnectionOptions, type Limits, type ManifestOptions, type ServerSettings,
} from './options'

const env = process.env

/** A wrong setting ends the start with one line naming it, not a stack trace. */
function refuse(message: string): never {
  console.error(message)
  process.exit(1)
}

function int(name: string): number | undefined {
  const v = env[name]
  if (v === undefined || v === '') return undefined
  const n = Number(v)
  // `Number` alone would accept "1e3", "0x10" or "-5", so the digits are tested too; the
  // safe-integer test catches digit strings too long to be held exactly. " 80 " passes as 80, a
  // value of spaces only is refused.
  if (!/^\d+$/.test(v.trim()) || !Number.isSafeInteger(n)) refuse(`${name} must be a whole number of 0 or more, got "${v}"`)
  return n
}

function onOff(name: string): boolean | undefined {
  const v = env[name]
  if (v === undefined || v === '') return undefined
  if (v !== '0' && v !== '1') refuse(`${name} must be 0 (off) or 1 (on), got "${v}"`)
  return v === '1'
}

/** `loginAccountFailures` is read from LIMIT_LOGIN_ACCOUNT_FAILURES, and so on. */
const envName = (prefix: string, key: string) => prefix + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()

/**
 * Only the keys of `defaults` matter here; they decide which variables are read. With an empty
 * prefix, `maxConnections` comes from MAX_CONNECTIONS.
 */
function numbers<T extends object>(prefix: string, defaults: T): Partial<T> {
  return Object.fromEntries(
    Object.keys(defaults)
      .map((k) => [k, int(envName(prefix, k))])
      .filter(([, v]) => v !== undefined),
  ) as Partial<T>
}

const text = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name])

function manifest(prefix: string): Partial<ManifestOptions> {
  const m: Partial<ManifestOptions> = {
    latestVersion: text(`${prefix}_LATEST_VERSION`),
    latestVersionCode: text(`${prefix}_LATEST_VERSION_CODE`),
    url: text(`${prefix}_URL`),
    wgtUrl: text(`${prefix}_WGT_URL`),
    sha256: text(`${prefix}_SHA256`),
  }
  // The result is spread over the default manifest, where a key holding undefined would overwrite
  // "1.1.1".
  return Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined))
}

const port = int('PORT') ?? DEFAULT_PORT
if (port > 65535) refuse(`PORT must be at most 65535, got "${env.PORT}"`)
const host = text('HOST') ?? DEFAULT_HOST
const standins = standinsSetting(host, env.DEV_STANDINS)
if ('refused' in standins) refuse(standins.refused)
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host

const defaults = defaultOptions()
/**
 * FORBIDDEN_WORDS and UNSUITABLE_WORD skip `text`, so an empty value counts as set:
 * FORBIDDEN_WORDS="" yields an empty list in place of the default words.
 */
const options: ServerSettings = Object.fromEntries(
  Object.entries({
    dbFile: text('DB_FILE'),
    ossDir: text('OSS_DIR'),
    distDir: text('DIST_DIR'),
    // Absolute addresses name where the service is reached, never a request's Host.
    publicUrl: text('PUBLIC_URL') ?? `http://${shown}:${port}`,
    ossOrigin: text('OSS_ORIGIN'),
    sessionTtlMs: int('SESSION_TTL_MS'),
    devStandins: standins.on,
    demoAccount: onOff('DEMO_ACCOUNT'),
    limits: numbers<Limits>('LIMIT_', DEFAULT_LIMITS),
    connections: numbers<ConnectionOptions>('', DEFAULT_CONNECTIONS),
    queueWaitMs: int('QUEUE_WAIT_MS'),
    queueGenerateMs: int('QUEUE_GENERATE_MS'),
    queueJitter: int('QUEUE_JITTER'),
    holdMarker: text('HOLD_MARKER'),
    holdWaitMs: int('HOLD_WAIT_MS'),
    failTasks: text('FAIL_TASKS') === undefined ? undefined : parseFailTasks(text('FAIL_TASKS')!),
    failAs: text('FAIL_AS') as FailAs | undefined,
    taskTimeoutMs: int('TASK_TIMEOUT_MS'),
    pageSize: int('PAGE_SIZE'),
    forbiddenWords: env.FORBIDDEN_WORDS !== undefined ? env.FORBIDDEN_WORDS.split(',').map((w) => w.trim()).filter(Boolean) : undefined,
    unsuitableWord: env.UNSUITABLE_WORD,
    taskCost: int('TASK_COST'),
    giftCount: int('GIFT_COUNT'),
    smsTtlMs: int('SMS_TTL_MS'),
    smsResendMs: int('SMS_RESEND_MS'),
    demoMobile: text('DEMO_MOBILE'),
    demoPassword: text('DEMO_PASSWORD'),
    paySecret: text('PAY_SECRET'),
    manifest: { android: { ...defaults.manifest.android, ...manifest('ANDROID') }, ios: { ...defaults.manifest.ios, ...manifest('IOS') } },
  }).filter(([, v]) => v !== undefined),
)

/**
 * Only exactly "0" silences the log; unset or empty leaves it on.
 */
const logRequests = (env.LOG_REQUESTS ?? '1') !== '0'

let app: ReturnType<typeof buildServer>
try {
  app = buildServer({ ...options, log: logRequests ? (line) => console.log(line) : undefined })
} catch (err) {
  refuse(`Could not start: ${(err as Error).message}`)
}

try {
  await app.listen({ port, host })
} catch (err) {
  console.error(`Could not listen on ${host}:${port}: ${(err as Error).message}`)
  process.exit(1)
}

const origin = options.publicUrl!
const demo = { ...defaults, ...options }
console.log(`TavrinAI is running: ${origin}/`)
// Seeded only with the stand-ins (or DEMO_ACCOUNT=1): its password is public.
if (demo.demoAccount ?? demo.devStandins) {
  console.log(`Demo account: phone ${demo.demoMobile}, password ${demo.demoPassword}`)
  if (!isLoopback(host)) console.log(`WARNING: the demo account, with the password above, signs in from anywhere that reaches ${host}:${port}.`)
}
if (demo.devStandins) {
  console.log(`SMS stand-in (codes sent): ${origin}/sim/sms`)
  if (!isLoopback(host)) console.log(`WARNING: the WeChat and SMS stand-ins are reachable by anyone who reaches ${host}:${port} (DEV_STANDINS=1).`)
}
else console.log('Stand-ins are off (DEV_STANDINS=0): no SMS codes or WeChat sign-in available.')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after its first run, so repeating the signal ends a process whose
  // close hangs.
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
