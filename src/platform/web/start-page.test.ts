/*
 * Tests the kept copies of the creation page and the history across two starts: taken from the
 * rendered app, stored, put up by index.html's inline script, and taken down once the app can show
 * the page itself. The copying tests build the app's markup by hand and read what lands in
 * localStorage. The index.html tests cut the script out of the real page and run it on a stored
 * record, so that record joins the two halves. The last group steps fake timers to see what
 * hideStartScreen waits for, and how long.
 */
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { copyHistoryPage, copyStartPage, HISTORY_PAGE_KEY, HISTORY_SHOWN, keepHistoryPage, keepStartPage, signInPrint, START_PAGE_KEY, type StartPageCopy } from './start-page'
import { hideStartScreen } from './start-screen'

const ENTRY = 'http://localhost:3000/assets/index-abc.js'

/** index.html's entry script (its src set once in the page, which does not load it again). */
function entryScript() {
  // Replaces everything in the head, so a test that needs stylesheets must add them after this.
  const script = document.createElement('script')
  script.type = 'module'
  document.head.replaceChildren(script)
  script.setAttribute('src', ENTRY)
}

// The creation page as the app renders it beneath another page: hidden from the screen reader and
// inert, a shown v-show's empty style, a hidden dialog, an id, the offline notice, a typed prompt.
function renderApp(composerShown = true) {
  entryScript()
  document.body.innerHTML = `
    <div id="app"><section class="tvn-page" aria-hidden="true" inert data-route="pages/index/index">
      <p class="tvn-offline">网络不可用</p>
      <main class="index" style="${composerShown ? '' : 'display: none;'}">
        <button class="chip chip--on">写实摄影</button>
        <textarea class="prompt__input"></textarea>
        <p id="index-cost" class="index__cost">消耗 2 算力</p>
        <div class="van-overlay" style="display: none;"></div>
        <div hidden>更新</div>
      </main>
    </section></div>
    <div id="tvn-start" class="tvn-start"></div>`
  // Set as a property, which does not show in the markup; a copy made from the HTML alone would
  // lose the typed prompt.
  document.querySelector('textarea')!.value = '一只猫'
}

// The cases share one document and one storage, and a copy or token left behind would change what
// the next one finds.
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

describe('the copy of the creation page', () => {
  it('is the page without what it hides, its ids, the offline notice and what finds the page itself', () => {
    renderApp()
    // Marks the page as the top one, so the check below can see that the copy drops the mark.
    document.querySelector('section')!.classList.add('tvn-page--top')
    const box = document.createElement('div')
    box.innerHTML = copyStartPage()!
    const page = box.querySelector('.tvn-frame > section.tvn-page')!
    expect(page.classList.contains('tvn-page--top')).toBe(false)
    // Filters down to the attributes still present, so a failure names the one that stayed.
    expect(['aria-hidden', 'inert', 'data-route'].filter((a) => page.hasAttribute(a))).toEqual([])
    expect(box.querySelector('.chip--on')?.textContent).toBe('写实摄影')
    // The typed text is read back after a trip through an HTML string, so it must have been
    // written into the copy.
    expect(box.querySelector('textarea')?.value).toBe('一只猫')
    expect(box.querySelector('.index__cost')?.textContent).toBe('消耗 2 算力')
    expect(box.querySelectorAll('.tvn-offline, .van-overlay, [hidden], [id], [style]')).toHaveLength(0)
  })

  it('is not taken while the composer waits for its templates', () => {
    renderApp(false)
    // Checked at both levels: the copy is null, and keeping it then writes no record at all.
    expect(copyStartPage()).toBeNull()
    keepStartPage()
    expect(localStorage.getItem(START_PAGE_KEY)).toBeNull()
  })

  it('is kept with the build and the sign-in it was taken under', () => {
    renderApp()
    // The token is stored as JSON, so its quotes are part of the string, and signInPrint is given
    // it with them.
    localStorage.setItem('token', '"t1"')
    keepStartPage()
    const kept = JSON.parse(localStorage.getItem(START_PAGE_KEY)!) as StartPageCopy
    expect(kept).toEqual({ entry: ENTRY, signIn: signInPrint('"t1"'), html: copyStartPage() })
    // The record must let a later start recognise the same sign-in without holding the token
    // itself.
    expect(localStorage.getItem(START_PAGE_KEY)).not.toContain('t1')
  })

  it('is dropped rather than left stale when the storage refuses it', () => {
    renderApp()
    localStorage.setItem(START_PAGE_KEY, '{"entry":"old"}')
    // A storage whose writes throw as a full one does. It is passed in, so the removal is looked
    // for here and not in localStorage.
    const full = { getItem: () => null, setItem: vi.fn(() => { throw new Error('QuotaExceededError') }), removeItem: vi.fn() }
    keepStartPage(full as unknown as Storage)
    expect(full.removeItem).toHaveBeenCalledWith(START_PAGE_KEY)
  })
})

