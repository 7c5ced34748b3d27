// The app in Chromium at 375×812 with the CPU slowed 4× (CDP), on a history of 200 and of 5,000
// pictures: reach-bottom appends, scrolling, opening the detail page, heap and hand-over writes;
// then entry sizes, Lighthouse mobile runs and the bytes of one card's picture. Each figure is
// printed beside its target.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import lighthouse from 'lighthouse'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHROMIUM, VIEWPORT, demoToken, entrySizes, freePort, median, quantile, row, seedPictures, startService } from './browser-kit'

const HISTORY = '/#/pages/management/management'
const TOP = '.tvn-page--top'
const DEMO_PICTURES = 12

interface Run {
  pictures: number
  /** Main-thread work of each append (ms), by the number of pictures shown before it. */
  appends: Array<{ work: Metrics; longest: number; listInfoBytes: number }>
  idle: Metrics
  frames: number[]
  heapMb: number
  detailMs: number
  /** When the picture's information was asked for and answered, after the tap (ms). */
  detailInfo: number[]
  detailElements: number
  cardUrl: string
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Performance.enable')
  return cdp
}

const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const
type Metrics = Record<(typeof METRICS)[number], number>

async function metricsMs(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(METRICS.map((k) => [k, (metrics.find((m) => m.name === k)?.value ?? 0) * 1000])) as Metrics
}
const minus = (a: Metrics, b: Metrics) => Object.fromEntries(METRICS.map((k) => [k, a[k] - b[k]])) as Metrics

const settleFrames = (page: Page, ms = 250) =>
  page.evaluate((wait) => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, wait)))), ms)

/** Pictures in the laid-out list, read from the waterfall's height (changes with every append). */
const waterfallHeight = (page: Page) => page.evaluate((top) => document.querySelector<HTMLElement>(`${top} .waterfall`)?.style.height ?? '', TOP)

