/*
 * Runs the ledger page's model on a scripted platform and checks what it leaves behind: requests
 * sent, routes, storage, toasts and saved files. A fresh platform in `t` and a fresh Pinia come
 * before each test, so nothing carries over. Answers have to be registered, mostly through
 * `serve`, before `open` is called, because showing the page asks for page 1 at once. The title
 * and amount texts are checked directly, without a page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted, type TestPlatform } from '@/platform/testing'
import type { HttpRequest } from '@/platform/types'
import type { LedgerLine } from '@/api'
import { createLedgerPage } from './ledger'
import { amountText, lineTitle } from './ledger-text'

const API = '/api/v1'
/**
 * A larger `n` is an older line: `at(1)` falls on 2026-12-19 and `at(19)` on 2026-12-01. Beyond 19
 * the day would no longer be valid.
 */
const at = (n: number) => `2026-12-${String(20 - n).padStart(2, '0')} 14:05:09`
/**
 * `extra` is spread last, so it wins over the defaults. A plain charge has a size but no images,
 * which leaves it with nothing to open.
 */
const charge = (n: number, extra: Partial<LedgerLine> = {}): LedgerLine => ({
  id: `c${n}`, kind: 'charge', amount: -4, created_at: at(n), task_id: `T${n}`, prompt: `第${n}张`, size: { size_w: 512, size_h: 768 }, images: [], ...extra,
})
/**
 * It has no prompt, so the page shows its order number as the detail, while the CSV falls back to
 * its name.
 */
const gift: LedgerLine = { id: 'p1', kind: 'gift', amount: 40, created_at: at(19), package_id: 1, name: '注册获赠', order_sn: 'GIFT1' }

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
})

const pageOf = (req: HttpRequest) => Number(new URL(req.url).searchParams.get('page'))
/**
 * The export goes to a path under `/ledger` as well. It carries no page, so unfiltered it would be
 * counted as page 0.
 */
const pagesAsked = () => t.sent('GET', '/ledger').filter((r) => !r.url.includes('export')).map(pageOf)

/** Serves `lines` 2 a page. */
function serve(lines: LedgerLine[], balance: number) {
  // With four lines, page 2 is `slice(2, 4)` and `last_page` is 2. An empty ledger still reports
  // one page, so page 1 is also its last. The balance is handed in by the test, not summed from
  // the lines.
  t.on('GET', `${API}/ledger`, (req) => {
    const p = pageOf(req)
    const last = Math.max(1, Math.ceil(lines.length / 2))
    return { body: { code: 200, data: { data: lines.slice((p - 1) * 2, p * 2), current_page: p, last_page: last, total: lines.length, balance } } }
  })
}

/**
 * Puts the ledger above another page and waits until the request made by its first show has
 * settled, so tests start with page 1 loaded.
 */
async function open() {
  t.stack.push('/pages/record/record')
  const { model } = openPage(t, '/pages/ledger/ledger', createLedgerPage)
  await flushPromises()
  return model
}

describe('ledger lines', () => {
  // The cast in the last row passes a kind outside the union, which must reach the `default`
  // branch and give null. The `removed` cause has no branch of its own and takes the refund's
  // closing return.
  it.each<[Partial<LedgerLine>, string | null]>([
    [{ kind: 'purchase', name: '月卡会员' }, '购买 月卡会员'],
    [{ kind: 'redeem', name: '周卡会员' }, '兑换获赠 周卡会员'],
    [{ kind: 'gift' }, '注册获赠'],
    [{ kind: 'charge' }, '创作消耗'],
    [{ kind: 'refund', cause: 'failed', reason: '生成超时' }, '创作失败退回（生成超时）'],
    [{ kind: 'refund', cause: 'cancelled' }, '取消任务退回'],
    [{ kind: 'refund', cause: 'removed' }, '不适宜图片退回'],
    [{ kind: 'expire', name: '周卡会员' }, '套餐到期 周卡会员'],
    [{ kind: 'bonus' as LedgerLine['kind'] }, null],
  ])('%j reads %j', (line, title) => {
    expect(lineTitle({ id: 'x', amount: 1, created_at: '', ...line } as LedgerLine)).toBe(title)
  })

  // Zero gets no plus sign, because only amounts above 0 are prefixed.
  it.each([[500, '+500'], [-4, '-4'], [0, '0']])('the amount %d reads %s', (amount, text) => {
    expect(amountText(amount)).toBe(text)
  })
})

