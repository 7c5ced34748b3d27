/*
 * Brings a database to its starting state: templates and tags, commodities, membership codes and,
 * when the option is on, a demo account with some history. One transaction covers it all, and the
 * parts guard themselves against a second run in different ways: a meta flag for catalogue and
 * offers, conflict-ignoring inserts for codes, a lookup by mobile number for the demo. Offers go
 * in before codes and demo, since both name commodity ids. The demo pictures pass through the
 * ordinary finishTask, so image files reach storage while the transaction is still open.
 */
import { createHmac } from 'node:crypto'
import { createUser } from './accounts'
import { hashPasswordSync, sha256 } from './auth'
import { grantPackage, orderSn } from './billing'
import { writeCatalogue } from './catalogue'
import type { Ctx } from './context'
import { getMeta, setMeta, type Db } from './db'
import { finishTask, type TaskRow } from './tasks'
import { addPeriod, compactDateTime, newId, newTimeOrderedId } from './util'

/**
 * Value, title and, where given, the target values stored in exclude_target. The position in the
 * array becomes the sort column, so moving an entry changes its order but not its value.
 */
const STYLES: Array<[number, string, Array<number | string>?]> = [
  [1, '写实摄影'],
  // Mixed number and digit text on purpose: the app treats both as the same value.
  [2, '动漫插画', [101, '104']],
  [3, '水墨国风', ['105']],
  [4, '赛博朋克'],
  [5, '油画质感'],
  [6, '3D渲染'],
]

const TARGETS: Array<[number, string]> = [
  [101, '人像'],
  [102, '风景'],
  [103, '建筑'],
  [104, '动物'],
  [105, '美食'],
  [106, '科幻'],
]

/**
 * Tag 4 has this as its title and tag 24 excludes it by title, so both must use the identical
 * string.
 */
const SOFT_LIGHT = '柔光(逆光)+(晨雾)'

// [id, title, kind, template value, excluded titles]
const TAGS: Array<[number, string, 'target' | 'style', number, string[]]> = [
  [1, '长发', 'target', 101, ['短发']],
  [2, '短发', 'target', 101, ['长发']],
  [3, '微笑', 'target', 101, []],
  [4, SOFT_LIGHT, 'target', 101, ['黑白']],
  [5, '日出', 'target', 102, ['夜景']],
  [6, '夜景', 'target', 102, ['日出']],
  [7, '雪山', 'target', 102, []],
  [8, '湖泊', 'target', 102, []],
  [9, '古典园林', 'target', 103, ['摩天大楼']],
  [10, '摩天大楼', 'target', 103, ['古典园林']],
  [11, '俯瞰视角', 'target', 103, []],
  [12, '猫咪', 'target', 104, []],
  [13, '狗狗', 'target', 104, []],
  [14, '毛发细节', 'target', 104, []],
  [15, '甜点', 'target', 105, []],
  [16, '火锅', 'target', 105, []],
  [17, '俯拍', 'target', 105, []],
  [18, '太空站', 'target', 106, []],
  [19, '机甲', 'target', 106, []],
  [20, '霓虹城市', 'target', 106, []],
  [21, '景深', 'style', 1, []],
  [22, '广角', 'style', 1, ['微距']],
  [23, '微距', 'style', 1, ['广角']],
  [24, '黑白', 'style', 1, [SOFT_LIGHT]],
  [25, '赛璐璐', 'style', 2, ['厚涂']],
  [26, '厚涂', 'style', 2, ['赛璐璐']],
  [27, 'Q版', 'style', 2, []],
  [28, '留白', 'style', 3, []],
  [29, '工笔', 'style', 3, ['写意']],
  [30, '写意', 'style', 3, ['工笔']],
  [31, '霓虹灯光', 'style', 4, []],
  [32, '雨夜', 'style', 4, []],
  [33, '印象派', 'style', 5, []],
  [34, '厚重笔触', 'style', 5, []],
  [35, '体积光', 'style', 6, []],
  [36, '黏土风', 'style', 6, []],
]

/**
 * Id, name, unit, unit count, price, save, count. SEEDED_CODES and seedDemo refer to these ids,
 * and seedDemo repeats the counts 500 and 100, so a change here has to be carried over there.
 */
const COMMODITIES: Array<[number, string, 'week' | 'month' | 'year', number, number, number | null, number]> = [
  [1, '周卡会员', 'week', 1, 9.9, null, 100],
  [2, '月卡会员', 'month', 1, 30, 20, 500],
  [3, '年卡会员', 'year', 1, 298, 45, 8000],
]

