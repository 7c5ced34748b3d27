// Finding pictures in the history: words of the prompt and chips of style and theme.
import { readFileSync } from 'node:fs'
import { unzipSync } from 'fflate'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { API, longPress, finished, registerByApi, signedIn } from './support'

const HISTORY = 'section[data-route="pages/management/management"]'
const auth = (token: string) => ({ Authorization: `Bearer ${token}` })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/**
 * Keeps the server's order, so the first two entries serve as two different styles; the caller
 * needs at least two.
 */
async function styles(request: APIRequestContext) {
  const all = ((await (await request.get(`${API}/image/template`)).json()) as { data: Array<{ model_type: string; model_value: number; model_title: string }> }).data
  return all.filter((t) => t.model_type === 'style')
}

/**
 * Queues one 512×512 task for the token's account. The check reads the code field in the JSON
 * body, so a refused task stops the test here and not later at a picture count.
 */
async function queue(request: APIRequestContext, token: string, prompt: string, style: number) {
  const res = await request.post(`${API}/queue`, { headers: auth(token), data: { target: '', style, tags: '', prompt, size_w: 512, size_h: 512 } })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/** An account with two tasks of its own (different styles) above `seeded` older pictures. */
export async function searchableAccount(request: APIRequestContext, seeded = 120) {
  const { mobile, token } = await registerByApi(request)
  // A count of 0 skips seeding altogether. Seeding comes before the two tasks, which is what puts
  // them above the older pictures.
  if (seeded) expect((await request.post('/sim/seed-gallery', { data: { mobile, count: seeded } })).ok()).toBe(true)
  const [first, second] = await styles(request)
  await queue(request, token, 'Neon 城市的夜空', first!.model_value)
  await queue(request, token, '海边的灯塔', second!.model_value)
  // The tests count pictures soon after opening the history, so both tasks have to be done before
  // the account is handed over.
  await finished(request, token)
  return { token, first: first!, second: second! }
}

test('search by Chinese and Latin words and by style, an empty result, and clearing returns to the place left', async ({ page, request }) => {
  const { token, second } = await searchableAccount(request)
  await signedIn(page, token)
  await page.goto('/#/pages/management/management')
  const history = page.locator(HISTORY)
  const scroller = history.locator('.tvn-page__scroll')
  // Two gallery views sit in the page: index 0 is the history's own list, index 1 the search
  // results. Locators are resolved at use, so this one can be made before the search opens.
  const results = history.locator('.gallery-view').nth(1)
  await expect(history.locator('.waterfall__img').first()).toBeVisible()
  await scroller.evaluate((el) => el.scrollTo(0, 1400))
  await page.waitForTimeout(200)
  // The position is read back instead of assuming 1400, because the browser limits a scroll to the
  // height available. Being above 1000 proves the list was long enough for the later return to
  // mean something; a short list would sit near 0 anyway.
  const left = await scroller.evaluate((el) => el.scrollTop)
  expect(left).toBeGreaterThan(1000)
  const listPages: string[] = []
  // Recording begins after the history has loaded and scrolled, so those requests do not count.
  // From here on the array must stay empty, through the searches as well as the clearing.
  page.on('request', (r) => r.url().includes('/image/list') && listPages.push(r.url()))

  await history.getByRole('button', { name: '搜索作品' }).click()
  const field = history.getByRole('searchbox', { name: '搜索提示词' })
  await expect(field).toBeFocused()
  // The cases cover letter case, Chinese text, and full-width letters with two words. In the last,
  // ＮＥＯＮ has to match Neon, and 夜空 stands apart from it in the prompt, so the words must be
  // matched one by one and not as a single phrase.
  for (const [words, prompt] of [['neon', 'Neon 城市的夜空'], ['灯塔', '海边的灯塔'], ['ＮＥＯＮ 夜空', 'Neon 城市的夜空']]) {
    await field.fill(words)
    // The first count shows that the task's four pictures are found, the second that nothing else
    // is: with both at 4, none of the 120 seeded pictures has slipped in.
    await expect(results.locator(`.waterfall__img[alt*="${prompt}"]`)).toHaveCount(4)
    await expect(results.locator('.waterfall__img')).toHaveCount(4)
  }
  await shot(page, 'search-words')

  await field.fill('没有这样的画')
  await expect(results.getByText('没有找到相关作品，换个词试试吧~')).toBeVisible()
  await shot(page, 'search-empty')

  // Emptying the words leaves the search open, so the style chip is then the only condition.
  await field.fill('')
  await history.getByRole('group', { name: '艺术风格' }).getByRole('button', { name: second.model_title, exact: true }).click()
  await expect(results.locator('.waterfall__img[alt*="海边的灯塔"]')).toHaveCount(4)
  await expect(results.locator('.waterfall__img[alt*="Neon"]')).toHaveCount(0)
  await shot(page, 'search-style')

  // Clearing puts the history back where it was left, without asking for it again.
  await history.getByRole('button', { name: '取消' }).click()
  await expect(history.getByRole('button', { name: '搜索作品' })).toBeVisible()
  // Polled, since the scroll position may be restored a little after the button reappears.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(left)
  await expect(history.locator('.gallery-view').first().locator('.waterfall__img').first()).toBeVisible()
  expect(listPages).toEqual([])
  await shot(page, 'search-cleared')
})

test('saving ticked pictures as one ZIP: the progress line, and a picture that fails is named while the rest are saved', async ({ page, request }) => {
  const { token } = await searchableAccount(request, 0)
  await signedIn(page, token)
  await page.goto('/#/pages/management/management')
  const history = page.locator(HISTORY)
  const cards = history.locator('.waterfall__img')
  // Nothing was seeded, so these are the two tasks with four pictures each.
  await expect(cards).toHaveCount(8)
  // The src property gives absolute addresses. Cutting the query leaves the address of the full
  // file, and because the routes below compare the whole href, a card's own request with its query
  // passes untouched.
  const urls = (await cards.evaluateAll((els) => els.slice(0, 3).map((e) => (e as HTMLImageElement).src))).map((u) => u.split('?')[0]!)
  // The third picture's full file does not arrive; its card copy still shows. The first is held
  // back a moment so the progress line can be seen.
  await page.route((u) => u.href === urls[2], (route) => route.fulfill({ status: 500, body: '' }))
  await page.route((u) => u.href === urls[0], async (route) => {
    await new Promise((r) => setTimeout(r, 400))
    await route.continue()
  })

  // The long press starts the selection and ticks the first card; after that a plain tap on a
  // card's layer ticks it, giving three.
  await longPress(cards.nth(0))
  await history.locator('.waterfall__layer').nth(1).click()
  await history.locator('.waterfall__layer').nth(2).click()
  await expect(history.getByRole('button', { name: '已选择' })).toHaveCount(3)
  // The wait is set up before the tap and awaited only later; starting it after the tap could miss
  // the event, and awaiting it here would block the tap.
  const download = page.waitForEvent('download')
  await history.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('正在保存 1/3')).toBeVisible()
  await shot(page, 'save-progress')
  const file = await download
  // Eight digits, a dash and six digits follow the prefix.
  expect(file.suggestedFilename()).toMatch(/^tavrin-\d{8}-\d{6}\.zip$/)
  // Asking for the path waits until the download has ended, so the archive is complete when it is
  // read.
  const entries = unzipSync(new Uint8Array(readFileSync((await file.path())!)))
  expect(Object.keys(entries)).toHaveLength(2)
  // Entries are numbered by place in the selection: 01 and 02 are there, and the failed third
  // leaves no 03 behind.
  expect(Object.keys(entries).every((n) => /^tavrin-0[12]-[A-Za-z0-9]+\.png$/.test(n))).toBe(true)
  // Each entry is the PNG itself.
  for (const bytes of Object.values(entries)) expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
  await expect(page.getByText(/第 3 张（.+）未能保存，其余 2 张已保存/)).toBeVisible()
  await shot(page, 'save-one-failed')
  // The selection ends even though one of the three pictures failed.
  await expect(history.getByRole('toolbar', { name: '批量操作' })).toHaveCount(0)
})
