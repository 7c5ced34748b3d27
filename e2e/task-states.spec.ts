/*
 * Checks what the history page shows and allows while a task fails, waits, is cancelled or has
 * already started. Each journey registers its own account and queues tasks straight at the
 * service, with markers in the prompt steering some of them to fail or to wait. It then acts in
 * the browser and compares the page with the service's own answers. Calls through `request` bypass
 * the page's routes and listeners, so they show the service's real state and are not counted as
 * the page's traffic.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test'
import { API, longPress, FAIL_MARKER, HOLD_MARKER, registerByApi, signedIn } from './support'

const HISTORY = '.tvn-page--top main.management'
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
const auth = (token: string) => ({ Authorization: `Bearer ${token}` })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/**
 * Sent by the API helper and also expected from a retry, where the comparison is strict about
 * types: `target` and `style` stay numbers, the sizes stay strings.
 */
const BODY = { target: 101, style: 1, tags: '7,8', size_w: '768', size_h: '512' }

/**
 * Returns the task's id, by which a journey can find this very task in the queue again.
 */
async function submitByApi(request: APIRequestContext, token: string, prompt: string): Promise<string> {
  const res = (await (await request.post(`${API}/queue`, { headers: auth(token), data: { ...BODY, prompt } })).json()) as { code: number; data: { task_id: string } }
  expect(res.code).toBe(200)
  return res.data.task_id
}

/**
 * Tasks that are done or failed leave this list, so the journeys take an empty queue to mean that
 * everything has settled. In it, status 0 is a waiting task and 1 one that is generating.
 */
async function queueOf(request: APIRequestContext, token: string): Promise<Array<{ task_id: string; status: number }>> {
  return ((await (await request.get(`${API}/image/list?page=1`, { headers: auth(token) })).json()) as { data: { queue: Array<{ task_id: string; status: number }> } }).data.queue
}

/**
 * The token is stored by an init script, which has to be registered before the page is opened.
 */
async function openHistory(page: Page, token: string) {
  await signedIn(page, token)
  await page.goto('/#/pages/management/management')
  return page.locator(HISTORY)
}

/**
 * Call this before the click to be observed. The returned array keeps filling as requests go out,
 * and matching the end of the URL leaves out `/queue/cancel`.
 */
const queuePosts = (page: Page) => {
  const sent: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`${API}/queue`)) sent.push(r)
  })
  return sent
}

test('a failed task shows one card with its reason and refund; retry sends the same task again under a new key', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const prompt = `海边的灯塔${FAIL_MARKER}`
  await submitByApi(request, token, prompt)
  // The task has to fail before the page opens, so that the history starts with the failed card
  // and no pending slots.
  await expect.poll(async () => (await queueOf(request, token)).length, { timeout: 15_000 }).toBe(0)

  const history = await openHistory(page, token)
  const cards = history.locator('.failed-card')
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('生成出错')
  await expect(cards).toContainText('已退回 4 算力')
  await expect(history.locator('.waterfall__img')).toHaveCount(0)
  await expect(history.locator('.waterfall__pending')).toHaveCount(0)
  await shot(page, 'failed-card')

  const sent = queuePosts(page)
  await cards.getByRole('button', { name: '重试' }).click()
  await expect(toast(page, '已重新提交')).toBeVisible()
  // The new task waits in the history with its line, then fails again the same way.
  await expect(history.locator('.waterfall__pending')).toHaveCount(4)
  // Either wording is accepted, because the task may move from waiting to generating before the
  // line is read.
  await expect(history.locator('.waterfall__wait').first()).toHaveText(/^(前面还有 \d+ 个 · 约 \d+–\d+ 秒|约 \d+ 秒)$/)
  await page.waitForTimeout(500) // the cards glide to their new places
  await shot(page, 'retry-pending')
  // The retried task adds its own card and the old one stays: 1 + 1 = 2 here, and 3 after the
  // second retry.
  await expect(cards).toHaveCount(2, { timeout: 20_000 })
  await expect(history.locator('.waterfall__pending')).toHaveCount(0)
  await expect(history.locator('.loading-slider')).toHaveCount(0)

  await cards.first().getByRole('button', { name: '重试' }).click()
  await expect(cards).toHaveCount(3, { timeout: 20_000 })
  expect(sent.map((r) => r.postDataJSON())).toEqual([
    { ...BODY, prompt },
    { ...BODY, prompt },
  ])
  // A repeated idempotency key marks a request as the same one sent again, so each deliberate
  // retry needs a key of its own.
  const keys = sent.map((r) => r.headers()['idempotency-key'])
  expect(keys[0]).toBeTruthy()
  expect(keys[1]).not.toBe(keys[0])

  // Nothing is pending any more: the page stops asking.
  const lists: string[] = []
  page.on('request', (r) => {
    if (r.url().includes(`${API}/image/list`)) lists.push(r.url())
  })
  // That something does not happen cannot be polled for, so a fixed time passes before the list is
  // checked to be still empty.
  await page.waitForTimeout(6_000)
  expect(lists).toEqual([])
})

