/*
 * Drives the history and favourites pages in a browser, from an empty account through progress
 * boxes, finished pictures, selection, long lists, rotation and a failed image. Most tests
 * register an account of their own through the API, put its token into the page and then open the
 * history by tapping; the last two sign in to an existing account and go to the route directly.
 * Tasks are submitted through the API, and whether that happens before or after the page opens
 * decides if a test meets finished pictures or progress boxes. Some tests hold or abort network
 * requests, and those routes must be in place before the page that sends the requests is opened.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { API, longPress, finished, registerByApi, signedIn, submit } from './support'

/**
 * Pages are found by their route, so that a locator stays within one page while others, such as
 * the creation page, may still be in the document.
 */
const HISTORY = 'section[data-route="pages/management/management"]'
const FAVOURITES = 'section[data-route="pages/collect/collect"]'

/** Opens the creation page, ready for taps. */
async function start(page: Page) {
  await page.goto('/')
  // Waiting for the history button means the creation page is drawn before a test taps anything.
  await expect(page.locator('main.index').getByRole('button', { name: '创作历史' })).toBeVisible()
}

/** Taps the history link of the creation page. */
async function openHistory(page: Page): Promise<Locator> {
  // Returns the page's locator at once without waiting for content; callers follow it with an
  // expectation that waits.
  await page.locator('main.index').getByRole('button', { name: '创作历史' }).click()
  return page.locator(HISTORY)
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

test('a new account sees the empty history and empty favourites', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await start(page)
  const history = await openHistory(page)
  await expect(history.getByText('还没有作品，快去创作吧~')).toBeVisible()
  // The banner belongs to a history with content and stays away from an empty one.
  await expect(history.locator('.gzh')).toHaveCount(0)
  await expect(page.locator('.tvn-loading')).toBeHidden()
  await shot(page, 'history-empty')

  await page.goBack()
  await page.locator('.index__me').click()
  await page.locator('section[data-route="pages/user/user"]').getByRole('button', { name: '收藏夹' }).click()
  await expect(page.locator(FAVOURITES).getByText('还未收藏作品，快去收藏吧~')).toBeVisible()
  await shot(page, 'favourites-empty')
})

test('a submitted task shows four progress boxes, then its pictures; the banner closes for good', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await start(page)
  // Submitted just before the history opens and without waiting for it to finish, so the page
  // still meets the task in progress.
  await submit(request, token, '海边的灯塔')
  const history = await openHistory(page)

  const boxes = history.locator('.waterfall__pending')
  await expect(boxes).toHaveCount(4)
  await expect(boxes.filter({ hasText: '排队等待中...' })).toHaveCount(4)
  const frame = boxes.first().locator('img')
  const first = await frame.getAttribute('src')
  // The box is animated by swapping its image: the src has to differ from the one read a moment
  // ago within three seconds.
  await expect.poll(() => frame.getAttribute('src'), { timeout: 3000 }).not.toBe(first)
  await expect(history.locator('.gzh')).toContainText('长按关注公众号Tavrin')
  await shot(page, 'history-pending')

  await expect(boxes).toHaveCount(0, { timeout: 15_000 })
  await expect(history.locator('img.waterfall__img')).toHaveCount(4)
  // All four pictures arrived, so no notice is due; the next test covers the case where some are
  // lost.
  await expect(history.getByRole('dialog')).toHaveCount(0)
  await shot(page, 'history-done')

  // a tap opens the picture in the detail page
  await history.locator('img.waterfall__img').nth(1).click()
  await expect(page.locator('section[data-route="pages/detail/detail"]')).toHaveClass(/tvn-page--top/)
  // The stored value is JSON text and has to be parsed first. It holds three parts joined by bars,
  // the last naming the page the picture was opened from; a missing entry fails the pattern.
  const detailId = await page.evaluate(() => JSON.parse(localStorage.getItem('detail_id') ?? '""') as string)
  expect(detailId).toMatch(/^[^|]+\|[^|]+\|management$/)
  await page.goBack()
  await expect(history).toHaveClass(/tvn-page--top/)

  await history.locator('.gzh').getByRole('button', { name: '关闭' }).click()
  await expect(history.locator('.gzh')).toHaveCount(0)
  // A reload drops the page's state in memory, so the banner can stay away only if its closing was
  // stored. The pictures are awaited first, as the banner would be absent from a page still
  // loading.
  await page.reload()
  await expect(page.locator(HISTORY).locator('img.waterfall__img')).toHaveCount(4)
  await expect(page.locator(HISTORY).locator('.gzh')).toHaveCount(0)
})