async function historyRun(ctx: BrowserContext, pictures: number): Promise<Run> {
  const page = await ctx.newPage()
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f')
  await page.addInitScript(() => {
    const w = window as unknown as { __listInfo: number; __longest: number }
    w.__listInfo = 0
    w.__longest = 0
    const set = Storage.prototype.setItem
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'list_info') w.__listInfo += value.length
      return set.call(this, key, value)
    }
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
  const cdp = await throttled(page)
  await page.goto(HISTORY)
  await page.locator(`${TOP} .waterfall__img`).first().waitFor()
  await settleFrames(page, 500)

  // Each page answer is held until the scroll that asked for it has settled, so the figure is
  // the work from the answer to the updated screen.
  let held: (() => void) | null = null
  let asked: (() => void) | null = null
  await page.route(/\/api\/v1\/image\/list\?/, (route) => {
    held = () => void route.continue()
    asked?.()
  })
  const appends: Run['appends'] = []
  for (;;) {
    const more = await page.locator(`${TOP} .waterfall__more`).textContent()
    if (more?.includes('没有更多了')) break
    const height = await waterfallHeight(page)
    const request = new Promise<void>((r) => (asked = r))
    // As a finger does: from above the end down to it (reach-bottom fires on arriving there).
    await page.evaluate(async (top) => {
      const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
      s.scrollTop = s.scrollHeight - s.clientHeight - 300
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      s.scrollTop = s.scrollHeight
    }, TOP)
    await request
    await settleFrames(page, 400)
    await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0))
    const bytes0 = await page.evaluate(() => (window as unknown as { __listInfo: number }).__listInfo)
    const updated = page.evaluate(
      ([top, h]) =>
        new Promise<void>((done) => {
          const el = document.querySelector<HTMLElement>(`${top} .waterfall`)!
          const seen = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100)))
          new MutationObserver((_, obs) => {
            if (el.style.height !== h) {
              obs.disconnect()
              seen()
            }
          }).observe(el, { attributes: true, attributeFilter: ['style'] })
        }),
      [TOP, height] as const,
    )
    const t0 = await metricsMs(cdp)
    const release = held as (() => void) | null
    held = null
    release?.()
    await updated
    const work = minus(await metricsMs(cdp), t0)
    const stats = await page.evaluate(() => {
      const w = window as unknown as { __listInfo: number; __longest: number }
      return { bytes: w.__listInfo, longest: w.__longest }
    })
    appends.push({ work, longest: stats.longest, listInfoBytes: stats.bytes - bytes0 })
  }
  await page.unroute(/\/api\/v1\/image\/list\?/)
  // The same wait with nothing to do: what the page costs while idle at the bottom.
  const idle0 = await metricsMs(cdp)
  await settleFrames(page, 100)
  const idle = minus(await metricsMs(cdp), idle0)

  // Scrolling from the top through the list, 40 px a frame.
  const frames = await page.evaluate(async (top) => {
    const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
    s.scrollTop = 0
    await new Promise((r) => setTimeout(r, 500))
    const out: number[] = []
    let last = 0
    await new Promise<void>((done) => {
      let n = 0
      const step = (t: number) => {
        if (last) out.push(t - last)
        last = t
        s.scrollTop += 40
        if (++n < 180 && s.scrollTop + s.clientHeight < s.scrollHeight - 10) requestAnimationFrame(step)
        else done()
      }
      requestAnimationFrame(step)
    })
    return out
  }, TOP)

  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')

  const cardUrl = await page.locator(`${TOP} .waterfall__img`).first().evaluate((img: HTMLImageElement) => img.currentSrc || img.src)

  // Opening the detail page from near the bottom.
  await page.evaluate((top) => {
    const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
    s.scrollTop = s.scrollHeight - 2 * s.clientHeight
  }, TOP)
  await settleFrames(page, 600)
  const detail = await page.evaluate(async (top) => {
    const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
    const box = s.getBoundingClientRect()
    const cards = [...s.querySelectorAll<HTMLImageElement>('.waterfall__img')].filter((img) => {
      const r = img.getBoundingClientRect()
      return r.top > box.top + 60 && r.bottom < box.bottom
    })
    const target = cards.at(-1)!
    const t0 = performance.now()
    target.click()
    await new Promise<void>((done) => {
      const check = () => {
        const img = document.querySelector<HTMLImageElement>('section[data-route="pages/detail/detail"].tvn-page--top .detail__card')
        if (img) done()
        else requestAnimationFrame(check)
      }
      check()
    })
    await new Promise((r) => requestAnimationFrame(() => r(null)))
    const info = performance.getEntriesByType('resource').filter((e) => e.name.includes('/image/info')).at(-1) as PerformanceResourceTiming | undefined
    return { total: performance.now() - t0, asked: (info?.startTime ?? t0) - t0, answered: (info?.responseEnd ?? t0) - t0 }
  }, TOP)
  const detailElements = await page.evaluate(() => document.getElementsByTagName('*').length)
  await page.close()
  return { pictures, appends, idle, frames, heapMb: heap.usedSize / 2 ** 20, detailMs: detail.total, detailInfo: [detail.asked, detail.answered], detailElements, cardUrl }
}

/**
 * A Lighthouse mobile run. `applied`: the network and CPU are really slowed while the page loads
 * (Lighthouse's "devtools" throttling) instead of the default simulation from an unthrottled load.
 */
async function lighthouseRun(port: number, url: string, cache: CDPSession, applied = false) {
  // The run keeps the sign-in (local storage) but must not find the files of earlier runs in
  // the HTTP cache or in the service worker's.
  await cache.send('Network.clearBrowserCache')
  await cache.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'service_workers,cache_storage' })
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: true,
    ...(applied ? { throttlingMethod: 'devtools' as const } : {}),
  })
  const lhr = result!.lhr
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: (lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000,
    bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
  }
}

// A phone-like link for the timed starts: Lighthouse's mobile profile (150 ms, 1.6 / 0.75 Mbps).
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (0.75e6 * 0.9) / 8 }