// The history on top, as the app lays it out on a screen of 812 px: the waterfall 190 px down,
// its cards placed by inline styles; the fourth starts below the first screen.
const SCREEN = 812
/**
 * Lays out four cards at 10, 135, 560 and 700 px inside the waterfall. With its 190 px offset
 * their tops are at 200, 325, 750 and 890, so three begin above the 812 px edge and the fourth
 * does not. The options scroll the page, turn the first card into a pending one, or add markup
 * before the gallery.
 */
function renderHistory({ scrolled = 0, slot = false, extra = '' } = {}) {
  entryScript()
  const card = (top: number, pending = false) =>
    `<div data-v-c class="waterfall__card${pending ? ' waterfall__card--pending' : ''}" style="left: 10px; top: ${top}px; width: 172.5px; height: 115px;">` +
    (pending ? '<div class="waterfall__pending"></div>' : `<img class="waterfall__img" src="/oss/${top}.png?w=345" alt="猫">`) +
    '</div>'
  document.body.innerHTML = `
    <div id="app"><section class="tvn-page tvn-page--top" aria-hidden="false" data-route="pages/management/management">
      <header class="tvn-navbar"><h1 class="tvn-navbar__title">创作历史</h1></header>
      <div class="tvn-page__scroll"><main class="management">${extra}
        <div class="gallery-view"><div class="waterfall" style="height: 3996px;">${card(10, slot)}${card(135)}${card(560)}${card(700)}</div></div>
      </main></div>
    </section></div>`
  const scroller = document.querySelector<HTMLElement>('.tvn-page__scroll')!
  // The screen's height is set by hand, as is each position below, so the result does not hang on
  // a layout engine.
  Object.defineProperty(scroller, 'clientHeight', { value: SCREEN })
  scroller.scrollTop = scrolled
  // A card's top comes from its inline style, the waterfall's offset and the scroll: the card at
  // 560 is at 750 unscrolled. Other elements report 0. Width and height are 0 throughout, so only
  // the top tells cards apart.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const top = this.classList.contains('waterfall__card') ? 190 + parseFloat((this as HTMLElement).style.top) - scrolled : 0
    return { top, left: 0, right: 0, bottom: top, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  })
}

/** A stylesheet link of the app's lazy code with these rules. */
function lazySheet(href: string, css: string) {
  // The rules are parsed by a real style element and its sheet is lent to the link, which gives
  // the link readable rules without a file to load.
  const style = document.createElement('style')
  style.textContent = css
  document.head.append(style)
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.setAttribute('href', href)
  Object.defineProperty(link, 'sheet', { value: style.sheet })
  document.head.append(link)
}

