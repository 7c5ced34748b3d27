import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { copyStartPage, keepStartPage, signInPrint, START_PAGE_KEY, type StartPageCopy } from './start-page'
import { hideStartScreen } from './start-screen'

const ENTRY = 'http://localhost:3000/assets/index-abc.js'

/** index.html's entry script (its src set once in the page, which does not load it again). */
function entryScript() {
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
  document.querySelector('textarea')!.value = '一只猫'
}

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

describe('the copy of the creation page', () => {
  it('is the page without what it hides, its ids, the offline notice and what finds the page itself', () => {
    renderApp()
    document.querySelector('section')!.classList.add('tvn-page--top')
    const box = document.createElement('div')
    box.innerHTML = copyStartPage()!
    const page = box.querySelector('.tvn-frame > section.tvn-page')!
    expect(page.classList.contains('tvn-page--top')).toBe(false)
    expect(['aria-hidden', 'inert', 'data-route'].filter((a) => page.hasAttribute(a))).toEqual([])
    expect(box.querySelector('.chip--on')?.textContent).toBe('写实摄影')
    expect(box.querySelector('textarea')?.value).toBe('一只猫')
    expect(box.querySelector('.index__cost')?.textContent).toBe('消耗 2 算力')
    expect(box.querySelectorAll('.tvn-offline, .van-overlay, [hidden], [id], [style]')).toHaveLength(0)
  })

  it('is not taken while the composer waits for its templates', () => {
    renderApp(false)
    expect(copyStartPage()).toBeNull()
    keepStartPage()
    expect(localStorage.getItem(START_PAGE_KEY)).toBeNull()
  })

  it('is kept with the build and the sign-in it was taken under', () => {
    renderApp()
    localStorage.setItem('token', '"t1"')
    keepStartPage()
    const kept = JSON.parse(localStorage.getItem(START_PAGE_KEY)!) as StartPageCopy
    expect(kept).toEqual({ entry: ENTRY, signIn: signInPrint('"t1"'), html: copyStartPage() })
    expect(localStorage.getItem(START_PAGE_KEY)).not.toContain('t1')
  })

  it('is dropped rather than left stale when the storage refuses it', () => {
    renderApp()
    localStorage.setItem(START_PAGE_KEY, '{"entry":"old"}')
    const full = { getItem: () => null, setItem: vi.fn(() => { throw new Error('QuotaExceededError') }), removeItem: vi.fn() }
    keepStartPage(full as unknown as Storage)
    expect(full.removeItem).toHaveBeenCalledWith(START_PAGE_KEY)
  })
})

// index.html's own script, run as the browser runs it before the app's code has arrived.
const startScript = /<script>(try\{var c=JSON\.parse\(localStorage\.getItem\('tvn_start_page'\)\)[\s\S]*?)<\/script>/.exec(readFileSync('index.html', 'utf8'))![1]!

describe('index.html at start', () => {
  const copy: StartPageCopy = { entry: ENTRY, signIn: signInPrint('"t1"'), html: '<div class="tvn-frame"><section class="tvn-page tvn-page--top">写实摄影</section></div>' }
  const cases: Array<{ when: string; hash?: string; kept?: Partial<StartPageCopy>; token?: string | null; agree?: string | null; shown: boolean }> = [
    { when: 'a returning visitor opens the creation page', shown: true },
    { when: 'it is asked for by its route', hash: '#/pages/index/index', shown: true },
    { when: 'another build kept the copy', kept: { entry: 'http://localhost:3000/assets/index-old.js' }, shown: false },
    { when: 'the visitor signed in or out since', token: '"t2"', shown: false },
    { when: 'signed out since', token: null, shown: false },
    { when: 'consent is missing', agree: null, shown: false },
    { when: 'a deep link opens another page', hash: '#/pages/management/management', shown: false },
    { when: 'the creation page is opened with a query', hash: '#/pages/index/index?x=1', shown: false },
  ]
  it.each(cases)('shows the kept page when $when: $shown', async ({ hash = '', kept, token = '"t1"', agree = '1', shown }) => {
    entryScript()
    document.body.innerHTML = '<div id="tvn-start" class="tvn-start"><p>TavrinAI</p></div>'
    history.replaceState(null, '', '/' + hash)
    localStorage.setItem(START_PAGE_KEY, JSON.stringify({ ...copy, ...kept }))
    if (token !== null) localStorage.setItem('token', token)
    if (agree !== null) localStorage.setItem('agree', agree)
    // The start screen's first contentful paint, when the test says so.
    let painted = false
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) => (painted && name === 'first-contentful-paint' ? [{} as PerformanceEntry] : []))
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    new Function(startScript)()
    const start = document.getElementById('tvn-start')!
    // The start screen reaches the screen first.
    await frame()
    expect(start.textContent).toBe('TavrinAI')
    painted = true
    await frame()
    expect(start.classList.contains('tvn-start--page')).toBe(shown)
    expect(start.textContent).toBe(shown ? '写实摄影' : 'TavrinAI')
    expect(start.getAttribute('aria-hidden')).toBe(shown ? 'true' : null)
    expect(start.hasAttribute('data-kept')).toBe(shown)
    history.replaceState(null, '', '/')
  })
})

describe('taking the start screen down', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits with a kept page until the composer of the app shows, or its failure notice', async () => {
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
    await vi.advanceTimersByTimeAsync(2800)
    expect(document.getElementById('tvn-start')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(400)
    expect(document.getElementById('tvn-start')).toBeNull()
  })

  it('takes the plain start screen down with the first render', async () => {
    renderApp(false)
    hideStartScreen()
    await vi.advanceTimersByTimeAsync(300)
    expect(document.getElementById('tvn-start')).toBeNull()
  })
})
