/*
 * Exercises the picture detail page: the carousel, the information fetched for the shown picture,
 * the full-screen preview, the actions and the poster page. Tests reach it by seeding storage
 * through `openFromHistory`, by tapping a card in the history, or by a `preview=1` address for
 * another user's picture. Expected ids, addresses and slide indexes are worked out from the task
 * list read through the API. Slides run on across tasks: the first demo task fills indexes 0 to 3,
 * so index 4 is the second task's first picture.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test'
import { API, registerByApi, signedIn } from './support'

interface Picture { _id: string; task_id: string; img_url: string }
interface Task { _id: string; task_id: string; status: number; size: { size_w: number; size_h: number }; images: Picture[]; current_page?: number }

/**
 * Gives the token of an account that already has finished tasks, which spares its callers the wait
 * for a generation.
 */
async function demoToken(request: APIRequestContext): Promise<string> {
  const res = await request.post(`${API}/sms/login`, { data: { mobile: '13800138000', password: 'tavrin123', login_type: 0 } })
  return ((await res.json()) as { data: { token: string } }).data.token
}

/**
 * Returns a whole options object, so a call with a body spreads it: `{ ...auth(token), data }`.
 */
const auth = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } })

/**
 * Reads the first page only and notes that on each task as `current_page`, since the list is later
 * handed to the app as its stored history.
 */
async function history(request: APIRequestContext, token: string): Promise<Task[]> {
  const res = await request.get(`${API}/image/list?page=1`, auth(token))
  const body = (await res.json()) as { data: { list: { data: Task[] } } }
  return body.data.list.data.map((t) => ({ ...t, current_page: 1 }))
}

async function userId(request: APIRequestContext, token: string): Promise<string> {
  const res = await request.get(`${API}/user/info`, auth(token))
  return String(((await res.json()) as { data: { _id: string } }).data._id)
}

/** Opens the detail page the way the history page does: list, tapped picture and its height in storage. */
async function openFromHistory(page: Page, tasks: Task[], picture: Picture, height: number) {
  // An init script runs before the app's own scripts on each load, so the app finds the keys at
  // startup. The function is serialised for the browser and cannot see outer variables, so the
  // values travel as its argument.
  await page.addInitScript(
    ([tasks, detail, height]) => {
      // Only the first load: a reload keeps what the app stored since.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('list_info', JSON.stringify({ list: tasks }))
      // `detail` is picture id, task id and origin page joined by `|`. Going through JSON, the
      // stored text keeps its quotes, and later checks of `detail_id` expect them.
      localStorage.setItem('detail_id', JSON.stringify(detail))
      localStorage.setItem('swiper_height', JSON.stringify(height))
    },
    [tasks, `${picture._id}|${picture.task_id}|management`, height] as const,
  )
  await page.goto('/#/pages/detail/detail')
}

/**
 * Limits a lookup to the page on top, so that a page below it in the stack cannot match as well.
 */
const top = (page: Page) => page.locator('.tvn-page--top')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Playwright's strict mode fails an assertion on two matches, so using this also checks that just
 * one slide counts as shown.
 */
const shownSlide = (page: Page) => top(page).locator('.swiper__slide[aria-hidden="false"]')
const prompt = (page: Page) => top(page).locator('.detail__prompt-text')

async function shot(page: Page, info: TestInfo, name: string) {
  await page.screenshot({ path: info.outputPath(`${name}.png`) })
}