test('a task that lost pictures tells the user once its pictures arrive', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await start(page)
  // With this prompt the server delivers fewer than four pictures, although four progress boxes
  // are shown at first.
  await submit(request, token, '不适宜的画面')
  const history = await openHistory(page)
  await expect(history.locator('.waterfall__pending')).toHaveCount(4)

  const dialog = history.getByRole('dialog')
  await expect(dialog).toBeVisible({ timeout: 15_000 })
  await expect(dialog).toContainText('AI 生成了不适合展示的图片，已被删除。')
  await expect(dialog).toContainText('感谢您的理解！')
  // The notice can be closed by its confirm button alone.
  await expect(dialog.getByRole('button', { name: '关闭' })).toHaveCount(0)
  // How many pictures survive is not fixed, so the API's count is taken as the measure and the
  // page must show the same number.
  const kept = await finished(request, token)
  expect(kept).toBeLessThan(4)
  await expect(history.locator('img.waterfall__img')).toHaveCount(kept)
  await shot(page, 'history-notice')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toHaveCount(0)
})

test('selection: collect two pictures, find them in the favourites, take one out, delete another in the history', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await submit(request, token, '森林小屋', ['512', '768'])
  await submit(request, token, '城市夜景', ['768', '512'])
  // Two tasks of four pictures each, finished before the page opens, so the positions used below
  // do not shift.
  expect(await finished(request, token)).toBe(8)
  await signedIn(page, token)
  await start(page)
  const history = await openHistory(page)
  const pictures = history.locator('img.waterfall__img')
  await expect(pictures).toHaveCount(8)
  // Taken before anything is changed: the addresses identify the pictures later, when deleting has
  // moved the positions.
  const srcs = await pictures.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')))

  const bar = history.getByRole('toolbar', { name: '批量操作' })
  await longPress(pictures.nth(0))
  await expect(bar).toBeVisible()
  await expect(history.getByRole('button', { name: '已选择' })).toHaveCount(1)
  // the press did not open the detail page
  await expect(page.locator(HISTORY)).toHaveClass(/tvn-page--top/)
  await history.locator('.waterfall__layer').nth(1).click()
  await expect(history.getByRole('button', { name: '已选择' })).toHaveCount(2)
  await shot(page, 'history-selecting')

  await bar.getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  // Collecting ends the selection by itself: both the toolbar and the ticks go.
  await expect(bar).toHaveCount(0)
  await expect(history.getByRole('button', { name: '已选择' })).toHaveCount(0)
  await expect(page.getByText('收藏成功')).toBeHidden() // a toast holds taps while it shows

  // cancel leaves the mode with nothing ticked; the actions ignore taps without a tick
  await longPress(pictures.nth(3))
  // Tapping the tick of the pressed card takes it off again. The mode stays on with nothing
  // selected, which is the state where the delete button must look disabled.
  await history.getByRole('button', { name: '已选择' }).click()
  await expect(bar.getByRole('button', { name: '删除' })).toHaveClass(/tvn-btn_disabled/)
  await bar.getByRole('button', { name: '取消' }).click()
  await expect(bar).toHaveCount(0)

  // delete one picture
  await longPress(pictures.nth(2))
  await bar.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(pictures).toHaveCount(7)
  // Collecting removed nothing from the history, so position 2 still matched srcs[2] when it was
  // pressed. The count falls from 8 to 7, and this shows that the right picture went.
  await expect(history.locator(`img[src="${srcs[2]}"]`)).toHaveCount(0)
  await expect(page.getByText('删除成功')).toBeHidden()

  // the favourites hold the two collected pictures
  await page.goBack()
  await page.locator('.index__me').click()
  await page.locator('section[data-route="pages/user/user"]').getByRole('button', { name: '收藏夹' }).click()
  const favourites = page.locator(FAVOURITES)
  const favs = favourites.locator('img.waterfall__img')
  await expect(favs).toHaveCount(2)
  // Both sides are sorted, so the check is about which pictures are there and not about their
  // order.
  expect((await favs.evaluateAll((els) => els.map((e) => e.getAttribute('src')))).sort()).toEqual([srcs[0], srcs[1]].sort())
  await shot(page, 'favourites')

  const favBar = favourites.getByRole('toolbar', { name: '批量操作' })
  await longPress(favs.nth(0))
  await expect(favBar.getByRole('button', { name: '取消收藏' })).toBeVisible()
  await shot(page, 'favourites-selecting')
  await favBar.getByRole('button', { name: '取消收藏' }).click()
  await expect(page.getByText('取消收藏成功')).toBeVisible()
  // Removing one of the two leaves one, without the page being opened again.
  await expect(favs).toHaveCount(1)
  await expect(favBar).toHaveCount(0)
})

