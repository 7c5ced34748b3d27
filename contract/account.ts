// Signing in, the user's record, and changing name, avatar and password.
import * as v from 'valibot'
import { endpoint } from './endpoint'
import { expected, idValue, maybe, nothing, split } from './schema'

/** A mainland mobile number as typed: 1, 3–9, nine more digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

const limited = (max: number) => v.pipe(v.string(), v.maxLength(max))

/** The answer of a sign-in; a missing token still counts as signed in (nothing is stored). */
const signedIn = v.fallback(v.object({ token: v.fallback(v.string(), '') }), () => ({ token: '' }))

/** Wrong, used or expired codes, as both sign-in and password reset answer them. */
const codeRefusals = {
  501: 'the SMS code has expired',
  502: 'wrong or already used SMS code (or none was requested; five wrong tries void it)',
} as const

export const sendSms = endpoint({
  method: 'GET',
  path: '/sms/:mobile',
  auth: 'none',
  params: v.object({ mobile: v.pipe(v.string(), v.regex(MOBILE_PATTERN)) }),
  // Whether the number has an account; anything but `true` (no record included) means it has none.
  data: v.fallback(v.object({ is_register: v.fallback(v.boolean(), false) }), () => ({ is_register: false })),
  codes: { 200: 'a code was sent', 429: 'a code was sent to this number less than a minute ago (`msg` says how long to wait)' },
})

export const smsLogin = endpoint({
  method: 'POST',
  path: '/sms/login',
  auth: 'none',
  // Code sign-in: login_type 1 and `code` (registers an unknown number). Registration:
  // login_type 0, `code` and `password`. Password sign-in: login_type 0 and `password`.
  body: v.object({
    mobile: limited(32),
    code: v.optional(limited(16)),
    password: v.optional(limited(128)),
    login_type: v.picklist([0, 1]),
  }),
  data: signedIn,
  codes: {
    200: 'signed in',
    400: 'malformed number, missing code or password, or a registration password outside 6–32 characters',
    409: 'registering a number that already has an account',
    500: 'wrong number or password',
    ...codeRefusals,
  },
})

export const weixinLogin = endpoint({
  method: 'POST',
  path: '/login/app/weixin',
  auth: 'none',
  // The identity comes from the access token; openid and unionid, when sent, must be the token's.
  body: v.object({
    openid: v.optional(limited(128)),
    unionid: v.optional(limited(128)),
    nickname: v.optional(limited(256)),
    avatar: v.optional(limited(2048)),
    access_token: v.optional(limited(256)),
  }),
  data: signedIn,
  codes: { 200: 'signed in', 403: 'the WeChat authorisation is missing or expired, or another identity was sent' },
})

export const logout = endpoint({
  method: 'POST',
  path: '/logout',
  // No token check: signing out with a session that already ended is still a sign-out.
  auth: 'none',
  data: nothing,
  codes: { 200: 'the session of the token (if any) has ended' },
})

/** The signed-in user. The app keeps whatever arrives: any field may be missing. */
export const User = v.object({
  _id: expected(split(v.string(), idValue)),
  avatar: expected(v.string()),
  nickname: expected(v.string()),
  /** Only when the account has a number. */
  mobile: maybe(v.string()),
  greenAvatar: expected(v.string()),
})

export const userInfo = endpoint({
  method: 'GET',
  path: '/user/info',
  auth: 'required',
  data: User,
  codes: { 200: 'the signed-in user' },
})

export const updateUser = endpoint({
  method: 'POST',
  path: '/user/info',
  auth: 'required',
  // One of three forms: `{nickname}`, `{old_password, password}`, or the multipart `avatar` file.
  body: v.object({ nickname: v.optional(limited(256)), old_password: v.optional(limited(128)), password: v.optional(limited(128)) }),
  upload: 'avatar',
  // The avatar form answers the new avatar's URL, the others null; the app reads only the code.
  data: split(v.nullable(v.object({ avatar: v.string() })), v.unknown()),
  codes: {
    200: 'changed (a new password ends the account’s other sessions)',
    400: 'a name outside 1–32 characters or with control characters, a new password outside 6–32, no file, or neither form',
    403: 'wrong old password, or an account without password',
    413: 'a picture over 5 MB',
    415: 'a file that is no PNG, JPEG or WebP',
  },
})

export const forget = endpoint({
  method: 'POST',
  path: '/forget',
  auth: 'required',
  // Sets the password of the signed-in account's number with a code sent there.
  body: v.object({ code: limited(16), password: limited(128) }),
  data: nothing,
  codes: {
    200: 'the password is set and the account’s other sessions ended',
    400: 'a password outside 6–32 characters',
    403: 'an account without number',
    ...codeRefusals,
  },
})

const Settings = v.object({
  /** Whether new pictures carry their recipe in the file (on until changed). */
  recipe: v.boolean(),
})

export const userSettings = endpoint({
  method: 'GET',
  path: '/user/settings',
  auth: 'required',
  data: Settings,
  codes: { 200: 'the user’s own settings' },
})

export const updateSettings = endpoint({
  method: 'POST',
  path: '/user/settings',
  auth: 'required',
  body: Settings,
  // The page reads only the code: the switch already shows what was asked for.
  data: split(Settings, v.unknown()),
  codes: { 200: 'changed; the settings as they now are' },
})

export type UserSettings = v.InferOutput<typeof Settings>
export type UserInfo = v.InferOutput<typeof User>
export type SmsLoginBody = v.InferInput<typeof smsLogin.body>
export type WeixinLoginBody = v.InferInput<typeof weixinLogin.body>
