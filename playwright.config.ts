import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { FAIL_MARKER, HOLD_MARKER, LOGIN_DELAY_MS, SMS_RESEND_MS } from './e2e/support'

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH')
  }
}

const port = Number(process.env.E2E_PORT ?? 8199)
// Each run builds and stores into its own folders, so runs on other ports do not disturb it.
const work = `.e2e/${port}`

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  workers: 1,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // Journeys see the app as on its first start; the installed-app journey allows the worker.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `npx vite build --outDir ${work}/dist --emptyOutDir --logLevel warn && npx tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: ':memory:',
      DIST_DIR: `${work}/dist`,
      OSS_DIR: `${work}/oss`,
      LOG_REQUESTS: '0',
      DEV_STANDINS: '1',
      QUEUE_WAIT_MS: '1500',
      QUEUE_GENERATE_MS: '1500',
      // A prompt holding this text fails (and is refunded); every other task succeeds.
      FAIL_TASKS: `marker:${FAIL_MARKER}`,
      // A prompt holding this text waits a minute, so a journey can cancel it while it waits.
      HOLD_MARKER,
      HOLD_WAIT_MS: '60000',
      SMS_RESEND_MS: String(SMS_RESEND_MS),
      // Every journey is one client (127.0.0.1) that registers and sends codes by the dozen; the
      // limits per account stay as they are, and a journey meets them on purpose.
      LIMIT_LOGIN_CLIENT_FAILURES: '1000000',
      LIMIT_LOGIN_DELAY_MS: String(LOGIN_DELAY_MS),
      LIMIT_SMS_NUMBER_DAILY: '1000000',
      LIMIT_SMS_CLIENT_PER_MINUTE: '1000000',
      LIMIT_SMS_CLIENT_DAILY: '1000000',
      LIMIT_SMS_TOTAL_PER_MINUTE: '1000000',
      LIMIT_SMS_TOTAL_DAILY: '1000000',
      LIMIT_CODE_CLIENT_FAILURES: '1000000',
      LIMIT_SIGNUP_CLIENT_MAX: '1000000',
    },
  },
})
