import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { API, memberCode, registerByApi, signedIn } from './support'

const top = (page: Page) => page.locator('.tvn-page--top')
/**
 * Limited to visible toasts, so a closed message with the same text is not found.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
const sheet = (page: Page) => page.locator('.tvn-sheet')
const blocks = (page: Page) => top(page).locator('.pay__package')
const loadingOverlay = (page: Page) => page.locator('.tvn-loading:visible')

/** Screenshots of the page at its top and scrolled to its end (each page scrolls on its own). */
async function shoot(page: Page, name: string) {
  // An overlay still showing would cover the content in both pictures.
  await expect(loadingOverlay(page)).toHaveCount(0)
  await page.screenshot({ path: `test-results/${name}.png` })
  await top(page).locator('.tvn-page__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page.screenshot({ path: `test-results/${name}-end.png` })
  // Back to the top, so the steps that follow do not start from a scrolled page.
  await top(page).locator('.tvn-page__scroll').evaluate((el) => el.scrollTo({ top: 0 }))
}

async function onPage(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
}

/**
 * Returns as soon as the sheet is answered; the caller waits for the result it expects. The exact
 * match keeps a button whose longer label merely contains the answer from being picked.
 */
async function buy(page: Page, card: string, answer: '支付' | '取消') {
  await top(page).locator('.pay__offer', { hasText: card }).getByRole('button', { name: '立即购买' }).click()
  await expect(sheet(page)).toBeVisible()
  await sheet(page).getByRole('button', { name: answer, exact: true }).click()
}

// Runs after failed tests too, so a payment failure set in one test cannot affect the next.
test.afterEach(async ({ request }) => {
  await request.post('/sim/wechat/reset')
})

test('packages page from the user centre: gift, offers, questions; buy, cancel and redeem', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto('/#/pages/pay/pay?from=user')
  await onPage(page, 'pages/pay/pay')

  await expect(blocks(page)).toHaveCount(1)
  await expect(blocks(page).first()).toContainText('注册获赠使用中')
  await expect(blocks(page).first()).toContainText('已用算力：0/40')
  await expect(blocks(page).first()).toContainText('到期时间：永久有效')
  // Compares the full list, so a missing, extra or reordered offer fails as well as a wrong price.
  await expect(top(page).locator('.pay__offer-heading')).toHaveText(['周卡 ￥9.9', '月卡 ￥30（节省20%）', '年卡 ￥298（节省45%）'])
  await expect(top(page).locator('.pay__offer').nth(2)).toContainText('8000算力可生成最多8000张图片有效期1年')
  await expect(top(page).locator('.pay__q')).toHaveText(['算力是什么', '如何查询算力', '算力有什么用处', '创作失败的画作，算力会退还吗'])
  await expect(top(page).locator('.pay__badge')).toHaveCSS('background-color', 'rgb(180, 134, 255)')
  await shoot(page, 'billing-pay')

  // Cancelling in WeChat Pay changes nothing and says nothing.
  await buy(page, '月卡', '取消')
  await expect(sheet(page)).toHaveCount(0)
  // No toast is there at first, so the check below would pass at once; the pause gives an unwanted
  // message time to appear.
  await page.waitForTimeout(300)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expect(blocks(page)).toHaveCount(1)

  // Paying credits the package; opened from the user centre, the page stays.
  await buy(page, '月卡', '支付')
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(blocks(page)).toHaveCount(2)
  await onPage(page, 'pages/pay/pay')
  // The package just bought goes to the top and becomes the one in use, while the gift stays
  // listed but loses that mark.
  await expect(blocks(page).first()).toContainText('月卡会员使用中')
  await expect(blocks(page).first()).toContainText(/到期时间：\d{4}\.\d{2}\.\d{2}$/)
  await expect(blocks(page).nth(1)).not.toContainText('使用中')

  // Redeeming a code: the dialog closes, the new package shows at the top.
  await top(page).getByRole('button', { name: '已有会员码' }).click()
  const dialog = top(page).getByRole('dialog', { name: '请输入会员码' })
  await expect(dialog).toBeVisible()
  // Confirming with nothing typed only brings a message; the dialog stays open, and the next steps
  // type into it.
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请输入会员码')).toBeVisible()
  const code = await memberCode(request, 'WEEK')
  await dialog.getByRole('textbox', { name: '会员码' }).fill(code)
  await page.screenshot({ path: 'test-results/billing-code.png' })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '兑换成功')).toBeVisible()
  await expect(dialog).toHaveCount(0)
  await expect(blocks(page)).toHaveCount(3)
  await expect(blocks(page).first()).toContainText('兑换获赠使用中')
  // Polled because the scroll position may settle only after the list has reloaded.
  await expect.poll(() => top(page).locator('.tvn-page__scroll').evaluate((el) => el.scrollTop)).toBe(0)

  // The same code again is refused; the dialog keeps the text.
  await top(page).getByRole('button', { name: '已有会员码' }).click()
  // Reopening starts with an empty field, so the code redeemed before is not left over.
  await expect(dialog.getByRole('textbox', { name: '会员码' })).toHaveValue('')
  // Sent in lower case, the used code is refused all the same, and the field keeps the letters as
  // typed.
  await dialog.getByRole('textbox', { name: '会员码' }).fill(code.toLowerCase())
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '会员码已失效')).toBeVisible()
  await expect(dialog.getByRole('textbox', { name: '会员码' })).toHaveValue(code.toLowerCase())
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(blocks(page)).toHaveCount(3)
})