/**
 * A first start of the creation page at 4× CPU on the phone-like link: when anything first
 * painted, and when the composer itself (its style chips) first showed. Median of three.
 */
async function composerRun(ctx: BrowserContext, origin: string, cache: CDPSession) {
  const firstPaint: number[] = []
  const composer: number[] = []
  for (let i = 0; i < 3; i++) {
    await cache.send('Network.clearBrowserCache')
    await cache.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    const page = await ctx.newPage()
    await page.addInitScript(`
      const seen = () => {
        const main = document.querySelector('main.index')
        if (main && main.checkVisibility() && main.querySelector('.chip') && !document.getElementById('tvn-start')) window.__composer = performance.now()
        else requestAnimationFrame(seen)
      }
      requestAnimationFrame(seen)
    `)
    const cdp = await throttled(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', PHONE_LINK)
    await page.goto(origin + '/', { waitUntil: 'load' })
    await page.waitForFunction(() => (window as unknown as { __composer?: number }).__composer !== undefined, null, { timeout: 30_000 })
    const t = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      composer: (window as unknown as { __composer: number }).__composer,
    }))
    firstPaint.push(t.paint)
    composer.push(t.composer)
    await page.close()
  }
  return { firstPaint: median(firstPaint), composer: median(composer) }
}

const ms = (v: number) => `${v.toFixed(1)} ms`
const last = <T>(xs: T[], n: number) => xs.slice(-n)

