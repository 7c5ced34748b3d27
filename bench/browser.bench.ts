// The app in Chromium at 375×812 with the CPU slowed 4× (CDP): Lighthouse mobile runs (simulated,
// and with applied throttling for the blank page, the creation page and a first-time visitor who
// sees the consent dialog) in interleaved rounds; then one history filled to 200, 5,000 and 20,000
// pictures, with at each size reach-bottom appends (longest task, visible cards), opening the
// detail page, scrolling and the heap; entry sizes and the bytes of one card's picture. Each
// figure is printed beside its target.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import lighthouse from 'lighthouse'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHROMIUM, VIEWPORT, demoToken, entrySizes, freePort, median, quantile, row, seedPictures, startService } from './browser-kit'

const HISTORY = '/#/pages/management/management'
const TOP = '.tvn-page--top'
const DEMO_PICTURES = 12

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

// Rounds of one append and one detail opening per list size (BENCH_APPENDS for more samples;
// BENCH_DETAILS for more detail openings than appends).
const PER_ROUND = Number(process.env.BENCH_APPENDS ?? 3)
const DETAIL_ROUNDS = Math.max(PER_ROUND, Number(process.env.BENCH_DETAILS ?? PER_ROUND))

interface Checkpoint {
  pictures: number
  /** Per measured append: main-thread work (ms), its longest task (ms, from a trace), frames with a visible card missing. */
  appends: Array<{ work: Metrics; longest: number; missing: number; created: number; listInfoBytes: number }>
  frames: number[]
  heapMb: number
  /** Tap → information card (ms), one per round. */
  detailMs: number[]
  /** Tap → the detail page's first frame (ms), one per round. */
  detailPageMs: number[]
  /** When the picture's information was asked for and answered, after the tap (ms), per round. */
  detailInfo: Array<[number, number]>
  /** BENCH_DETAIL_SPLIT=1: when the tap's own task had ended and when the page was in the document, after the tap (ms), per round. */
  detailSplit: Array<[number, number]>
  detailElements: number
  /** Longest task from leaving the detail page until its deferred list_info write has landed, per round. */
  returnTasks: number[]
  cardUrl: string
}

// BENCH_DETAIL_SPLIT=1 splits each detail opening without a trace's overhead: the end of the tap's
// own task (a message posted in it is taken in a later task, most often the next) and the moment
// the page's elements were in the document (a mutation observer). Off by default, as the observer
// adds a little work.
const DETAIL_SPLIT = process.env.BENCH_DETAIL_SPLIT === '1'

// BENCH_TRACE=1 prints what each longest task was made of (the events inside it, by name), of
// the appends, the detail openings and the returns from them.
const TRACE_MAKEUP = process.env.BENCH_TRACE === '1'
// BENCH_TRACE_SCROLL=1 traces the scrolling too and prints its tasks of 12 ms or more (the late frames).
const TRACE_SCROLL = process.env.BENCH_TRACE_SCROLL === '1'
// BENCH_TRACE_CATEGORIES adds trace categories (comma-separated), e.g. the style engine's selector statistics.
const TRACE_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'devtools.timeline',
  ...(TRACE_MAKEUP ? ['toplevel', 'v8', 'disabled-by-default-v8.gc', 'blink', 'mojom'] : []),
  ...(process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? []),
]

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; type?: string } }
}

const TRACE_TOP = Number(process.env.BENCH_TRACE_TOP ?? 10)

