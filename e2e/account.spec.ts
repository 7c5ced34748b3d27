/*
 * Drives account flows in a browser: registering, signing in and out, editing the profile,
 * changing and resetting a password, and WeChat sign-in. A test that needs an account beforehand
 * makes it through the service's API or uses the demo one, then either plants the token in the
 * page or signs in by hand. Steps are paced by waiting for the top page's route, a toast or the
 * overlay's end; only then is the token in localStorage read, since that read does not retry. The
 * service keeps state between requests, such as the SMS interval, the lock after wrong passwords
 * and the WeChat settings, so fresh numbers and a reset keep tests apart.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { deflateSync } from 'node:zlib'
import { agreed, API, freshMobile, lastSmsCode, registerByApi, signedIn, SMS_RESEND_MS, type SignedIn } from './support'

/**
 * Pages opened earlier stay in the document beneath the current one, so a locator not scoped to
 * the top page could match a field or button of the same name on a covered page.
 */
const top = (page: Page) => page.locator('.tvn-page--top')
/**
 * Matches part of the text and also finds hidden toasts, so callers assert visibility; a count
 * would include messages already closed.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
// Vant keeps closed toasts in the page, hidden.
const loadingOverlay = (page: Page) => page.locator('.tvn-loading:visible')

/**
 * Retries until the route matches, so it serves as the wait after a navigation as well as the
 * check of where it led.
 */
async function onPage(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
}

/**
 * Reads once, without retrying. Call it after a page or toast has been awaited, or it may see the
 * value from before the sign-in or sign-out finished.
 */
async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('token'))
}

/** Registers a number with a password through the service; returns when its SMS was sent. */
async function registerWithPassword(request: APIRequestContext, password: string) {
  // The order matters: the code must be requested before it can be read back, and the login call
  // then sends code and password together, which creates the account with that password already
  // set.
  const mobile = freshMobile()
  await request.get(`${API}/sms/${mobile}`)
  // Taken after the response, so it is never earlier than the sending itself; a wait counted from
  // here cannot end too soon on that account.
  const sentAt = Date.now()
  const code = await lastSmsCode(request, mobile)
  const res = await request.post(`${API}/sms/login`, { data: { mobile, code, password, login_type: 0 } })
  const body = (await res.json()) as { code: number; data: SignedIn }
  // The result is also reported inside the JSON body, so this stops a refused registration here
  // instead of letting a useless token fail later in the page.
  expect(body.code).toBe(200)
  return { mobile, token: body.data.token, sentAt }
}

/** From the creation page: sign-in page, tick, phone button, then the password page. */
async function openPasswordPage(page: Page) {
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await onPage(page, 'pages/login/login')
  const box = top(page).getByRole('checkbox', { name: '我已阅读并同意' })
  // A click toggles the box, so clicking one that is already ticked would clear it and the phone
  // button would then refuse to go on.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click()
  await top(page).getByRole('button', { name: '手机号登录' }).click()
  await onPage(page, 'pages/phone-code/phone-code')
  await top(page).getByRole('button', { name: '密码登录' }).click()
  await onPage(page, 'pages/phone/phone')
}

/**
 * Only submits; the caller checks the outcome. Because fill replaces what a field holds, it can be
 * called again on the same page after a refused attempt.
 */