async function main() {
  const svc = await startService()
  const profile = mkdtempSync(join(tmpdir(), 'tvn-bench-profile-'))
  const debugPort = await freePort()
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: svc.origin,
    args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    await seedPictures(svc.origin, 200 - DEMO_PICTURES)
    const token = await demoToken(svc.origin)
    const setup = ctx.pages()[0] ?? (await ctx.newPage())
    await setup.goto('/blank.html')
    await setup.evaluate((t) => {
      localStorage.setItem('agree', '1')
      localStorage.setItem('token', JSON.stringify(t))
    }, token)

    const cache = await ctx.newCDPSession(setup)
    const small = await historyRun(ctx, 200)
    if (process.env.BENCH_QUICK === '1') {
      // A quick look while working: the 200-picture run only.
      for (const a of small.appends) console.log(JSON.stringify(a))
      console.log('idle', JSON.stringify(small.idle))
      console.log({ detailMs: small.detailMs, info: small.detailInfo, elements: small.detailElements, frames95: quantile(small.frames, 0.95) })
      return
    }
    const card = await fetch(small.cardUrl)
    const cardBytes = (await card.arrayBuffer()).byteLength
    const lhCreation = await lighthouseRun(debugPort, svc.origin + '/', cache)
    const lhHistory = await lighthouseRun(debugPort, svc.origin + HISTORY, cache)
    const lhBlank = await lighthouseRun(debugPort, svc.origin + '/blank.html', cache)
    const appliedCreation = await lighthouseRun(debugPort, svc.origin + '/', cache, true)
    const appliedBlank = await lighthouseRun(debugPort, svc.origin + '/blank.html', cache, true)
    const start = await composerRun(ctx, svc.origin, cache)

    await seedPictures(svc.origin, 5000 - 200)
    const big = await historyRun(ctx, 5000)
    const sizes = entrySizes(svc.dist)

    const workAt = (r: Run, k: keyof Metrics = 'TaskDuration') => median(last(r.appends, 3).map((a) => a.work[k]))
    const split = (r: Run) => `script ${workAt(r, 'ScriptDuration').toFixed(1)}, style ${workAt(r, 'RecalcStyleDuration').toFixed(1)}, layout ${workAt(r, 'LayoutDuration').toFixed(1)} ms`
    const longestAt = (r: Run) => Math.max(...last(r.appends, 3).map((a) => a.longest))
    const bytesAt = (r: Run) => median(last(r.appends, 3).map((a) => a.listInfoBytes))
    const p95 = (r: Run) => quantile(r.frames, 0.95)

    console.log(`\nChromium ${CHROMIUM}, 375×812, CPU 4× slower; ${small.appends.length} appends to 200, ${big.appends.length} to 5,000.`)
    console.log('   what                                                          figure   target')
    row('append at 200: main-thread work (median of last 3)', ms(workAt(small)), '—', null)
    row('append at 5,000: main-thread work (median of last 3)', ms(workAt(big)), '≤ 16 ms, no more than at 200', workAt(big) <= 16 && workAt(big) <= Math.max(16, workAt(small) * 1.25))
    console.log(`     of which at 200: ${split(small)}; at 5,000: ${split(big)}`)
    row('append at 5,000: longest task', ms(longestAt(big)), '(no long task)', longestAt(big) < 50)
    row('scrolling 200: frame median / p95', `${median(small.frames).toFixed(1)} / ${p95(small).toFixed(1)}`, '—', null)
    row('scrolling 5,000: frame median / p95 (ms)', `${median(big.frames).toFixed(1)} / ${p95(big).toFixed(1)}`, 'p95 ≤ 20 ms, as at 200', p95(big) <= 20)
    row('detail from near the bottom, 200: time / elements', `${ms(small.detailMs)} / ${small.detailElements}`, '—', null)
    row('detail from near the bottom, 5,000: time', ms(big.detailMs), '≤ 200 ms', big.detailMs <= 200)
    row('detail, 5,000: elements on the page', String(big.detailElements), 'independent of the list', big.detailElements <= small.detailElements * 1.25)
    row('heap after GC at 5,000', `${big.heapMb.toFixed(1)} MB`, '≤ 8 MB', big.heapMb <= 8)
    row('list_info written per append at 5,000', `${bytesAt(big)} B`, 'none proportional to the list', bytesAt(big) <= bytesAt(small) * 1.25)
    row('entry JS (gzip)', `${(sizes.js / 1024).toFixed(1)} KB`, '≤ 55 KB', sizes.js / 1024 <= 55)
    row('entry CSS (gzip)', `${(sizes.css / 1024).toFixed(1)} KB`, '≤ 6 KB', sizes.css / 1024 <= 6)
    row('Lighthouse mobile, blank page: LCP', `${lhBlank.lcp.toFixed(2)} s`, '—', null)
    row('Lighthouse mobile, creation page: score', String(lhCreation.score), '≥ 98', lhCreation.score >= 98)
    row('Lighthouse mobile, creation page: LCP', `${lhCreation.lcp.toFixed(2)} s`, `≤ 1.5× blank (${(1.5 * lhBlank.lcp).toFixed(2)} s)`, lhCreation.lcp <= 1.5 * lhBlank.lcp)
    // The simulation counts every request that ended before the observed first paint as needed
    // for it; on loopback the entry script always has. Really slowed, the load shows what paints when.
    row('  the same, applied throttling: LCP creation / blank', `${appliedCreation.lcp.toFixed(2)} / ${appliedBlank.lcp.toFixed(2)} s`, '— (for comparison)', null)
    row('creation page, 4× CPU, phone link: first paint / composer', `${ms(start.firstPaint)} / ${ms(start.composer)}`, '—', null)
    row('Lighthouse mobile, history of 200: score', String(lhHistory.score), '≥ 90', lhHistory.score >= 90)
    row('Lighthouse mobile, history of 200: LCP', `${lhHistory.lcp.toFixed(2)} s`, '≤ 2.5 s', lhHistory.lcp <= 2.5)
    row('Lighthouse mobile, history of 200: downloaded', `${(lhHistory.bytes / 2 ** 20).toFixed(2)} MB`, '—', null)
    row("one history card's picture", `${(cardBytes / 1024).toFixed(1)} KB`, '≤ 30 KB', cardBytes / 1024 <= 30)
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
    await svc.stop()
  }
}

await main()