function makeUp(task: TraceEvent, events: TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0)
  const by = new Map<string, number>()
  for (const e of events) {
    if (e === task || e.ph !== 'X' || e.pid !== task.pid || e.tid !== task.tid || e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue
    // A script call is named by its function, to tell whose code the task ran.
    const f = e.name === 'FunctionCall' ? e.args?.data : undefined
    const name = f
      ? `FunctionCall ${f.functionName || '(anonymous)'}@${f.url?.split('/').pop() ?? ''}:${f.lineNumber ?? ''}`
      : e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type ?? ''}` : e.name
    by.set(name, (by.get(name) ?? 0) + (e.dur ?? 0) / 1000)
  }
  return [...by].sort((a, b) => b[1] - a[1]).slice(0, TRACE_TOP).map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', ')
}

// BENCH_PROFILE=1 prints the functions that took the most time in each append and each detail
// opening (sampled; BENCH_NO_MINIFY=1 keeps their names readable; BENCH_PROFILE_OUT=/path/prefix
// also writes each profile as JSON, BENCH_TRACE_OUT=/path/prefix each trace's events).
const PROFILE = process.env.BENCH_PROFILE === '1'

type Profile = { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>; startTime: number; samples?: number[]; timeDeltas?: number[] }

// With BENCH_TRACE=1 too: the functions whose own code ran inside each long task (the profile's
// clock is the trace's).
function printTaskProfiles(profile: Profile, tasks: TraceEvent[]) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  let t = profile.startTime
  const at = (profile.samples ?? []).map((id, i) => ({ id, t: (t += profile.timeDeltas?.[i] ?? 0), d: (profile.timeDeltas?.[i + 1] ?? 0) / 1000 }))
  const t0 = tasks[0]?.ts ?? 0
  for (const task of tasks) {
    const own = new Map<string, number>()
    for (const s of at) {
      if (s.t < task.ts || s.t > task.ts + (task.dur ?? 0)) continue
      const f = byId.get(s.id)!.callFrame
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
      own.set(key, (own.get(key) ?? 0) + s.d)
    }
    const top = [...own].filter(([k]) => !/^\((idle|root)\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 12)
    console.log(`     ${((task.ts - t0) / 1000).toFixed(0)} ms (${((task.dur ?? 0) / 1000).toFixed(1)} ms) own: ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join('; ')}`)
  }
}
// The long tasks of the last trace, for the profile to be split by.
let longTasks: TraceEvent[] = []

function printProfile(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  // Time inside each function, its callees included (a function on the stack twice counts once).
  const self = new Map<string, number>()
  const samples = profile.samples ?? []
  samples.forEach((id, i) => {
    const keys = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame
      keys.add(`${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`)
    }
    for (const key of keys) self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i + 1] ?? 0) / 1000)
  })
  const top = [...self].filter(([k]) => !/^\((idle|program|root)\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 40)
  console.log('   profile:', top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join('; '))
}

/** The longest task on a renderer's main thread while `during` runs, from a Chromium trace. */
async function longestTask(cdp: CDPSession, during: () => Promise<void>, label = ''): Promise<number> {
  const events: TraceEvent[] = []
  const collect = (e: { value: object[] }) => void events.push(...(e.value as typeof events))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES.join(','), transferMode: 'ReportEvents' })
  await during()
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', collect)
  if (process.env.BENCH_TRACE_OUT) (await import('node:fs')).writeFileSync(`${process.env.BENCH_TRACE_OUT}-${label.replace(/\W+/g, '_')}-${Date.now()}.json`, JSON.stringify(events))
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
  const top = tasks.reduce<TraceEvent | undefined>((a, e) => (!a || (e.dur ?? 0) > (a.dur ?? 0) ? e : a), undefined)
  const shortest = label === 'scrolling' ? 12000 : 4000
  longTasks = tasks.filter((e) => (e.dur ?? 0) >= shortest)
  if (top && (TRACE_MAKEUP || label === 'scrolling')) {
    console.log(`   ${label}: longest task ${((top.dur ?? 0) / 1000).toFixed(1)} ms`)
    for (const t of longTasks) console.log(`     ${((t.ts - tasks[0]!.ts) / 1000).toFixed(0)} ms: ${((t.dur ?? 0) / 1000).toFixed(1)} ms: ${makeUp(t, events)}`)
  }
  return (top?.dur ?? 0) / 1000
}

/**
 * One history page filled to each checkpoint in turn (unthrottled while filling); at each, with the
 * CPU 4× slower, rounds of one held append and one detail opening from near the bottom, then
 * scrolling and the heap.
 */
async function historyRun(ctx: BrowserContext, checkpoints: number[]): Promise<Checkpoint[]> {
  const page = await ctx.newPage()
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f')
  await page.addInitScript(() => {
    const w = window as unknown as { __listInfo: number; __listInfoWrites: number }
    w.__listInfo = 0
    w.__listInfoWrites = 0
    const set = Storage.prototype.setItem
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'list_info') {
        w.__listInfo += value.length
        w.__listInfoWrites++
      }
      return set.call(this, key, value)
    }
  })
  const pages = new Map<number, number>()
  let lastPage = Infinity
  page.on('response', (res) => {
    if (!/\/api\/v1\/image\/list\?/.test(res.url())) return
    void res
      .json()
      .then((body: { data?: { list?: { data: Array<{ images: unknown[] }>; current_page: number; last_page: number } } }) => {
        const list = body.data?.list
        if (!list) return
        pages.set(list.current_page, list.data.reduce((n, t) => n + t.images.length, 0))
        lastPage = list.last_page
      })
      .catch(() => undefined)
  })
  const shown = () => [...pages.values()].reduce((a, b) => a + b, 0)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const cpu = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.goto(HISTORY)
  await page.locator(`${TOP} .waterfall__img`).first().waitFor()

  // As a finger does: from above the end down to it (reach-bottom fires on arriving there).
  const toEnd = () =>
    page.evaluate(async (top) => {
      const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
      s.scrollTop = s.scrollHeight - s.clientHeight - 300
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      s.scrollTop = s.scrollHeight
    }, TOP)
  const atEnd = async () => (await page.locator(`${TOP} .waterfall__more`).textContent())?.includes('没有更多了') ?? false

  async function fillTo(n: number) {
    while (shown() < n && !(await atEnd())) {
      const height = await waterfallHeight(page)
      const answer = page.waitForResponse(/\/api\/v1\/image\/list\?/)
      await toEnd()
      await answer
      await page.waitForFunction(([top, h]) => document.querySelector<HTMLElement>(`${top} .waterfall`)?.style.height !== h, [TOP, height] as const)
    }
  }

  // Each page answer is held until the scroll that asked for it has settled, so the figure is
  // the work from the answer to the updated screen.
  async function append(): Promise<Checkpoint['appends'][number]> {
    let held: (() => void) | null = null
    let asked: () => void = () => undefined
    const request = new Promise<void>((r) => (asked = r))
    await page.route(/\/api\/v1\/image\/list\?/, (route) => {
      held = () => void route.continue()
      asked()
    })
    const height = await waterfallHeight(page)
    await toEnd()
    await request
    await settleFrames(page, 400)
    const bytes0 = await page.evaluate(() => (window as unknown as { __listInfo: number }).__listInfo)
    // Every frame after the height changed must show the cards that are visible once all settled.
    // The frames only take the waterfall's child changes so far (no reading of styles or
    // positions, which would force each frame's style and layout into the bench's own callback);
    // which cards each frame had is worked out from those changes once all settled, after the
    // measured window: that working out is the bench's own task, not the append's.
    type Counted = { missing: number; created: number }
    const updated = page.evaluate(
      ([top, h]) =>
        new Promise<void>((done) => {
          const el = document.querySelector<HTMLElement>(`${top} .waterfall`)!
          const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
          // The records since the last frame (an observer is handed them at every microtask checkpoint).
          let since: MutationRecord[] = []
          const children = new MutationObserver((records) => void since.push(...records))
          children.observe(el, { childList: true })
          const take = () => {
            const records = [...since, ...children.takeRecords()]
            since = []
            return records
          }
          const frames: MutationRecord[][] = []
          const key = (c: HTMLElement) => `${c.style.left}:${c.style.top}`
          const cards = (nodes: NodeList) => [...nodes].filter((n): n is HTMLElement => n instanceof HTMLElement && n.classList.contains('waterfall__card'))
          function count(): Counted {
            const after = take()
            children.disconnect()
            const off = el.getBoundingClientRect().top - s.getBoundingClientRect().top
            const settled = new Set<string>()
            for (const c of el.querySelectorAll<HTMLElement>('.waterfall__card')) {
              const t = parseFloat(c.style.top) + off
              const b = t + parseFloat(c.style.height || '0')
              if (b > 0 && t < s.clientHeight) settled.add(key(c))
            }
            // The cards before the first change: today's, with every change undone.
            const present = new Set(el.querySelectorAll<HTMLElement>('.waterfall__card'))
            for (const r of [...frames.flat(), ...after].reverse()) {
              for (const c of cards(r.addedNodes)) present.delete(c)
              for (const c of cards(r.removedNodes)) present.add(c)
            }
            let missing = 0
            for (const records of frames) {
              for (const r of records) {
                for (const c of cards(r.removedNodes)) present.delete(c)
                for (const c of cards(r.addedNodes)) present.add(c)
              }
              const shown = new Set([...present].map(key))
              if ([...settled].some((k) => !shown.has(k))) missing++
            }
            return { missing, created: frames.flat().reduce((n, r) => n + cards(r.addedNodes).length, 0) }
          }
          const watchFrames = (n: number) =>
            requestAnimationFrame(() => {
              frames.push(take())
              if (n > 1) watchFrames(n - 1)
              else
                setTimeout(() => {
                  ;(window as unknown as { __appendCount: () => Counted }).__appendCount = count
                  done()
                }, 100)
            })
          new MutationObserver((_, obs) => {
            if (el.style.height !== h) {
              obs.disconnect()
              watchFrames(5)
            }
          }).observe(el, { attributes: true, attributeFilter: ['style'] })
        }),
      [TOP, height] as const,
    )
    const t0 = await metricsMs(cdp)
    if (PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    let missing = 0
    let created = 0
    const longest = await longestTask(cdp, async () => {
      const release = held as (() => void) | null
      release?.()
      await updated
    }, 'append')
    const work = minus(await metricsMs(cdp), t0)
    ;({ missing, created } = await page.evaluate(() => (window as unknown as { __appendCount: () => Counted }).__appendCount()))
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop')
      if (TRACE_MAKEUP) printTaskProfiles(profile, longTasks)
      else printProfile(profile)
    }
    await page.unroute(/\/api\/v1\/image\/list\?/)
    const bytes = await page.evaluate(() => (window as unknown as { __listInfo: number }).__listInfo)
    return { work, longest, missing, created, listInfoBytes: bytes - bytes0 }
  }

  async function openDetail(round: number) {
    await page.evaluate((top) => {
      const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
      s.scrollTop = s.scrollHeight - 2 * s.clientHeight
    }, TOP)
    await settleFrames(page, 600)
    const writes = () => page.evaluate(() => (window as unknown as { __listInfoWrites: number }).__listInfoWrites)
    const writes0 = await writes()
    const tap = () => page.evaluate(
      async ([top, round, split]) => {
        const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
        const box = s.getBoundingClientRect()
        const cards = [...s.querySelectorAll<HTMLImageElement>('.waterfall__img')].filter((img) => {
          const r = img.getBoundingClientRect()
          return r.top > box.top + 60 && r.bottom < box.bottom
        })
        const target = cards.at(-1 - (round % cards.length))!
        // The buffer of resource timings fills up with the cards' pictures.
        performance.clearResourceTimings()
        let tapEnd = NaN
        let built = NaN
        if (split) {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => (tapEnd = performance.now())
          window.addEventListener('click', () => channel.port2.postMessage(null), { capture: true, once: true })
          new MutationObserver((_, seen) => {
            if (!document.querySelector('section[data-route="pages/detail/detail"] .detail')) return
            built = performance.now()
            seen.disconnect()
          }).observe(document.body, { childList: true, subtree: true })
        }
        const t0 = performance.now()
        target.click()
        // The page's first frame: the frame after the one its page was first drawn in.
        let pageAt = NaN
        let pageSeen = false
        await new Promise<void>((done) => {
          const check = () => {
            if (pageSeen && Number.isNaN(pageAt)) pageAt = performance.now()
            pageSeen ||= !!document.querySelector('section[data-route="pages/detail/detail"].tvn-page--top .detail')
            const img = document.querySelector<HTMLImageElement>('section[data-route="pages/detail/detail"].tvn-page--top .detail__card')
            if (img) done()
            else requestAnimationFrame(check)
          }
          check()
        })
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        const end = performance.now()
        const info = performance.getEntriesByType('resource').filter((e) => e.name.includes('/image/info')).at(-1) as PerformanceResourceTiming | undefined
        return { total: end - t0, page: (Number.isNaN(pageAt) ? end : pageAt) - t0, asked: (info?.startTime ?? t0) - t0, answered: (info?.responseEnd ?? t0) - t0, split: [tapEnd - t0, built - t0] as [number, number] }
      },
      [TOP, round, DETAIL_SPLIT] as const,
    )
    // BENCH_TRACE / BENCH_PROFILE: what the tasks from the tap to the card were made of.
    let detail: Awaited<ReturnType<typeof tap>> | undefined
    if (PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    if (TRACE_MAKEUP) await longestTask(cdp, async () => void (detail = await tap()), 'detail opening')
    else detail = await tap()
    if (PROFILE) {
      const prof = (await cdp.send('Profiler.stop')).profile
      if (process.env.BENCH_PROFILE_OUT) (await import('node:fs')).writeFileSync(`${process.env.BENCH_PROFILE_OUT}-${Date.now()}.json`, JSON.stringify(prof))
      if (TRACE_MAKEUP) printTaskProfiles(prof, longTasks)
      else printProfile(prof)
    }
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
    // The opening's deferred write of list_info lands a moment after the return: it is waited for
    // (and its longest task taken) here, so that it does not fall into the next round's append.
    const writeTask = await longestTask(
      cdp,
      async () => {
        await page.evaluate(() => history.back())
        await page.waitForSelector(`section[data-route="pages/management/management"]${TOP}`)
        await page.waitForFunction((n) => (window as unknown as { __listInfoWrites: number }).__listInfoWrites > n, writes0, { timeout: 5000 }).catch(() => undefined)
        await settleFrames(page, 500)
      },
      'return + list_info write',
    )
    return { ...detail!, elements, writeTask, written: (await writes()) > writes0 }
  }

  const out: Checkpoint[] = []
  for (const n of checkpoints) {
    await cpu(1)
    await fillTo(n)
    await cpu(4)
    await settleFrames(page, 500)
    const cardUrl = await page.locator(`${TOP} .waterfall__img`).first().evaluate((img: HTMLImageElement) => img.currentSrc || img.src)
    const cp: Checkpoint = { pictures: shown(), appends: [], frames: [], heapMb: NaN, detailMs: [], detailPageMs: [], detailInfo: [], detailSplit: [], detailElements: 0, returnTasks: [], cardUrl }
    for (let r = 0; r < DETAIL_ROUNDS; r++) {
      if (r < PER_ROUND && shown() < lastPage * 40 && !(await atEnd())) cp.appends.push(await append())
      const d = await openDetail(r)
      cp.detailMs.push(d.total)
      cp.detailPageMs.push(d.page)
      cp.detailInfo.push([d.asked, d.answered])
      if (DETAIL_SPLIT) cp.detailSplit.push(d.split)
      cp.detailElements = d.elements
      if (d.written) cp.returnTasks.push(d.writeTask)
    }
    // Scrolling through the deep half of the list, 40 px a frame.
    const scroll = () => page.evaluate(async (top) => {
      const s = document.querySelector<HTMLElement>(`${top} .tvn-page__scroll`)!
      s.scrollTop = Math.max(0, s.scrollHeight - s.clientHeight - 181 * 40)
      await new Promise((r) => setTimeout(r, 500))
      const frames: number[] = []
      let prev = 0
      await new Promise<void>((done) => {
        let k = 0
        const step = (t: number) => {
          if (prev) frames.push(t - prev)
          prev = t
          s.scrollTop += 40
          if (++k < 180 && s.scrollTop + s.clientHeight < s.scrollHeight - 10) requestAnimationFrame(step)
          else done()
        }
        requestAnimationFrame(step)
      })
      return frames
    }, TOP)
    if (TRACE_SCROLL) {
      if (PROFILE) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
        await cdp.send('Profiler.start')
      }
      await longestTask(cdp, async () => void (cp.frames = await scroll()), 'scrolling')
      if (PROFILE) printTaskProfiles((await cdp.send('Profiler.stop')).profile, longTasks)
    } else cp.frames = await scroll()
    await cdp.send('HeapProfiler.collectGarbage')
    cp.heapMb = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20
    out.push(cp)
  }
  await page.close()
  return out
}

type LanternNode = { type: string; request?: { url: string; priority: string } }
// BENCH_LHR_DIR=<dir> keeps each Lighthouse report there (what the LCP element was, the request chains);
// with BENCH_LHR_TRACE=1 also each run's trace (what the long tasks were made of).
const LHR_DIR = process.env.BENCH_LHR_DIR
// BENCH_ONLY=history-lh: only the simulated Lighthouse rounds of the blank page and the history;
// BENCH_ONLY=start: only the applied-throttling ones of the blank and the creation page;
// BENCH_ONLY=history-applied: those of the blank page and the history;
// BENCH_ONLY=consent: those of the blank page and a first-time visitor's creation page.
const ONLY = process.env.BENCH_ONLY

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
  if (LHR_DIR) {
    mkdirSync(LHR_DIR, { recursive: true })
    const file = join(LHR_DIR, `${new URL(url).hash ? 'history' : new URL(url).pathname.replace(/\W/g, '') || 'creation'}${applied ? '-applied' : ''}-${Date.now()}`)
    writeFileSync(file + '.json', JSON.stringify(lhr))
    if (process.env.BENCH_LHR_TRACE === '1') writeFileSync(file + '-trace.json', JSON.stringify((result!.artifacts as { Trace?: unknown }).Trace ?? null))
    // And when each request and task ended in the simulated LCP (both estimates it averages).
    const lantern = (await import('lighthouse/core/lib/lantern/lantern.js')) as unknown as {
      Simulation: { Simulator: { allNodeTimings: Map<string, Map<LanternNode, { startTime: number; endTime: number }>> } }
    }
    const lines: string[] = []
    for (const [label, timings] of lantern.Simulation.Simulator.allNodeTimings) {
      if (!/LargestContentfulPaint/.test(label)) continue
      lines.push(`== ${label}`)
      for (const [node, t] of [...timings].sort((a, b) => a[1].startTime - b[1].startTime))
        lines.push(`${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)} ${node.type === 'network' ? `${node.request?.priority ?? ''} ${node.request?.url ?? ''}` : `cpu ${(t.endTime - t.startTime).toFixed(0)} ms`}`)
    }
    writeFileSync(file + '-lcp.txt', lines.join('\n'))
    lantern.Simulation.Simulator.allNodeTimings.clear()
  }
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: (lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000,
    bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
    speedIndex: (lhr.audits['speed-index']?.numericValue ?? NaN) / 1000,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    fcp: (lhr.audits['first-contentful-paint']?.numericValue ?? NaN) / 1000,
    lcpElement: String((lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined)?.items?.[0]?.items?.[0]?.node?.snippet ?? '').slice(0, 80),
    longTasks: ((lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; startTime: number; duration: number }> } | undefined)?.items ?? []).map(
      (t) => `${t.startTime.toFixed(0)}+${t.duration.toFixed(0)} ${t.url.split('/').pop()}`,
    ),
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
    const quick = process.env.BENCH_QUICK === '1'
    const quickAt = Number(process.env.BENCH_QUICK_AT ?? 0)
    const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
    // A first-time visitor: neither consent nor a sign-in kept.
    const asVisitor = (first: boolean) =>
      setup.evaluate(([first, t]) => {
        if (first) {
          localStorage.removeItem('agree')
          localStorage.removeItem('token')
        } else {
          localStorage.setItem('agree', '1')
          localStorage.setItem('token', JSON.stringify(t))
        }
      }, [first, token] as const)

    type Lh = Awaited<ReturnType<typeof lighthouseRun>>
    const lh: Record<'creation' | 'history' | 'blank' | 'appliedCreation' | 'appliedBlank' | 'appliedConsent', Lh[]> = {
      creation: [], history: [], blank: [], appliedCreation: [], appliedBlank: [], appliedConsent: [],
    }
    type Figure = Exclude<keyof Lh, 'longTasks' | 'lcpElement'>
    const med = (xs: Lh[], k: Figure) => median(xs.map((x) => x[k]))
    let start = { firstPaint: NaN, composer: NaN }
    if (ONLY === 'history-lh') {
      for (let r = 0; r < rounds; r++) {
        lh.blank.push(await lighthouseRun(debugPort, svc.origin + '/blank.html', cache))
        lh.history.push(await lighthouseRun(debugPort, svc.origin + HISTORY, cache))
      }
      row('Lighthouse mobile (simulated), history of 200: score', String(med(lh.history, 'score')), '100', med(lh.history, 'score') >= 100)
      row('Lighthouse mobile (simulated), history of 200: LCP', `${med(lh.history, 'lcp').toFixed(2)} s`, '≤ 1.25 s', med(lh.history, 'lcp') <= 1.25)
      console.log(`     rounds: history ${lh.history.map((x) => `${x.score}/${x.lcp.toFixed(2)}`).join(', ')}; blank ${lh.blank.map((x) => x.lcp.toFixed(2)).join(', ')}`)
      return
    }
    // BENCH_ONLY=history-applied: the history of 200 with applied throttling, for a returning
    // visitor who has had it open before (its kept copy), beside the blank page.
    if (ONLY === 'history-applied') {
      await setup.goto(HISTORY)
      await setup.locator('.waterfall__card img').first().waitFor()
      await settleFrames(setup, 2500)
      await setup.goto('/blank.html')
      for (let r = 0; r < rounds; r++) {
        lh.appliedBlank.push(await lighthouseRun(debugPort, svc.origin + '/blank.html', cache, true))
        lh.history.push(await lighthouseRun(debugPort, svc.origin + HISTORY, cache, true))
        const c = lh.history.at(-1)!
        console.log(`round ${r}: blank LCP ${lh.appliedBlank.at(-1)!.lcp.toFixed(2)} s; history FCP ${c.fcp.toFixed(2)} s, LCP ${c.lcp.toFixed(2)} s (${c.lcpElement}), SI ${c.speedIndex.toFixed(2)} s, TBT ${c.tbt.toFixed(0)} ms`)
      }
      row('applied throttling, blank page: LCP', `${med(lh.appliedBlank, 'lcp').toFixed(2)} s`, '—', null)
      row('applied throttling, history of 200: LCP / Speed Index', `${med(lh.history, 'lcp').toFixed(2)} s / ${med(lh.history, 'speedIndex').toFixed(2)} s`, '—', null)
      return
    }
    // BENCH_ONLY=start: only the applied-throttling rounds of the blank and the creation page
    // (and the timed starts of the composer), each round's figures and long tasks printed.
    if (ONLY === 'start') {
      // A returning visitor has had the creation page open before (in the full run, the
      // simulated rounds come first).
      await setup.goto('/')
      await setup.locator('main.index .chip').first().waitFor()
      await settleFrames(setup, 2500)
      await setup.goto('/blank.html')
      for (let r = 0; r < rounds; r++) {
        lh.appliedBlank.push(await lighthouseRun(debugPort, svc.origin + '/blank.html', cache, true))
        lh.appliedCreation.push(await lighthouseRun(debugPort, svc.origin + '/', cache, true))
        const c = lh.appliedCreation.at(-1)!
        console.log(`round ${r}: blank LCP ${lh.appliedBlank.at(-1)!.lcp.toFixed(2)} s; creation FCP ${c.fcp.toFixed(2)} s, LCP ${c.lcp.toFixed(2)} s (${c.lcpElement}), SI ${c.speedIndex.toFixed(2)} s, TBT ${c.tbt.toFixed(0)} ms; long tasks ${c.longTasks.join(', ')}`)
      }
      start = await composerRun(ctx, svc.origin, cache)
      const blank = med(lh.appliedBlank, 'lcp')
      row('applied throttling, blank page: LCP', `${blank.toFixed(2)} s`, '—', null)
      row('applied throttling, creation page: LCP', `${med(lh.appliedCreation, 'lcp').toFixed(2)} s`, `≤ 1.1× blank (${(1.1 * blank).toFixed(2)} s)`, med(lh.appliedCreation, 'lcp') <= 1.1 * blank)
      row('applied throttling, creation page: Speed Index', `${med(lh.appliedCreation, 'speedIndex').toFixed(2)} s`, '≤ 1.2 s', med(lh.appliedCreation, 'speedIndex') <= 1.2)
      row('applied throttling, creation page: Total Blocking Time', ms(med(lh.appliedCreation, 'tbt')), '≤ 100 ms', med(lh.appliedCreation, 'tbt') <= 100)
      row('creation page, 4× CPU, phone link: first paint / composer', `${ms(start.firstPaint)} / ${ms(start.composer)}`, '—', null)
      return
    }
    if (ONLY === 'consent') {
      await asVisitor(true)
      for (let r = 0; r < rounds; r++) {
        lh.appliedBlank.push(await lighthouseRun(debugPort, svc.origin + '/blank.html', cache, true))
        lh.appliedConsent.push(await lighthouseRun(debugPort, svc.origin + '/', cache, true))
        const c = lh.appliedConsent.at(-1)!
        console.log(`round ${r}: blank LCP ${lh.appliedBlank.at(-1)!.lcp.toFixed(2)} s; consent FCP ${c.fcp.toFixed(2)} s, LCP ${c.lcp.toFixed(2)} s (${c.lcpElement}), TBT ${c.tbt.toFixed(0)} ms`)
      }
      const blank = med(lh.appliedBlank, 'lcp')
      row('applied throttling, blank page: LCP', `${blank.toFixed(2)} s`, '—', null)
      row('applied throttling, first-time visitor (consent): LCP', `${med(lh.appliedConsent, 'lcp').toFixed(2)} s`, `≤ 1.3× blank (${(1.3 * blank).toFixed(2)} s)`, med(lh.appliedConsent, 'lcp') <= 1.3 * blank)
      return
    }
    if (!quick) {
      // Interleaved rounds, so a busy moment of the machine colours every page alike.
      for (let r = 0; r < rounds; r++) {
        lh.blank.push(await lighthouseRun(debugPort, svc.origin + '/blank.html', cache))
        lh.creation.push(await lighthouseRun(debugPort, svc.origin + '/', cache))
        lh.history.push(await lighthouseRun(debugPort, svc.origin + HISTORY, cache))
        lh.appliedBlank.push(await lighthouseRun(debugPort, svc.origin + '/blank.html', cache, true))
        lh.appliedCreation.push(await lighthouseRun(debugPort, svc.origin + '/', cache, true))
        await asVisitor(true)
        lh.appliedConsent.push(await lighthouseRun(debugPort, svc.origin + '/', cache, true))
        await asVisitor(false)
      }
      start = await composerRun(ctx, svc.origin, cache)
      await seedPictures(svc.origin, 5000 - 200)
      // And a few pages more, so that appends at 20,000 have something to add.
      await seedPictures(svc.origin, 20000 - 5000 + (PER_ROUND + 1) * 40)
    } else await seedPictures(svc.origin, 200 + Math.max(0, quickAt - 200) + (PER_ROUND + 1) * 40)
    const runs = await historyRun(ctx, quick ? [200, ...(quickAt > 200 ? [quickAt] : [])] : [200, 5000, 20000])
    const small = runs[0]!
    if (quick) {
      // A quick look while working: the 200-picture checkpoint (and BENCH_QUICK_AT's) only.
      for (const cp of runs) {
        console.log(`-- ${cp.pictures} pictures`)
        for (const a of cp.appends) console.log(JSON.stringify(a))
        console.log({ returnTasks: cp.returnTasks, detailMs: cp.detailMs, detailPageMs: cp.detailPageMs, info: cp.detailInfo, ...(DETAIL_SPLIT ? { split: cp.detailSplit } : {}), elements: cp.detailElements, frames95: quantile(cp.frames, 0.95), framesLate: `${cp.frames.filter((f) => f > 20).length}/${cp.frames.length}`, heapMb: cp.heapMb })
      }
      return
    }
    const cardBytes = (await (await fetch(small.cardUrl)).arrayBuffer()).byteLength
    const sizes = entrySizes(svc.dist)

    const longest = (r: Checkpoint) => median(r.appends.map((a) => a.longest))
    const work = (r: Checkpoint, k: keyof Metrics = 'TaskDuration') => median(r.appends.map((a) => a.work[k]))
    const missing = (r: Checkpoint) => r.appends.reduce((n, a) => n + a.missing, 0)
    const cp0 = (r: Checkpoint) => (r.returnTasks.length ? ms(median(r.returnTasks)) : 'no write')
    const p95 = (r: Checkpoint) => quantile(r.frames, 0.95)
    const flat = Math.max(...runs.map(longest)) <= Math.max(16, longest(small) * 1.25)

    console.log(`\nChromium ${CHROMIUM}, 375×812, CPU 4× slower; medians of ${rounds} interleaved rounds (Lighthouse), ${PER_ROUND} rounds per list size (appends), ${DETAIL_ROUNDS} (detail).`)
    console.log('   what                                                          figure   target')
    for (const r of runs) {
      const at = r.pictures.toLocaleString('en')
      row(`append at ${at}: longest task / total work`, `${ms(longest(r))} / ${work(r).toFixed(1)}`, '≤ 16 ms, flat with list size', longest(r) <= 16 && flat)
      console.log(`     script ${work(r, 'ScriptDuration').toFixed(1)}, style ${work(r, 'RecalcStyleDuration').toFixed(1)}, layout ${work(r, 'LayoutDuration').toFixed(1)} ms; ${median(r.appends.map((a) => a.created))} cards created; list_info written ${median(r.appends.map((a) => a.listInfoBytes))} B`)
      row(`append at ${at}: frames with a visible card missing`, String(missing(r)), '0', missing(r) === 0)
      row(`detail from near the bottom, ${at}: tap → card`, ms(median(r.detailMs)), '≤ 150 ms', median(r.detailMs) <= 150)
      console.log(`     /image/info asked ${median(r.detailInfo.map((d) => d[0])).toFixed(0)} ms, answered ${median(r.detailInfo.map((d) => d[1])).toFixed(0)} ms after the tap; ${r.detailElements} elements; rounds ${r.detailMs.map((v) => v.toFixed(0)).join(', ')}`)
      console.log(`     tap → the page's first frame ${ms(median(r.detailPageMs))}; rounds ${r.detailPageMs.map((v) => v.toFixed(0)).join(', ')}`)
      if (DETAIL_SPLIT) console.log(`     the tap's own task ended ${ms(median(r.detailSplit.map((d) => d[0])))}, the page was in the document ${ms(median(r.detailSplit.map((d) => d[1])))} after the tap`)
      row(`back from the detail page, ${at}: longest task (list_info write)`, cp0(r), '—', null)
      row(`scrolling ${at}: frame median / p95 (ms)`, `${median(r.frames).toFixed(1)} / ${p95(r).toFixed(1)}`, r.pictures >= 20000 ? '≤ 17 ms' : '—', r.pictures >= 20000 ? p95(r) <= 17 : null)
      row(`heap after GC at ${at}`, `${r.heapMb.toFixed(1)} MB`, r.pictures >= 20000 ? '≤ 12 MB' : '—', r.pictures >= 20000 ? r.heapMb <= 12 : null)
    }
    const blank = med(lh.appliedBlank, 'lcp')
    row('applied throttling, blank page: LCP', `${blank.toFixed(2)} s`, '—', null)
    row('applied throttling, creation page: LCP', `${med(lh.appliedCreation, 'lcp').toFixed(2)} s`, `≤ 1.1× blank (${(1.1 * blank).toFixed(2)} s)`, med(lh.appliedCreation, 'lcp') <= 1.1 * blank)
    row('applied throttling, creation page: Speed Index', `${med(lh.appliedCreation, 'speedIndex').toFixed(2)} s`, '≤ 1.2 s', med(lh.appliedCreation, 'speedIndex') <= 1.2)
    row('applied throttling, creation page: Total Blocking Time', ms(med(lh.appliedCreation, 'tbt')), '≤ 100 ms', med(lh.appliedCreation, 'tbt') <= 100)
    row('applied throttling, first-time visitor (consent): LCP', `${med(lh.appliedConsent, 'lcp').toFixed(2)} s`, `≤ 1.3× blank (${(1.3 * blank).toFixed(2)} s)`, med(lh.appliedConsent, 'lcp') <= 1.3 * blank)
    console.log(`     rounds: blank ${lh.appliedBlank.map((x) => x.lcp.toFixed(2)).join(', ')}; creation ${lh.appliedCreation.map((x) => x.lcp.toFixed(2)).join(', ')}; consent ${lh.appliedConsent.map((x) => x.lcp.toFixed(2)).join(', ')}`)
    row('Lighthouse mobile (simulated), history of 200: score', String(med(lh.history, 'score')), '100', med(lh.history, 'score') >= 100)
    row('Lighthouse mobile (simulated), history of 200: LCP', `${med(lh.history, 'lcp').toFixed(2)} s`, '≤ 1.25 s', med(lh.history, 'lcp') <= 1.25)
    row('Lighthouse mobile (simulated), creation page: score / LCP', `${med(lh.creation, 'score')} / ${med(lh.creation, 'lcp').toFixed(2)} s`, `— (blank ${med(lh.blank, 'lcp').toFixed(2)} s)`, null)
    row('Lighthouse mobile, history of 200: downloaded', `${(med(lh.history, 'bytes') / 2 ** 20).toFixed(2)} MB`, '—', null)
    row('entry JS (gzip)', `${(sizes.js / 1024).toFixed(1)} KB`, '≤ 46 KB', sizes.js / 1024 <= 46)
    row('entry CSS (gzip)', `${(sizes.css / 1024).toFixed(1)} KB`, '≤ 6 KB', sizes.css / 1024 <= 6)
    row('creation page, 4× CPU, phone link: first paint / composer', `${ms(start.firstPaint)} / ${ms(start.composer)}`, '—', null)
    row("one history card's picture", `${(cardBytes / 1024).toFixed(1)} KB`, '≤ 30 KB', cardBytes / 1024 <= 30)
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
    await svc.stop()
  }
}

await main()
