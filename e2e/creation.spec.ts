/*
 * Follows a task from the creation page to the service's record, and checks the counter of running
 * tasks, the refusals, the balance dialog and the contact page. Each test registers its own
 * account through the API, so queue, balance and history are not shared, and hands the token to
 * `signedIn` before opening the page. Calls such as `submitByApi` set up state without the
 * interface, while the assertions look at the page, its storage and the requests it sends.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { API, registerByApi, signedIn } from './support'
import type { TagJson as Tag, TemplateJson as Tpl } from '../contract'

const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

/**
 * Styles and themes arrive in one list and are told apart by `model_type`. Tags stay unsplit, as
 * callers match them to a theme by `template_value`.
 */
async function catalogue(request: APIRequestContext) {
  const templates = ((await (await request.get(`${API}/image/template`)).json()) as { data: Tpl[] }).data
  const tags = ((await (await request.get(`${API}/image/tag`)).json()) as { data: Tag[] }).data
  return { styles: templates.filter((t) => t.model_type === 'style'), themes: templates.filter((t) => t.model_type === 'target'), tags }
}

/** Submits a task for `token` straight to the service; returns the answer's code. */
async function submitByApi(request: APIRequestContext, token: string, style: number): Promise<number> {
  const res = await request.post(`${API}/queue`, { headers: auth(token), data: { target: '', style, tags: '', prompt: '接口提交', size_w: '512', size_h: '512' } })
  // This is the code inside the JSON body, not the HTTP status; callers compare it with 200 and
  // 401.
  return ((await res.json()) as { code: number }).code
}

/** Records the GET /start requests the page sends. */
function watchStarts(page: Page): number[] {
  // The array is returned at once and filled later by the listener, so callers read it again after
  // waiting. Requests sent before the call are not in it.
  const at: number[] = []
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === `${API}/start`) at.push(Date.now())
  })
  return at
}

test('a signed-in user submits the composed prompt and the service holds the task as sent', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const me = ((await (await request.get(`${API}/user/info`, { headers: auth(token) })).json()) as { data: { nickname: string; avatar: string } }).data
  const { styles, themes, tags } = await catalogue(request)
  // A style that allows the second theme, and two of that theme's tags that do not exclude each other.
  const theme = themes[1]!
  // A style without `exclude_target` counts as excluding nothing.
  const style = styles.find((s) => !(s.exclude_target ?? []).includes(theme.model_value))!
  const own = tags.filter((t) => t.template_type === 'target' && t.template_value === theme.model_value)
  // Drops each tag that another tag of the theme excludes. If A excludes B, B goes and A may stay,
  // so two survivors can never exclude each other, whichever side declares it.
  const [a, b] = own.filter((t, _i, all) => !all.some((u) => u !== t && (u.exclude ?? []).includes(t.tag_title)))
  expect(a && b, 'the seed offers two compatible tags for the theme').toBeTruthy()

  await signedIn(page, token)
  await page.goto('/')
  const main = page.locator('main.index')
  const row = main.locator('.index__user')
  await expect(row.getByText(me.nickname)).toBeVisible()
  await expect(row.getByRole('img', { name: '头像' })).toHaveAttribute('src', me.avatar)
  await expect(row.getByRole('button', { name: '创作历史' })).toBeVisible()

  await main.getByRole('button', { name: style.model_title, exact: true }).click()
  await main.getByRole('button', { name: theme.model_title, exact: true }).click()
  const prompt = main.getByRole('textbox', { name: '提示词' })
  // The blanks at both ends are deliberate input: the request and the record below must carry them
  // untrimmed.
  await prompt.fill(' 海边的灯塔 ')
  // Tapped in reverse order; the body lists them in the order the page offers them.
  await main.getByRole('button', { name: b!.tag_title, exact: true }).click()
  await main.getByRole('button', { name: a!.tag_title, exact: true }).click()
  await main.getByRole('button', { name: '竖图' }).click()

  // Both waits start before the tap, so neither the request nor its answer can slip past.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`${API}/queue`))
  const answered = page.waitForResponse((r) => r.url().endsWith(`${API}/queue`))
  await main.getByRole('button', { name: '立即创作' }).click()
  expect((await sent).postDataJSON()).toEqual({
    target: theme.model_value,
    style: style.model_value,
    tags: `${a!._id},${b!._id}`,
    prompt: ' 海边的灯塔 ',
    size_w: '512',
    size_h: '768',
  })
  const body = (await (await answered).json()) as { code: number; data: { task_time: number } }
  expect(body.code).toBe(200)
  // Polled because the page stores the time only after handling the answer. localStorage holds
  // text, hence `String`.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('time'))).toBe(String(body.data.task_time))
  await expect(page.locator('.tvn-loading')).toBeHidden()

  // Once generated, the service's record of the task carries exactly what was sent.
  let task: { task_id: string; images: Array<{ _id: string }> } | undefined
  // Asks until the newest task has pictures, for up to 15 seconds. An empty list counts as 0
  // instead of throwing, and `task` keeps the last answer for the lookup that follows.
  await expect
    .poll(
      async () => {
        const list = (await (await request.get(`${API}/image/list`, { headers: auth(token) })).json()) as { data: { list: { data: Array<typeof task> } } }
        task = list.data.list.data[0]
        return task?.images.length ?? 0
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0)
  const info = ((await (await request.post(`${API}/image/info`, { headers: auth(token), data: { image_id: task!.images[0]!._id, task_id: task!.task_id } })).json()) as {
    data: Record<string, unknown>
  }).data
  // The request carried ids and text sizes, while the record gives titles and numbers: '768' sent,
  // 768 returned.
  expect(info).toMatchObject({ prompt: ' 海边的灯塔 ', size_w: 512, size_h: 768, style: style.model_title, target: theme.model_title, tags: `${a!.tag_title},${b!.tag_title}` })
})