test('opens on the tapped picture, moves with the arrows and a swipe, loading each picture\'s information', async ({ page, request }, info) => {
  const token = await demoToken(request)
  const tasks = await history(request, token)
  await signedIn(page, token)
  const picture = tasks[0]!.images[2]!
  const infos: string[] = []
  // Attached before the page opens, so the first information request is recorded too. Order and
  // repeats are kept for the exact comparison below.
  page.on('request', (r) => r.url().endsWith('/image/info') && infos.push(JSON.parse(r.postData() ?? '{}').image_id))

  await openFromHistory(page, tasks, picture, 300)
  await expect(shownSlide(page)).toHaveAttribute('data-index', '2')
  // The slide uses the address without its query: `a.png?w=300` is expected as `a.png`.
  await expect(shownSlide(page).locator('img')).toHaveAttribute('src', picture.img_url.split('?')[0]!)
  await expect(top(page).locator('.detail__card')).toContainText('大小')
  await expect(top(page).getByRole('button', { name: '上一张' })).toBeVisible()
  await expect(page.locator('.tvn-loading')).toBeHidden()
  await shot(page, info, 'detail')

  // The first task's pictures share one prompt; the second task starts after its last one.
  const firstPrompt = await prompt(page).textContent()
  await top(page).getByRole('button', { name: '下一张' }).click()
  await expect(shownSlide(page)).toHaveAttribute('data-index', '3')
  const box = (await top(page).locator('.swiper').boundingBox())!
  // Drags from 80% to 20% of the width, which moves on to the next picture. The intermediate steps
  // give the carousel several move events, as a real drag does.
  await page.mouse.move(box.x + box.width * 0.8, box.y + 100)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.5, box.y + 100, { steps: 4 })
  await page.mouse.move(box.x + box.width * 0.2, box.y + 100, { steps: 4 })
  await page.mouse.up()
  await expect(shownSlide(page)).toHaveAttribute('data-index', '4')
  await expect(prompt(page)).not.toHaveText(firstPrompt!)
  // One request for each picture shown, in order: opened, arrow, swipe. A repeated or early
  // request would make the list differ.
  expect(infos).toEqual([picture._id, tasks[0]!.images[3]!._id, tasks[1]!.images[0]!._id])
  // The carousel follows the shown picture's height.
  const expected = (355 * tasks[1]!.size.size_h) / tasks[1]!.size.size_w
  // Polled until the height has settled; precision 0 accepts a difference below half a pixel.
  await expect.poll(async () => (await top(page).locator('.swiper').boundingBox())!.height).toBeCloseTo(expected, 0)
  // The stored id follows the swipe, so a reload would open on the picture now shown and not on
  // the one first tapped.
  expect(await page.evaluate(() => localStorage.getItem('detail_id'))).toBe(JSON.stringify(`${tasks[1]!.images[0]!._id}|${tasks[1]!.task_id}|management`))

  // Back to the first picture: no way further left.
  for (let i = 0; i < 4; i++) await top(page).getByRole('button', { name: '上一张' }).click()
  await expect(shownSlide(page)).toHaveAttribute('data-index', '0')
  await expect(top(page).getByRole('button', { name: '上一张' })).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: '下一张' })).toBeVisible()
})

test('opened by a tap in the history and reloaded at once, it shows the same picture of the same list', async ({ page, request }) => {
  const token = await demoToken(request)
  const tasks = await history(request, token)
  await signedIn(page, token)
  await page.goto('/#/pages/management/management')
  const cards = page.locator('section[data-route="pages/management/management"] img.waterfall__img')
  await cards.nth(2).click()
  await expect(page.locator('section[data-route="pages/detail/detail"]')).toHaveClass(/tvn-page--top/)
  // The prompt comes with the information answer, so it has to be there before it is remembered
  // for the comparison after the reload.
  await expect(prompt(page)).not.toBeEmpty()
  // Read from the page, since the third card in the document need not be the third picture of the
  // list.
  const index = Number(await shownSlide(page).getAttribute('data-index'))
  const shown = await prompt(page).textContent()

  // Before the idle moment the list is written at: leaving the page writes it.
  await page.reload()
  await expect(shownSlide(page)).toHaveAttribute('data-index', String(index))
  await expect(prompt(page)).toHaveText(shown!)
  const stored = await page.evaluate(() => (JSON.parse(localStorage.getItem('list_info') ?? '{}') as { list?: Array<{ _id: string }> }).list?.map((t) => t._id))
  // The app stores only tasks with status 2, in the order the service returned them.
  expect(stored).toEqual(tasks.filter((t) => t.status === 2).map((t) => t._id))
  // At index 0 there is no button to the left, so the step goes right instead. Either way the
  // neighbour proves that the whole list came back, not just one picture.
  await top(page).getByRole('button', { name: index > 0 ? '上一张' : '下一张' }).click()
  await expect(shownSlide(page)).toHaveAttribute('data-index', String(index > 0 ? index - 1 : index + 1))
})

