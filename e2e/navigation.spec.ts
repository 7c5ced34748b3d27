/*
 * Checks how the app's stack of pages, the URL hash and the browser history stay in step. Pages
 * lie over one another with `.tvn-page--top` marking the current one, and `history.state.tvnDepth`
 * tells how deep the history entry is. Much of it concerns pages that need a user: opened signed
 * out they lead to the sign-in page, from which backing out must reach the creation page and
 * signing in must return to the page asked for. The last two tests look at the order of requests
 * when the history is opened by a link. A deep link needs a reload after the goto, because a
 * change of hash alone keeps the running app.
 */
import { expect, test, type Page } from '@playwright/test'
import { agreed, API, registerByApi, signedIn } from './support'

test('the URL follows the top page and a browser back is a back', async ({ page }) => {
  await agreed(page)
  await page.goto('/')
  const index = page.locator('[data-route="pages/index/index"]')
  await expect(index.locator('main.index')).toBeVisible()
  // `exact` keeps out other buttons whose names merely contain 登录.
  await index.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/login/login')
  // The page underneath stays in the document and is only hidden, in contrast to a page that was
  // left, which is removed (count 0 below).
  await expect(index).toBeHidden()

  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
  await expect(page.locator('[data-route="pages/login/login"]')).toHaveCount(0)

  // A deep link opens its page over the creation page, and back leads there.
  await page.goto('/#/pages/terms/terms')
  // The goto changed just the hash, which the running app handles in place; the reload starts the
  // app at the link.
  await page.reload()
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/terms/terms')
  await page.locator('.tvn-page--top .tvn-navbar__back').click()
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/index/index')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test.describe('the user centre when signed out', () => {
  const top = (page: Page) => page.locator('.tvn-page--top')
  const onPage = (page: Page, route: string) => expect(top(page)).toHaveAttribute('data-route', route)
  // Reads the depth the app stored in the current history entry; undefined when the entry has no
  // state.
  const depth = (page: Page) => page.evaluate(() => (history.state as { tvnDepth?: number } | null)?.tvnDepth)

  test.afterEach(async ({ request }) => {
    await request.post('/sim/wechat/reset')
  })

  test('backing out of the sign-in page leaves for the creation page, by the in-app back or the browser', async ({ page }) => {
    await agreed(page)
    await page.goto('/')
    // The app puts itself together in tasks after its code ran, which can be after the load event.
    await onPage(page, 'pages/index/index')
    // The two ways of leaving are kept as functions, so each acts on the page as it is at that
    // point of its own round.
    for (const leave of [() => top(page).locator('.tvn-navbar__back').click(), () => page.goBack()]) {
      await page.goto('/#/pages/user/user')
      await page.reload()
      // The user page was asked for, but without a user the sign-in page ends up on top.
      await onPage(page, 'pages/login/login')
      await leave()
      await onPage(page, 'pages/index/index')
      await expect(page).toHaveURL(/#\/pages\/index\/index$/)
      // Depth 1 means the creation page is at the bottom of the stack again, with no sign-in entry
      // left beneath it. It is polled because moving through the history finishes asynchronously.
      await expect.poll(() => depth(page)).toBe(1)
    }

    // A later sign-in relaunches the app in place.
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    // The terms are accepted before a way of signing in is chosen.
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).getByRole('button', { name: '手机号登录' }).click()
    await top(page).getByRole('button', { name: '密码登录' }).click()
    await top(page).getByPlaceholder('请输入手机号').fill('13800138000')
    await top(page).getByPlaceholder('请输入密码').fill('tavrin123')
    // Without `exact` this name would also match buttons such as 手机号登录 and 密码登录, as substrings.
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await onPage(page, 'pages/index/index')
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    // Still 1 after signing in: the relaunch does not stack a second creation page on the first.
    await expect.poll(() => depth(page)).toBe(1)
  })

  test('signing in by WeChat from it comes back to it showing the new user', async ({ page }) => {
    await agreed(page)
    await page.goto('/')
    // The app puts itself together in tasks after its code ran, which can be after the load event.
    await onPage(page, 'pages/index/index')
    await page.goto('/#/pages/user/user')
    await page.reload()
    await onPage(page, 'pages/login/login')
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('dialog', { name: '微信登录' }).getByRole('button', { name: '允许' }).click()
    // The page that caused the sign-in is on top again, without the test navigating there.
    await onPage(page, 'pages/user/user')
    await expect(page).toHaveURL(/#\/pages\/user\/user$/)
    // Only the start of the name is checked, since the rest is not fixed by this test.
    await expect(top(page).locator('.user__name')).toHaveText(/^微信用户/)
    await page.screenshot({ path: 'test-results/navigation-user-after-wechat.png' })
  })
})

test.describe('pages that need a user', () => {
  const top = (page: Page) => page.locator('.tvn-page--top')
  const onPage = (page: Page, route: string) => expect(top(page)).toHaveAttribute('data-route', route)
  const depth = (page: Page) => page.evaluate(() => (history.state as { tvnDepth?: number } | null)?.tvnDepth)
  const composer = (page: Page) => page.locator('main.index')

  test.afterEach(async ({ request }) => {
    await request.post('/sim/wechat/reset')
  })

  // Each row becomes a test of its own. A null token means signed out; the row with a token looks
  // signed in to the app until the service turns the token down.
  for (const [name, url, token] of [
    ['the records page with a token the service no longer knows', '/#/pages/record/record', 'a-token-the-service-no-longer-knows'],
    ['the profile page opened by a link, signed out', '/#/pages/account/account', null],
    ['the history opened by a link, signed out', '/#/pages/management/management', null],
    ['the favourites opened by a link, signed out', '/#/pages/collect/collect', null],
    ['a picture of the history opened by a link with nothing stored, signed out', '/#/pages/detail/detail', null],
  ] as const) {
    test(`${name}: backing out of the sign-in page it caused ends on the creation page, for good`, async ({ page }) => {
      // Without a token the agreement alone is set up, so the app starts signed out.
      if (token) await signedIn(page, token)
      else await agreed(page)
      for (const leave of [() => top(page).locator('.tvn-navbar__back').click(), () => page.goBack()]) {
        // Starting from the creation page gives both rounds the same history before the link is
        // opened.
        await page.goto('/')
        // The app puts itself together a task after its code ran, which can be after the load event.
        await onPage(page, 'pages/index/index')
        await page.goto(url)
        await page.reload()
        await onPage(page, 'pages/login/login')
        // An overlay left over from the refused page would block the click on back.
        await expect(page.locator('.tvn-loading')).toBeHidden()
        await leave()
        await onPage(page, 'pages/index/index')
        // The route alone would not prove that the page is usable, so its main button is looked
        // for too.
        await expect(composer(page).getByRole('button', { name: '立即创作' })).toBeVisible()
        // Nothing sends the user back to the sign-in page later (a late answer, a poll).
        await page.waitForTimeout(1500)
        await onPage(page, 'pages/index/index')
        await expect.poll(() => depth(page)).toBe(1)
      }
      // The path belongs to the running test, so the rows do not overwrite one another's picture.
      await page.screenshot({ path: test.info().outputPath('after-backing-out.png') })
    })
  }

  test('signed in, a picture link with nothing stored ends on the creation page', async ({ page, request }) => {
    const { token } = await registerByApi(request)
    await signedIn(page, token)
    await page.goto('/')
    // The app puts itself together in tasks after its code ran, which can be after the load event.
    await onPage(page, 'pages/index/index')
    await page.goto('/#/pages/detail/detail')
    // After the reload nothing in memory says which picture to show, so the app has to fall back
    // to the creation page.
    await page.reload()
    await onPage(page, 'pages/index/index')
    await expect(composer(page).getByRole('button', { name: '立即创作' })).toBeVisible()
  })

  test('signed out in another tab, this one follows: the page that needs a user asks to sign in, the creation page shows no user', async ({ context, page, request }) => {
    const { token } = await registerByApi(request)
    // An init script runs at every load of this page. The mark in sessionStorage, which belongs to
    // one tab, makes it store the token once; otherwise a reload after the sign-out would sign the
    // tab in again.
    await page.addInitScript((t) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1')
        localStorage.setItem('agree', '1')
        localStorage.setItem('token', JSON.stringify(t))
      }
    }, token)
    await page.goto('/')
    await expect(composer(page).locator('.index__name')).toBeVisible()
    await composer(page).locator('.index__me').click()
    await onPage(page, 'pages/user/user')

    // A page of the same context shares localStorage with the first, so it is signed in without
    // any setup of its own and its sign-out reaches the first tab.
    const other = await context.newPage()
    await other.goto('/#/pages/user/user')
    await onPage(other, 'pages/user/user')
    await top(other).getByRole('button', { name: '退出登录' }).click()
    await other.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定退出' }).click()
    await onPage(other, 'pages/index/index')

    await page.bringToFront()
    // This tab was on the user page and nothing was clicked in it; the sign-in page comes from the
    // other tab's action alone.
    await onPage(page, 'pages/login/login')
    await top(page).locator('.tvn-navbar__back').click()
    await onPage(page, 'pages/index/index')
    await expect(composer(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
    // Together with the sign-in button above, this shows that the old user's name is gone from the
    // page beneath as well.
    await expect(composer(page).locator('.index__name')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('other-tab-signed-out.png') })
  })

  test('a favourites page cut by a sign-out loads once the user has signed in again and come back', async ({ page, request }) => {
    const { mobile, token } = await registerByApi(request)
    const auth = { Authorization: `Bearer ${token}` }
    expect((await request.post('/sim/seed-gallery', { data: { mobile, count: 12 } })).ok()).toBe(true)
    const list = (await (await request.get(`${API}/image/list?page=1`, { headers: auth })).json()) as { data: { list: { data: Array<{ images: Array<{ _id: string }> }> } } }
    // The list groups pictures by task, so the ids are flattened; the count below makes sure all
    // 12 came with the first page.
    const ids = list.data.list.data.flatMap((t) => t.images.map((i) => i._id))
    expect(ids).toHaveLength(12)
    await request.post(`${API}/collection/add`, { headers: auth, data: { id_arr: ids.join(',') } })

    await signedIn(page, token)
    await page.goto('/')
    // The app puts itself together in tasks after its code ran, which can be after the load event.
    await onPage(page, 'pages/index/index')
    await page.goto('/#/pages/collect/collect')
    await page.reload()
    // Found by its route and not as the top page, because the sign-in page will lie over it for a
    // while.
    const favourites = page.locator('section[data-route="pages/collect/collect"]')
    const pictures = favourites.locator('img.waterfall__img')
    const more = favourites.locator('.waterfall__more')
    // The first page holds 10 of the 12, which leaves 2 for the second page, the one that gets
    // cut.
    await expect(pictures).toHaveCount(10)

    // The session ends while the next page is on its way; signing in again by WeChat is the same account.
    let cut = true
    // Answers the first request for page 2 with 401 and lets everything else through, including
    // the later retry of page 2.
    await page.route(`**${API}/collection?*`, (route) => {
      if (!cut || !route.request().url().includes('page=2')) return route.continue()
      cut = false
      return route.fulfill({ status: 401, body: '' })
    })
    // Returns the token from the start, so the WeChat sign-in leads back to the account that owns
    // the 12 favourites and not to a new one.
    await page.route(`**${API}/login/app/weixin`, (route) => route.fulfill({ json: { code: 200, data: { token } } }))
    const scroller = favourites.locator('.tvn-page__scroll')
    // Moves to 300 px above the end, lets two frames pass, then goes to the end. With a height of
    // 2000 and a view of 800 that is 900, then 1200. The detour matters when the list already
    // stands at its end: setting the same position again fires no scroll event, so nothing would
    // load.
    const reachBottom = async () => {
      await scroller.evaluate((el) => (el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300)))
      await scroller.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    }
    // Triggers the request for page 2, whose 401 brings up the sign-in page.
    await reachBottom()
    await onPage(page, 'pages/login/login')
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('dialog', { name: '微信登录' }).getByRole('button', { name: '允许' }).click()
    await onPage(page, 'pages/collect/collect')
    // A loading line still standing from the cut request would mean the list is stuck and ignores
    // further scrolling.
    await expect(more).not.toHaveText('正在加载...')
    await reachBottom()
    // 10 kept from before plus the 2 of the second page, neither lost nor doubled.
    await expect(pictures).toHaveCount(12)
    await expect(more).toHaveText('没有更多了')
    await page.screenshot({ path: test.info().outputPath('favourites-after-sign-in.png') })
  })
})

