import { expect, test, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { agreed, finished, registerByApi, signedIn, submit } from './support'

/** Pixels of two screenshots that differ by more than the smoothing of a rounded corner. */
function differingPixels(a: Buffer, b: Buffer): number {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)]
  expect([x.width, x.height]).toEqual([y.width, y.height])
  let n = 0
  for (let i = 0; i < x.data.length; i += 4) if ([0, 1, 2].some((c) => Math.abs(x.data[i + c]! - y.data[i + c]!) > 24)) n++
  return n
}

const allLoaded = (page: Page, scope: string) =>
  expect.poll(() => page.locator(`${scope} img`).evaluateAll((els) => els.length > 0 && els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toBe(true)

const opened = [
  { how: 'at the creation page', url: '/', top: 'pages/index/index' },
  { how: 'on a deep link', url: '/#/pages/terms/terms', top: 'pages/terms/terms' },
]

for (const { how, url, top } of opened) {
  test(`the start screen covers the window until the creation page has rendered, ${how}`, async ({ page }) => {
    await agreed(page)
    // The app's code is held back, so what the HTML and its inline stylesheet paint alone can be seen.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto(url, { waitUntil: 'commit' })
    const start = page.locator('#tvn-start')
    await expect(start.getByText('TavrinAI', { exact: true })).toBeVisible()
    expect(await start.locator('svg').boundingBox()).toMatchObject({ width: 128, height: 128 })
    expect(await start.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 812 })
    // A style refused by the CSP fails silently: the screen would then be the bare markup.
    await expect(start).toHaveCSS('background-color', 'rgb(0, 0, 0)')
    // No waiting indicator: nothing on it moves.
    expect(await start.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
    await page.screenshot({ path: `test-results/start-screen-${top.split('/')[1]}.png` })

    release()
    await expect(start).toHaveCount(0)
    await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', top)
    await expect(page.locator('[data-route="pages/index/index"]')).toHaveCount(1)
  })
}

test('a returning visitor sees the creation page as it last looked until the app has rendered its own', async ({ page }) => {
  await agreed(page)
  await page.goto('/')
  await expect(page.locator('.tvn-page--top').getByRole('button', { name: '写实摄影', exact: true })).toBeVisible()
  // Kept once the start is over.
  await page.waitForFunction(() => localStorage.getItem('tvn_start_page') !== null)
  const app = await page.screenshot()

  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.reload({ waitUntil: 'commit' })
  const start = page.locator('#tvn-start')
  await expect(start.getByText('写实摄影', { exact: true })).toBeVisible()
  await expect(start).toHaveAttribute('aria-hidden', 'true')
  // The same pixels as the page it copies: its styles, texts and chosen chips.
  const copy = await page.screenshot({ path: 'test-results/start-screen-kept-page.png' })
  expect(copy).toEqual(app)

  release()
  await expect(start).toHaveCount(0)
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
  expect(await page.screenshot()).toEqual(app)
})

test('a returning visitor starting on the history sees its first screen as they last looked until the app has rendered its own', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  for (let i = 0; i < 3; i++) await submit(request, token, `窗台上的猫 ${i}`)
  expect(await finished(request, token)).toBe(12)
  await signedIn(page, token)
  await page.goto('/#/pages/management/management')
  const history = page.locator('.tvn-page--top[data-route="pages/management/management"]')
  await expect(history.locator('.waterfall__card').first()).toBeVisible()
  await allLoaded(page, '.tvn-page--top .waterfall')
  await page.waitForTimeout(500)
  const app = await page.screenshot()
  // Kept when the app goes to the background.
  await expect
    .poll(() =>
      page.evaluate(() => {
        document.dispatchEvent(new Event('visibilitychange'))
        return localStorage.getItem('tvn_history_page')
      }),
    )
    .not.toBeNull()

  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  const pictures: string[] = []
  page.on('request', (r) => r.url().includes('/oss/') && pictures.push(r.url()))
  await page.reload({ waitUntil: 'commit' })
  const start = page.locator('#tvn-start')
  await expect(start.getByText('创作历史')).toBeVisible()
  await expect(start).toHaveAttribute('aria-hidden', 'true')
  // Its pictures are asked for by the document, while the app's code is still on its way.
  await allLoaded(page, '#tvn-start .waterfall')
  expect(pictures.length).toBeGreaterThan(0)
  // The same pixels as the page it copies: its styles (from the page's own stylesheets), the
  // placement of its cards and its pictures.
  const copy = await page.screenshot({ path: 'test-results/start-screen-kept-history.png' })
  expect(differingPixels(copy, app)).toBe(0)

  release()
  await expect(start).toHaveCount(0)
  await expect(history).toHaveCount(1)
  await allLoaded(page, '.tvn-page--top .waterfall')
  expect(differingPixels(await page.screenshot(), app)).toBe(0)

  // Never over the creation page, nor under a query (the app's code held back again).
  await page.unroute(/\/assets\/index-[\w-]+\.js$/)
  await page.route(/\/assets\/index-[\w-]+\.js$/, () => new Promise(() => {}))
  for (const url of ['/#/pages/index/index', '/#/pages/management/management?from=1']) {
    await page.goto('about:blank')
    await page.goto(url, { waitUntil: 'commit' })
    await expect(start.getByText(/TavrinAI|写实摄影/).first()).toBeVisible()
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await expect(start.locator('.waterfall')).toHaveCount(0)
  }
})
