/*
 * Drives the history search through a scripted platform and reads the effects back from its
 * requests, events and scroll position. Each test starts on a faked clock with a stored token and
 * a scripted catalogue of one style and one target. The helper open() scripts the history and the
 * search endpoint, opens the page and hands back its model, on which the tests call open, run,
 * toggle or clear. The history's ids begin with h and most search results' with s, so a list's ids
 * tell which one is showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted } from '@/platform/testing'
import type { HttpRequest } from '@/platform/types'
import { API, NOW, listBody, pageOf, queued, settle, task } from '../gallery-test-fixtures'
import { createManagementPage } from './management'
import { searchParams } from './search'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  // Faked before the page exists, so the typing timer that onInput sets belongs to the clock the
  // tests move. NOW counts in seconds, the clock in milliseconds.
  vi.useFakeTimers({ now: NOW * 1000 })
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.storage.set('token', 'tk')
  t.stack.push('/pages/index/index')
  t.on('GET', `${API}/image/template`, {
    body: { code: 200, data: [{ model_type: 'style', model_value: 1, model_title: '水彩' }, { model_type: 'target', model_value: 101, model_title: '科幻' }] },
  })
})
afterEach(() => {
  vi.useRealTimers()
})

const ids = (flow: Array<{ _id: string }>) => flow.map((r) => r._id)
const query = (req: HttpRequest) => Object.fromEntries(new URL(req.url).searchParams)

async function open(search: (req: HttpRequest) => Scripted | Promise<Scripted>) {
  // The history claims three pages and repeats the queued q1 on each, so there is more to load
  // whenever a test reaches the bottom.
  t.on('GET', `${API}/image/list`, (req) => listBody([task(`h${pageOf(req)}`)], { page: pageOf(req), last: 3, queue: [queued('q1')] }))
  t.on('GET', `${API}/image/search`, search)
  const { model } = openPage(t, '/pages/management/management', createManagementPage)
  await settle()
  return model
}

describe('searchParams', () => {
  // Spaces alone trim to nothing and give null, which run() takes as a return to the full history.
  // Numeric and text ids join alike, [1, '2'] to '1,2', and 120 letters are cut to 100.
  it.each([
    ['nothing chosen', { q: '  ', styles: [], targets: [] }, null],
    ['words trimmed and their spaces joined', { q: ' 灯塔   Neon ', styles: [], targets: [] }, { q: '灯塔 Neon' }],
    ['chips only', { q: '', styles: [1, '2'], targets: [101] }, { style: '1,2', target: '101' }],
    ['words cut to what the service takes', { q: 'a'.repeat(120), styles: [], targets: [] }, { q: 'a'.repeat(100) }],
  ])('%s', (_name, choice, params) => {
    expect(searchParams(choice)).toEqual(params)
  })
})

describe('searching the history', () => {
  it('shows the results with the pending tasks at the top, pages on, and clearing brings back the history at its place, not reloaded', async () => {
    const model = await open((req) => listBody([task(`s${pageOf(req)}`)], { page: pageOf(req), last: 2, queue: [queued('q1')] }))
    t.stack.reachBottom()
    await settle()
    const history = model.state.flowList
    // Set before open(), which saves the scroll place only while the field is closed and no
    // results show.
    t.state.scrollTop = 900
    model.search.open()
    model.search.state.q = '灯塔'
    model.search.onInput()
    // 300 ms is the typing pause: onInput starts a timer, and run() asks when it fires.
    await settle(300)
    expect(query(t.sent('GET', '/image/search')[0]!)).toEqual({ q: '灯塔', page: '1' })
    const results = model.search.results.value!
    // The queued q1 takes four slots, its id followed by 0 to 3, ahead of the four pictures of s1.
    expect(ids(results.state.flowList)).toEqual(['q10', 'q11', 'q12', 'q13', 's1-0', 's1-1', 's1-2', 's1-3'])
    expect(t.state.scrollTop).toBe(0)
    model.onReachBottom()
    await settle()
    expect(t.sent('GET', '/image/search').map(pageOf)).toEqual([1, 2])
    expect(results.state.flowList.map((r) => r._id)).toContain('s2-0')

    const listAsks = t.sent('GET', '/image/list').length
    model.search.clear()
    await settle()
    expect(model.search.results.value).toBeNull()
    // toBe wants the very array from before the search; an equal list loaded anew would not pass.
    expect(model.state.flowList).toBe(history)
    expect(t.state.scrollTop).toBe(900)
    expect(t.sent('GET', '/image/list').length).toBe(listAsks)
  })

  it('keeps the newest search on screen when an older one answers late', async () => {
    // Keeps each request's resolver under its words, so the test picks the order of the answers.
    const held: Record<string, (a: Scripted) => void> = {}
    const model = await open((req) => new Promise((resolve) => (held[query(req).q!] = resolve)))
    model.search.open()
    model.search.state.q = 'old'
    model.search.run()
    model.search.state.q = 'new'
    model.search.run()
    held.new!(listBody([task('new')]))
    await settle()
    // The second run() raised the generation to 2, so this answer, belonging to generation 1, is
    // dropped without touching the results.
    held.old!(listBody([task('old')]))
    await settle()
    expect(ids(model.search.results.value!.state.flowList)).toEqual(expect.arrayContaining(['new-0']))
    expect(ids(model.search.results.value!.state.flowList)).not.toContain('old-0')
  })

  it.each([
    ['a failed request', { fail: { errMsg: 'offline' } } as Scripted],
    ['a refusal', { body: { code: 400, data: null } } as Scripted],
  ])('%s leaves the history on screen', async (_name, answer) => {
    const model = await open(() => answer)
    model.search.open()
    // A chip asks at once, without the typing pause, so a plain settle() is enough here.
    model.search.toggle('styles', 1)
    await settle()
    expect(query(t.sent('GET', '/image/search')[0]!)).toEqual({ style: '1', page: '1' })
    expect(model.search.state.searching).toBe(false)
    // A list reaches the results after its first page has arrived, so the history was not replaced
    // at any moment.
    expect(model.search.results.value).toBeNull()
    expect(t.events.some((e) => e.type === 'toast' && e.text === '搜索失败，请稍后重试')).toBe(true)
    expect(ids(model.state.flowList)).toContain('h1-0')
  })

  it('offers the style and theme chips of the catalogue', async () => {
    const model = await open(() => listBody([]))
    model.search.open()
    await settle()
    expect(model.search.state.styleChips).toEqual([{ value: 1, title: '水彩' }])
    expect(model.search.state.targetChips).toEqual([{ value: 101, title: '科幻' }])
  })
})
