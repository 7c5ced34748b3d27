import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { API, longPress, registerByApi, signedIn } from './support'

// A request that fails stays the business of whoever sent it: the page the user is on is never
// rebuilt, so focus, typed text, a selection and the scroll position all survive it.

const top = (page: Page) => page.locator('.tvn-page--top')
const HISTORY = 'section[data-route="pages/management/management"]'
const OFFLINE_LINE = '网络连接失败，请检查网络设置'
const offlineLine = (page: Page) => top(page).locator('.tvn-offline')
// Longer than the check that follows a failed request and the step that used to rebuild the page.
const AFTER_FAILURE_MS = 3500

/** Marks an element, so that a later look can tell whether it is still the same one. */
const mark = (el: Locator) => el.evaluate((e) => ((e as HTMLElement).dataset.kept = '1'))
const stillMarked = (el: Locator) => el.evaluate((e) => (e as HTMLElement).dataset.kept === '1')

/** A signed-in user whose history holds `pictures` finished pictures. */
async function withPictures(page: Page, request: APIRequestContext, pictures: number) {
  const { mobile, token } = await registerByApi(request)
  expect((await request.post('/sim/seed-gallery', { data: { mobile, count: pictures } })).ok()).toBe(true)
  await signedIn(page, token)
}

test('typing through a failed tick of the queue counter keeps focus, every key and the number', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  // The counter says two tasks are running, until one tick fails.
  let failNext = false
  await page.route(`**${API}/start`, (route) => {
    if (failNext) {
      failNext = false
      return route.abort('internetdisconnected')
    }
    return route.fulfill({ json: { code: 200, data: { num: 2 } } })
  })
  await page.goto('/')
  const main = page.locator('main.index')
  const counter = main.locator('.index__history')
  await expect(counter).toHaveText('正在创作 (8)')
  const prompt = main.getByRole('textbox', { name: '提示词' })
  await prompt.click()
  await mark(prompt)
  await page.keyboard.type('海边的', { delay: 30 })

  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith(`${API}/start`))
  failNext = true
  await failed
  // Keys typed while the failure is handled, and long after it.
  await page.keyboard.type('白色', { delay: 30 })
  await page.waitForTimeout(AFTER_FAILURE_MS)
  await page.keyboard.type('灯塔', { delay: 30 })

  await expect(prompt).toHaveValue('海边的白色灯塔')
  expect(await stillMarked(prompt)).toBe(true)
  expect(await prompt.evaluate((e) => e === document.activeElement)).toBe(true)
  // The failed tick stopped the counter; it keeps its number.
  await expect(counter).toHaveText('正在创作 (8)')
  // The service still answers the check, so no offline line.
  await expect(offlineLine(page)).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('typing-after-failed-tick.png') })
})

test('a failed collect keeps the selection, and a second tap succeeds', async ({ page, request }) => {
  await withPictures(page, request, 8)
  await page.goto('/#/pages/management/management')
  const history = page.locator(HISTORY)
  const pictures = history.locator('img.waterfall__img')
  await expect(pictures).toHaveCount(8)
  await mark(history)

  let failNext = true
  await page.route(`**${API}/collection/add`, (route) => {
    if (!failNext) return route.continue()
    failNext = false
    return route.abort('internetdisconnected')
  })
  const bar = history.getByRole('toolbar', { name: '批量操作' })
  await longPress(pictures.nth(0))
  await history.locator('.waterfall__layer').nth(1).click()
  await expect(history.getByRole('button', { name: '已选择' })).toHaveCount(2)

  await bar.getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('收藏失败')).toBeVisible()
  await page.waitForTimeout(AFTER_FAILURE_MS)
  expect(await stillMarked(history)).toBe(true)
  await expect(history.getByRole('button', { name: '已选择' })).toHaveCount(2)
  await expect(bar).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('selection-after-failed-collect.png') })

  await bar.getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(bar).toHaveCount(0)
})

test('a deep history scrolled to page 5 keeps its place through a failed request, and the next reach-bottom asks again', async ({ page, request }) => {
  // Ten tasks of four pictures to a page: ten pages.
  await withPictures(page, request, 400)
  await page.goto('/#/pages/management/management')
  const history = page.locator(HISTORY)
  const scroller = history.locator('.tvn-page__scroll')
  const waterfall = history.locator('.waterfall')
  await expect(history.locator('.waterfall__img').first()).toBeVisible()
  await mark(history)

  const asked: number[] = []
  let failPage = 0
  await page.route(`**${API}/image/list?*`, (route) => {
    const n = Number(new URL(route.request().url()).searchParams.get('page'))
    asked.push(n)
    if (n === failPage) {
      failPage = 0
      return route.abort('internetdisconnected')
    }
    return route.continue()
  })
  const height = () => waterfall.evaluate((el: HTMLElement) => parseFloat(el.style.height))
  /** As a finger does: from above the end down to it. */
  async function reachBottom() {
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 300))
    await scroller.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
  }
  for (let n = 2; n <= 5; n++) {
    const before = await height()
    await reachBottom()
    await expect.poll(height).toBeGreaterThan(before)
  }
  expect(asked).toEqual([2, 3, 4, 5])

  // Page 6 fails on the way.
  const tall = await height()
  failPage = 6
  await reachBottom()
  await expect.poll(() => asked.length).toBe(5)
  const at = await scroller.evaluate((el) => el.scrollTop)
  expect(at).toBeGreaterThan(1000)
  await page.waitForTimeout(AFTER_FAILURE_MS)
  expect(await stillMarked(history)).toBe(true)
  expect(await height()).toBe(tall)
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(at)
  await expect(offlineLine(page)).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('deep-history-after-failure.png') })

  await reachBottom()
  await expect.poll(height).toBeGreaterThan(tall)
  // Page 1 was never asked again: nothing started over.
  expect(asked).toEqual([2, 3, 4, 5, 6, 6])
})

test('the offline line shows only while the check fails too, and goes when the service answers', async ({ page, request }) => {
  await withPictures(page, request, 8)
  await page.goto('/#/pages/management/management')
  const history = page.locator(HISTORY)
  await expect(history.locator('img.waterfall__img')).toHaveCount(8)
  let away = true
  await page.route(`**${API}/**`, (route) => (away ? route.abort('internetdisconnected') : route.continue()))
  await longPress(history.locator('img.waterfall__img').nth(0))
  await history.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('收藏失败')).toBeVisible()
  await expect(offlineLine(page)).toHaveText(OFFLINE_LINE)
  away = false
  await expect(offlineLine(page)).toHaveCount(0, { timeout: 10_000 })
  await expect(history.getByRole('button', { name: '已选择' })).toHaveCount(1)
})