async function signInWithPassword(page: Page, mobile: string, password: string) {
  await top(page).getByPlaceholder('请输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Must start on the creation page with a signed-in user, since the avatar it taps first is what
 * leads to the user centre.
 */
async function openProfile(page: Page) {
  await top(page).getByAltText('头像').click()
  await onPage(page, 'pages/user/user')
  await top(page).locator('.account-row', { hasText: '修改个人信息' }).click()
  await onPage(page, 'pages/account/account')
}

/** A small valid PNG of one colour; with a fourth (alpha) value it has transparency. */
function png(width: number, height: number, rgb: [number, number, number] | [number, number, number, number]): Buffer {
  // Lookup table for the CRC-32 that PNG requires: each entry is the remainder of one byte value
  // after eight shift steps.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // Bitwise operators give signed 32-bit results in JavaScript; the zero-fill shift turns them
    // back into unsigned numbers. The same step at the end of the checksum matters more, as
    // writeUInt32BE throws on a negative value.
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, so an empty IEND has length 0 but still a checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8, then colour type 6 for RGBA or 2 for RGB, then the standard compression and
  // filter methods and no interlacing. The colour type must agree with the number of values per
  // pixel, or decoders misread the rows.
  ihdr.set([8, rgb.length === 4 ? 6 : 2, 0, 0, 0], 8)
  // Every PNG row starts with a filter byte, here 0 for unfiltered. A row of 64 RGBA pixels is
  // therefore 1 + 64 × 4 = 257 bytes, and 64 such rows give 16448 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test('a new number registers by SMS code and lands signed in on the creation page', async ({ page, request }) => {
  // The listener is attached before the first navigation, so no SMS request from the page can go
  // unrecorded.
  const smsRequests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes(`${API}/sms/`)) smsRequests.push(r.url())
  })
  await agreed(page)
  await page.goto('/')
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await onPage(page, 'pages/login/login')
  await page.screenshot({ path: 'test-results/account-login.png' })

  // Nothing moves until the box is ticked.
  await top(page).getByRole('button', { name: '手机号登录' }).click()
  await expect(toast(page, '请勾选同意后再继续')).toBeVisible()
  // The route is checked again after the toast, to show that the refused tap did not also
  // navigate.
  await onPage(page, 'pages/login/login')
  await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
  // The terms open whatever the tick, and coming back keeps it.
  await top(page).getByRole('button', { name: '《使用条款》' }).click()
  await onPage(page, 'pages/terms/terms')
  await page.getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/login/login')
  await expect(top(page).getByRole('checkbox', { name: '我已阅读并同意' })).toHaveAttribute('aria-checked', 'true')
  await top(page).getByRole('button', { name: '手机号登录' }).click()
  await onPage(page, 'pages/phone-code/phone-code')

  const phone = top(page).getByPlaceholder('请输入手机号')
  const getCode = top(page).getByRole('button', { name: '获取验证码' })
  // Three ways to be wrong: spaces between the digits, a letter in the last place, and eleven
  // digits with a prefix that is not accepted.
  for (const bad of ['138 0013 8000', '1380013800a', '12800138000']) {
    await phone.fill(bad)
    await getCode.click()
    await expect(toast(page, '手机号格式不正确')).toBeVisible()
  }
  // The format check has to stop a bad number in the page itself; a single recorded request would
  // mean it reached the service.
  expect(smsRequests).toEqual([])

  const mobile = freshMobile()
  await phone.fill(mobile)
  await getCode.click()
  // Accepts 60, 59 or 58 because a second or two may pass between the tap and the check.
  await expect(top(page).getByText(/^(60|59|58)秒后重新发送$/)).toBeVisible()
  // While the countdown runs its text replaces the button's label, so the lookup by the old name
  // finds nothing and a second code cannot be asked for through it.
  await expect(getCode).toHaveCount(0)
  const code = await lastSmsCode(request, mobile)

  const codeField = top(page).getByPlaceholder('请输入验证码')
  // Forty characters go in and 32 remain, which shows that the field cuts overlong input instead
  // of refusing it.
  await codeField.fill('9'.repeat(40))
  await expect(codeField).toHaveValue('9'.repeat(32))
  await codeField.fill(code)

  // The number has no account yet, so the page asks for a password twice.
  const password = top(page).getByPlaceholder('请设置新密码')
  const repeat = top(page).getByPlaceholder('请再次设置新密码')
  await expect(password).toBeVisible()
  const submit = top(page).getByRole('button', { name: '登录', exact: true })
  // The disabled look is a class, so it is the class that is tested.
  await expect(submit).toHaveClass(/tvn-btn_disabled/)
  await password.fill('secret1')
  await repeat.fill('secret2')
  // Two different passwords are enough to enable the button; the mismatch is only reported on
  // submitting.
  await expect(submit).not.toHaveClass(/tvn-btn_disabled/)
  await page.screenshot({ path: 'test-results/account-register.png' })
  await submit.click()
  await expect(toast(page, '两次输入的密码不一致')).toBeVisible()

  await repeat.fill('secret1')
  // Submits from the keyboard this time, so both ways of sending the form are covered.
  await repeat.press('Enter')
  await onPage(page, 'pages/index/index')
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(top(page).getByAltText('头像')).toBeVisible()
  expect(await storedToken(page)).toBeTruthy()
  // Only the creation page is left on the stack.
  await expect(page.locator('.tvn-page')).toHaveCount(1)
})

