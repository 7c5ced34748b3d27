import { expect, test, type Locator, type Page } from '@playwright/test'
import { agreed } from './support'

const ACCENT = 'rgb(176, 239, 66)'
const top = (page: Page) => page.locator('.tvn-page--top')

/** The ring the focused element draws, or 'none'. */
const ring = (el: Locator) =>
  el.evaluate((e) => {
    const cs = getComputedStyle(e)
    return cs.outlineStyle === 'none' || cs.outlineWidth === '0px' ? 'none' : `${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor}`
  })
const focused = (page: Page) => page.locator(':focus')

test('the first start: the consent dialog takes the focus without a ring; Tab reaches its text, which keeps clear of the ring and scrolls', async ({ page }) => {
  await page.goto('/')
  const dialog = page.getByRole('dialog', { name: '隐私政策 & 服务条款' })
  await expect(dialog).toBeFocused()
  expect(await ring(dialog)).toBe('none')

  // A tap on the text shows no ring; the keyboard's way there does.
  const texts = dialog.getByTestId('consent-texts')
  await texts.click()
  await expect(texts).toBeFocused()
  expect(await ring(texts)).toBe('none')
  await page.keyboard.press('Tab')
  await expect(dialog.getByRole('button', { name: '不同意' })).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(texts).toBeFocused()
  expect(await ring(texts)).toBe(`solid 2px ${ACCENT}`)
  const pad = await texts.evaluate((e) => Math.min(...['paddingTop', 'paddingLeft', 'paddingRight'].map((k) => parseFloat(getComputedStyle(e)[k as 'paddingTop']))))
  expect(pad).toBeGreaterThanOrEqual(4)
  // The texts come in chunks of their own: there is something to scroll once they are in.
  await expect(texts).toContainText('（以下简称“本协议”）')
  await page.keyboard.press('PageDown')
  await expect.poll(() => texts.evaluate((e) => e.scrollTop)).toBeGreaterThan(0)
  await page.screenshot({ path: 'test-results/consent-keyboard.png' })
})

test('keyboard focus shows the accent ring on controls and text fields; taps show none', async ({ page }) => {
  await agreed(page)
  await page.goto('/')
  const chip = top(page).getByRole('button', { name: '动漫插画' })
  await expect(chip).toBeVisible()

  await chip.click()
  await expect(chip).toBeFocused()
  expect(await ring(chip)).toBe('none')
  const prompt = top(page).getByPlaceholder('写下您的创意与想法')
  await prompt.click()
  await expect(prompt).toBeFocused()
  expect(await ring(prompt)).toBe('none')

  // Tab moves on from the prompt to a control, Shift+Tab back into the prompt.
  await page.keyboard.press('Tab')
  expect(await ring(focused(page))).toBe(`solid 2px ${ACCENT}`)
  await page.keyboard.press('Shift+Tab')
  await expect(prompt).toBeFocused()
  expect(await ring(prompt)).toBe(`solid 2px ${ACCENT}`)
  await page.screenshot({ path: 'test-results/focus-ring.png' })
})
