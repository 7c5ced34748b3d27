/*
 * Drives the running app in a browser and runs axe on one screen state after another, then checks
 * how long two animations take. Each accessibility test brings a page into a state, waits for
 * something that proves the state is there, and appends the scan's findings to its own list. The
 * list is compared with an empty one only at the end, so one failing run reports the findings of
 * every state it reached. The tests differ in who is signed in: nobody, a newly registered account
 * with empty lists, or the demo account, which must already hold pictures and ledger lines.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { API, registerByApi, signedIn } from './support'

// Colours the product's look fixes, kept although they miss the AA ratio: [text, background].
const FIXED_PAIRS = [
  ['#686868', '#222124'], // labels of the picture's information card
  ['#dddddd', '#727272'], // "取消" of the picture caption dialog
]

/**
 * One violated rule in one scanned state. `page` is the label given to `scan`, not a URL, and
 * `targets` has a text for each offending element, so the failed comparison with `[]` is readable
 * by itself.
 */
interface Finding { page: string; rule: string; impact: string; targets: string[] }

/** The serious and critical findings of axe on what is on screen now. */
async function scan(page: Page, name: string): Promise<Finding[]> {
  // Let entrance transitions and toasts settle, so colours are measured as the user sees them.
  await page.waitForTimeout(400)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  // An empty array drops a violation and a one-element array keeps it, so `flatMap` filters and
  // converts in one pass.
  return result.violations.flatMap((v) => {
    if (v.impact !== 'serious' && v.impact !== 'critical') return []
    // Exemptions go by element, not by rule: a contrast violation on three elements, two of them
    // with a fixed pair, is still reported with the third as its only target.
    const nodes = v.nodes.filter((n) => {
      if (v.id !== 'color-contrast') return true
      // When the check carries no colour data, both colours are undefined, match no pair, and the
      // element stays reported.
      const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
      return !FIXED_PAIRS.some(([fg, bg]) => data?.fgColor === fg && data?.bgColor === bg)
    })
    // The second line of axe's summary is the first concrete reason; the line before it is only a
    // heading. A violation whose elements were all exempt yields nothing.
    return nodes.length ? [{ page: name, rule: v.id, impact: v.impact, targets: nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`) }] : []
  })
}

/**
 * The locator is resolved at each use, so the same expression follows the class to whichever page
 * carries it after a navigation.
 */
const top = (page: Page) => page.locator('.tvn-page--top')
/**
 * Retries until the attribute matches or the timeout ends; it returns a promise, so callers must
 * await it.
 */
const route = (page: Page, r: string) => expect(top(page)).toHaveAttribute('data-route', r)

/**
 * Signs in through the API instead of the form. A refusal carries null `data`, so reading the
 * token throws and the test stops here.
 */
async function demoToken(request: APIRequestContext): Promise<string> {
  const res = await request.post(`${API}/sms/login`, { data: { mobile: '13800138000', password: 'tavrin123', login_type: 0 } })
  return ((await res.json()) as { data: { token: string } }).data.token
}

async function open(page: Page, url: string, r: string) {
  // A fresh start each time: a change of the hash alone would not reload the app.
  await page.goto('about:blank')
  await page.goto(url)
  await route(page, r)
  // This also passes when no such element exists, so it comes after the route check; before it, a
  // document that had not rendered yet would pass.
  await expect(page.locator('.tvn-loading')).toBeHidden()
}

test('signed out: the first start, sign-in pages and the information pages', async ({ page }) => {
  const found: Finding[] = []
  await page.goto('/')
  await expect(page.getByRole('dialog', { name: /隐私政策/ })).toBeVisible()
  found.push(...(await scan(page, 'index, consent dialog')))
  // Without `exact`, the name would match as a substring and accept longer button names containing
  // these characters.
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await expect(top(page).locator('main.index')).toBeVisible()
  found.push(...(await scan(page, 'index signed out')))
  // A greyed-out theme after choosing a style that rules it out.
  await top(page).getByRole('button', { name: '动漫插画' }).click()
  found.push(...(await scan(page, 'index with excluded themes')))

  for (const [url, r] of [
    ['/#/pages/login/login', 'pages/login/login'],
    ['/#/pages/phone-code/phone-code', 'pages/phone-code/phone-code'],
    ['/#/pages/phone/phone', 'pages/phone/phone'],
    ['/#/pages/terms/terms', 'pages/terms/terms'],
    ['/#/pages/privacy/privacy', 'pages/privacy/privacy'],
    ['/#/pages/contact/contact', 'pages/contact/contact'],
  ] as const) {
    await open(page, url, r)
    found.push(...(await scan(page, r)))
  }
  expect(found).toEqual([])
})

test('a new account: empty lists, the user centre, the profile and billing pages and their dialogs', async ({ page, request }) => {
  const found: Finding[] = []
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  for (const [url, r] of [
    ['/', 'pages/index/index'],
    ['/#/pages/management/management', 'pages/management/management'],
    ['/#/pages/collect/collect', 'pages/collect/collect'],
    ['/#/pages/user/user', 'pages/user/user'],
    ['/#/pages/account/account', 'pages/account/account'],
    ['/#/pages/edit-name/edit-name', 'pages/edit-name/edit-name'],
    ['/#/pages/edit-password/edit-password', 'pages/edit-password/edit-password'],
    // It sends the code to the signed-in user's number: signed out, it asks to sign in first.
    ['/#/pages/reset-password/reset-password', 'pages/reset-password/reset-password'],
    ['/#/pages/pay/pay', 'pages/pay/pay'],
    ['/#/pages/record/record', 'pages/record/record'],
    ['/#/pages/ledger/ledger', 'pages/ledger/ledger'],
  ] as const) {
    await open(page, url, r)
    found.push(...(await scan(page, `${r} (new account)`)))
  }
  // The opener's name and the dialog's title are separate columns because they can differ, as on
  // the pay page. The dialog is left open after its scan; the next `open` discards it with the
  // document.
  for (const [url, r, opener, dialog] of [
    ['/#/pages/user/user', 'pages/user/user', '退出登录', '退出登录'],
    ['/#/pages/pay/pay', 'pages/pay/pay', '已有会员码', '请输入会员码'],
    ['/#/pages/edit-password/edit-password', 'pages/edit-password/edit-password', '忘记密码', '忘记密码'],
  ] as const) {
    await open(page, url, r)
    await top(page).getByRole('button', { name: opener }).first().click()
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible()
    found.push(...(await scan(page, `${r} dialog ${dialog}`)))
  }
  expect(found).toEqual([])
})

test('the demo account: filled lists, selection, the detail page and its dialog, the poster, a preview', async ({ page, request }) => {
  const found: Finding[] = []
  const token = await demoToken(request)
  await signedIn(page, token)
  await open(page, '/', 'pages/index/index')
  found.push(...(await scan(page, 'index signed in')))

  await open(page, '/#/pages/ledger/ledger', 'pages/ledger/ledger')
  // Waiting for a first row keeps the scan from measuring the list before its data has arrived.
  await expect(top(page).locator('.ledger__line').first()).toBeVisible()
  found.push(...(await scan(page, 'ledger filled')))

  await open(page, '/#/pages/management/management', 'pages/management/management')
  await expect(top(page).locator('img.waterfall__img').first()).toBeVisible()
  found.push(...(await scan(page, 'management filled')))
  // A long press starts the selection; nothing is ticked, so the bar's actions are off.
  const first = top(page).locator('img.waterfall__img').first()
  // `boundingBox` gives null for an element that isn't visible; the visibility check above is what
  // makes the `!` hold.
  const box = (await first.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The pause between press and release makes this a long press; it has to outlast the app's
  // threshold.
  await page.waitForTimeout(700)
  await page.mouse.up()
  await top(page).getByRole('button', { name: '已选择' }).click()
  await expect(top(page).getByRole('toolbar').getByRole('button', { name: /删除/ })).toHaveAttribute('aria-disabled', 'true')
  found.push(...(await scan(page, 'management selecting')))
  // Selection has to end here, because the next click on a picture is expected to open its detail
  // page.
  await top(page).getByRole('toolbar').getByRole('button', { name: '取消' }).click()

  await top(page).locator('img.waterfall__img').first().click()
  await route(page, 'pages/detail/detail')
  await expect(top(page).locator('.detail__card')).toBeVisible()
  found.push(...(await scan(page, 'detail')))
  await top(page).getByRole('button', { name: '分享' }).click()
  await expect(page.getByRole('dialog', { name: '图片简介' })).toBeVisible()
  found.push(...(await scan(page, 'detail caption dialog')))
  await page.getByRole('dialog', { name: '图片简介' }).getByRole('button', { name: '确定' }).click()
  await route(page, 'pages/poster/poster')
  await expect(top(page).getByRole('img', { name: /二维码/ })).toBeVisible()
  found.push(...(await scan(page, 'poster')))

  await open(page, '/#/pages/collect/collect', 'pages/collect/collect')
  await expect(top(page).locator('img.waterfall__img').first()).toBeVisible()
  found.push(...(await scan(page, 'collect filled')))
  for (const [url, r] of [
    ['/#/pages/user/user', 'pages/user/user'],
    ['/#/pages/record/record', 'pages/record/record'],
    ['/#/pages/pay/pay', 'pages/pay/pay'],
  ] as const) {
    await open(page, url, r)
    found.push(...(await scan(page, `${r} (demo)`)))
  }

  // Someone else's picture in preview mode.
  const { token: other } = await registerByApi(request)
  // Read with the demo account's token, so the picture belongs to someone other than the new user.
  // The first task listed must have a picture: a failed one has an empty `images`, and the `_id`
  // read below would throw.
  const [task] = ((await (await request.get(`${API}/image/list?page=1`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: { list: { data: Array<{ task_id: string; images: Array<{ _id: string }> }> } } }).data.list.data
  // Storage belongs to the app's origin, so this must run before `open` leaves for the blank page.
  // The token is stored as JSON, quotes included.
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), other)
  await open(page, `/#/pages/detail/detail?preview=1&user_id=x&task_id=${encodeURIComponent(task!.task_id)}&image_id=${task!.images[0]!._id}`, 'pages/detail/detail')
  await expect(top(page).getByRole('button', { name: '做同款' })).toBeVisible()
  found.push(...(await scan(page, 'detail preview')))
  expect(found).toEqual([])
})

test.describe('reduced motion', () => {
  for (const [motion, duration] of [['no-preference', '0.3s'], ['reduce', '0s']] as const) {
    // A computed duration lists one value per transitioned property: "0.3s, 0.3s" splits into two
    // equal entries that the set reduces to one, while a differing property would leave two and
    // fail.
    test(`${motion}: the waterfall glide and the carousel slide take ${duration}`, async ({ page, request }) => {
      // Set before the app loads, so code that reads the preference only at start sees it too.
      await page.emulateMedia({ reducedMotion: motion })
      await signedIn(page, await demoToken(request))
      await open(page, '/#/pages/management/management', 'pages/management/management')
      const card = top(page).locator('.waterfall__card').first()
      await expect(card).toBeVisible()
      // One duration per gliding property.
      expect([...new Set((await card.evaluate((el) => getComputedStyle(el).transitionDuration)).split(', '))]).toEqual([duration])
      await top(page).locator('img.waterfall__img').first().click()
      await route(page, 'pages/detail/detail')
      const track = top(page).locator('.swiper__track')
      await expect(track).toBeVisible()
      // Compared as a whole string, so the track must have a single duration; "0.3s, 0.3s" would
      // fail here.
      expect(await track.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(duration)
    })
  }
})
