/*
 * Drives the app in a browser and checks that its credit balance stays right through charging,
 * refunding, buying and listing. Accounts are prepared over the HTTP API with a bearer token, and
 * the same token signs the browser in, so both sides look at one account. Tasks whose prompt
 * carries FAIL_MARKER fail and are refunded, and purchases go through simulated WeChat endpoints
 * under /sim/wechat, which are reset after each test. The expected figures build on each other: a
 * new account has 40, a task takes 4 and the weekly card adds 100. Refunds arrive some time after
 * submission, so the tests wait for tasks to end before they compare totals.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import { API, FAIL_MARKER, registerByApi, signedIn } from './support'

const top = (page: Page) => page.locator('.tvn-page--top')
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
const loadingOverlay = (page: Page) => page.locator('.tvn-loading:visible')
const composer = (page: Page) => page.locator('main.index')
const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

/**
 * The assertion retries until the route matches, so this also serves as the wait after a click
 * that changes pages. Locators through top() depend on it: before the change they would still find
 * the old page.
 */
async function onPage(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
}

/** Screenshots of the page at its top and scrolled to its end (each page scrolls on its own). */
async function shoot(page: Page, name: string) {
  // A visible overlay would cover the content in the picture.
  await expect(loadingOverlay(page)).toHaveCount(0)
  await page.screenshot({ path: `test-results/${name}.png` })
  await top(page).locator('.tvn-page__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page.screenshot({ path: `test-results/${name}-end.png` })
  // Back to the top, so the steps after a screenshot find the page as it was.
  await top(page).locator('.tvn-page__scroll').evaluate((el) => el.scrollTo({ top: 0 }))
}

/**
 * Submits past the page, so the app does not learn of the charge until it asks again. The body
 * comes back unchecked: callers test `code` or use `task_id` themselves.
 */
async function submitByApi(request: APIRequestContext, token: string, prompt: string): Promise<{ code: number; data: { task_id: string } }> {
  const res = await request.post(`${API}/queue`, { headers: auth(token), data: { target: '', style: 1, tags: '', prompt, size_w: '512', size_h: '512' } })
  return res.json()
}

/**
 * Buys in three dependent steps: the order supplies `package` and `paySign`, the simulated payment
 * takes those two, and the notify call then names the order by `out_trade_no`. Requiring 200 at
 * the end makes a failed purchase stop here and not as a wrong sum later.
 */
async function buyByApi(request: APIRequestContext, token: string) {
  const order = (await (await request.get(`${API}/pay/js/1/mini`, { headers: auth(token) })).json()) as { data: { out_trade_no: string; config: { package: string; paySign: string } } }
  await request.post('/sim/wechat/pay', { data: { package: order.data.config.package, paySign: order.data.config.paySign } })
  expect((await request.get(`${API}/pay/wechat-js-notify/${order.data.out_trade_no}`, { headers: auth(token) })).status()).toBe(200)
}

/**
 * Gives the service's own count of tasks still open; polling it down to 0 is how the ledger test
 * knows that no refund is outstanding.
 */
async function unfinished(request: APIRequestContext, token: string): Promise<number> {
  return ((await (await request.get(`${API}/start`, { headers: auth(token) })).json()) as { data: { num: number } }).data.num
}

// Runs after a failed test too, so payment state does not leak into the next one.
test.afterEach(async ({ request }) => {
  await request.post('/sim/wechat/reset')
})

test('the creation page shows what a task takes and what is left; a failed task comes back; too little opens the dialog without sending', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto('/')
  const cost = composer(page).locator('.index__cost')
  await expect(cost).toHaveText('消耗 4 算力 · 剩余 40')
  await shoot(page, 'money-creation')

  // A task the stand-in fails: charged on submission, given back when it fails.
  await composer(page).getByRole('textbox', { name: '提示词' }).fill(`不会成功的画${FAIL_MARKER}`)
  await composer(page).getByRole('button', { name: '立即创作' }).click()
  await onPage(page, 'pages/management/management')
  await top(page).getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/index/index')
  // 40 - 4 = 36. This has to be seen while the task is still open, because its failure puts the
  // figure back to 40.
  await expect(cost).toHaveText('消耗 4 算力 · 剩余 36')
  // The history button under this name marks the end of the running task, hence the longer wait;
  // the refund is checked after it.
  await expect(composer(page).getByRole('button', { name: '创作历史' })).toBeVisible({ timeout: 15_000 })
  await expect(cost).toHaveText('消耗 4 算力 · 剩余 40')

  // Spent elsewhere down to nothing: the next show knows it, and a tap sends no task.
  for (let i = 0; i < 10; i++) expect((await submitByApi(request, token, `第${i}张`)).code).toBe(200)
  // The ten API tasks took 10 × 4 = 40. Going to the history and back makes the creation page show
  // again, which is when it picks up the new balance.
  await composer(page).getByRole('button', { name: '创作历史' }).click()
  await onPage(page, 'pages/management/management')
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(cost).toHaveText('消耗 4 算力 · 剩余 0')
  const queued: string[] = []
  page.on('request', (r) => {
    // Sees the page's own traffic; the ten tasks above went through the separate request context
    // and would not be counted.
    if (r.method() === 'POST' && r.url().endsWith(`${API}/queue`)) queued.push(r.url())
  })
  await composer(page).getByRole('button', { name: '立即创作' }).click()
  const dialog = page.getByRole('dialog', { name: '算力余量不足' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('您的算力余量不足')
  await shoot(page, 'money-short')
  // Checked after the dialog and both screenshots, so a submission sent along with the dialog
  // would have been recorded by now.
  expect(queued).toEqual([])

  // A purchase from the dialog shows on the way back.
  await dialog.getByRole('button', { name: '立即购买' }).click()
  await onPage(page, 'pages/pay/pay')
  await top(page).locator('.pay__offer', { hasText: '周卡' }).getByRole('button', { name: '立即购买' }).click()
  // Names match by substring unless `exact` is set, so a longer label containing 支付 could match as
  // well.
  await page.locator('.tvn-sheet').getByRole('button', { name: '支付', exact: true }).click()
  await expect(toast(page, '支付成功')).toBeVisible()
  await onPage(page, 'pages/index/index')
  // 0 left plus 100 from the weekly card.
  await expect(cost).toHaveText('消耗 4 算力 · 剩余 100')
})

test('the ledger lists every movement newest first, adding up to the balance; a task line opens its pictures; it exports as CSV', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await buyByApi(request, token)
  const done = (await submitByApi(request, token, '湖边的小屋')).data.task_id
  await submitByApi(request, token, `失败的任务${FAIL_MARKER}`)
  const cancelled = (await submitByApi(request, token, '不想要了')).data.task_id
  expect((await (await request.post(`${API}/queue/cancel`, { headers: auth(token), data: { task_id: cancelled } })).json()).code).toBe(200)
  // The failed task is refunded only when it ends; reading the balance earlier could give 132.
  await expect.poll(() => unfinished(request, token), { timeout: 15_000 }).toBe(0)
  const balance = ((await (await request.get(`${API}/wallet`, { headers: auth(token) })).json()) as { data: { balance: number } }).data.balance
  // 40 + 100 for the start and the card, minus 3 × 4 for the tasks, plus 2 × 4 for the failed and
  // the cancelled one: 136.
  expect(balance).toBe(136)

  await signedIn(page, token)
  await page.goto('/#/pages/record/record')
  await onPage(page, 'pages/record/record')
  await top(page).getByRole('button', { name: '收支明细' }).click()
  await onPage(page, 'pages/ledger/ledger')
  await expect(top(page).locator('.ledger__total')).toHaveText(`${balance}算力`)
  const titles = top(page).locator('.ledger__title')
  // Waits for the full list, since reading all texts at once below does not wait. Seven lines: the
  // welcome credit, the purchase, three charges and two refunds.
  await expect(titles).toHaveCount(7)
  // Both sides are sorted because the order of the two refunds depends on when the failing task
  // ends.
  expect((await titles.allInnerTexts()).sort()).toEqual(['创作失败退回（生成出错）', '创作消耗', '创作消耗', '创作消耗', '取消任务退回', '注册获赠', '购买 周卡会员'].sort())
  const amounts = (await top(page).locator('.ledger__amount').allInnerTexts()).map(Number)
  // Signed texts become numbers, so charges count as negative; a text that is no number would make
  // the sum NaN and fail.
  expect(amounts.reduce((a, b) => a + b, 0)).toBe(balance)
  // Newest first puts the welcome credit, the account's first movement, at the bottom.
  expect(await top(page).locator('.ledger__title').last().innerText()).toBe('注册获赠')
  await shoot(page, 'money-ledger')

  // Only the task that has pictures opens them.
  const opening = top(page).getByRole('button', { name: /查看图片/ })
  await expect(opening).toHaveCount(1)
  await expect(opening).toContainText('湖边的小屋')
  await opening.click()
  await onPage(page, 'pages/detail/detail')
  await expect(top(page).locator('img[src*="/oss/img/"]').first()).toBeVisible()
  await top(page).getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/ledger/ledger')
  await expect(titles).toHaveCount(7)

  // Waiting starts before the click, or a quick download could be missed.
  const download = page.waitForEvent('download')
  await top(page).getByRole('button', { name: '导出 CSV' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^算力明细-\d{8}\.csv$/)
  const bytes = readFileSync((await file.path())!)
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the Chinese
  // text. It is cut off below so that the header row compares exactly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const rows = bytes.subarray(3).toString('utf8').trim().split('\r\n')
  expect(rows[0]).toBe('时间,类型,算力,说明,任务编号,订单号')
  // One header, seven movements and the closing balance row.
  expect(rows).toHaveLength(9)
  expect(rows.some((r) => r.includes(done) && r.includes('湖边的小屋'))).toBe(true)
  // The balance row keeps the header's six columns, leaving time, note, task and order empty.
  expect(rows.at(-1)).toBe(`,当前剩余,${balance},,,`)
  await expect(toast(page, '已导出')).toBeVisible()
})

test.describe('with the app installed', () => {
  test.use({ serviceWorkers: 'allow' })

  async function serviceWorkerOf(context: BrowserContext) {
    // The worker may have started before this is called, in which case no further event would
    // come.
    return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  }

  test('a task failing while the app is hidden raises the failure notice once', async ({ page, context, request }) => {
    await context.grantPermissions(['notifications'])
    const { token } = await registerByApi(request)
    await signedIn(page, token)
    await page.goto('/')
    // Waits until the worker controls this page, not merely until it is registered.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await serviceWorkerOf(context)

    await composer(page).getByRole('textbox', { name: '提示词' }).fill(`注定失败${FAIL_MARKER}`)
    await composer(page).getByRole('button', { name: '立即创作' }).click()
    await onPage(page, 'pages/management/management')
    await top(page).getByRole('button', { name: '返回' }).click()
    // The app must know of the running task before it is hidden, or there would be no change to
    // announce.
    await expect(composer(page).getByRole('button', { name: /正在创作/ })).toBeVisible()
    await page.evaluate(() => {
      // Shadows the browser's own value on this document and fires the event by hand, since the
      // tab is never really hidden.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })

    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })))
    await expect.poll(shown, { timeout: 20_000 }).toHaveLength(1)
    // A second read, so a duplicate that arrived right after the first would show up.
    expect(await shown()).toEqual([{ title: 'TavrinAI', body: '创作失败，算力已退回' }])
    await expect(composer(page).getByRole('button', { name: '创作历史' })).toBeVisible()
    await expect(composer(page).locator('.index__cost')).toHaveText('消耗 4 算力 · 剩余 40')
  })
})