test('signing out from the user centre', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto('/')
  await top(page).getByAltText('头像').click()
  await onPage(page, 'pages/user/user')
  // The name of a new account is not known here, so any visible character will do.
  await expect(top(page).locator('.user__name')).toHaveText(/\S/)
  await page.screenshot({ path: 'test-results/account-user.png' })

  const logout = top(page).getByRole('button', { name: '退出登录' })
  // Locators are evaluated at each use, so this one serves for both openings of the dialog.
  const dialog = page.getByRole('dialog', { name: '退出登录' })
  await logout.click()
  await expect(dialog).toContainText('确定要退出登录吗？')
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toHaveCount(0)
  // Closing the dialog must leave the session alone; the token is still there.
  expect(await storedToken(page)).toBeTruthy()

  await logout.click()
  await dialog.getByRole('button', { name: '确定退出' }).click()
  await onPage(page, 'pages/index/index')
  await expect(top(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
  expect(await storedToken(page)).toBeNull()
  // Signing out removes the token but not the consent, so the user need not tick the box again.
  expect(await page.evaluate(() => localStorage.getItem('agree'))).toBe('1')
  // The service ended the session: the old token is refused like an unknown one.
  await expect.poll(async () => (await request.get(`${API}/user/info`, { headers: { Authorization: `Bearer ${token}` } })).status()).toBe(401)
})

test('signing out when the service cannot be reached still signs out', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  // Installed before the page loads and limited to the logout call, so the rest of the page still
  // talks to the service and only the sign-out request fails.
  await page.route(`**${API}/logout`, (route) => route.abort('connectionrefused'))
  await page.goto('/#/pages/user/user')
  await onPage(page, 'pages/user/user')
  await top(page).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定退出' }).click()
  await onPage(page, 'pages/index/index')
  await expect(top(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
  expect(await storedToken(page)).toBeNull()
})

test('the demo account signs in with its password', async ({ page }) => {
  await agreed(page)
  await page.goto('/')
  await openPasswordPage(page)
  const submit = top(page).getByRole('button', { name: '登录', exact: true })
  await expect(submit).toHaveClass(/tvn-btn_disabled/)

  // Five characters, one under the minimum, so this is answered with the length message and not
  // the wrong-password one.
  await signInWithPassword(page, '13800138000', '12345')
  await expect(toast(page, '密码至少6位')).toBeVisible()
  await signInWithPassword(page, '13800138000', 'not-the-password')
  await expect(toast(page, '手机号或者密码错误')).toBeVisible()
  // The overlay must go after a failure, otherwise it would lie over the form and block the next
  // attempt.
  await expect(loadingOverlay(page)).toHaveCount(0)
  await onPage(page, 'pages/phone/phone')

  await signInWithPassword(page, '13800138000', 'tavrin123')
  await onPage(page, 'pages/index/index')
  await expect(toast(page, '登录成功')).toBeVisible()
  expect(await storedToken(page)).toBeTruthy()
})

test('after a few wrong passwords the account is locked, and the page says for how long', async ({ page, request }) => {
  const { mobile } = await registerWithPassword(request, 'right-pass')
  await agreed(page)
  await page.goto('/')
  await openPasswordPage(page)
  // Five wrong tries, i from 0 to 4, reach the limit. The sixth attempt below uses the right
  // password and meets the lock. A freshly registered number keeps this from locking an account
  // that other tests use.
  for (let i = 0; i < 5; i++) {
    await signInWithPassword(page, mobile, `wrong-${i}`)
    await expect(toast(page, '手机号或者密码错误')).toBeVisible()
    await expect(loadingOverlay(page)).toHaveCount(0)
  }
  // Locked now: the right password too gets the wait, not a generic failure.
  await signInWithPassword(page, mobile, 'right-pass')
  await expect(toast(page, '尝试次数过多，请15分钟后再试')).toBeVisible()
  await page.screenshot({ path: 'test-results/account-locked.png' })
  await expect(loadingOverlay(page)).toHaveCount(0)
  // Compares the whole list of visible toasts, so a second, generic error shown beside the lock
  // message would fail here.
  await expect(page.locator('.van-toast:visible')).toHaveText(['尝试次数过多，请15分钟后再试'])
  await onPage(page, 'pages/phone/phone')
  // What was typed stays in the field, so the user can try again after the wait without entering
  // it anew.
  await expect(top(page).getByPlaceholder('请输入密码')).toHaveValue('right-pass')
  expect(await storedToken(page)).toBeNull()
})

test('changing the name and the avatar', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signedIn(page, token)
  await page.goto('/')
  await openProfile(page)
  // An account made by SMS code alone has a number, so the password row shows.
  await expect(top(page).getByRole('button', { name: '修改密码' })).toBeVisible()

  const nameRow = top(page).getByRole('button', { name: /^名称/ })
  // The row's text holds both label and value, so removing the label leaves the name that the edit
  // page should start with.
  const oldName = (await nameRow.innerText()).replace('名称', '').trim()
  await nameRow.click()
  await onPage(page, 'pages/edit-name/edit-name')
  const field = top(page).getByPlaceholder('请输入新名称')
  await expect(field).toHaveValue(oldName)

  const submit = top(page).getByRole('button', { name: '提交' })
  await field.fill('')
  await expect(submit).toHaveClass(/tvn-btn_disabled/)
  // The button looks disabled, yet Enter still runs the form's check and explains what is missing.
  await field.press('Enter')
  await expect(toast(page, '新名称不能为空')).toBeVisible()
  // Two variation selectors have a JavaScript length of 2 but show nothing. They are refused with
  // the 1-32 message, so raw string length is not what the page goes by.
  await field.fill('\uFE0F\uFE0F')
  await field.press('Enter')
  await expect(toast(page, '请输入1-32位的名称')).toBeVisible()
  await onPage(page, 'pages/edit-name/edit-name')

  await field.fill('夜航的猫')
  await submit.click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await onPage(page, 'pages/account/account')
  await expect(nameRow).toContainText('夜航的猫')

  const avatar = top(page).getByAltText('头像')
  const before = await avatar.getAttribute('src')
  // Start waiting before the tap and await it afterwards; the event fires during the tap and would
  // be missed if the wait began later.
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: /^头像/ }).click()
  // The fourth value 0 makes every pixel fully transparent, which is what the alpha check further
  // down relies on.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, 64, [200, 60, 120, 0]) })
  await expect(toast(page, '图片上传成功')).toBeVisible()
  await expect(avatar).not.toHaveAttribute('src', before ?? '')
  // A transparent picture stays transparent through the compressed upload.
  const alpha = await avatar.evaluate(async (img: HTMLImageElement) => {
    // Drawing before the new picture is decoded could leave the canvas blank, and a blank canvas
    // also has alpha 0, so the check would pass without testing anything.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // One pixel comes back as four bytes, red, green, blue and alpha; index 3 is alpha. Losing
    // transparency in the upload would give 255 here.
    return ctx.getImageData(1, 1, 1, 1).data[3]
  })
  expect(alpha).toBe(0)
  await page.screenshot({ path: 'test-results/account-profile.png' })

  // The user centre shows what the store now holds.
  await page.getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/user/user')
  await expect(top(page).locator('.user__name')).toHaveText('夜航的猫')
})

