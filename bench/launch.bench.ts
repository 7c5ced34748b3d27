// Times a start of the app to the creation page's content in Chromium at 375×812: a first
// start (nothing kept), a repeat start with the service worker installed, and, for comparison,
// a repeat start with the worker blocked (the browser's HTTP cache only); online on loopback,
// online over a phone-like link (every answer 150 ms late) and offline. "Content" is the
// first style chip, or without network the page's one-line notice.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'

const RUNS = 5
const PHONE_DELAY_MS = 150
const CONTENT = 'main.index .chip, .tvn-offline'
const work = mkdtempSync(join(tmpdir(), 'tvn-launch-'))
const dist = join(work, 'dist')

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

type Link = 'loopback' | 'phone' | 'offline'

// The service answers every request this much later on the phone-like link, the worker's included.
let delayMs = 0

async function applyLink(context: BrowserContext, link: Link) {
  await context.setOffline(link === 'offline')
  delayMs = link === 'phone' ? PHONE_DELAY_MS : 0
}

/** Opens the app afresh; ms from the navigation's start to the content, or null when it never shows. */
async function start(page: Page, base: string): Promise<number | null> {
  await page.goto('about:blank')
  try {
    await page.goto(base + '/', { waitUntil: 'commit', timeout: 20_000 })
    await page.waitForSelector(CONTENT, { timeout: 20_000 })
  } catch (err) {
    if (process.env.BENCH_DEBUG) console.error(err)
    return null
  }
  return page.evaluate(() => (window as unknown as { __content?: number }).__content ?? null)
}

async function newContext(browser: Browser, worker: boolean) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: worker ? 'allow' : 'block',
  })
  // A string, so the runner's transpiler adds nothing to it.
  await context.addInitScript(`
    if (!localStorage.getItem('agree')) localStorage.setItem('agree', '1')
    // The moment the content first appears, measured inside the page.
    new MutationObserver(() => {
      if (window.__content === undefined && document.querySelector(${JSON.stringify(CONTENT)})) window.__content = performance.now()
    }).observe(document, { childList: true, subtree: true })
  `)
  return context
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const show = (xs: Array<number | null>) => {
  const ok = xs.filter((x): x is number => x !== null)
  if (ok.length < xs.length) return ok.length ? `${median(ok).toFixed(0)} ms (${xs.length - ok.length} of ${xs.length} never showed)` : 'never shows'
  return `${median(ok).toFixed(0).padStart(5)} ms   (${Math.min(...ok).toFixed(0)}–${Math.max(...ok).toFixed(0)})`
}

async function main() {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' })
  if (build.status !== 0) throw new Error('build failed')
  const app = buildServer({ dbFile: ':memory:', distDir: dist, ossDir: join(work, 'oss'), devStandins: true })
  app.addHook('onRequest', async () => {
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs))
  })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic'] })

  console.log(`median of ${RUNS} starts, ms from navigation to the creation page's content\n`)
  console.log('link       start                         time')
  try {
    for (const link of ['loopback', 'phone', 'offline'] as const) {
      const first: Array<number | null> = []
      const withWorker: Array<number | null> = []
      const withoutWorker: Array<number | null> = []
      for (let i = 0; i < RUNS; i++) {
        for (const worker of [true, false]) {
          const context = await newContext(browser, worker)
          const page = await context.newPage()
          // The first start always has network for the loopback and phone rows; offline it has none.
          await applyLink(context, link)
          const t = await start(page, base)
          if (worker) first.push(t)
          if (link === 'offline') await applyLink(context, 'loopback')
          if (t === null || link === 'offline') {
            // Install the app online before the offline repeat start.
            await start(page, base)
          }
          if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 })
          await applyLink(context, link)
          ;(worker ? withWorker : withoutWorker).push(await start(page, base))
          await context.close()
        }
      }
      console.log(`${link.padEnd(10)} first start                   ${show(first)}`)
      console.log(`${''.padEnd(10)} repeat, worker installed      ${show(withWorker)}`)
      console.log(`${''.padEnd(10)} repeat, HTTP cache only       ${show(withoutWorker)}`)
    }
  } finally {
    await browser.close()
    await app.close()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
