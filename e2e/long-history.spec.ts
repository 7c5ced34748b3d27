import { expect, test } from '@playwright/test'
import { registerByApi, signedIn } from './support'

const HISTORY = 'section[data-route="pages/management/management"]'
const DETAIL = 'section.tvn-page--top[data-route="pages/detail/detail"]'
const PICTURES = 5000

test('a 5,000-picture history scrolls to its end and opens a picture from near the bottom', async ({ page, request }) => {
  test.setTimeout(180_000)
  const { mobile, token } = await registerByApi(request)
  const seeded = await request.post('/sim/seed-gallery', { data: { mobile, count: PICTURES } })
  expect(seeded.ok()).toBe(true)
  await signedIn(page, token)
  await page.goto('/#/pages/management/management')
  const history = page.locator(HISTORY)
  const scroller = history.locator('.tvn-page__scroll')
  const more = history.locator('.waterfall__more')
  await expect(history.locator('.waterfall__img').first()).toBeVisible()

  // Reach the bottom again and again until the last page is in.
  let rounds = 0
  while (!((await more.textContent()) ?? '').includes('没有更多了')) {
    const height = await history.locator('.waterfall').evaluate((el: HTMLElement) => el.style.height)
    // As a finger does: from above the end down to it (reach-bottom fires on arriving there).
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 300))
    await scroller.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect
      .poll(async () => (await history.locator('.waterfall').evaluate((el: HTMLElement) => el.style.height)) !== height || ((await more.textContent()) ?? '').includes('没有更多了'))
      .toBe(true)
    expect(++rounds).toBeLessThan(PICTURES / 40 + 5)
  }
  await expect(more).toHaveText('没有更多了')
  // 1,250 tasks of 4 pictures, 10 tasks to a page: 125 pages.
  expect(rounds).toBe(124)

  // Only the cards near the screen are on the page, and the end of the list is among them.
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
  const cards = history.locator('.waterfall__card')
  await expect.poll(() => cards.count()).toBeLessThan(60)
  const tall = await history.locator('.waterfall').evaluate((el: HTMLElement) => parseFloat(el.style.height))
  expect(tall).toBeGreaterThan((PICTURES / 2) * 115)
  const lastBottom = await cards.evaluateAll((els) => Math.max(...els.map((e) => (e as HTMLElement).offsetTop + (e as HTMLElement).offsetHeight)))
  expect(lastBottom + 10).toBeCloseTo(tall, 0)
  // Cards ask for the card-sized picture.
  expect(await history.locator('.waterfall__img').first().getAttribute('src')).toMatch(/\.png\?w=345$/)

  // Open a picture from near the bottom: the carousel holds the shown slide and its neighbours.
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight - 2 * el.clientHeight))
  // Let the cards near the new position render before choosing one of them.
  await scroller.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const box = (await scroller.boundingBox())!
  // Marked rather than counted: a later render may reorder the cards on the page.
  await history.locator('.waterfall__img').evaluateAll((imgs, bottom) => {
    const inView = imgs.filter((img) => {
      const r = img.getBoundingClientRect()
      return r.width > 0 && r.top > 120 && r.bottom < bottom
    })
    inView.at(-1)!.setAttribute('data-picked', '')
  }, box.y + box.height)
  await history.locator('.waterfall__img[data-picked]').click()
  const detail = page.locator(DETAIL)
  await expect(detail.locator('.detail__card')).toContainText('大小')
  const scrolledTo = await scroller.evaluate((el) => el.scrollTop)
  await expect(detail.locator('.swiper__slide')).toHaveCount(3)
  expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(400)
  // The detail page shows the full picture, not the card-sized one.
  await expect(detail.locator('.swiper__slide[aria-hidden="false"] img')).toHaveAttribute('src', /\.png$/)
  const firstPrompt = await detail.locator('.detail__prompt-text').textContent()
  await page.screenshot({ path: test.info().outputPath('long-history-detail.png') })

  // Moving on loads the neighbour's information; back returns to the same place in the list.
  const shown = detail.locator('.swiper__slide[aria-hidden="false"]')
  const at = Number(await shown.getAttribute('data-index'))
  const src = await shown.locator('img').getAttribute('src')
  await detail.getByRole('button', { name: '下一张' }).click()
  await expect(shown).toHaveAttribute('data-index', String(at + 1))
  await expect(shown.locator('img')).not.toHaveAttribute('src', src!)
  await expect(detail.locator('.swiper__slide')).toHaveCount(3)
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(history).toHaveClass(/tvn-page--top/)
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolledTo)
  await page.screenshot({ path: test.info().outputPath('long-history-bottom.png') })
  expect(firstPrompt).toMatch(/^长列表第\d+组$/)
})