test('a long history renders the cards near the view and follows the scrolling', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  // the registration package pays for ten tasks: forty tall pictures, many screens high
  for (let i = 0; i < 10; i++) await submit(request, token, `长廊 ${i}`, ['512', '768'])
  // Ten tasks of four pictures make forty, the upper bound for the rendered count below.
  expect(await finished(request, token)).toBe(40)
  await signedIn(page, token)
  await start(page)
  const history = await openHistory(page)
  const cards = history.locator('.waterfall__card')
  await expect(cards.first()).toBeVisible()
  // Only part of the list may be in the document: more than one task's four cards, but fewer than
  // all forty.
  const rendered = await cards.count()
  expect(rendered).toBeGreaterThan(4)
  expect(rendered).toBeLessThan(40)

  const scroller = history.locator('.tvn-page__scroll')
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(history.getByText('没有更多了')).toBeInViewport()
  await expect(page.locator('.tvn-loading')).toBeHidden()
  // The container's bottom edge marks where the full list ends, whether or not the cards there are
  // rendered yet. Cards appear after the scroll, hence the polling, and the lowest one must end no
  // more than 300 px above that edge.
  const last = await history.locator('.waterfall').evaluate((el) => el.getBoundingClientRect().bottom)
  // the cards at the end are there, and each picture is in place
  await expect.poll(() => cards.evaluateAll((els) => Math.max(...els.map((e) => e.getBoundingClientRect().bottom)))).toBeGreaterThan(last - 300)
  await shot(page, 'history-end')
})

test('while the loading overlay shows, taps do not reach the page; once it has closed they do', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await start(page)
  // Does nothing until a list request arrives; the route handler then puts in a function that lets
  // that request go on.
  let release: () => void = () => {}
  // Set before the history opens, so its first list request is caught. While the request is held
  // the page keeps loading and the overlay stays up.
  await page.route(/\/api\/v1\/image\/list\?/, (route) => {
    release = () => void route.continue()
  })
  const history = await openHistory(page)
  await expect(page.locator('.tvn-loading:visible')).toBeVisible()
  const back = history.getByRole('button', { name: '返回' })
  // A mouse click where the back button is lands on the overlay's clear mask.
  const box = (await back.boundingBox())!
  // A raw mouse click at the button's centre is used because a locator's click would wait for the
  // button to be uncovered.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  // Nothing is to happen: give a back step the time it would take.
  await page.waitForTimeout(300)
  await expect(history).toHaveClass(/tvn-page--top/)
  release()
  await expect(page.locator('.tvn-loading')).toBeHidden()
  // The same point is clicked again. That it now goes back shows the first click was aimed
  // correctly and was stopped by the overlay.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect(page.locator('main.index')).toBeVisible()
  // Going back takes the history's section out of the document; it is not merely hidden.
  await expect(history).toHaveCount(0)
})

