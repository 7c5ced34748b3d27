/*
 * Covers what a start of the app puts before the user: the consent dialog and the update dialog.
 * Consent lives in localStorage under `agree`, so a reload within a test stands for a later start.
 * The update tests answer the manifest request themselves through `offer`, whose growing list of
 * addresses tells how often the app has checked and therefore whether it restarted.
 */
import { expect, test, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'

const popup = (page: Page) => page.getByRole('dialog', { name: '隐私政策 & 服务条款' })
const update = (page: Page) => page.getByRole('dialog', { name: '已有更新版本' })

test('the first start asks for consent until "同意", and a later start does not', async ({ page }) => {
  await page.goto('/')
  const dialog = popup(page)
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('heading')).toHaveText('隐私政策 & 服务条款')
  // The two texts come in chunks of their own, a moment after the dialog (the HTML's opening
  // covers it until then).
  await expect(dialog.getByTestId('consent-texts')).toContainText('Tavrin隐私政策')
  await expect(dialog.getByTestId('consent-texts')).toContainText('（以下简称“本协议”）')
  const texts = await dialog.getByTestId('consent-texts').innerText()
  const privacyAt = texts.indexOf('Tavrin隐私政策')
  const termsAt = texts.indexOf('（以下简称“本协议”）')
  // Exactly 0 means nothing precedes the privacy text, and it also rules out the -1 of a missing
  // one; the terms must then come at a positive index.
  expect(privacyAt).toBe(0)
  expect(termsAt).toBeGreaterThan(privacyAt)
  // The area scrolls inside the pop-up; the buttons stay in view.
  const area = dialog.getByTestId('consent-texts')
  expect(await area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
  await page.screenshot({ path: 'test-results/consent.png' })

  // A tap outside does nothing.
  await page.mouse.click(5, 5)
  await expect(dialog).toBeVisible()

  // Names match by substring and "不同意" contains "同意", so without `exact` both buttons would match.
  await dialog.getByRole('button', { name: '同意', exact: true }).click()
  await expect(dialog).toBeHidden()
  expect(await page.evaluate(() => localStorage.getItem('agree'))).toBe('1')

  await page.reload()
  // Waits for the page to render first, since a count of 0 would also hold on a page still empty.
  await expect(page.getByRole('button', { name: '立即创作' })).toBeVisible()
  await expect(popup(page)).toHaveCount(0)
})

test('"不同意" quits to the black page, and the next start asks again', async ({ page }) => {
  await page.goto('/')
  await popup(page).getByRole('button', { name: '不同意' }).click()
  await expect(page.locator('#app')).toBeEmpty()
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)')
  // Refusing stores nothing, which is why the reload below asks again.
  expect(await page.evaluate(() => localStorage.getItem('agree'))).toBeNull()

  await page.reload()
  await expect(popup(page)).toBeVisible()
})

test.describe('update check', () => {
  /** Offers version 1.2.0 with the local service's package; returns the manifest addresses asked for. */
  async function offer(page: Page, extra: Record<string, string> = {}) {
    const asked: string[] = []
    await page.route('**/oss/web/tvn_android.json*', async (route) => {
      asked.push(route.request().url())
      // The package address reuses the origin of the manifest request, so the download reaches the
      // local service unintercepted.
      const origin = new URL(route.request().url()).origin
      // `extra` is spread last, so it can add a field such as `sha256` or replace a default.
      await route.fulfill({ json: { latestVersion: '1.2.0', latestVersionCode: '1', url: `${origin}/oss/web/tvn-1.1.1.apk`, wgtUrl: '', ...extra } })
    })
    return asked
  }

  test('a first start with an update shows both dialogs; the download installs and restarts the app', async ({ page, request }) => {
    const asked = await offer(page)
    // Lower bound for the `t` parameter, a millisecond time that must fall between this moment and
    // the check.
    const before = Date.now()
    await page.goto('/')
    await expect(popup(page)).toBeVisible()
    await expect(update(page)).toBeVisible()
    await expect(update(page)).toContainText('已有更新版本')
    await expect(update(page)).toContainText('发现新版本是否需要更新')
    expect(asked).toHaveLength(1)
    const t = Number(new URL(asked[0]!).searchParams.get('t'))
    expect(t).toBeGreaterThanOrEqual(before)
    expect(t).toBeLessThanOrEqual(Date.now())

    await popup(page).getByRole('button', { name: '同意', exact: true }).click()
    await page.screenshot({ path: 'test-results/update.png' })
    // The wait is set up before the tap, or a quick answer could be missed.
    const pkg = page.waitForResponse((r) => r.url().endsWith('/oss/web/tvn-1.1.1.apk'))
    await update(page).getByRole('button', { name: '立即下载更新' }).click()
    expect((await pkg).status()).toBe(200)
    // The development runtime counts the package as installed and restarts: the check runs again.
    await expect.poll(() => asked.length).toBe(2)
    await expect(update(page)).toBeVisible()
    await expect(popup(page)).toHaveCount(0)
    expect((await request.get('/oss/web/tvn-1.1.1.apk')).ok()).toBe(true)
  })

  test('a package whose SHA-256 differs from the manifest is not installed', async ({ page, request }) => {
    const real = await (await request.get('/oss/web/tvn-1.1.1.apk')).body()
    // One byte more gives a well-formed digest of other content, so it is the comparison that
    // fails, not the format.
    const wrong = createHash('sha256').update(Buffer.concat([real, Buffer.from('x')])).digest('hex')
    const asked = await offer(page, { sha256: wrong })
    // Runs before the page's own scripts, so the consent dialog does not cover the update dialog.
    await page.addInitScript(() => localStorage.setItem('agree', '1'))
    await page.goto('/')
    await update(page).getByRole('button', { name: '立即下载更新' }).click()
    await expect(page.getByText('安装失败-01')).toBeVisible()
    await expect(update(page)).toBeVisible()
    // Leaves time for a restart to show: it would check again and make `asked` two long.
    await page.waitForTimeout(500)
    expect(asked).toHaveLength(1)
  })
})