test('changing the password, signing in with it, then resetting it by SMS code', async ({ page, request }) => {
  // The service lets one number have a code once a minute; the reset below needs the second.
  test.setTimeout(150_000)
  // The wait before the reset counts from sentAt, so time already spent in the test is deducted:
  // with an interval of 60000 ms and 20 s gone, about 40.5 s remain, including a 500 ms margin.
  // Math.max keeps the wait from going negative when the interval has already passed.
  const { mobile, token, sentAt } = await registerWithPassword(request, 'first-pass')
  await signedIn(page, token)
  await page.goto('/')
  await openProfile(page)
  await top(page).getByRole('button', { name: '修改密码' }).click()
  await onPage(page, 'pages/edit-password/edit-password')

  const old = top(page).getByPlaceholder('请输入旧密码')
  // Both new-password fields carry the same placeholder, so only their order tells them apart.
  const [fresh, again] = [top(page).getByPlaceholder('请输入新密码').first(), top(page).getByPlaceholder('请输入新密码').last()]
  const submit = top(page).getByRole('button', { name: '提交' })
  await expect(submit).toHaveClass(/tvn-btn_disabled/)
  // With all fields empty, Enter in the last one submits and the old password is the first thing
  // complained about.
  await again.press('Enter')
  await expect(toast(page, '旧密码不能为空')).toBeVisible()

  await old.fill('wrong-pass')
  // Enter in an earlier field moves the focus on and submits only from the last.
  await old.press('Enter')
  await expect(fresh).toBeFocused()
  await fresh.fill('12345')
  await fresh.press('Enter')
  await expect(again).toBeFocused()
  // The two entries match, so the only thing left to object to is their length of five.
  await again.fill('12345')
  await again.press('Enter')
  await expect(toast(page, '密码至少6位')).toBeVisible()
  await fresh.fill('second-pass')
  await again.fill('second-pass')
  await submit.click()
  await expect(toast(page, '旧密码错误')).toBeVisible()
  // A wrong old password is an ordinary refusal and must not end the session.
  expect(await storedToken(page)).toBeTruthy()

  await old.fill('first-pass')
  await submit.click()
  await expect(toast(page, '密码修改成功')).toBeVisible()
  await onPage(page, 'pages/login/login')
  // A successful change does end the session: the token is gone and the page stack is replaced by
  // the sign-in page.
  expect(await storedToken(page)).toBeNull()
  await expect(page.locator('.tvn-page')).toHaveCount(1)

  // The sign-in page is the only page: open the password page from it and sign in.
  await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await top(page).getByRole('button', { name: '手机号登录' }).click()
  await top(page).getByRole('button', { name: '密码登录' }).click()
  // The old password has to fail before the new one is tried, which proves the change reached the
  // service.
  await signInWithPassword(page, mobile, 'first-pass')
  await expect(toast(page, '手机号或者密码错误')).toBeVisible()
  await signInWithPassword(page, mobile, 'second-pass')
  await onPage(page, 'pages/index/index')

  // Forgot the password: a code to the account's number and a new password.
  await page.waitForTimeout(Math.max(0, sentAt + SMS_RESEND_MS + 500 - Date.now()))
  await openProfile(page)
  await top(page).getByRole('button', { name: '修改密码' }).click()
  await top(page).getByRole('button', { name: '忘记密码' }).click()
  const dialog = page.getByRole('dialog', { name: '忘记密码' })
  await expect(dialog).toContainText(`即将发送验证码到 ${mobile}`)
  await dialog.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码发送成功')).toBeVisible()
  await onPage(page, 'pages/reset-password/reset-password')
  await expect(dialog).toHaveCount(0)
  const code = await lastSmsCode(request, mobile)

  const codeField = top(page).getByPlaceholder('请输入验证码')
  const [p1, p2] = [top(page).getByPlaceholder('请输入新密码').first(), top(page).getByPlaceholder('请输入新密码').last()]
  // Submits an empty form; the missing code is reported before the missing passwords.
  await p2.press('Enter')
  await expect(toast(page, '验证码不能为空')).toBeVisible()
  // Adds one to the last digit, modulo 10, so a code ending in 4 ends in 5 and one ending in 9
  // ends in 0. The result has the same length and is certain to differ from the real code.
  const wrong = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10)
  await codeField.fill(wrong)
  await p1.fill('third-pass')
  await p2.fill('third-pass')
  await p2.press('Enter')
  await expect(toast(page, '验证码不正确')).toBeVisible()
  await onPage(page, 'pages/reset-password/reset-password')
  // The same code is accepted after one wrong try, so a single mistake does not use it up.
  await codeField.fill(code)
  await top(page).getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '密码修改成功')).toBeVisible()
  await onPage(page, 'pages/login/login')

  // No tick this time: the phone button goes nowhere without consent, so the tick given earlier in
  // this test must have been kept.
  await top(page).getByRole('button', { name: '手机号登录' }).click()
  await top(page).getByRole('button', { name: '密码登录' }).click()
  await signInWithPassword(page, mobile, 'third-pass')
  await onPage(page, 'pages/index/index')
  await expect(toast(page, '登录成功')).toBeVisible()
})

