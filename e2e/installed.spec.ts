/*
 * Drives the app in a browser with its service worker running: what the worker keeps, starts
 * without network, drafts that outlive reloads and a sign-in, a notification raised in the
 * background, and a caption that outlives navigation. Tests that lean on the worker go through
 * `installed` first, because a page it does not yet control gets nothing from it. State is set up
 * before the first navigation (`agreed`, `signedIn`, permissions, init scripts), so the app finds
 * it when it starts. `onPage` then serves as the meeting point after each step that changes the
 * route.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { agreed, API, freshMobile, lastSmsCode, registerByApi, signedIn } from './support'

// These journeys are about the installed app, so the service worker runs here.
test.use({ serviceWorkers: 'allow' })

const top = (page: Page) => page.locator('.tvn-page--top')
const composer = (page: Page) => page.locator('main.index')
/**
 * The exact match matters: by default a name matches as a substring, so a short label could also
 * hit a longer button.
 */
const chip = (page: Page, name: string) => composer(page).getByRole('button', { name, exact: true })
const promptBox = (page: Page) => composer(page).getByRole('textbox', { name: '提示词' })
const OFFLINE_LINE = '网络连接失败，请检查网络设置'

/**
 * The assertion retries until the route matches, so it also waits for a navigation to finish.
 */
async function onPage(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
}

