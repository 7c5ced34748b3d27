import { expect, test } from '@playwright/test'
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
