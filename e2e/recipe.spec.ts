// Pictures that carry their own recipe: saved from the detail page, read back, handed to the
// creation page; the user centre's switch turns it off for new pictures.
import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { API, finished, registerByApi, signedIn, submit } from './support'

const top = (page: Page) => page.locator('.tvn-page--top')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/** Starts the app afresh at `url` (a change of the hash alone would not). */
async function start(page: Page, url: string) {
  await page.goto('about:blank')
  await page.goto(url)
}

/** Opens the newest picture of the history and saves it; gives the saved file. */
async function saveNewest(page: Page): Promise<string> {
  await start(page, '/#/pages/management/management')
  await top(page).locator('.waterfall__img').first().click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/detail/detail')
  const download = page.waitForEvent('download')
  await top(page).getByRole('button', { name: '保存' }).click()
  const path = test.info().outputPath(`saved-${Date.now()}.png`)
  await (await download).saveAs(path)
  return path
}

/** Hands a file to the creation page through its chooser. */
async function feed(page: Page, file: string) {
  await start(page, '/')
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: '从图片读取配方' }).click()
  await (await chooser).setFiles(file)
}

test('a saved picture fills the composer from its recipe; with the switch off a new picture carries none', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await submit(request, token, '海边的灯塔 Lighthouse at dusk', ['768', '512'])
  await finished(request, token)
  await signedIn(page, token)

  const saved = await saveNewest(page)
  expect(readFileSync(saved).includes(Buffer.from('tavrin:prompt'))).toBe(true)
  await page.addInitScript(() => localStorage.removeItem('prompt_draft'))
  await feed(page, saved)
  await expect(top(page).getByRole('textbox', { name: '提示词' })).toHaveValue('海边的灯塔 Lighthouse at dusk')
  await expect(top(page).getByRole('button', { name: '横图' })).toHaveAttribute('aria-pressed', 'true')
  await shot(page, 'recipe-filled')

  // The switch in the user centre.
  await start(page, '/#/pages/user/user')
  const sw = top(page).getByRole('switch', { name: /新作品携带创作配方/ })
  await expect(sw).toHaveAttribute('aria-checked', 'true')
  await sw.click()
  await expect(sw).toHaveAttribute('aria-checked', 'false')
  await shot(page, 'recipe-switch-off')
  await expect.poll(async () => ((await (await request.get(`${API}/user/settings`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: { recipe: boolean } }).data.recipe).toBe(false)

  await submit(request, token, '没有配方的森林')
  await finished(request, token)
  const bare = await saveNewest(page)
  expect(readFileSync(bare).includes(Buffer.from('tavrin:'))).toBe(false)
  await feed(page, bare)
  await expect(toast(page, '这张图片没有携带创作配方')).toBeVisible()
  await expect(top(page).getByRole('textbox', { name: '提示词' })).not.toHaveValue('没有配方的森林')
})