test('the history opened by a link asks for its first page from the HTML, before the entry has run, and only once', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  const lists: string[] = []
  // Listening starts before the navigation, so even a request sent straight from the HTML is
  // recorded.
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.endsWith('/image/list')) lists.push(u.search)
  })
  // The entry script is held back: the first page must still go out.
  let release!: () => void
  // Resolves when release() is called; until then the route handler below keeps the entry script
  // waiting.
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // Returns as soon as the response is committed. Waiting for the load event would hang here, as
  // the held script delays it.
  await page.goto('/#/pages/management/management', { waitUntil: 'commit' })
  // The entry script has not arrived yet, so this request can only come from what the HTML itself
  // brings.
  await expect.poll(() => lists).toEqual(['?page=1'])
  release()
  // The app shows what that request answered, without asking again.
  await expect(page.locator('.tvn-page--top').getByText('还没有作品，快去创作吧~')).toBeVisible()
  // Checked again once the empty history is on screen: a second request by the app would have made
  // two entries.
  expect(lists).toEqual(['?page=1'])
})

test('the history opened by a link comes first: its code from the HTML, the creation page beneath it after, and back still there', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  const asked: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    // Keeps just the last part of the path, so the array shows in which order `list` and
    // `template` were asked for.
    if (path.endsWith('/image/list') || path.endsWith('/image/template')) asked.push(path.split('/').pop()!)
  })
  const errors: string[] = []
  // The browser's own look for /favicon.ico (the service has none) is not the app's.
  page.on('console', (m) => m.type() === 'error' && !m.location().url.endsWith('/favicon.ico') && errors.push(m.text()))
  await page.goto('/#/pages/management/management')
  await expect(page.locator('.tvn-page--top')).toHaveAttribute('data-route', 'pages/management/management')
  expect(await page.locator('head link[rel="modulepreload"][href*="/assets/management-"]').count()).toBe(1)
  // Its stylesheets before its chunks: a kept copy of the page waits for them to show.
  const preloads = await page.locator('head link[rel="modulepreload"], head link[rel="preload"][as="style"]').evaluateAll((links) => links.map((l) => l.getAttribute('rel')))
  // Needed for the next line: with no style preload, lastIndexOf gives -1 and any position would
  // pass as later.
  expect(preloads).toContain('preload')
  // The first chunk must come after the last stylesheet, as in preload, preload, modulepreload: 2
  // > 1.
  expect(preloads.indexOf('modulepreload')).toBeGreaterThan(preloads.lastIndexOf('preload'))
  // The creation page asks for its templates once the history's first page has gone out.
  await expect.poll(() => asked.includes('template')).toBe(true)
  // A missing entry has index -1, which would pass the comparison below, so its presence is
  // checked first.
  expect(asked.indexOf('list')).toBeGreaterThanOrEqual(0)
  expect(asked.indexOf('list')).toBeLessThan(asked.indexOf('template'))
  // The creation page was loaded after the history, yet it lies beneath it, so back has somewhere
  // to go.
  await page.locator('.tvn-page--top .tvn-navbar__back').click()
  await expect(page.locator('[data-route="pages/index/index"] main.index')).toBeVisible()
  expect(errors).toEqual([])
})
