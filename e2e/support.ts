import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import type { Sent, smsLogin } from '../contract'

export const API = '/api/v1'

/** How long the service under test makes a number wait before it sends another SMS code. */
export const SMS_RESEND_MS = 2000

/** A prompt holding this text makes the service under test fail the task (and refund it). */
export const FAIL_MARKER = '#失败#'
/** A prompt holding this text waits in the stand-in's queue for a minute. */
export const HOLD_MARKER = '#排队#'
/** The service under test delays each further wrong password by this, doubled each time. */
export const LOGIN_DELAY_MS = 100

/** An unused membership code of the card, from the stand-ins' list of seeded codes. */
export async function memberCode(request: APIRequestContext, card: 'WEEK' | 'MONTH' | 'YEAR'): Promise<string> {
  const res = await request.get('/sim/member-codes')
  const body = (await res.json()) as { data: Array<{ code: string; used: boolean }> }
  const hit = body.data.find((c) => c.code.startsWith(card + '-') && !c.used)
  if (!hit) throw new Error(`no unused ${card} code`)
  return hit.code
}

/** Starts the app as a returning user who already agreed to the privacy policy. */
export async function agreed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('agree')) localStorage.setItem('agree', '1')
  })
}

let counter = 0
/** A mobile number that has never been used in this run. */
export function freshMobile(): string {
  counter++
  return '139' + String(Date.now() % 100000).padStart(5, '0') + String(counter).padStart(3, '0')
}

/** Reads the last SMS code sent to `mobile` from the development stand-in. */
export async function lastSmsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const res = await request.get('/sim/sms')
  const body = (await res.json()) as { data: Array<{ mobile: string; code: string }> }
  const hit = body.data.find((m) => m.mobile === mobile)
  if (!hit) throw new Error(`no SMS code was sent to ${mobile}`)
  return hit.code
}

/** The `data` of a sign-in answered with code 200. */
export type SignedIn = Sent<typeof smsLogin>

/** Registers a new account through the service and returns its token. */
export async function registerByApi(request: APIRequestContext, mobile = freshMobile()): Promise<{ mobile: string; token: string }> {
  await request.get(`${API}/sms/${mobile}`)
  const code = await lastSmsCode(request, mobile)
  const res = await request.post(`${API}/sms/login`, { data: { mobile, code, login_type: 1 } })
  const body = (await res.json()) as { code: number; data: SignedIn }
  if (body.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(body)}`)
  return { mobile, token: body.data.token }
}

/** Opens the app already signed in with `token`. */
export async function signedIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    localStorage.setItem('agree', '1')
    localStorage.setItem('token', JSON.stringify(t))
  }, token)
}

const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

export async function aStyle(request: APIRequestContext): Promise<number> {
  const templates = ((await (await request.get(`${API}/image/template`)).json()) as { data: Array<{ model_type: string; model_value: number }> }).data
  return templates.find((t) => t.model_type === 'style')!.model_value
}

/** Queues a task for `token` straight at the service. */
export async function submit(request: APIRequestContext, token: string, prompt: string, size: [string, string] = ['512', '512']) {
  const res = await request.post(`${API}/queue`, {
    headers: auth(token),
    data: { target: '', style: await aStyle(request), tags: '', prompt, size_w: size[0], size_h: size[1] },
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/** Waits until the service has finished every task of `token`; returns the number of pictures. */
export async function finished(request: APIRequestContext, token: string): Promise<number> {
  let pictures = 0
  await expect
    .poll(async () => {
      const body = (await (await request.get(`${API}/image/list?page=1`, { headers: auth(token) })).json()) as {
        data: { queue: unknown[]; list: { data: Array<{ images: unknown[] }> } }
      }
      pictures = body.data.list.data.reduce((n, t) => n + t.images.length, 0)
      return body.data.queue.length
    }, { timeout: 15_000 })
    .toBe(0)
  return pictures
}


/** Holds a finger on the middle of `target` long enough to count as a long press. */
export async function longPress(target: Locator) {
  const box = (await target.boundingBox())!
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await target.page().mouse.down()
  await target.page().waitForTimeout(700)
  await target.page().mouse.up()
}