const route = (page: Page, name: string) => page.locator(`section[data-route="pages/${name}/${name}"]`)

test.describe('a tap in the history whose information answer is late, fails or meets 401', () => {
  // The first entry goes into the test's title, the second picks the answer the route gives.
  for (const [how, answer] of [
    ['late', 'late'],
    ['failed', 'abort'],
    ['met 401', '401'],
  ] as const) {
    test(`${how}: the page opens without it`, async ({ page, request }) => {
      const token = await demoToken(request)
      await signedIn(page, token)
      // A promise runs its executor at once, so `release` is set before the route can need it; the
      // `!` tells the compiler so.
      let release!: () => void
      const released = new Promise<void>((r) => (release = r))
      await page.route(`**${API}/image/info`, async (r) => {
        if (answer === 'abort') return r.abort('connectionrefused')
        if (answer === '401') return r.fulfill({ status: 401, contentType: 'application/json', body: '{"code":401,"msg":"unauthorized","data":null}' })
        // Holds the request open until the test calls `release`, which lets it go on to the
        // service.
        await released
        await r.continue()
      })
      await page.goto('/#/pages/management/management')
      await route(page, 'management').locator('img.waterfall__img').nth(1).click()
      await expect(route(page, 'detail')).toHaveClass(/tvn-page--top/)
      // The picture's address comes from the history list, so it shows while the information is
      // still out or has failed.
      await expect(top(page).locator('.swiper__slide[aria-hidden="false"] img')).toHaveAttribute('src', /.+/)
      // A 401 puts the login page on top of the detail page. The remaining checks concern the
      // detail page, so this case ends here.
      if (answer === '401') {
        await expect(route(page, 'login')).toHaveClass(/tvn-page--top/)
        return
      }
      // Without an answer there is no information card, and the loading indicator must not stay up
      // waiting for one.
      await expect(top(page).locator('.detail__card')).toHaveCount(0)
      await expect(page.locator('.tvn-loading')).toBeHidden()
      if (answer === 'late') {
        // The late answer still fills in the card on the page already open.
        release()
        await expect(top(page).locator('.detail__card')).toContainText('大小')
      }
      await page.goBack()
      await expect(route(page, 'management')).toHaveClass(/tvn-page--top/)
    })
  }

  test('a double tap before the answer opens one page, which one back leaves', async ({ page, request }) => {
    const token = await demoToken(request)
    await signedIn(page, token)
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    await page.route(`**${API}/image/info`, async (r) => {
      await released
      await r.continue()
    })
    await page.goto('/#/pages/management/management')
    // The route holds the answer back, so both taps fall before it.
    await route(page, 'management').locator('img.waterfall__img').nth(1).dblclick()
    await expect(route(page, 'detail')).toHaveClass(/tvn-page--top/)
    release()
    await expect(top(page).locator('.detail__card')).toContainText('大小')
    // A second copy underneath would leave a detail page on top after one back, so the count is
    // checked before and after going back.
    await expect(route(page, 'detail')).toHaveCount(1)
    await page.goBack()
    await expect(route(page, 'management')).toHaveClass(/tvn-page--top/)
    await expect(route(page, 'detail')).toHaveCount(0)
  })
})