// The seeded membership codes: the card, then 64 bits of an HMAC under the service secret, so no
// one can guess them, yet the service can name them again (GET /sim/member-codes) without
// keeping them in the clear.
const SEEDED_CODES: Array<['WEEK' | 'MONTH' | 'YEAR', number]> = [
  ['WEEK', 1],
  ['WEEK', 1],
  ['WEEK', 1],
  ['MONTH', 2],
  ['MONTH', 2],
  ['YEAR', 3],
]

// Codes of older databases, which anyone could guess from their pattern.
const PATTERN_CODES = ['TAVRIN-WEEK-01', 'TAVRIN-WEEK-02', 'TAVRIN-WEEK-03', 'TAVRIN-MONTH-01', 'TAVRIN-MONTH-02', 'TAVRIN-YEAR-01']

export const normaliseCode = (code: string) => code.trim().toUpperCase()
/**
 * Adding and dropping codes both go through this hash, so case and outer spaces don't matter: "
 * week-1a2b " and "WEEK-1A2B" give the same value. Changing the prefix would leave the stored
 * hashes unmatched.
 */
export const memberCodeHash = (code: string) => sha256('member-code:' + normaliseCode(code))

/** "WEEK-1A2B-3C4D-5E6F-7A8B". */
export function seededMemberCodes(secret: Buffer): Array<{ code: string; commodityId: number }> {
  // The HMAC input is the position in SEEDED_CODES, not the card. Appending an entry keeps the
  // existing codes; inserting or reordering gives a position another card and so changes its code.
  return SEEDED_CODES.map(([card, commodityId], i) => {
    const hex = createHmac('sha256', secret).update(`member-code:${i}`).digest('hex').slice(0, 16).toUpperCase()
    // The 16 hex digits split into exactly four groups of four, so the match can't be null.
    return { code: [card, ...hex.match(/.{4}/g)!].join('-'), commodityId }
  })
}

function seedCatalogue(db: Db) {
  const tpl = db.prepare('INSERT OR IGNORE INTO templates (model_type, model_value, model_title, exclude_target, sort) VALUES (?, ?, ?, ?, ?)')
  // A style without exclusions stores null, while a tag without them stores the JSON text "[]".
  // Readers of the two columns meet both forms.
  STYLES.forEach(([v, title, ex], i) => tpl.run('style', v, title, ex ? JSON.stringify(ex) : null, i))
  TARGETS.forEach(([v, title], i) => tpl.run('target', v, title, null, i))
  const tag = db.prepare('INSERT OR IGNORE INTO tags (id, tag_title, template_type, template_value, exclude) VALUES (?, ?, ?, ?, ?)')
  for (const [id, title, kind, value, ex] of TAGS) tag.run(id, title, kind, value, JSON.stringify(ex))
}