test('an expired token brings the sign-in page with no overlay left over it', async ({ page }) => {
  // Any stored token makes the page look signed in; the service refuses this one at the first call
  // that needs it, here the submit.
  await signedIn(page, 'a-token-the-service-no-longer-knows')
  await page.goto('/#/pages/edit-name/edit-name?nickname=abc')
  await onPage(page, 'pages/edit-name/edit-name')
  await top(page).getByRole('button', { name: '提交' }).click()
  await onPage(page, 'pages/login/login')
  await expect(loadingOverlay(page)).toHaveCount(0)
  expect(await storedToken(page)).toBeNull()
  // The page takes taps at once.
  const box = top(page).getByRole('checkbox', { name: '我已阅读并同意' })
  // Playwright clicks only when the element itself would receive the tap, so an overlay left on
  // top would make this time out.
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
})

test.describe('WeChat sign-in through the development stand-in', () => {
  test.afterEach(async ({ request }) => {
    await request.post('/sim/wechat/reset')
  })

  async function tapWeChat(page: Page) {
    await agreed(page)
    await page.goto('/')
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top(page).getByRole('button', { name: '微信登录' }).click()
  }

  test('allowing in the sheet signs in and goes back to the creation page', async ({ page }) => {
    await tapWeChat(page)
    const sheet = page.getByRole('dialog', { name: '微信登录' })
    await expect(sheet).toBeVisible()
    // One layer at a time: the sheet stands in for WeChat's own screen, "登录中" waits behind it.
    await expect(page.getByText('登录中')).toBeHidden()
    await page.screenshot({ path: 'test-results/account-wechat-sheet.png' })
    await sheet.getByRole('button', { name: '允许' }).click()
    await onPage(page, 'pages/index/index')
    await expect(toast(page, '登录成功')).toBeVisible()
    expect(await storedToken(page)).toBeTruthy()
    await expect(top(page).getByAltText('头像')).toBeVisible()
  })

  // Each row gives the case's name, the settings to post, the button to press in the sheet, and
  // the expected message. A null button means the flow fails before a sheet is there to answer; a
  // null message means nothing may be shown.
  const branches: Array<[string, Record<string, unknown>, '允许' | '取消' | null, string | null]> = [
    ['cancelled in the sheet', {}, '取消', null],
    ['WeChat not installed', { login: -8 }, '允许', '微信客户端未安装'],
    ['a bad login status', { login: 'badstatus' }, '允许', '登录失败-04'],
    ['no user-info record', { userinfo: 'fail' }, '允许', '登录失败-03'],
    ['the provider query fails', { providers: 'fail' }, null, '登录失败-06'],
  ]
  for (const [name, config, button, text] of branches) {
    test(`${name}: ${text ?? 'no message'}, and the page stays usable`, async ({ page, request }) => {
      await request.post('/sim/wechat/config', { data: config })
      await tapWeChat(page)
      if (button) await page.getByRole('dialog', { name: '微信登录' }).getByRole('button', { name: button }).click()
      if (text) await expect(toast(page, text)).toBeVisible()
      // Waiting for the overlay to go first means the attempt is over, so the checks below look at
      // the final state.
      await expect(loadingOverlay(page)).toHaveCount(0)
      await onPage(page, 'pages/login/login')
      if (!text) await expect(page.locator('.van-toast:visible')).toHaveCount(0)
      expect(await storedToken(page)).toBeNull()
    })
  }
})