test('the counter shows four times the unfinished tasks, and stops polling once they are done', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const { styles } = await catalogue(request)
  const starts = watchStarts(page)
  await signedIn(page, token)
  // Two tasks are waiting before the page opens, so the first number shown is 2 × 4 = 8.
  expect(await submitByApi(request, token, styles[0]!.model_value)).toBe(200)
  expect(await submitByApi(request, token, styles[0]!.model_value)).toBe(200)
  await page.goto('/')
  const link = page.locator('.index__history')
  await expect(link).toHaveText('正在创作 (8)')
  await page.screenshot({ path: 'test-results/creation-counter.png' })
  await expect(link).toHaveText('创作历史', { timeout: 15_000 })
  // After `slice(1)`, index i pairs each start with the one before it: 0, 2000, 4100 gives gaps of
  // 2000 and 2100.
  const gaps = starts.slice(1).map((t, i) => t - starts[i]!)
  // With no gaps the loop below would pass without checking anything.
  expect(gaps.length).toBeGreaterThan(0)
  for (const g of gaps) expect(g).toBeGreaterThan(1500)
  const seen = starts.length
  // A counter still polling would show up as a further entry during this wait.
  await page.waitForTimeout(5000)
  expect(starts.length).toBe(seen)
})

test('a forbidden word in the prompt is refused with its message', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto('/')
  await page.getByRole('textbox', { name: '提示词' }).fill('一段含有违禁词的描述')
  await page.getByRole('button', { name: '立即创作' }).click()
  await expect(page.getByText('输入的内容包含违禁词')).toBeVisible()
  // The refused text stays in the box, ready to be edited.
  await expect(page.getByRole('textbox', { name: '提示词' })).toHaveValue('一段含有违禁词的描述')
})

test('a user without compute gets the balance dialog, and "立即购买" leaves for the packages', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const { styles } = await catalogue(request)
  let code = 200
  // Spends the balance until an answer differs from 200. The limit of 50 ends the loop if that
  // never happens, and the check for 401 then fails.
  for (let i = 0; i < 50 && code === 200; i++) code = await submitByApi(request, token, styles[0]!.model_value)
  expect(code).toBe(401)

  await signedIn(page, token)
  await page.goto('/')
  await page.getByRole('button', { name: '立即创作' }).click()
  const dialog = page.getByRole('dialog', { name: '算力余量不足' })
  await expect(dialog).toContainText('您的算力余量不足')
  await expect(dialog).toContainText('请购买套餐后再提交 AI 创作')
  await expect(page.locator('.tvn-loading')).toBeHidden()
  await page.screenshot({ path: 'test-results/creation-balance.png' })

  // Closing the dialog must leave the submit button usable: the next tap brings the same dialog
  // back.
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toBeHidden()
  await page.getByRole('button', { name: '立即创作' }).click()
  await expect(dialog).toBeVisible()
  // Attached just before leaving, so ticks sent while the creation page was in use do not count.
  const starts = watchStarts(page)
  await dialog.getByRole('button', { name: '立即购买' }).click()
  await expect(dialog).toBeHidden()
  // No `/start` request in this time shows that the counter does not go on polling behind the
  // packages page.
  await page.waitForTimeout(4500)
  expect(starts).toEqual([])
})

test('the contact row of the user centre opens the contact page with the version line', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto('/')
  await page.locator('.index__me').click()
  await page.locator('[data-route="pages/user/user"]').getByText('联系我们').click()
  const contact = page.locator('[data-route="pages/contact/contact"]')
  await expect(contact.getByText('v 1.1.1 (244213)')).toBeVisible()
  await expect(contact.getByText('微信官方公众号', { exact: true })).toBeVisible()
  const qr = contact.getByRole('img', { name: '微信官方公众号二维码' })
  // `naturalWidth` is 0 while an image is loading and stays 0 when it fails, so a larger value
  // proves that the picture arrived.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
  await page.screenshot({ path: 'test-results/contact.png' })
})