test('the code field takes at most 32 characters', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto('/#/pages/pay/pay')
  await top(page).getByRole('button', { name: '已有会员码' }).click()
  const field = top(page).getByRole('textbox', { name: '会员码' })
  // Typed key by key, so the limit is met the way a user meets it: the last eight of forty keys
  // add nothing.
  await field.pressSequentially('A'.repeat(40))
  await expect(field).toHaveValue('A'.repeat(32))
})

test('balance page: total and records; buying from it comes back to a reloaded page', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto('/#/pages/record/record')
  await onPage(page, 'pages/record/record')

  await expect(top(page).locator('.record__total')).toHaveText('40算力')
  await expect(top(page).locator('.record__wallet-line')).toHaveText('当前套餐：注册获赠，永久有效')
  await expect(top(page).locator('.record__card')).toHaveCount(1)
  await expect(top(page).locator('.record__title')).toHaveText(['注册获赠'])
  await expect(top(page).locator('.record__count')).toHaveText(['40算力'])
  await expect(top(page).locator('.record__card').first()).toContainText(/\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}/)
  // A single record is already the whole list, so the end text shows without any scrolling.
  await expect(top(page).locator('.load-more')).toHaveText('没有更多了')
  await expect(top(page).getByText('暂无数据')).toHaveCount(0)

  await top(page).getByRole('button', { name: '购买套餐' }).click()
  await onPage(page, 'pages/pay/pay')
  await buy(page, '周卡', '支付')
  await expect(toast(page, '支付成功')).toBeVisible()
  // Opened from the balance page, the packages page goes back after paying, whereas opened from
  // the user centre it stays.
  await onPage(page, 'pages/record/record')
  // The gift's 40 plus the week card's 100. The wallet line below shows 100 because it counts only
  // the package in use, not the total.
  await expect(top(page).locator('.record__total')).toHaveText('140算力')
  await expect(top(page).locator('.record__card')).toHaveCount(2)
  await expect(top(page).locator('.record__title').first()).toHaveText(/^￥9\.9 周卡 到期时间：\d{4}\.\d{2}\.\d{2}$/)
  await expect(top(page).locator('.record__wallet-line')).toHaveText(/^当前套餐到期时间：\d{4}\.\d{2}\.\d{2}，剩余100算力$/)
  await shoot(page, 'billing-record')
})