describe('the copy of the history', () => {
  // The faked getBoundingClientRect sits on Element.prototype and would otherwise reach the tests
  // after this group.
  afterEach(() => vi.restoreAllMocks())

  it('is its first screen, placed through data for the CSSOM, with the lazy stylesheets that style it', () => {
    renderHistory()
    // The three sheets cover a rule that matches a card, one that matches nothing in the page, and
    // one that matches only from inside a media block. The first and third must be listed, so the
    // search has to look into nested rules.
    lazySheet('/assets/gallery.css', '.waterfall__card[data-v-c] { position: absolute; }')
    lazySheet('/assets/detail.css', '.detail__info { color: red; }')
    lazySheet('/assets/media.css', '@media (min-width: 1px) { .tvn-navbar__title { color: #fff; } }')
    const copy = copyHistoryPage()
    if (!copy) throw new Error('no copy')
    expect(copy.css).toEqual(['/assets/gallery.css', '/assets/media.css'])
    const box = document.createElement('div')
    box.innerHTML = copy.html
    // The card at 700 px is missing: its top at 890 is below the first screen.
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/oss/10.png?w=345', '/oss/135.png?w=345', '/oss/560.png?w=345'])
    expect(box.querySelectorAll('[style], [id], [data-route], .tvn-page--top')).toHaveLength(0)
    // Inline styles move to a data attribute, and index.html's script turns them back into styles
    // when it puts the copy up.
    expect(box.querySelector<HTMLElement>('.waterfall')!.dataset.tvnStyle).toBe('height: 3996px;')
    expect(box.querySelector<HTMLElement>('.waterfall__card')!.dataset.tvnStyle).toBe('left: 10px; top: 10px; width: 172.5px; height: 115px;')
  })

  it('is kept with the build, the sign-in and what replaces it', () => {
    renderHistory()
    localStorage.setItem('token', '"t1"')
    keepHistoryPage()
    // The expected markup and stylesheets come from a fresh copy, so this checks the fields added
    // around them and not the copy's content.
    expect(JSON.parse(localStorage.getItem(HISTORY_PAGE_KEY)!)).toEqual({ entry: ENTRY, signIn: signInPrint('"t1"'), ...(copyHistoryPage() || {}), replacedBy: HISTORY_SHOWN })
  })

  // The scrolled case goes one pixel past half the screen: 812 / 2 + 1 = 407, which puts the first
  // card's top at 200 - 407 = -207. The other cases leave the scroll at 0 and spoil the page in
  // one way each.
  const wrong: Array<[string, Parameters<typeof renderHistory>[0]]> = [
    ['scrolled away from its first cards', { scrolled: SCREEN / 2 + 1 }],
    ['a task\'s slot on the first screen', { slot: true }],
    ['a selection open', { extra: '<div class="management--selecting"></div>' }],
    ['a search open', { extra: '<div class="search search--open"></div>' }],
  ]
  it.each(wrong)('drops the last copy rather than keep a wrong one: %s', (_when, how) => {
    renderHistory(how)
    // An older record is put in first, so a null afterwards proves that it was removed and not
    // merely left unwritten.
    localStorage.setItem(HISTORY_PAGE_KEY, '{"entry":"x"}')
    keepHistoryPage()
    expect(localStorage.getItem(HISTORY_PAGE_KEY)).toBeNull()
  })

  it('leaves the last copy while the first page has not arrived', () => {
    renderHistory()
    // Without cards there is nothing to judge yet, so the older record must survive, unlike in the
    // cases above.
    document.querySelector('.waterfall')!.replaceChildren()
    localStorage.setItem(HISTORY_PAGE_KEY, '{"entry":"x"}')
    keepHistoryPage()
    expect(localStorage.getItem(HISTORY_PAGE_KEY)).toBe('{"entry":"x"}')
  })
})

