/*
 * Follows one shared picture from its making to its reuse by someone else. A new account makes a
 * picture through the service, with a style, theme and tags picked from the live catalogue, and
 * shares it in the browser. The QR code read back from the saved poster gives the address that the
 * rest of the journey opens, first as the owner and then in a signed-out browser context. What was
 * submitted at the start is what the composer must show at the end, so the choices made first are
 * reused in the last checks.
 */
import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { expect, test, type APIRequestContext } from '@playwright/test'
import { agreed, API, registerByApi, signedIn } from './support'
import type { TagJson as Tag, TaskJson as Task, TemplateJson as Tpl } from '../contract'

/**
 * Gives a whole options object, so it can be passed alone to a GET or spread beside `data` in a
 * POST.
 */
const auth = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } })
const WAND = '\u{1FA84}'

/**
 * Styles and themes arrive in one template list and are split by `model_type`; the themes are the
 * entries marked 'target'.
 */
async function catalogue(request: APIRequestContext) {
  const templates = ((await (await request.get(`${API}/image/template`)).json()) as { data: Tpl[] }).data
  const tags = ((await (await request.get(`${API}/image/tag`)).json()) as { data: Tag[] }).data
  return { styles: templates.filter((t) => t.model_type === 'style'), themes: templates.filter((t) => t.model_type === 'target'), tags }
}

/** Submits a task straight to the service and waits until its pictures are there. */
async function finishedTask(request: APIRequestContext, token: string, body: Record<string, string>): Promise<Task> {
  const res = await request.post(`${API}/queue`, { ...auth(token), data: body })
  // Acceptance is read from `code` in the body, not from the HTTP status.
  expect(((await res.json()) as { code: number }).code).toBe(200)
  let task: Task | undefined
  await expect
    .poll(async () => {
      // Taking the first entry finds the right task only because the account is new and has
      // submitted nothing else.
      const list = ((await (await request.get(`${API}/image/list?page=1`, auth(token))).json()) as { data: { list: { data: Task[] } } }).data.list.data
      task = list[0]
      // An empty list counts as 0 pictures, so polling goes on until the task is listed with its
      // images.
      return task?.images.length ?? 0
    }, { timeout: 15_000 })
    .toBeGreaterThan(0)
  return task!
}

/** Reads the QR code in a PNG file. */
function decodeQr(file: string): string | undefined {
  const png = PNG.sync.read(readFileSync(file))
  // The byte offset matters because a Buffer can be a slice of a larger ArrayBuffer. When no code
  // is found the result is undefined, which then fails the address comparison.
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data
}