test.describe('a turned phone', () => {
  test.use({ viewport: { width: 812, height: 375 } })

  test('the history\'s columns follow the frame\'s width, either way round', async ({ page, request }) => {
    // This account already has pictures, so the test submits no tasks.
    const login = await request.post(`${API}/sms/login`, { data: { mobile: '13800138000', password: 'tavrin123', login_type: 0 } })
    await signedIn(page, ((await login.json()) as { data: { token: string } }).data.token)
    await page.goto('/#/pages/management/management')
    const cards = page.locator(`${HISTORY} .waterfall__card`)
    await expect(cards.first()).toBeVisible()
    /** How far the rightmost card's edge is from the frame's right edge (the layout's gap, 10 px). */
    const rightGap = () =>
      page.evaluate((sel) => {
        const frame = document.getElementById('app-frame')!.getBoundingClientRect()
        // The largest right edge among the rendered cards stands for the last column: a frame
        // ending at 812 and a card ending at 802 give 10. With no cards the maximum is minus
        // infinity, so the gap cannot be 10 and the poll goes on.
        const right = Math.max(...[...document.querySelectorAll(sel)].map((c) => c.getBoundingClientRect().right))
        return Math.round(frame.right - right)
      }, `${HISTORY} .waterfall__card`)
    await expect.poll(rightGap).toBe(10)

    // The page is not reloaded, so the layout already on screen has to adapt to the new width.
    await page.setViewportSize({ width: 375, height: 812 })
    await expect.poll(rightGap).toBe(10)
    await page.screenshot({ path: 'test-results/gallery-turned.png' })
    // The taller screen renders the cards further down too.
    const lowest = () => page.evaluate((sel) => Math.max(...[...document.querySelectorAll(sel)].map((c) => c.getBoundingClientRect().top)), `${HISTORY} .waterfall__card`)
    // The view is 812 px high, so a top edge beyond that belongs to a card rendered wholly below
    // it.
    await expect.poll(lowest).toBeGreaterThan(812)

    // Turning back checks that the columns also widen again after having been narrowed.
    await page.setViewportSize({ width: 812, height: 375 })
    await expect.poll(rightGap).toBe(10)
  })
})

test('a card picture that does not load: a quiet placeholder in its box, tried again when the page shows again', async ({ page, request }) => {
  const login = await request.post(`${API}/sms/login`, { data: { mobile: '13800138000', password: 'tavrin123', login_type: 0 } })
  await signedIn(page, ((await login.json()) as { data: { token: string } }).data.token)
  // The first card's picture fails once.
  let failing: string | null = null
  // Only pictures asked for at the cards' width are caught; other requests do not reach this
  // handler.
  await page.route(
    (url) => url.searchParams.get('w') === '345',
    (route) => {
      const url = route.request().url()
      // The first request stores its address, matches it, sets the marker to done and is aborted.
      // From then on the marker is no longer null and equals no address, so later requests go
      // through, including a second try for the same picture.
      failing ??= url
      return url === failing && failing !== 'done' ? ((failing = 'done'), route.abort()) : route.continue()
    },
  )
  await page.goto('/#/pages/management/management')
  const first = page.locator(`${HISTORY} .waterfall__card`).first()
  const placeholder = first.locator('.waterfall__missing')
  await expect(placeholder).toBeVisible()
  const box = (await first.boundingBox())!
  const held = (await placeholder.boundingBox())!
  // The placeholder fills the card's box exactly, so a failed picture does not change the layout.
  expect([held.width, held.height]).toEqual([box.width, box.height])
  // The first card has no picture now, so this matches another card and shows that the failure
  // stayed with one.
  await expect(page.locator(`${HISTORY} img.waterfall__img`).first()).toBeVisible()
  await page.screenshot({ path: 'test-results/gallery-missing-picture.png' })

  // It still opens the picture; back on the history, the card's picture is there.
  await placeholder.click()
  await expect(page.locator('section.tvn-page--top')).toHaveAttribute('data-route', 'pages/detail/detail')
  // Leaving the detail page shows the history again, and this is what sets off the second try.
  await page.locator('section.tvn-page--top').getByRole('button', { name: '返回' }).click()
  const img = first.locator('img.waterfall__img')
  await expect(img).toBeVisible()
  // An image that failed also counts as complete, so the natural width has to be above 0 to prove
  // that it was really decoded.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
  await expect(placeholder).toHaveCount(0)
})