test('offline, a swipe shows no other picture\'s information; back online, the picture on screen gets its own', async ({ page, request, context }) => {
  const token = await demoToken(request)
  const tasks = await history(request, token)
  await signedIn(page, token)
  const infos: string[] = []
  page.on('request', (r) => r.url().endsWith('/image/info') && infos.push(JSON.parse(r.postData() ?? '{}').image_id))
  // Starts on the second task's first picture, so that a single step left lands in another task
  // with another prompt.
  await openFromHistory(page, tasks, tasks[1]!.images[0]!, 300)
  await expect(shownSlide(page)).toHaveAttribute('data-index', '4')
  await expect(prompt(page)).toBeVisible()
  const secondPrompt = await prompt(page).textContent()

  await context.setOffline(true)
  // The carousel moves without the network, because the list is already on the page; only the
  // information request fails.
  await top(page).getByRole('button', { name: '上一张' }).click()
  await expect(shownSlide(page)).toHaveAttribute('data-index', '3')
  // Gives the failed request time to be handled, so the checks below see the settled page.
  await page.waitForTimeout(300)
  // Neither the second task's prompt nor its information card stays on the first task's picture.
  await expect(prompt(page)).toHaveCount(0)
  await expect(top(page).locator('.detail__card')).toHaveCount(0)

  // Requests up to here, the failed one included, are left out of the comparison after
  // reconnecting.
  const before = infos.length
  await context.setOffline(false)
  // Being online again is enough to make the page ask, with no tap, and it must ask for the
  // picture on screen and not for the one swiped away.
  await expect.poll(() => infos.slice(before)).toContain(tasks[0]!.images[3]!._id)
  expect(infos.slice(before)).not.toContain(tasks[1]!.images[0]!._id)
  await expect(shownSlide(page)).toHaveAttribute('data-index', '3')
  await expect(prompt(page)).toBeVisible()
  await expect(prompt(page)).not.toHaveText(secondPrompt!)
})

