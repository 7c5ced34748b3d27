import { createHash, randomBytes } from 'node:crypto'

// In-process state of the WeChat and SMS stand-ins. The table of WeChat access tokens is
// what the sign-in endpoint checks, so it exists even when the /sim routes are off (then
// it simply stays empty and every WeChat sign-in is refused).

export type LoginMode = 'ok' | 'badstatus' | -2 | -6 | -8 | -10 | -99

export interface WechatConfig {
  providers: 'ok' | 'none' | 'fail'
  login: LoginMode
  userinfo: 'ok' | 'fail'
  pay: 'ok' | 'fail'
}

export interface WechatIdentity {
  user: string
  openid: string
  unionid: string
  nickname: string
}

interface TokenRecord extends WechatIdentity {
  expiresAt: number
}

export interface SmsEntry {
  mobile: string
  code: string
  created_at: number
}

export interface ShareEntry {
  scene: string
  type: string
  created_at: number
}

const defaultConfig = (): WechatConfig => ({ providers: 'ok', login: 'ok', userinfo: 'ok', pay: 'ok' })
const TOKEN_TTL_MS = 2 * 3600_000
const KEEP = 50

const derive = (kind: string, user: string) => createHash('sha256').update(`${kind}:${user}`).digest('base64url')

export function wechatIdentity(user: string): WechatIdentity {
  return {
    user,
    openid: 'o' + derive('openid', user).slice(0, 27),
    unionid: 'u' + derive('unionid', user).slice(0, 27),
    nickname: '微信用户' + user.slice(0, 24),
  }
}

export class Standins {
  config: WechatConfig = defaultConfig()
  readonly sms: SmsEntry[] = []
  readonly shares: ShareEntry[] = []
  private readonly tokens = new Map<string, TokenRecord>()

  constructor(
    readonly enabled: boolean,
    private readonly now: () => number,
  ) {}

  reset() {
    this.config = defaultConfig()
  }

  /** The SMS gateway: only the stand-in's inbox receives codes. */
  deliverSms(mobile: string, code: string) {
    if (!this.enabled) return
    this.sms.unshift({ mobile, code, created_at: this.now() })
    this.sms.length = Math.min(this.sms.length, KEEP)
  }

  recordShare(scene: string, type: string) {
    this.shares.unshift({ scene, type, created_at: this.now() })
    this.shares.length = Math.min(this.shares.length, KEEP)
  }

  issueAccessToken(user: string): { access_token: string; openid: string; expires_in: number } {
    const now = this.now()
    for (const [t, rec] of this.tokens) if (rec.expiresAt <= now) this.tokens.delete(t)
    const token = randomBytes(24).toString('hex')
    const id = wechatIdentity(user)
    this.tokens.set(token, { ...id, expiresAt: now + TOKEN_TTL_MS })
    return { access_token: token, openid: id.openid, expires_in: TOKEN_TTL_MS / 1000 }
  }

  /** The identity behind an access token that this stand-in issued and that is still valid. */
  lookupAccessToken(token: unknown): WechatIdentity | null {
    if (typeof token !== 'string' || !token) return null
    const rec = this.tokens.get(token)
    if (!rec || rec.expiresAt <= this.now()) return null
    return rec
  }
}