// index.html's own script, run as the browser runs it before the app's code has arrived.
const startScript = /<script>(try\{var h=location\.hash,c=JSON\.parse\(localStorage\.getItem\([\s\S]*?)<\/script>/.exec(readFileSync('index.html', 'utf8'))![1]!

describe('index.html at start', () => {
  // The record the cases start from, valid for this entry script and the token "t1"; `kept`
  // overrides single fields of it.
  const copy: StartPageCopy = { entry: ENTRY, signIn: signInPrint('"t1"'), html: '<div class="tvn-frame"><section class="tvn-page tvn-page--top">写实摄影</section></div>' }
  // A field left out takes the default in the test's parameters: no hash, the creation page's key,
  // token "t1" and consent given. Null is not replaced by a default, so it stands for an item
  // missing from storage. `under` picks the key the record is stored at.
  const cases: Array<{ when: string; hash?: string; kept?: Partial<StartPageCopy>; under?: string; token?: string | null; agree?: string | null; shown: boolean }> = [
    { when: 'a returning visitor opens the creation page', shown: true },
    { when: 'it is asked for by its route', hash: '#/pages/index/index', shown: true },
    { when: 'another build kept the copy', kept: { entry: 'http://localhost:3000/assets/index-old.js' }, shown: false },
    { when: 'the visitor signed in or out since', token: '"t2"', shown: false },
    { when: 'signed out since', token: null, shown: false },
    { when: 'consent is missing', agree: null, shown: false },
    { when: 'a deep link opens another page', hash: '#/pages/management/management', shown: false },
    { when: 'the creation page is opened with a query', hash: '#/pages/index/index?x=1', shown: false },
    { when: 'a returning visitor opens the history', hash: '#/pages/management/management', under: HISTORY_PAGE_KEY, shown: true },
    { when: 'the history is opened with a query', hash: '#/pages/management/management?x=1', under: HISTORY_PAGE_KEY, shown: false },
    { when: 'the history\'s copy is all there is for the creation page', under: HISTORY_PAGE_KEY, shown: false },
    { when: 'the history\'s copy is of another sign-in', hash: '#/pages/management/management', under: HISTORY_PAGE_KEY, token: '"t2"', shown: false },
  ]
  it.each(cases)('shows the kept page when $when: $shown', async ({ hash = '', kept, under = START_PAGE_KEY, token = '"t1"', agree = '1', shown }) => {
    entryScript()
    document.body.innerHTML = '<div id="tvn-start" class="tvn-start"><p>TavrinAI</p></div>'
    history.replaceState(null, '', '/' + hash)
    localStorage.setItem(under, JSON.stringify({ ...copy, ...kept }))
    if (token !== null) localStorage.setItem('token', token)
    if (agree !== null) localStorage.setItem('agree', agree)
    // The start screen's first contentful paint, when the test says so.
    let painted = false
    // The paint entry is reported only after `painted` is set, so the test can tell what the
    // script does before that moment and after it.
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) => (painted && name === 'first-contentful-paint' ? [{} as PerformanceEntry] : []))
    // Waits for a frame and then a timer, which gives work queued in that frame time to finish.
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    // A function made this way sees globals but none of the test's variables, much as an inline
    // script would.
    new Function(startScript)()
    const start = document.getElementById('tvn-start')!
    // The start screen reaches the screen first.
    await frame()
    // Even a valid copy must not replace the start screen before its first paint is reported.
    expect(start.textContent).toBe('TavrinAI')
    painted = true
    await frame()
    // All four signs must agree. A refused copy leaves the start screen as it was, without the
    // class, the hidden state or the mark that hideStartScreen looks for.
    expect(start.classList.contains('tvn-start--page')).toBe(shown)
    expect(start.textContent).toBe(shown ? '写实摄影' : 'TavrinAI')
    expect(start.getAttribute('aria-hidden')).toBe(shown ? 'true' : null)
    expect(start.hasAttribute('data-kept')).toBe(shown)
    // The address outlives the test, and a hash left in it would choose the page for the next one.
    history.replaceState(null, '', '/')
  })

  it('puts the history\'s copy up once its stylesheets are in, placed through the CSSOM', async () => {
    entryScript()
    document.body.innerHTML = '<div id="tvn-start" class="tvn-start"><p>TavrinAI</p></div>'
    history.replaceState(null, '', '/#/pages/management/management')
    const html = '<div class="tvn-frame"><div class="waterfall" data-tvn-style="height: 3996px;"><img class="waterfall__img" src="/oss/a.png"></div></div>'
    localStorage.setItem(HISTORY_PAGE_KEY, JSON.stringify({ ...copy, html, css: ['/assets/gallery.css'], replacedBy: HISTORY_SHOWN }))
    localStorage.setItem('token', '"t1"')
    localStorage.setItem('agree', '1')
    // The paint counts as done from the start here, which leaves the stylesheet as the one thing
    // holding the copy back.
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) => (name === 'first-contentful-paint' ? [{} as PerformanceEntry] : []))
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    new Function(startScript)()
    const start = document.getElementById('tvn-start')!
    const sheet = document.head.querySelector<HTMLLinkElement>('link[rel=stylesheet]')!
    expect([sheet.getAttribute('href'), sheet.crossOrigin]).toEqual(['/assets/gallery.css', ''])
    // The mark is there before the copy is shown, and its value is the selector that tells when
    // the app's own history can take over.
    expect(start.dataset.kept).toBe(HISTORY_SHOWN)
    await frame()
    expect(start.textContent).toBe('TavrinAI')
    // No file is loaded in the test, so the sheet's arrival is played by hand; the frame before it
    // shows that the copy really waited.
    sheet.dispatchEvent(new Event('load'))
    await frame()
    expect(start.classList.contains('tvn-start--page')).toBe(true)
    // The height comes from data-tvn-style, since the stored markup has no style attribute.
    expect(start.querySelector<HTMLElement>('.waterfall')!.style.height).toBe('3996px')
    expect(start.querySelectorAll('img')).toHaveLength(1)
    history.replaceState(null, '', '/')
  })
})