/** Buys offer 1 `times` times through the service and the WeChat Pay stand-in. */
async function buyByApi(request: APIRequestContext, token: string, times: number) {
  const headers = { Authorization: `Bearer ${token}` }
  // Each round needs its three calls in this order: create the order, pay it with the package and
  // signature it returned, then notify the service under the same order number. A new order is
  // made every time.
  for (let i = 0; i < times; i++) {
    const order = (await (await request.get(`${API}/pay/js/1/mini`, { headers })).json()) as { data: { out_trade_no: string; config: { package: string; paySign: string } } }
    await request.post('/sim/wechat/pay', { data: { package: order.data.config.package, paySign: order.data.config.paySign } })
    const notified = await request.get(`${API}/pay/wechat-js-notify/${order.data.out_trade_no}`, { headers })
    // Checked on every round, so a purchase that was not accepted stops the test here and not
    // later as a puzzling card count.
    expect(notified.status()).toBe(200)
  }
}

test('balance page: the next records come only by scrolling to the end, not by coming back to the page', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  // Twelve purchases and the registration gift make 13 records, which is more than the first load
  // of 10 and leaves 3 for the second.
  await buyByApi(request, token, 12)
  await signedIn(page, token)
  await page.goto('/#/pages/record/record')
  const cards = top(page).locator('.record__card')
  await expect(cards).toHaveCount(10)

  // Emptied on hide, the list is short while it reloads: that is not the user reaching its end.
  await top(page).getByRole('button', { name: '购买套餐' }).click()
  await onPage(page, 'pages/pay/pay')
  await top(page).locator('.tvn-navbar__back').click()
  await onPage(page, 'pages/record/record')
  await expect(cards).toHaveCount(10)
  await expect(loadingOverlay(page)).toHaveCount(0)
  // The count is already 10, so the next check alone would pass at once; the pause leaves time for
  // a wrongly triggered second load to show.
  await page.waitForTimeout(500)
  await expect(cards).toHaveCount(10)

  await top(page).locator('.tvn-page__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // Scrolling to the end brings the remaining 3, and the end text then says there are no more.
  await expect(cards).toHaveCount(13)
  await expect(top(page).locator('.load-more')).toHaveText('没有更多了')
})

test('a failed WeChat Pay payment says so and leaves the page as it was', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  // Set before the payment is started; the page itself is given no hint that it will fail.
  await request.post('/sim/wechat/config', { data: { pay: 'fail' } })
  await page.goto('/#/pages/record/record')
  await top(page).getByRole('button', { name: '购买套餐' }).click()
  await onPage(page, 'pages/pay/pay')
  await buy(page, '年卡', '支付')
  await expect(toast(page, '支付失败')).toBeVisible()
  await onPage(page, 'pages/pay/pay')
  // Still only the gift: a failed payment must not credit a package.
  await expect(blocks(page)).toHaveCount(1)
})

test('the demo account: every kind of package and record', async ({ page, request }) => {
  // Signs in with the password alone, so no SMS code is spent on the shared demo number.
  const res = await request.post(`${API}/sms/login`, { data: { mobile: '13800138000', password: 'tavrin123', login_type: 0 } })
  const { data } = (await res.json()) as { data: { token: string } }
  await signedIn(page, data.token)
  await page.goto('/#/pages/record/record')
  // Waits for all three titles first, because allTextContents reads whatever is there at that
  // moment without retrying.
  await expect(top(page).locator('.record__title')).toHaveCount(3)
  const titles = await top(page).locator('.record__title').allTextContents()
  // Expiry dates vary, so each is replaced by D before comparing. Using sets leaves the order of
  // the records out of the check.
  expect(new Set(titles.map((x) => x.replace(/\d{4}\.\d{2}\.\d{2}/, 'D')))).toEqual(new Set(['￥30 月卡 到期时间：D', '兑换获赠 到期时间：D', '注册获赠']))
  await shoot(page, 'billing-record-demo')

  await top(page).getByRole('button', { name: '购买套餐' }).click()
  await onPage(page, 'pages/pay/pay')
  // The expired code package is in the records only: the page lists what can still be used.
  await expect(blocks(page)).toHaveCount(2)
  await expect(blocks(page).filter({ hasText: '兑换获赠' })).toHaveCount(0)
  await expect(blocks(page).first()).toContainText('月卡会员使用中')
  // Depends on the demo account's stored usage, so spending its points elsewhere would break this
  // line.
  await expect(blocks(page).first()).toContainText('已用算力：12/500')
  await shoot(page, 'billing-pay-demo')
})
