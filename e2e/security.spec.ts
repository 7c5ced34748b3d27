/*
 * Checks two promises of the running app: its pages work under the Content Security Policy they
 * are served with, and a repeated submission is not charged twice. The first test collects
 * violations in one array while it walks through the pages signed out and then signed in, and at
 * the end provokes a violation to prove that the collecting works. The second loses the answer to
 * a submission on purpose and compares the idempotency keys, the task count and the balance after
 * a second tap. Accounts and their pictures are made over the API, so the pages have content to
 * load.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { API, registerByApi, signedIn } from './support'

test.use({ actionTimeout: 15_000 })

const top = (page: Page) => page.locator('.tvn-page--top')
const loadingOverlay = (page: Page) => page.locator('.tvn-loading:visible')
/**
 * Gives whole request options, headers included, so it can be passed as it is or spread next to
 * `data`.
 */
const auth = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } })

async function onPage(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
  // Waiting for the overlay as well means the page's first loading is over before the next step.
  await expect(loadingOverlay(page)).toHaveCount(0)
}

/** Collects every CSP violation the page reports, across reloads. */
async function watchCsp(page: Page): Promise<string[]> {
  // Returned at once and filled later by the callbacks, so callers read the same array as it
  // grows.
  const seen: string[] = []
  // An exposed function outlives navigations, as does the init script that calls it; without that,
  // violations after the first load would be lost.
  await page.exposeFunction('reportCspViolation', (text: string) => seen.push(text))
  // Runs before the page's own scripts, so violations during start-up are heard too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { reportCspViolation(t: string): void }).reportCspViolation(`${e.violatedDirective} ${e.blockedURI} at ${location.hash}`)
    })
  })
  // A second way in, by the browser's console messages. One violation may be recorded twice, which
  // does no harm as the array is expected to be empty.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  return seen
}

/** Opens a page as a deep link, in a fresh load of the app. */
async function visit(page: Page, route: string) {
  // Leaving the app first makes the next goto a full load; from one hash to another the document
  // would stay.
  await page.goto('about:blank')
  await page.goto(`/#/${route}`)
  await onPage(page, route)
  await picturesLoaded(page)
}

/** Every picture of the top page has loaded or failed (a refused one counts as done). */
async function picturesLoaded(page: Page) {
  // A page without pictures passes at once, because `every` is true for an empty list.
  await expect.poll(() => top(page).locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true)
}

/** A new account with one finished task and one favourite, so every page has something to show. */
async function accountWithPictures(request: APIRequestContext): Promise<string> {
  const { token } = await registerByApi(request)
  const body = { target: '', style: 1, tags: '', prompt: '湖边的小屋', size_w: '512', size_h: '768' }
  expect(((await (await request.post(`${API}/queue`, { ...auth(token), data: body })).json()) as { code: number }).code).toBe(200)
  let pictures: Array<{ _id: string }> = []
  await expect
    .poll(async () => {
      const list = (await (await request.get(`${API}/image/list`, auth(token))).json()) as { data: { list: { data: Array<{ images: Array<{ _id: string }> }> } } }
      // Kept outside the poll, so that after it succeeds there is a first picture to add to the
      // favourites.
      pictures = list.data.list.data.flatMap((t) => t.images)
      return pictures.length
    }, { timeout: 15_000 })
    .toBeGreaterThan(0)
  await request.post(`${API}/collection/add`, { ...auth(token), data: { id_arr: pictures[0]!._id } })
  return token
}