test('the poster\'s QR code opens the picture for someone signed out, who makes the same', async ({ page, request, browser, baseURL }, info) => {
  const { styles, themes, tags } = await catalogue(request)
  // A style with tags, a theme it allows, and one tag of each.
  const style = styles.find((s) => tags.some((t) => t.template_type === 'style' && t.template_value === s.model_value))!
  // Both sides are compared as strings, so 101 and '101' exclude the same theme. The second
  // allowed theme is taken, and it must have a tag of its own.
  const theme = themes.filter((t) => !(style.exclude_target ?? []).map(String).includes(String(t.model_value)))[1]!
  const themeTag = tags.find((t) => t.template_type === 'target' && t.template_value === theme.model_value)!
  const styleTag = tags.find((t) => t.template_type === 'style' && t.template_value === style.model_value)!
  const { token } = await registerByApi(request)
  const owner = ((await (await request.get(`${API}/user/info`, auth(token))).json()) as { data: { _id: string } }).data._id
  const task = await finishedTask(request, token, {
    style: String(style.model_value), target: String(theme.model_value), tags: `${themeTag._id},${styleTag._id}`,
    prompt: '雾中的灯塔', size_w: '768', size_h: '512',
  })
  // The address expected later holds this picture's id, so the first card in the history has to be
  // the task's first image.
  const picture = task.images[0]!

  // The owner shares the picture from the history.
  await signedIn(page, token)
  await page.goto('/#/pages/management/management')
  const card = page.locator('.tvn-page--top img.waterfall__img').first()
  // Pictures are described by their prompt.
  await expect(card).toHaveAttribute('alt', '雾中的灯塔')
  await card.click()
  const detail = page.locator('section[data-route="pages/detail/detail"]')
  await expect(detail).toHaveClass(/tvn-page--top/)
  await detail.getByRole('button', { name: '分享' }).click()
  await page.getByRole('dialog', { name: '图片简介' }).getByRole('button', { name: '确定' }).click()
  const poster = page.locator('section[data-route="pages/poster/poster"]')
  await expect(poster).toHaveClass(/tvn-page--top/)
  await expect(poster.getByRole('img', { name: /二维码/ })).toBeVisible()
  await page.screenshot({ path: info.outputPath('poster.png') })

  // Waiting starts before the click, since a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent('download')
  await poster.getByRole('button', { name: '保存相册' }).click()
  const file = info.outputPath('poster-file.png')
  await (await download).saveAs(file)
  const address = decodeQr(file)
  const expected = `${baseURL}/#/pages/detail/detail?preview=1&user_id=${owner}&task_id=${encodeURIComponent(picture.task_id)}&image_id=${picture._id}`
  expect(address).toBe(expected)

  // The owner scanning it gets the owner's actions.
  await page.goto('about:blank')
  await page.goto(address!)
  const own = page.locator('.tvn-page--top')
  await expect(own).toHaveAttribute('data-route', 'pages/detail/detail')
  await expect(own.getByRole('button', { name: '删除' })).toBeVisible()
  await expect(own.getByRole('button', { name: '收藏' })).toBeVisible()

  // Anyone opening the address sees the picture, signed out.
  const stranger = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const other = await stranger.newPage()
  await agreed(other)
  await other.goto(address!)
  const preview = other.locator('.tvn-page--top')
  await expect(preview).toHaveAttribute('data-route', 'pages/detail/detail')
  await expect(preview.locator('.swiper__img')).toHaveAttribute('alt', '雾中的灯塔')
  await expect(preview.getByRole('button', { name: '查看大图：雾中的灯塔' })).toBeVisible()
  // An array must match the whole list in order, so this also proves that the owner's 删除 and 收藏
  // are absent.
  await expect(preview.locator('.detail__actions button')).toHaveText(['保存', '分享'])
  await expect(preview.locator('.detail__prompt-text')).toHaveText('雾中的灯塔')
  await expect(preview.getByRole('button', { name: '立即开始我的创作' })).toBeVisible()
  await other.screenshot({ path: info.outputPath('preview.png') })

  await preview.getByRole('button', { name: '做同款' }).click()
  const index = other.locator('.tvn-page--top')
  await expect(index).toHaveAttribute('data-route', 'pages/index/index')
  const composer = index.locator('main.index')
  // Each tag follows the prompt in its own brackets, theme tag before style tag, the order in
  // which `tags` was submitted.
  await expect(composer.getByRole('textbox', { name: '提示词' })).toHaveValue(`雾中的灯塔[${WAND}${themeTag.tag_title}][${WAND}${styleTag.tag_title}]`)
  // The last chip, 横图 (landscape), comes from the submitted size of 768 × 512.
  await expect(composer.locator('.chip--on')).toHaveText([style.model_title, theme.model_title, themeTag.tag_title, styleTag.tag_title, '横图'])
  await other.screenshot({ path: info.outputPath('same.png') })

  // The prompt stays editable, and submitting asks the stranger to sign in.
  await composer.getByRole('textbox', { name: '提示词' }).pressSequentially('，夜晚')
  await expect(composer.locator('.chip--on')).toHaveCount(5)
  await composer.getByRole('button', { name: '立即创作' }).click()
  await expect(other.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/login/login')
  await stranger.close()
})