test('a retry with too little compute left opens the balance dialog', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  // 40 to start with: nine tasks leave 4, the failed one gives its 4 back, the last takes them.
  for (let i = 0; i < 9; i++) await submitByApi(request, token, `花光${i}`)
  await submitByApi(request, token, `第一次${FAIL_MARKER}`)
  // The refund comes only with the failure. Without this wait the balance could still be 40 − 10 ×
  // 4 = 0, and the last task would be refused.
  await expect.poll(async () => (await queueOf(request, token)).length, { timeout: 15_000 }).toBe(0)
  await submitByApi(request, token, '最后一张')

  const history = await openHistory(page, token)
  await history.locator('.failed-card').getByRole('button', { name: '重试' }).click()
  const dialog = page.getByRole('dialog', { name: '算力余量不足' })
  await expect(dialog).toContainText('请购买套餐后再提交 AI 创作')
  await shot(page, 'retry-short')
  await dialog.getByRole('button', { name: '立即购买' }).click()
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/pay/pay')
})

test('a waiting task shows its place and can be cancelled; a failed cancel leaves it; the refund is in the ledger', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await submitByApi(request, token, `慢慢画${HOLD_MARKER}`)

  const history = await openHistory(page, token)
  const slots = history.locator('.waterfall__pending')
  await expect(slots).toHaveCount(4)
  await expect(slots.first()).toContainText('排队等待中...')
  // Only the wording with a place in the queue is accepted here, since the marker keeps the task
  // waiting for a minute.
  await expect(slots.first().locator('.waterfall__wait')).toHaveText(/^前面还有 \d+ 个 · 约 \d+–\d+ 秒$/)
  await shot(page, 'waiting')

  // The request fails: the dialog goes, the slots stay.
  await page.route(`**${API}/queue/cancel`, (route) => route.abort(), { times: 1 })
  await slots.first().getByRole('button', { name: '取消任务' }).click()
  const dialog = page.getByRole('dialog', { name: '取消任务' })
  await expect(dialog).toBeVisible()
  await shot(page, 'cancel-dialog')
  // The slot's button and the dialog's button share one name, so the search is limited to the
  // dialog.
  await dialog.getByRole('button', { name: '取消任务' }).click()
  await expect(toast(page, '取消失败')).toBeVisible()
  await expect(slots).toHaveCount(4)
  await expect(toast(page, '取消失败')).toHaveCount(0)

  // A long press opens the same dialog as the button, and the third slot stands for the whole
  // task: all four go.
  await longPress(slots.nth(2))
  await dialog.getByRole('button', { name: '取消任务' }).click()
  await expect(toast(page, '已取消，退回 4 算力')).toBeVisible()
  await expect(slots).toHaveCount(0)
  expect(await queueOf(request, token)).toEqual([])

  // Leaves the app first, because a change after the # alone would not load the document again.
  await page.goto('about:blank')
  await page.goto('/#/pages/ledger/ledger')
  await expect(page.locator('.tvn-page--top .ledger__title').first()).toHaveText('取消任务退回')
})

test('cancelling a task that has started generating is refused with the reason', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const id = await submitByApi(request, token, '马上就画')
  // The page still sees the task waiting when the service has moved it on.
  await page.route(`**${API}/image/list?*`, async (route) => {
    // The real answer is fetched and only the statuses are set back to 0 for the page, while
    // `queueOf` still sees the true ones.
    const res = await route.fetch()
    const body = (await res.json()) as { data: { queue: Array<{ status: number }> } }
    for (const e of body.data.queue) e.status = 0
    await route.fulfill({ response: res, json: body })
  })
  const history = await openHistory(page, token)
  const slots = history.locator('.waterfall__pending')
  await expect(slots).toHaveCount(4)
  await slots.first().getByRole('button', { name: '取消任务' }).click()
  // The dialog is already open when the task starts, and confirming comes only after the service
  // reports status 1. The cancel must then arrive before the task finishes.
  await expect.poll(async () => (await queueOf(request, token)).find((e) => e.task_id === id)?.status, { timeout: 10_000 }).toBe(1)
  await page.getByRole('dialog', { name: '取消任务' }).getByRole('button', { name: '取消任务' }).click()
  await expect(toast(page, '任务已开始生成，无法取消')).toBeVisible()
})
