// Starts the local service: `npm start` (after `vite build`) or `npx tsx server/main.ts`.
// Every setting is an environment variable; server/README.md lists them.
import { buildServer } from './app'
import { parseFailTasks, type FailAs } from './generator'
import { DEFAULT_HOST, DEFAULT_PORT, defaultOptions, isLoopback, standinsSetting, type ManifestOptions, type ServerOptions } from './options'

const env = process.env

function int(name: string): number | undefined {
  const v = env[name]
  if (v === undefined || v === '') return undefined
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got "${v}"`)
  return n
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
  return Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined))
}

const port = int('PORT') ?? DEFAULT_PORT
const host = text('HOST') ?? DEFAULT_HOST
const standins = standinsSetting(host, env.DEV_STANDINS)
if ('refused' in standins) {
  console.error(standins.refused)
  process.exit(1)
}
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host

const defaults = defaultOptions()
const options: Partial<ServerOptions> = Object.fromEntries(
  Object.entries({
    dbFile: text('DB_FILE'),
    ossDir: text('OSS_DIR'),
    distDir: text('DIST_DIR'),
    // Absolute addresses name where the service is reached, never a request's Host.
    publicUrl: text('PUBLIC_URL') ?? `http://${shown}:${port}`,
    ossOrigin: text('OSS_ORIGIN'),
    sessionTtlMs: int('SESSION_TTL_MS'),
    devStandins: standins.on,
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

const logRequests = (env.LOG_REQUESTS ?? '1') !== '0'

const app = buildServer({ ...options, log: logRequests ? (line) => console.log(line) : undefined })

try {
  await app.listen({ port, host })
} catch (err) {
  console.error(`Could not listen on ${host}:${port}: ${(err as Error).message}`)
  process.exit(1)
}

const origin = options.publicUrl!
const demo = { ...defaults, ...options }
console.log(`TavrinAI is running: ${origin}/`)
console.log(`Demo account: phone ${demo.demoMobile}, password ${demo.demoPassword}`)
if (demo.devStandins) {
  console.log(`SMS stand-in (codes sent): ${origin}/sim/sms`)
  if (!isLoopback(host)) console.log(`WARNING: the WeChat and SMS stand-ins are reachable by anyone who reaches ${host}:${port} (DEV_STANDINS=1).`)
}
else console.log('Stand-ins are off (DEV_STANDINS=0): no SMS codes or WeChat sign-in available.')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