test('the browser\'s back closes only the full-screen preview; after any close the return from the poster shows the picture again', async ({ page, request }) => {
  const token = await demoToken(request)
  const tasks = await history(request, token)
  await signedIn(page, token)
  const infos: string[] = []
  page.on('request', (r) => r.url().endsWith('/image/info') && infos.push(r.url()))
  await openFromHistory(page, tasks, tasks[0]!.images[1]!, 300)
  await expect(top(page).locator('.detail__card')).toContainText('大小')
  const preview = page.locator('.van-image-preview')

  await shownSlide(page).locator('.swiper__box').click()
  await expect(preview).toBeVisible()
  // The open preview has a history entry of its own, so this back uses up that entry and the
  // detail page stays.
  await page.evaluate(() => window.history.back())
  await expect(preview).toBeHidden()
  await expect(page.locator('section.tvn-page--top')).toHaveAttribute('data-route', 'pages/detail/detail')
  await expect(shownSlide(page)).toHaveAttribute('data-index', '1')
  expect(page.url()).toContain('#/pages/detail/detail')

  // Closed by a tap on it: the next show (back from the poster page) reloads the picture.
  await shownSlide(page).locator('.swiper__box').click()
  await expect(preview).toBeVisible()
  await preview.locator('.van-image-preview__image').tap()
  await expect(preview).toBeHidden()
  // Taken after the preview has closed, so the difference counts just what the return from the
  // poster sets off.
  const asked = infos.length
  await top(page).getByRole('button', { name: '分享' }).click()
  // Confirming with an empty caption is allowed and leads on to the poster page.
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('section.tvn-page--top')).toHaveAttribute('data-route', 'pages/poster/poster')
  await page.locator('section.tvn-page--top').getByRole('button', { name: '返回' }).click()
  await expect(page.locator('section.tvn-page--top')).toHaveAttribute('data-route', 'pages/detail/detail')
  // Exactly one more request: the picture is loaded again on return, and not twice.
  await expect.poll(() => infos.length).toBe(asked + 1)
  // No entry of the preview is left behind: one back leaves the detail page.
  await page.evaluate(() => window.history.back())
  await expect(page.locator('section.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
})

test.describe('the browser\'s forward after the full-screen preview closed', () => {
  // The browser's back consumes the preview's history entry by itself, while the close control has
  // to get rid of it, so both ways are run.
  for (const how of ['back', 'its close control'] as const) {
    test(`by ${how}: lands on no leftover entry, and the next back leaves the detail page`, async ({ page, request }) => {
      const token = await demoToken(request)
      const tasks = await history(request, token)
      await signedIn(page, token)
      await openFromHistory(page, tasks, tasks[0]!.images[1]!, 300)
      await expect(top(page).locator('.detail__card')).toContainText('大小')
      const preview = page.locator('.van-image-preview')
      await shownSlide(page).locator('.swiper__box').click()
      await expect(preview).toBeVisible()
      if (how === 'back') await page.evaluate(() => window.history.back())
      else await preview.getByRole('button', { name: '关闭' }).click()
      await expect(preview).toBeHidden()
      // `tvnPreview` in the history state marks the preview's entry. Moving through the history is
      // asynchronous, hence the poll, and `?? false` covers a null state or one without the mark.
      await expect.poll(() => page.evaluate(() => (window.history.state as { tvnPreview?: boolean } | null)?.tvnPreview ?? false)).toBe(false)

      // Going back keeps the left entry ahead, so forward could return to it. The page must not
      // settle on an entry marked as the preview's.
      await page.evaluate(() => window.history.forward())
      await page.waitForTimeout(300)
      await expect.poll(() => page.evaluate(() => (window.history.state as { tvnPreview?: boolean } | null)?.tvnPreview ?? false)).toBe(false)
      await expect(preview).toHaveCount(0)
      // If the forward step had left an extra entry, this back would stop on the detail page.
      await page.evaluate(() => window.history.back())
      await expect(page.locator('section.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
    })
  }
})

test('the full-screen preview covers the page: an opaque backdrop over the title', async ({ page, request }) => {
  const token = await demoToken(request)
  const tasks = await history(request, token)
  await signedIn(page, token)
  await openFromHistory(page, tasks, tasks[0]!.images[1]!, 300)
  await expect(top(page).locator('.detail__card')).toContainText('大小')
  await shownSlide(page).locator('.swiper__box').click()
  const overlay = page.locator('.van-image-preview__overlay')
  await expect(overlay).toBeVisible()
  // Opaque: neither the page nor its title "图片详情" shows through under the index.
  expect(await overlay.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 0, 0)')
  // Lets the opening settle before the picture is taken.
  await page.waitForTimeout(500)
  await page.screenshot({ path: 'test-results/preview-covers.png' })
})

test('the full-screen preview has a visible close button at the top right; after it the share caption opens', async ({ page, request }, info) => {
  const token = await demoToken(request)
  const tasks = await history(request, token)
  await signedIn(page, token)
  await openFromHistory(page, tasks, tasks[0]!.images[1]!, 300)
  await expect(top(page).locator('.detail__card')).toContainText('大小')
  const preview = page.locator('.van-image-preview')

  await shownSlide(page).locator('.swiper__box').click()
  await expect(preview).toBeVisible()
  const close = preview.getByRole('button', { name: '关闭' })
  await expect(close).toBeVisible()
  // The keyboard starts on it rather than on the page hidden underneath.
  await expect(close).toBeFocused()
  const box = (await close.boundingBox())!
  expect(box.width).toBeGreaterThanOrEqual(32)
  // On a screen 375 px wide the button's right edge must lie beyond 335, within 40 px of the
  // screen's edge.
  expect(box.x + box.width).toBeGreaterThan(375 - 40)
  expect(box.y).toBeLessThan(40)
  await shot(page, info, 'preview')

  // A mouse click as well as a finger: the picture only answers touches.
  await close.click()
  await expect(preview).toBeHidden()
  // Focus returns to the slide that opened the preview, so keyboard users go on where they were.
  await expect(shownSlide(page).locator('.swiper__box')).toBeFocused()
  // Both elements must leave the document, or a leftover layer could catch the tap on the share
  // button.
  await expect(page.locator('.van-image-preview, .van-image-preview__overlay')).toHaveCount(0)
  await top(page).getByRole('button', { name: '分享' }).click()
  const caption = page.getByRole('dialog', { name: '图片简介' })
  await expect(caption).toBeVisible()
  await caption.getByRole('button', { name: '取消' }).click()
  await expect(caption).toBeHidden()
  // The preview's own history entry went with it: one back leaves the detail page.
  await page.evaluate(() => window.history.back())
  await expect(page.locator('section.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
})

test('collects, uncollects, copies the prompt and deletes with the neighbour shown', async ({ page, request, context }, info) => {
  // Reading the clipboard back needs this permission; without it the check of the copied prompt
  // would be rejected.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const { token } = await registerByApi(request)
  // A fresh account with one finished task of its own.
  await request.post(`${API}/queue`, { ...auth(token), data: { target: 101, style: 1, tags: '', prompt: '海边的灯塔', size_w: '512', size_h: '512' } })
  // The task shows up only after the service has worked on it, hence the long timeout.
  await expect.poll(async () => (await history(request, token)).length, { timeout: 20_000 }).toBe(1)
  const tasks = await history(request, token)
  const pics = tasks[0]!.images
  expect(pics.length).toBeGreaterThan(1)
  await signedIn(page, token)
  // Opens the last picture, so that after the deletion the only neighbour is on the left. The
  // height 355 fits the square size requested above.
  await openFromHistory(page, tasks, pics.at(-1)!, 355)
  await expect(prompt(page)).toHaveText('海边的灯塔')

  const collect = top(page).getByRole('button', { name: '收藏', exact: true })
  await collect.click()
  await expect(toast(page, '收藏成功')).toBeVisible()
  // The button changes both its name and its colour once the picture is collected.
  await expect(top(page).getByRole('button', { name: '取消收藏' })).toHaveCSS('background-color', 'rgb(180, 134, 255)')
  await shot(page, info, 'collected')
  await top(page).getByRole('button', { name: '取消收藏' }).click()
  // `hasText` matches substrings, so the longer text cannot be satisfied by the first toast, which
  // lacks "取消".
  await expect(toast(page, '取消收藏成功')).toBeVisible()

  await top(page).getByRole('button', { name: '复制提示词' }).click()
  await expect(toast(page, '复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('海边的灯塔')

  // Deleting the rightmost picture shows the one before it.
  await top(page).getByRole('button', { name: '删除' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  // With four pictures, index 3 is deleted and index 2 shows: the length before the deletion minus
  // two.
  await expect(shownSlide(page)).toHaveAttribute('data-index', String(pics.length - 2))
  await expect(top(page).getByRole('button', { name: '下一张' })).toHaveCount(0)
  await expect(shownSlide(page).locator('img')).toHaveAttribute('src', pics.at(-2)!.img_url.split('?')[0]!)
  // The app leaves the deleted id in storage, JSON-encoded, while the history read below shows the
  // removal at the service.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('delete_id') ?? '""'))).toBe(pics.at(-1)!._id)
  const left = await history(request, token)
  expect(left[0]!.images.map((p) => p._id)).not.toContain(pics.at(-1)!._id)
})

test('previews another user\'s picture with save and share, and leads to the creation page', async ({ page, request }, info) => {
  // Two accounts take part: the demo user owns the picture, and the newly registered one looks at
  // it.
  const demo = await demoToken(request)
  const [task] = await history(request, demo)
  const owner = await userId(request, demo)
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  const pic = task!.images[0]!
  // The task id is encoded because it sits in a query, where characters such as `&` or `+` would
  // change its meaning.
  await page.goto(`/#/pages/detail/detail?preview=1&user_id=${owner}&task_id=${encodeURIComponent(pic.task_id)}&image_id=${pic._id}`)

  await expect(shownSlide(page).locator('img')).toBeVisible()
  const actions = top(page).locator('.detail__actions button')
  // An array checks number and order too, so collecting, deleting and copying are not offered for
  // another user's picture.
  await expect(actions).toHaveText(['保存', '分享'])
  await expect(top(page).getByRole('button', { name: '下一张' })).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: '上一张' })).toHaveCount(0)
  await expect(page.locator('.tvn-loading')).toBeHidden()
  await shot(page, info, 'preview')
  await top(page).getByRole('button', { name: '立即开始我的创作' }).click()
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
})

test('a shared picture that was deleted sends the viewer to the creation page with a notice', async ({ page, request }) => {
  const demo = await demoToken(request)
  const [task] = await history(request, demo)
  const owner = await userId(request, demo)
  const pic = task!.images.at(-1)!
  // Deleted with the owner's token before the viewer opens the address, so the page meets a
  // picture that is already gone.
  await request.post(`${API}/image/delete`, { ...auth(demo), data: { id_arr: pic._id } })
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto(`/#/pages/detail/detail?preview=1&user_id=${owner}&task_id=${encodeURIComponent(pic.task_id)}&image_id=${pic._id}`)
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
  // The notice is looked for after the page has changed, so it must outlast the switch to the
  // creation page.
  await expect(toast(page, '该图片已被创作者删除')).toBeVisible({ timeout: 4000 })
})

test('shares through a caption and the poster page, which saves and sends the poster', async ({ page, request }, info) => {
  const token = await demoToken(request)
  const tasks = await history(request, token)
  // A portrait picture is needed for the height checks below; both the poster's length and the
  // fixed buttons depend on it.
  const portrait = tasks.find((t) => t.size.size_h > t.size.size_w)!
  await signedIn(page, token)
  // 532.5 is the height of a 512 × 768 picture at a width of 355.
  await openFromHistory(page, tasks, portrait.images[0]!, 532.5)
  await expect(prompt(page)).not.toBeEmpty()

  await top(page).getByRole('button', { name: '分享' }).click()
  const dialog = page.getByRole('dialog', { name: '图片简介' })
  await expect(dialog.getByRole('textbox')).toHaveAttribute('placeholder', '简介文字将显示在图片下方（可选）')
  await dialog.getByRole('textbox').fill('雨夜里的霓虹城市，飞车穿过高楼')
  await shot(page, info, 'caption')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await top(page).getByRole('button', { name: '分享' }).click()
  // Cancelling closes the dialog but keeps the text for the next opening.
  await expect(dialog.getByRole('textbox')).toHaveValue('雨夜里的霓虹城市，飞车穿过高楼')
  await dialog.getByRole('button', { name: '确定' }).click()

  await expect(top(page)).toHaveAttribute('data-route', 'pages/poster/poster')
  const card = top(page).locator('#canvasElement')
  await expect(card).toContainText('雨夜里的霓虹城市')
  await expect(card).toContainText('Tavrin体验官')
  await expect(card).toContainText('扫码创作')
  // Waits for the picture to finish loading, so that the file saved below is not made too early.
  await expect(card.locator('.poster__picture')).toHaveJSProperty('complete', true)
  // A portrait poster is taller than the screen, so the buttons stay at its bottom.
  await expect(top(page).locator('.poster__bar')).toHaveCSS('position', 'fixed')
  // Top plus height gives the bar's lower edge, which must meet the bottom of a screen 812 px
  // high.
  await expect.poll(async () => (await top(page).locator('.poster__bar').boundingBox())!.y + (await top(page).locator('.poster__bar').boundingBox())!.height).toBeCloseTo(812, 0)
  await shot(page, info, 'poster')

  // Registered before the tap, since the download may start at once.
  const download = page.waitForEvent('download')
  await top(page).getByRole('button', { name: '保存相册' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  const saved = info.outputPath('poster-file.png')
  await (await download).saveAs(saved)
  // In a PNG the signature and the header chunk's length and type take 16 bytes; width and height
  // follow at 16 and 20 as big-endian numbers.
  const png = readFileSync(saved)
  // A PNG at twice the poster's 375 × 748.5 px.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([750, 1497])

  await top(page).getByRole('button', { name: '微信好友' }).click()
  // The sheet is looked up from the whole document, not within the top page, and sharing goes
  // ahead only once it is confirmed.
  await page.locator('.tvn-sheet__ok', { hasText: '分享' }).click()
  await expect(toast(page, '分享成功')).toBeVisible()

  // Back on the detail page, the same picture shows.
  await page.locator('.tvn-page--top .tvn-navbar__back').click()
  await expect(shownSlide(page).locator('img')).toHaveAttribute('src', portrait.images[0]!.img_url.split('?')[0]!)
})