test('every page runs under the served CSP without a violation', async ({ page, request }) => {
  // Each route is a fresh load of the app and a task has to finish on the way, so the test gets
  // two minutes.
  test.setTimeout(120_000)
  await request.post('/sim/wechat/reset')
  const seen = await watchCsp(page)
  const signedOut = ['pages/login/login', 'pages/phone-code/phone-code', 'pages/phone/phone', 'pages/terms/terms', 'pages/privacy/privacy', 'pages/contact/contact']

  await page.addInitScript(() => {
    // Set only when absent, as this runs at every load.
    if (!localStorage.getItem('agree')) localStorage.setItem('agree', '1')
  })
  const first = await page.goto('/')
  expect(first!.headers()['content-security-policy']).toContain("script-src 'self'")
  await onPage(page, 'pages/index/index')
  for (const route of signedOut) {
    await visit(page, route)
  }

  // From here on the loads are signed in; the pages before were visited without a token.
  await signedIn(page, await accountWithPictures(request))
  for (const route of ['pages/index/index', 'pages/user/user', 'pages/account/account', 'pages/edit-name/edit-name', 'pages/edit-password/edit-password', 'pages/reset-password/reset-password', 'pages/record/record', 'pages/collect/collect']) {
    await visit(page, route)
  }

  // The WeChat Pay stand-in's sheet, then the history, a picture, its poster and its preview.
  await visit(page, 'pages/pay/pay')
  await top(page).locator('.pay__offer', { hasText: '周卡' }).getByRole('button', { name: '立即购买' }).click()
  // Opening the sheet is enough for this check, so the payment is cancelled.
  await page.locator('.tvn-sheet').getByRole('button', { name: '取消', exact: true }).click()
  await visit(page, 'pages/management/management')
  await top(page).locator('img.waterfall__img').first().click()
  await onPage(page, 'pages/detail/detail')
  await top(page).getByRole('button', { name: '分享' }).click()
  await page.getByRole('dialog', { name: '图片简介' }).getByRole('button', { name: '确定' }).click()
  await onPage(page, 'pages/poster/poster')
  await expect(top(page).locator('.poster__picture')).toHaveJSProperty('complete', true)
  await top(page).getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/detail/detail')
  // The slider holds several slides; the one not hidden is the one that can be clicked.
  await top(page).locator('.swiper__slide[aria-hidden="false"]').click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('img').first()).toHaveJSProperty('complete', true)
  // Violations are reported asynchronously, so late ones get half a second before the array is
  // judged.
  await page.waitForTimeout(500)
  expect(seen).toEqual([])

  // The watch itself works: an inline script is refused and reported.
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.inlineRan = true'
    document.body.append(s)
  })
  await expect.poll(() => seen.length).toBeGreaterThan(0)
  // Reported and also not run: the script would have set this to true.
  expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined()
})

test('a submission whose answer was lost, tapped again, is one task and one charge', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const balance = async () => ((await (await request.get(`${API}/wallet`, auth(token))).json()) as { data: { balance: number } }).data.balance
  const before = await balance()
  const keys: string[] = []
  let drop = true
  // Applies to the page's requests; the balance and list calls go through the separate request
  // context and are not touched.
  await page.route(`**${API}/queue`, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    if (!drop) return route.continue()
    // Cleared before the slow part, so the next submission passes straight through.
    drop = false
    // The service takes the task; the answer never reaches the app.
    await route.fetch()
    // The first tap thus ends as a network error in the app, although the service has already
    // charged it.
    await route.abort('connectionreset')
  })

  await signedIn(page, token)
  await page.goto('/')
  const main = page.locator('main.index')
  await main.getByRole('textbox', { name: '提示词' }).fill('雨后的竹林')
  await main.getByRole('button', { name: '立即创作' }).click()
  await expect(page.locator('.van-toast:visible', { hasText: '提交失败' })).toBeVisible()
  await onPage(page, 'pages/index/index')
  // Same prompt, nothing edited in between: the app has to treat this as the same submission.
  await main.getByRole('button', { name: '立即创作' }).click()
  await onPage(page, 'pages/management/management')

  expect(keys).toHaveLength(2)
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
  // The equal key is what lets the service recognise the repeat and answer without a new task.
  expect(keys[1]).toBe(keys[0])
  const list = (await (await request.get(`${API}/image/list`, auth(token))).json()) as { data: { list: { data: unknown[] }; queue: unknown[] } }
  // The task may still be queued or already be in the list, so the two are added to make the
  // result independent of timing.
  expect(list.data.queue.length + list.data.list.data.length).toBe(1)
  // Two requests reached the service, yet one charge of 4 was made: 40 becomes 36.
  expect(await balance()).toBe(before - 4)
  // One task's four pictures, waiting or done.
  await expect(top(page).locator('.waterfall__pending, img.waterfall__img')).toHaveCount(4)
})