describe('ledger page', () => {
  it('shows the balance and the lines newest first, a page at a time, until the last page', async () => {
    // Three charges of -4 and a gift of 40 add up to the 28 served, and at 2 a page they fill
    // exactly two pages.
    serve([charge(1), charge(2), charge(3), gift], 28)
    const model = await open()
    expect(model.state.balance).toBe(28)
    expect(model.lines.value.map((l) => [l.title, l.amount, l.time])).toEqual([
      ['创作消耗', '-4', '2026.12.19 14:05'],
      ['创作消耗', '-4', '2026.12.18 14:05'],
    ])
    // The second call arrives while page 2 is still under way and must be dropped by the busy
    // check. Otherwise the pages asked would show a further request.
    model.onReachBottom()
    model.onReachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2])
    expect(model.state.status).toBe('nomore')
    // Nothing is in flight now, so it is the `nomore` status alone that stops a request for page
    // 3.
    model.onReachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2])
    expect(model.lines.value.at(-1)).toMatchObject({ title: '注册获赠', amount: '+40', income: true, detail: 'GIFT1', opens: false })
  })

  it('starts again from page 1 when it shows again', async () => {
    serve([charge(1), charge(2), charge(3)], 28)
    const model = await open()
    model.onReachBottom()
    await flushPromises()
    // Covering the ledger hides it, which resets the loader; going back shows it again. The list
    // then holds page 1 alone, not page 1 appended to the earlier rows.
    t.stack.push('/pages/detail/detail')
    t.stack.back()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(model.state.list.map((l) => l.id)).toEqual(['c1', 'c2'])
  })

  it("opens a task line's pictures in the detail page, and a line without pictures nowhere", async () => {
    const pictures = [0, 1].map((i) => ({ _id: `p${i}`, task_id: 'T1', img_url: `http://oss/p${i}.png` }))
    serve([charge(1, { images: pictures }), charge(2)], 32)
    const model = await open()
    const [withPictures, without] = model.lines.value
    expect([withPictures!.opens, without!.opens]).toEqual([true, false])
    // A line without pictures returns before anything is stored or pushed, so the ledger stays on
    // top.
    model.handleOpen(without!.line)
    expect(t.routes.at(-1)).toBe('pages/ledger/ledger')
    model.handleOpen(withPictures!.line)
    expect(t.routes.at(-1)).toBe('pages/detail/detail')
    // The id joins the first picture, its task and the `management` source. The detail page finds
    // the task through the list stored beside it, which holds that one record.
    expect(t.storage.get('detail_id')).toBe('p0|T1|management')
    expect(t.storage.get('list_info')).toEqual({ list: [expect.objectContaining({ task_id: 'T1', status: 2, images: pictures, size: { size_w: 512, size_h: 768 } })] })
    expect(t.storage.get('swiper_height')).toBeGreaterThan(0)
  })
})

describe('exporting the ledger', () => {
  const exported = (lines: LedgerLine[], balance: number): Scripted => ({ body: { code: 200, data: { data: lines, balance } } })

  it('writes every line as CSV with a byte-order mark, the balance last, and no cell that would run as a formula', async () => {
    // This answers the request the page makes when it shows; the export has its own answer below.
    serve([], 32)
    t.on('GET', `${API}/ledger/export`, exported([charge(1, { prompt: '=HYPERLINK("http://x")' }), charge(2, { prompt: '山,水 "画"' }), gift], 32))
    const model = await open()
    await model.handleExport()
    expect(t.state.savedFiles).toHaveLength(1)
    const { name, blob } = t.state.savedFiles[0]!
    expect(name).toMatch(/^算力明细-\d{8}\.csv$/)
    // The mark is checked in raw bytes because `TextDecoder` drops a leading byte-order mark by
    // default, which would hide whether it was written.
    const bytes = new Uint8Array(await blob.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The first prompt gets an apostrophe because it starts with `=`, and its quotes are doubled
    // by CSV rules. The amount -4 also starts with a formula character but stays bare, being a
    // number and not text.
    expect(new TextDecoder().decode(bytes.slice(3)).split('\r\n')).toEqual([
      '时间,类型,算力,说明,任务编号,订单号',
      `${at(1)},创作消耗,-4,"'=HYPERLINK(""http://x"")",T1,`,
      `${at(2)},创作消耗,-4,"山,水 ""画""",T2,`,
      `${at(19)},注册获赠,40,注册获赠,,GIFT1`,
      ',当前剩余,32,,,',
    ])
    expect(t.toasts.at(-1)).toBe('已导出')
    expect(t.state.loading).toBeNull()
  })

  // A null answer marks the case where the request succeeds and saving the file is what fails.
  it.each<[string, Scripted | null, boolean]>([
    ['a refusal', { body: { code: 500, data: null } }, true],
    ['a failed request', { fail: { errMsg: 'request:fail' } }, true],
    ['a file that could not be saved', null, false],
  ])('says so after %s, and can be tried again', async (_name, answer, requestFails) => {
    serve([], 0)
    t.on('GET', `${API}/ledger/export`, requestFails ? answer! : exported([gift], 40))
    if (!requestFails) t.state.saveFileAnswer = { kind: 'failed' }
    const model = await open()
    await model.handleExport()
    expect(t.toasts.at(-1)).toBe('导出失败')
    expect(t.state.loading).toBeNull()
    // The flag has to be cleared on failure too, since `handleExport` returns at once while it is
    // set.
    expect(model.state.exporting).toBe(false)
  })

  // The handler returns early on a signed-out result without a toast, and its `finally` still
  // clears `exporting`.
  it('an export cut by a sign-out says nothing of its own, and can be tried again', async () => {
    serve([], 0)
    t.on('GET', `${API}/ledger/export`, { status: 401, body: '' })
    const model = await open()
    await model.handleExport()
    expect(t.toasts).toEqual([])
    expect(model.state.exporting).toBe(false)
  })

  it('sends one export for taps repeated before the answer', async () => {
    serve([], 0)
    // The scripted request stays pending until `answer` is called, which keeps the first export
    // open during the second tap. The request must have reached the script by then, or this no-op
    // would run and `first` would never settle.
    let answer: (s: Scripted) => void = () => {}
    t.on('GET', `${API}/ledger/export`, () => new Promise<Scripted>((r) => (answer = r)))
    const model = await open()
    const first = model.handleExport()
    void model.handleExport()
    answer(exported([gift], 40))
    await first
    expect(t.sent('GET', '/ledger/export')).toHaveLength(1)
    expect(t.state.savedFiles).toHaveLength(1)
  })
})
