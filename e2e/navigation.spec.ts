import { expect, test, type Page } from '@playwright/test'
import { agreed } from './support'

test('the URL follows the top page and a browser back is a back', async ({ page }) => {
  await agreed(page)
  await page.goto('/')
  const index = page.locator('[data-route="pages/index/index"]')
  await expect(index.locator('main.index')).toBeVisible()
  await index.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/login/login')
  await expect(index).toBeHidden()

  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
  await expect(page.locator('[data-route="pages/login/login"]')).toHaveCount(0)

  // A deep link opens its page over the creation page, and back leads there.
  await page.goto('/#/pages/terms/terms')
  await page.reload()
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/terms/terms')
  await page.locator('.tvn-page--top .tvn-navbar__back').click()
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test.describe('the user centre when signed out', () => {
  const top = (page: Page) => page.locator('.tvn-page--top')
  const onPage = (page: Page, route: string) => expect(top(page)).toHaveAttribute('data-route', route)
  const depth = (page: Page) => page.evaluate(() => (history.state as { tvnDepth?: number } | null)?.tvnDepth)

  test.afterEach(async ({ request }) => {
    await request.post('/sim/wechat/reset')
  })

  test('backing out of the sign-in page leaves for the creation page, by the in-app back or the browser', async ({ page }) => {
    await agreed(page)
    await page.goto('/')
    for (const leave of [() => top(page).locator('.tvn-navbar__back').click(), () => page.goBack()]) {
      await page.goto('/#/pages/user/user')
      await page.reload()
      await onPage(page, 'pages/login/login')
      await leave()
      await onPage(page, 'pages/index/index')
      await expect(page).toHaveURL(/#\/pages\/index\/index$/)
      await expect.poll(() => depth(page)).toBe(1)
    }

    // A later sign-in relaunches the app in place.
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).getByRole('button', { name: '手机号登录' }).click()
    await top(page).getByRole('button', { name: '密码登录' }).click()
    await top(page).getByPlaceholder('请输入手机号').fill('13800138000')
    await top(page).getByPlaceholder('请输入密码').fill('tavrin123')
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await onPage(page, 'pages/index/index')
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect.poll(() => depth(page)).toBe(1)
  })

  test('signing in by WeChat from it comes back to it showing the new user', async ({ page }) => {
    await agreed(page)
    await page.goto('/')
    await page.goto('/#/pages/user/user')
    await page.reload()
    await onPage(page, 'pages/login/login')
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('dialog', { name: '微信登录' }).getByRole('button', { name: '允许' }).click()
    await onPage(page, 'pages/user/user')
    await expect(page).toHaveURL(/#\/pages\/user\/user$/)
    await expect(top(page).locator('.user__name')).toHaveText(/^微信用户/)
    await page.screenshot({ path: 'test-results/navigation-user-after-wechat.png' })
  })
})