describe('taking the start screen down', () => {
  // hideStartScreen waits by the clock, so the tests move the time themselves and seconds pass at
  // once.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits with a kept page until the composer of the app shows, or its failure notice', async () => {
    // Two ways out of the same wait. A second passes with the screen still up, then the page
    // changes and the screen must be gone within 300 ms.
    for (const shows of ['composer', 'failure'] as const) {
      renderApp(false)
      // Marked by index.html; whether the copy is up yet does not matter.
      document.getElementById('tvn-start')!.dataset.kept = ''
      hideStartScreen()
      await vi.advanceTimersByTimeAsync(1000)
      expect(document.getElementById('tvn-start')).not.toBeNull()
      if (shows === 'composer') document.querySelector<HTMLElement>('main.index')!.style.display = ''
      else document.querySelector('section')!.insertAdjacentHTML('beforeend', '<div class="index__failed"></div>')
      await vi.advanceTimersByTimeAsync(300)
      expect(document.getElementById('tvn-start')).toBeNull()
    }
  })

  it('gives a kept page up after a few seconds when the composer is late, for the page\'s own waiting', async () => {
    renderApp(false)
    document.getElementById('tvn-start')!.dataset.kept = ''
    hideStartScreen()
    // Still up at 2800 ms and gone by 3200, so the limit lies between the two; changing it beyond
    // that range breaks this test.
    await vi.advanceTimersByTimeAsync(2800)
    expect(document.getElementById('tvn-start')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(400)
    expect(document.getElementById('tvn-start')).toBeNull()
  })

  it('waits with a kept history until its own cards or empty state show, or another page is on top', async () => {
    // Each entry is one way the wait may end, applied after a second in which the gallery was
    // empty.
    const shows = {
      cards: () => document.querySelector('.gallery-view')!.insertAdjacentHTML('beforeend', '<div class="waterfall"><div class="waterfall__card"></div></div>'),
      empty: () => document.querySelector('.gallery-view')!.insertAdjacentHTML('beforeend', '<div class="waterfall__empty"></div>'),
      'another page': () => {
        // The history stays in the document but is no longer the top page, so its cards may never
        // come and waiting for them would hide the login page.
        document.querySelector('section')!.classList.remove('tvn-page--top')
        document.querySelector('#app')!.insertAdjacentHTML('beforeend', '<section class="tvn-page tvn-page--top" data-route="pages/login/login"></section>')
      },
    }
    for (const show of Object.values(shows)) {
      // HISTORY_SHOWN is a selector with double quotes in it, which must be escaped to fit inside
      // the attribute.
      document.body.innerHTML = `<div id="app"><section class="tvn-page tvn-page--top" data-route="pages/management/management"><div class="gallery-view"></div></section></div><div id="tvn-start" data-kept="${HISTORY_SHOWN.replace(/"/g, '&quot;')}"></div>`
      hideStartScreen()
      await vi.advanceTimersByTimeAsync(1000)
      expect(document.getElementById('tvn-start')).not.toBeNull()
      show()
      await vi.advanceTimersByTimeAsync(300)
      expect(document.getElementById('tvn-start')).toBeNull()
    }
  })

  it('hands a kept history over once the pictures that have arrived can be painted, or have failed; after a few seconds without', async () => {
    // The first pass settles the pictures, the second leaves them pending so that the time limit
    // has to end the wait.
    for (const decoded of [true, false]) {
      const decoding: Array<{ src: string | null; settle: (ok: boolean) => void }> = []
      // Each decode call is held with its picture's address until the test settles it, as decoded
      // or as broken.
      vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
        return new Promise<void>((resolve, reject) => decoding.push({ src: this.getAttribute('src'), settle: (ok) => (ok ? resolve() : reject(new Error('broken'))) }))
      })
      document.body.innerHTML = `<div id="app"><section class="tvn-page tvn-page--top" data-route="pages/management/management"><div class="gallery-view"></div></section></div><div id="tvn-start" data-kept="${HISTORY_SHOWN.replace(/"/g, '&quot;')}"></div>`
      hideStartScreen()
      await vi.advanceTimersByTimeAsync(500)
      // Two pictures are there (the copy asked for them), a third is still on its way.
      document.querySelector('.gallery-view')!.innerHTML = ['a', 'b', 'c'].map((n) => `<div class="waterfall__card"><img src="/oss/${n}.png"></div>`).join('')
      // `complete` is true for the first two and false for the third, which marks it as still
      // loading.
      document.querySelectorAll('img').forEach((img, i) => Object.defineProperty(img, 'complete', { value: i < 2 }))
      await vi.advanceTimersByTimeAsync(100)
      // The third picture is not asked to decode, so a slow download cannot hold the handover.
      expect(decoding.map((d) => d.src)).toEqual(['/oss/a.png', '/oss/b.png'])
      expect(document.getElementById('tvn-start')).not.toBeNull()
      if (decoded) {
        // One picture of two is not enough; the screen stays until the other has settled as well.
        decoding[0]!.settle(true)
        await vi.advanceTimersByTimeAsync(100)
        expect(document.getElementById('tvn-start')).not.toBeNull()
        // A broken picture counts as settled. Advancing by 0 ms only lets the promise callbacks
        // run, so the screen must go at once and not at a later check.
        decoding[1]!.settle(false)
        await vi.advanceTimersByTimeAsync(0)
      } else {
        // With the 500 and 100 ms before, this makes 2800 ms and the screen is still up; 400 more
        // reach 3200, past the limit.
        await vi.advanceTimersByTimeAsync(2200)
        expect(document.getElementById('tvn-start')).not.toBeNull()
        await vi.advanceTimersByTimeAsync(400)
      }
      expect(document.getElementById('tvn-start')).toBeNull()
    }
  })

  it('takes the plain start screen down with the first render', async () => {
    // The start screen carries no kept mark here, so the hidden composer does not delay it.
    renderApp(false)
    hideStartScreen()
    await vi.advanceTimersByTimeAsync(300)
    expect(document.getElementById('tvn-start')).toBeNull()
  })
})