function seedOffers(db: Db) {
  const com = db.prepare('INSERT OR IGNORE INTO commodities (id, name, unit, unit_count, price, save, count, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  COMMODITIES.forEach(([id, name, unit, n, price, save, count], i) => com.run(id, name, unit, n, price, save, count, i))
}

/** At every start: the seeded codes are there, the guessable ones of older databases gone unless used. */
function seedMemberCodes(ctx: Ctx) {
  // A redeemed row stays, because used_by records who used it.
  const drop = ctx.db.prepare('DELETE FROM member_codes WHERE code_hash = ? AND used_by IS NULL')
  for (const c of PATTERN_CODES) drop.run(memberCodeHash(c))
  const add = ctx.db.prepare('INSERT OR IGNORE INTO member_codes (code_hash, commodity_id) VALUES (?, ?)')
  // Runs at every start, so it relies on code_hash being unique: a code already stored is then
  // skipped and keeps its used_by.
  for (const c of seededMemberCodes(ctx.secret)) add.run(memberCodeHash(c.code), c.commodityId)
}

const DEMO_TASKS: Array<{ prompt: string; target: number; style: number; tags: number[]; w: number; h: number; daysAgo: number }> = [
  { prompt: '湖边的小木屋，清晨薄雾，远处是连绵的雪山', target: 102, style: 1, tags: [7, 8], w: 512, h: 768, daysAgo: 3 },
  { prompt: '一只戴着红色围巾的橘猫坐在窗台上看雪', target: 104, style: 2, tags: [12], w: 512, h: 512, daysAgo: 2 },
  { prompt: '未来城市的夜空，飞行汽车在高楼之间穿梭', target: 106, style: 4, tags: [20, 31], w: 768, h: 512, daysAgo: 1 },
]

/** The demo account: a gift, a bought and an expired package, finished pictures and one favourite. */
function seedDemo(ctx: Ctx) {
  const { demoMobile: mobile, demoPassword } = ctx.opts
  // An existing user with this number ends the whole step, so later changes to the demo options or
  // data don't reach a database that already has the account.
  if (ctx.db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)) return
  const now = ctx.now()
  const day = 86_400_000
  // Fresh ids for every database: two databases on one storage never share a picture's file.
  const userId = newId()
  const user = createUser(ctx, { id: userId, mobile, passwordHash: hashPasswordSync(demoPassword), nickname: 'Tavrin体验官', createdAt: now - 45 * day })

  // Bought ten days ago for one month, so the package is still running and covers the demo tasks
  // of three, two and one days ago.
  const boughtAt = now - 10 * day
  const tradeNo = `TVN${compactDateTime(boughtAt)}${newId().slice(0, 8)}`
  // The package id is needed three times below: for the pay order, for the balance and for the
  // task charges. The order and the package share tradeNo.
  const monthly = grantPackage(ctx, {
    userId,
    method: 'weixin_pay',
    commodityId: 2,
    count: 500,
    endedAt: addPeriod(boughtAt, 'month', 1),
    orderSn: tradeNo,
    createdAt: boughtAt,
  })
  ctx.db
    .prepare(`INSERT INTO pay_orders (out_trade_no, user_id, commodity_id, prepay_id, status, package_id, created_at) VALUES (?, ?, 2, ?, 'credited', ?, ?)`)
    .run(tradeNo, userId, 'wx' + newId(), monthly, boughtAt)
  // Redeemed 40 days ago for one week, so it ran out about 33 days ago; the account, created 45
  // days ago, is older than both packages.
  const redeemedAt = now - 40 * day
  grantPackage(ctx, {
    userId,
    method: 'code',
    commodityId: 1,
    // Unused when it expired: nothing in the history paid with it, so the ledger adds up.
    count: 100,
    endedAt: addPeriod(redeemedAt, 'week', 1),
    orderSn: orderSn('CODE', redeemedAt),
    createdAt: redeemedAt,
  })

  const images: string[][] = []
  DEMO_TASKS.forEach((d) => {
    const createdAt = now - d.daysAgo * day
    const t: TaskRow = {
      id: newTimeOrderedId(createdAt),
      task_id: `T${compactDateTime(createdAt)}${newId().slice(0, 8)}`,
      user_id: user.id,
      target: d.target,
      style: d.style,
      tags: JSON.stringify(d.tags),
      prompt: d.prompt,
      size_w: d.w,
      size_h: d.h,
      cost: ctx.opts.taskCost,
      created_at: createdAt,
      generating_at: createdAt + 4000,
      done_at: createdAt + 10_000,
      finished: 0,
      removed: 0,
      refund: 0,
    }
    // The row goes in unfinished, because finishTask claims it with "finished = 0" and records no
    // images if that update matches nothing.
    ctx.db
      .prepare(
        `INSERT INTO tasks (id, task_id, user_id, target, style, tags, prompt, size_w, size_h, cost, created_at, generating_at, done_at)
         VALUES (@id, @task_id, @user_id, @target, @style, @tags, @prompt, @size_w, @size_h, @cost, @created_at, @generating_at, @done_at)`,
      )
      .run(t)
    // Balance and task_charges change by the same amount, and before finishTask, which may refund
    // by task id.
    ctx.db.prepare('UPDATE packages SET balance = balance - ? WHERE id = ?').run(t.cost, monthly)
    ctx.db.prepare('INSERT INTO task_charges (task_id, package_id, seq, amount) VALUES (?, ?, 0, ?)').run(t.id, monthly, t.cost)
    // Ids are chosen up front so that the favourite below can name a picture; finishTask hands
    // them out in order to the slots it keeps.
    const ids = [0, 1, 2, 3].map(() => newId())
    finishTask(ctx, t, ids)
    images.push(ids)
  })
  // The first picture of the second demo task, made two days ago and collected one day ago.
  ctx.db.prepare('INSERT INTO collections (user_id, image_id, created_at, seq) VALUES (?, ?, ?, 1)').run(userId, images[1][0], now - day)
}

export function seed(ctx: Ctx) {
  ctx.db.transaction(() => {
    // The flag is set in the same transaction as the rows, so a failed start leaves neither and
    // the next one tries again. Once it is set, edits to the arrays above no longer reach this
    // database.
    if (!getMeta(ctx.db, 'catalogue_seeded')) {
      writeCatalogue(ctx, seedCatalogue)
      seedOffers(ctx.db)
      setMeta(ctx.db, 'catalogue_seeded', String(ctx.now()))
    }
    seedMemberCodes(ctx)
    if (ctx.opts.demoAccount) seedDemo(ctx)
  })()
}
