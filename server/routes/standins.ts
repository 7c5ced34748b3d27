/*
 * Simulates the outside services the app talks to: an SMS inbox, WeChat sign-in, payment and
 * sharing, plus a list of redeemable codes. The handlers share the state in `ctx.standins`; its
 * `config` decides whether each WeChat step succeeds or fails, and a change applies from the next
 * request. Sign-in takes two calls: authorize issues an access token, which userinfo then
 * exchanges for an identity. Payment works on an order row that must already exist and moves it
 * from pending to paid.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { originOf, ossUrl, type Ctx } from '../context'
import { wechatIdentity, type WechatConfig } from '../standins'
import { formatDateTime } from '../util'
import { memberCodeHash, seededMemberCodes } from '../seed'
import { payKey, paySign, type PayOrderRow } from './billing'

/**
 * Also the key under which `writeFixedFiles` stores the picture, so the avatar URL given out by
 * userinfo leads to a real file.
 */
export const WECHAT_AVATAR_KEY = 'web/wechat-avatar.png'

/**
 * Replaces each special character with its decimal reference, so `<` becomes `&#60;`.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** True when the client asks for a page rather than data (a browser tab, not fetch). */
function prefersHtml(accept: string | undefined): boolean {
  if (!accept) return false
  const html = accept.indexOf('text/html')
  const json = accept.indexOf('application/json')
  return html !== -1 && (json === -1 || html < json)
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

// The WeChat and SMS stand-ins, registered only with the development switch on. They speak
// the small protocol of the app's web platform layer and need no bearer token.
export function standinRoutes(root: FastifyInstance, ctx: Ctx) {
  // The nested register gives these routes a scope of their own, so the hook below does not touch
  // the rest of the app. The routes must be added to `app`, not `root`, to get it.
  root.register(async (app) => {
    // The sheet's buttons may post without any body.
    app.addHook('preValidation', async (req) => {
      // This has to happen before validation, since the body schemas demand an object. None of
      // them has required fields, so an empty one passes.
      if (req.method === 'POST' && req.body === undefined) req.body = {}
    })
    routes(app, ctx)
  })
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const s = ctx.standins

  // The seeded membership codes, for trying redemption by hand and for the journeys.
  app.get('/sim/member-codes', async () => {
    const used = ctx.db.prepare('SELECT used_by IS NOT NULL AS used FROM member_codes WHERE code_hash = ?')
    const data = seededMemberCodes(ctx.secret).map((c) => {
      // Codes are recomputed from the secret and looked up by hash. A code without a row is
      // reported as unused, like one whose `used_by` is null.
      const row = used.get(memberCodeHash(c.code)) as { used: number } | undefined
      return { code: c.code, commodity_id: c.commodityId, used: !!row?.used }
    })
    return { code: 200, data }
  })

  app.get('/sim/sms', async (req, reply) => {
    const list = s.sms.map((e) => ({ mobile: e.mobile, code: e.code, created_at: formatDateTime(e.created_at) }))
    if (!prefersHtml(req.headers.accept)) return { code: 200, data: list }
    const rows = list
      .map((e) => `<tr><td>${escapeHtml(e.mobile)}</td><td class="code">${escapeHtml(e.code)}</td><td>${escapeHtml(e.created_at)}</td></tr>`)
      .join('')
    // A page of its own with an inline style sheet and no script.
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta http-equiv="refresh" content="3"><title>短信收件箱（开发用）</title>
<style>body{font-family:system-ui,sans-serif;background:#111;color:#ddd;padding:16px}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #333;padding:8px;text-align:left}.code{color:#B0EF42;font-size:1.4em;letter-spacing:2px}</style></head>
<body><h1>短信收件箱（开发用）</h1><p>最近发送的验证码，最新的在最上面；页面每 3 秒刷新。</p>
<table><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr>${rows || '<tr><td colspan="3">暂无短信</td></tr>'}</table></body></html>`
  })

  // No field is required, so a request may change a single switch. Numeric `login` values are sent
  // back as the `errCode` of a failed sign-in.
  const configSchema = {
    type: 'object',
    additionalProperties: false,
    properties: {
      providers: { enum: ['ok', 'none', 'fail'] },
      login: { enum: ['ok', 'badstatus', -2, -6, -8, -10, -99] },
      userinfo: { enum: ['ok', 'fail'] },
      pay: { enum: ['ok', 'fail'] },
    },
  }

  app.get('/sim/wechat/config', async () => ({ code: 200, data: s.config }))
  app.post<{ Body: Partial<WechatConfig> }>('/sim/wechat/config', { schema: { body: configSchema } }, async (req) => {
    // Fields left out keep their value: `{ pay: 'fail' }` leaves sign-in as it was.
    s.config = { ...s.config, ...req.body }
    return { code: 200, data: s.config }
  })
  app.post('/sim/wechat/reset', async () => {
    s.reset()
    return { code: 200, data: s.config }
  })

  app.get('/sim/wechat/providers', async () => {
    // The failure is in the body's `code` only; the HTTP status stays 200.
    if (s.config.providers === 'fail') return { code: 500, data: null }
    return { code: 200, data: s.config.providers === 'ok' ? ['weixin'] : [] }
  })

  app.post<{ Body: { user?: string } }>(
    '/sim/wechat/authorize',
    { schema: { body: { type: 'object', properties: { user: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,24}$' } } } } },
    async (req) => {
      // Three outcomes: 'badstatus' fails without an `errCode`, a number such as -2 fails with
      // that code, and 'ok' issues a token for the named user, or for 'demo' when none is given.
      const mode = s.config.login
      if (mode === 'badstatus') return { code: 200, data: { errMsg: 'login:fail' } }
      if (typeof mode === 'number') return { code: 200, data: { errCode: mode, errMsg: 'login:fail' } }
      return { code: 200, data: { errMsg: 'login:ok', authResult: s.issueAccessToken(req.body?.user ?? 'demo') } }
    },
  )

  app.get<{ Querystring: { access_token?: string } }>(
    '/sim/wechat/userinfo',
    { schema: { querystring: { type: 'object', properties: { access_token: { type: 'string', maxLength: 256 } } } } },
    async (req) => {
      const id = s.lookupAccessToken(req.query.access_token)
      // A token that resolves to nobody gets the same answer as the switched-off service.
      if (s.config.userinfo !== 'ok' || !id) return { code: 500, data: null }
      const who = wechatIdentity(id.user)
      return {
        code: 200,
        data: { openId: who.openid, unionId: who.unionid, nickName: who.nickname, avatarUrl: ossUrl(originOf(ctx), WECHAT_AVATAR_KEY) },
      }
    },
  )

  const payFail = { code: 500, data: { errMsg: 'requestPayment:fail' } }
  app.post<{ Body: { package?: string; paySign?: string } }>(
    '/sim/wechat/pay',
    {
      schema: {
        body: { type: 'object', properties: { package: { type: 'string', maxLength: 128 }, paySign: { type: 'string', maxLength: 128 } } },
      },
    },
    async (req) => {
      // The id is `wx` plus 28 lowercase hex digits; `m[1]` holds it without the `prepay_id=`
      // prefix, as the order row stores it.
      const m = /^prepay_id=(wx[0-9a-f]{28})$/.exec(req.body?.package ?? '')
      if (s.config.pay !== 'ok' || !m) return payFail
      const order = ctx.db.prepare('SELECT * FROM pay_orders WHERE prepay_id = ?').get(m[1]) as PayOrderRow | undefined
      // An order can be paid once; a repeat finds it no longer pending and fails.
      if (!order || order.status !== 'pending') return payFail
      // The signature is recomputed from the order's stored time stamp and nonce and covers the
      // whole package string, prefix included. `package` is present here, since the pattern
      // matched.
      const expected = paySign(payKey(ctx), order.time_stamp, order.nonce_str, req.body.package!)
      if (!sameText(expected, req.body.paySign ?? '')) return payFail
      // The handler itself writes only the status, and the condition on it keeps an order that has
      // left pending from being overwritten.
      ctx.db.prepare(`UPDATE pay_orders SET status = 'paid' WHERE out_trade_no = ? AND status = 'pending'`).run(order.out_trade_no)
      return { code: 200, data: { errMsg: 'requestPayment:ok' } }
    },
  )

  app.post<{ Body: { scene?: string; type?: string } }>(
    '/sim/wechat/share',
    {
      schema: {
        body: { type: 'object', properties: { scene: { type: 'string', maxLength: 64 }, type: { type: 'string', maxLength: 64 } } },
      },
    },
    async (req) => {
      s.recordShare(req.body?.scene ?? '', req.body?.type ?? '')
      return { code: 200 }
    },
  )
  app.get('/sim/wechat/shares', async () => ({
    code: 200,
    data: s.shares.map((e) => ({ scene: e.scene, type: e.type, created_at: formatDateTime(e.created_at) })),
  }))
}
