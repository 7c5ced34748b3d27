/*
 * Checks the two legal pages for their title, date, complete text and layout, and that they open
 * when the network or the API is out of reach. The `pages` table feeds both the generated tests
 * and the loop of the last one. Its block counts are exact, so a text that gains or loses a
 * paragraph needs its number changed here.
 */
import { expect, test, type Page } from '@playwright/test'
import { agreed } from './support'

const pages = [
  { route: 'pages/terms/terms', title: '使用条款', blocks: 107 },
  { route: 'pages/privacy/privacy', title: '隐私政策', blocks: 161 },
]

/**
 * `agreed` runs before the navigation so that the app starts with it in place. The returned
 * locator is tied to the route and to the top page.
 */
async function open(page: Page, route: string) {
  await agreed(page)
  await page.goto(`/#/${route}`)
  const view = page.locator(`section.tvn-page--top[data-route="${route}"]`)
  await expect(view.locator('.legal')).toBeVisible()
  return view
}

for (const { route, title, blocks } of pages) {
  test(`${title}: the date line, then the whole text, inside the screen`, async ({ page }) => {
    const view = await open(page, route)
    await expect(view.locator('.tvn-navbar__title')).toHaveText(title)
    const date = view.locator('.legal-page__date')
    await expect(date).toHaveText('更新日期：2023年4月16日')
    await expect(date).toHaveCSS('text-align', 'right')
    await expect(view.locator('.legal__block')).toHaveCount(blocks)

    const plain = view.locator('.legal__block:not(.legal__block_empty)').first()
    await expect(plain).toHaveCSS('color', 'rgb(209, 209, 209)')
    await expect(plain).toHaveCSS('white-space', 'pre-wrap')
    const strong = view.locator('.legal strong').first()
    await expect(strong).toHaveCSS('color', 'rgb(255, 255, 255)')
    await expect(strong).toHaveCSS('font-weight', '700')

    // An empty block is a visible gap, and every block leaves the same space after it.
    const empty = view.locator('.legal__block_empty').first()
    expect((await empty.boundingBox())!.height).toBeGreaterThan(8)
    // The set drops duplicates: margins of 16px, 16px and 16px leave one entry, while a single
    // different block would leave two.
    const gaps = await view.locator('.legal__block').evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).marginBottom))])
    expect(gaps).toHaveLength(1)

    // Addresses wrap at the screen's edge instead of widening the page.
    const address = view.locator('.legal__block', { hasText: /@|:\/\// }).first()
    const box = (await address.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(375)
    const scroller = view.locator('.tvn-page__scroll')
    // Any sideways overflow shows up as a difference: content 390 wide in a 375 view would give
    // 15.
    expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0)

    await page.screenshot({ path: `e2e/screens/legal-${route.split('/')[1]}.png` })
  })

  test(`${title}: needs no network`, async ({ page }) => {
    // The block is in place before the page opens, so even the first API request fails, while the
    // app's own scripts still load.
    await page.route(/\/(api|oss)\//, (r) => r.abort())
    const view = await open(page, route)
    await expect(view.locator('.legal__block')).toHaveCount(blocks)
  })
}

test('once the app has started, the sign-in page opens both texts with the network off', async ({ page, context }) => {
  await agreed(page)
  await page.goto('/#/pages/login/login')
  const login = page.locator('section.tvn-page--top[data-route="pages/login/login"]')
  await expect(login.getByRole('button', { name: '《使用条款》' })).toBeVisible()
  // Whatever the app fetches ahead must have arrived before the network goes, since neither text
  // has been opened yet.
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)
  for (const { route, title, blocks } of pages) {
    await login.getByRole('button', { name: `《${title}》` }).click()
    const view = page.locator(`section.tvn-page--top[data-route="${route}"]`)
    await expect(view.locator('.legal__block')).toHaveCount(blocks)
    await view.getByRole('button', { name: '返回' }).click()
    // `login` matches only while that page is on top, so this confirms the return before the next
    // round clicks its button.
    await expect(login).toBeVisible()
  }
  await context.setOffline(false)
})