/** Opens the app and waits until its worker controls the page. */
async function installed(page: Page, path = '/') {
  await page.goto(path)
  // On a first visit the document loads before any worker exists, and `controller` stays null
  // until one has activated and claimed the page. Going offline earlier would leave the next
  // reload without an answer.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Opens `path` afresh (a new start of the app, not a change inside the running one). */
async function start(page: Page, path: string) {
  // Going from `/` to `/#/x` changes only the hash, which keeps the running document. Passing
  // through `about:blank` forces a full load.
  await page.goto('about:blank')
  await page.goto(path)
}

async function serviceWorker(context: BrowserContext) {
  // A worker that is already running has had its event, so the list is looked at before waiting
  // for one.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
}

test('installs: a valid manifest with the app icons, a worker that controls the page, no API answer kept', async ({ page, request, playwright, launchOptions, baseURL }) => {
  await agreed(page)
  await installed(page)
  await expect(chip(page, '写实摄影')).toBeVisible()

  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    name: string; short_name: string; display: string; orientation: string; theme_color: string; background_color: string
    icons: Array<{ src: string; sizes: string; purpose?: string }>
  }
  expect(manifest).toMatchObject({ name: 'TavrinAI', display: 'standalone', orientation: 'portrait', theme_color: '#000000', background_color: '#000000' })
  expect(manifest.short_name).toBeTruthy()
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
  for (const icon of manifest.icons) {
    const res = await request.get(icon.src)
    expect(res.headers()['content-type'], icon.src).toBe('image/png')
  }

  // Page chunks, legal texts and fixed pictures are kept; nothing of the API is.
  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(kept.some((u) => u.startsWith('/static/'))).toBe(true)
  expect(kept.filter((u) => u.startsWith('/assets/') && u.endsWith('.js')).length).toBeGreaterThan(10)
  expect(kept.filter((u) => u.startsWith('/api/') || u.startsWith('/oss/'))).toEqual([])

  // Chromium's own check that the app can be installed (it never passes in a private window).
  const profile = mkdtempSync(join(tmpdir(), 'tvn-install-'))
  // A profile directory on disk makes this an ordinary window instead of a private one.
  // `installed(tab)` opens the relative path `/`, so `baseURL` has to be passed along.
  const browser = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport: { width: 375, height: 812 } })
  try {
    const tab = browser.pages()[0] ?? (await browser.newPage())
    await installed(tab)
    const cdp = await browser.newCDPSession(tab)
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }).installabilityErrors)
      .toEqual([])
  } finally {
    // The browser is closed first because it still uses the files in the profile, and `finally`
    // removes the directory even when the check fails.
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('without network the app still opens: the creation page says so in one line, the legal pages work, and it loads once the network is back', async ({ page, context }, info) => {
  await agreed(page)
  await installed(page)
  await expect(chip(page, '写实摄影')).toBeVisible()

  await context.setOffline(true)
  // The reload has no network to fall back on, so the page and its scripts must come from what the
  // worker kept.
  await page.reload()
  await onPage(page, 'pages/index/index')
  await expect(top(page).getByRole('status')).toHaveText(OFFLINE_LINE)
  // The kept index.html came with the CSP of its own build, so its inline styles apply.
  await expect(top(page).getByRole('status')).toHaveCSS('background-color', 'rgb(42, 29, 29)')
  await page.screenshot({ path: info.outputPath('offline-index.png') })

  for (const [route, text] of [
    ['pages/terms/terms', '使用条款'],
    ['pages/privacy/privacy', '隐私政策'],
    ['pages/contact/contact', '微信官方公众号'],
  ] as const) {
    // Each legal page is opened as a cold start, which proves it does not depend on code that an
    // earlier page had already loaded.
    await start(page, `/#/${route}`)
    await onPage(page, route)
    await expect(top(page).getByText(text).first()).toBeVisible()
    await expect(top(page).getByRole('status')).toHaveCount(0)
  }
  // The contact page comes last in the loop and is still on top here. `complete` is also true for
  // an image that failed to load, so the natural width below is what proves the picture was
  // decoded.
  await expect(top(page).locator('img[src*="qrcode"]')).toHaveJSProperty('complete', true)
  expect(await top(page).locator('img[src*="qrcode"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  // A new start without network: one line instead of a blank page, and it loads by itself later.
  await start(page, '/')
  await expect(top(page).getByRole('status')).toHaveText(OFFLINE_LINE)
  await context.setOffline(false)
  // Nothing reloads the page after the network returns, so the chip can appear only if the app
  // tries again by itself.
  await expect(chip(page, '写实摄影')).toBeVisible({ timeout: 15_000 })
  await expect(top(page).getByRole('status')).toHaveCount(0)
})

/** Registers a number with a password through the service. */
async function accountWithPassword(page: Page, password: string) {
  const mobile = freshMobile()
  await page.request.get(`${API}/sms/${mobile}`)
  const code = await lastSmsCode(page.request, mobile)
  const res = await page.request.post(`${API}/sms/login`, { data: { mobile, code, password, login_type: 0 } })
  // This `code` is the service's own status in the JSON body, not the SMS code sent above.
  expect(((await res.json()) as { code: number }).code).toBe(200)
  return mobile
}

async function expectDraft(page: Page, typed: string, tag: string) {
  await expect(chip(page, '水墨国风')).toHaveClass(/chip--on/)
  await expect(chip(page, '风景')).toHaveClass(/chip--on/)
  await expect(chip(page, tag)).toHaveClass(/chip--on/)
  await expect(chip(page, '横图')).toHaveClass(/chip--on/)
  // Choosing a tag adds it to the prompt in brackets behind the wand sign, so text `abc` with tag
  // `x` reads `abc[🪄x]`.
  await expect(promptBox(page)).toHaveValue(`${typed}[\u{1FA84}${tag}]`)
}

test('a draft survives a reload and the sign-in detour, and a submission clears it', async ({ page }) => {
  const password = 'draft-pass-1'
  const mobile = await accountWithPassword(page, password)
  await agreed(page)
  await installed(page)

  // The picks differ from the defaults checked at the end of this test (写实摄影 and 方图), so a
  // restored draft cannot be mistaken for a fresh page.
  await chip(page, '水墨国风').click()
  await chip(page, '风景').click()
  const typed = '雨后的山谷'
  await promptBox(page).fill(typed)
  // The tag is read from the page instead of being fixed here, and hidden chips are skipped. It is
  // trimmed because `expectDraft` compares it inside the prompt's exact value.
  const tag = (await composer(page).locator('.index__tags .chip:not(.chip--hidden)').first().textContent())!.trim()
  // The tag comes after `fill`, which replaces the whole text and would wipe the tag's marker.
  await chip(page, tag).click()
  await chip(page, '横图').click()

  await page.reload()
  await expectDraft(page, typed, tag)

  // Signed out, "立即创作" leads through the sign-in, which starts the creation page anew.
  await composer(page).getByRole('button', { name: '立即创作' }).click()
  await onPage(page, 'pages/login/login')
  await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await top(page).getByRole('button', { name: '手机号登录' }).click()
  await top(page).getByRole('button', { name: '密码登录' }).click()
  await onPage(page, 'pages/phone/phone')
  await top(page).getByPlaceholder('请输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await onPage(page, 'pages/index/index')
  await expect(composer(page).getByRole('button', { name: '创作历史' })).toBeVisible()
  await expectDraft(page, typed, tag)

  // Waiting starts before the click, since a quick answer could otherwise arrive unseen.
  const queued = page.waitForResponse((r) => r.url().endsWith(`${API}/queue`))
  await composer(page).getByRole('button', { name: '立即创作' }).click()
  const sent = (await (await queued).request().postDataJSON()) as { prompt: string; size_w: string }
  // The prompt sent is the typed text alone, without the bracketed tag that the box shows.
  expect(sent).toMatchObject({ prompt: typed, size_w: '768' })
  await onPage(page, 'pages/management/management')

  await start(page, '/')
  await expect(chip(page, '写实摄影')).toHaveClass(/chip--on/)
  await expect(chip(page, '方图')).toHaveClass(/chip--on/)
  await expect(promptBox(page)).toHaveValue('')
})

test('"清空" empties the kept prompt too', async ({ page }) => {
  await agreed(page)
  await page.goto('/')
  await promptBox(page).fill('一会儿再写')
  await composer(page).getByRole('button', { name: '清空' }).click()
  await page.reload()
  // The box could be empty simply because the page is still loading, so the chip is awaited before
  // the value is read.
  await expect(chip(page, '写实摄影')).toBeVisible()
  await expect(promptBox(page)).toHaveValue('')
})

/** Makes the page believe the app went to the background. */
async function hideApp(page: Page) {
  await page.evaluate(() => {
    // An own property on `document` hides the getter of its prototype. Defining it fires nothing,
    // hence the event sent by hand. `document.hidden` keeps its real value, so code that reads
    // that instead would notice no change.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

test('a task finishing while the app is hidden raises one notification, and tapping it opens the history', async ({ page, context, request }) => {
  await context.grantPermissions(['notifications'])
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await installed(page)

  await promptBox(page).fill('远处的灯塔')
  await composer(page).getByRole('button', { name: '立即创作' }).click()
  await onPage(page, 'pages/management/management')
  // Back on the creation page, its counter follows the task; then the app goes to the background.
  await top(page).getByRole('button', { name: '返回' }).click()
  // Seeing the running counter first proves the task is unfinished, so its end falls in the hidden
  // period.
  await expect(composer(page).getByRole('button', { name: /正在创作/ })).toBeVisible()
  await hideApp(page)

  // Notifications are read from the worker's registration and reduced to plain fields, because
  // `Notification` objects do not survive the trip out of the page.
  const shown = () =>
    page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })))
  await expect.poll(shown, { timeout: 20_000 }).toHaveLength(1)
  expect((await shown())[0]).toEqual({ title: 'TavrinAI', body: '你的作品已完成，点击查看' })
  await expect(composer(page).getByRole('button', { name: '创作历史' })).toBeVisible()
  // Counted again once the button has left its running state, to catch a second notification
  // raised for the same task.
  expect(await shown()).toHaveLength(1)

  // The system delivers the tap to the worker.
  const worker = await serviceWorker(context)
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
    const [notification] = await scope.registration.getNotifications()
    const NotificationEventCtor = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
    const tap = new NotificationEventCtor('notificationclick', { notification: notification! })
    // A made-up event may not extend the worker's life; the real tap may.
    Object.defineProperty(tap, 'waitUntil', { value: () => {} })
    scope.dispatchEvent(tap)
  })
  await onPage(page, 'pages/management/management')
  // The tap must also close the notification, not just change the route.
  await expect.poll(shown).toHaveLength(0)
})

test('the poster caption survives the poster page and back, and a reload of the picture', async ({ page, request }) => {
  const login = await request.post(`${API}/sms/login`, { data: { mobile: '13800138000', password: 'tavrin123', login_type: 0 } })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const list = await request.get(`${API}/image/list?page=1`, { headers: { Authorization: `Bearer ${token}` } })
  const tasks = ((await list.json()) as { data: { list: { data: Array<{ images: Array<{ _id: string; task_id: string }> }> } } }).data.list.data
  // This relies on the account's newest listed task having at least one picture; an empty list
  // would throw here.
  const picture = tasks[0]!.images[0]!
  await signedIn(page, token)
  await page.addInitScript(
    ([tasks, detail]) => {
      // Init scripts run on every document load, including the reload below. The flag in
      // `sessionStorage` survives that reload, so the seed is written once and cannot overwrite
      // what the app has stored since.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('list_info', JSON.stringify({ list: tasks.map((t) => ({ ...t, current_page: 1 })) }))
      localStorage.setItem('detail_id', JSON.stringify(detail))
    },
    [tasks, `${picture._id}|${picture.task_id}|management`] as const,
  )
  await page.goto('/#/pages/detail/detail')
  const caption = page.getByRole('dialog', { name: '图片简介' }).getByRole('textbox')
  const share = async () => {
    await top(page).getByRole('button', { name: '分享' }).click()
    await expect(caption).toBeVisible()
  }

  await share()
  await caption.fill('雾里的城')
  await page.getByRole('dialog', { name: '图片简介' }).getByRole('button', { name: '确定' }).click()
  await onPage(page, 'pages/poster/poster')
  await top(page).getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/detail/detail')
  await share()
  await expect(caption).toHaveValue('雾里的城')

  // The reload discards everything in the page's memory, so the caption has to come back from
  // somewhere more lasting.
  await page.reload()
  await onPage(page, 'pages/detail/detail')
  await share()
  await expect(caption).toHaveValue('雾里的城')
})
