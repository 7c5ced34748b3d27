import { expect, test } from '@playwright/test'
import { agreed } from './support'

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
