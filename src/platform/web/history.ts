import { entryUrl, type HistoryAdapter, type PageStack } from '../navigation'

interface HistState {
  tvnDepth: number
}

/** The part of the browser's history the adapter uses; a test passes a model of it. */
export interface BrowserHistory {
  readonly state: unknown
  pushState(state: HistState, url: string): void
  replaceState(state: HistState, url: string): void
  /** Asynchronous, as in browsers: a popstate follows once the step has happened. */
  go(delta: number): void
  onPopState(listener: () => void): void
}

const windowHistory: BrowserHistory = {
  get state() {
    return history.state as unknown
  },
  pushState: (state, url) => history.pushState(state, '', url),
  replaceState: (state, url) => history.replaceState(state, '', url),
  go: (delta) => history.go(delta),
  onPopState: (listener) => window.addEventListener('popstate', listener),
}

const depthOf = (state: unknown) => {
  const d = (state as HistState | null)?.tvnDepth
  return typeof d === 'number' && d >= 1 ? d : 1
}

/**
 * The browser URL mirrors the top page as "#/route?query", and the browser holds one entry per
 * page of the stack. A history step (`go`) lands later, and a push made before it lands would be
 * stepped over, so while a step is on its way the adapter only waits; when it lands, the adapter
 * brings the browser in line with the stack as it is by then.
 */
export function createBrowserHistory(browser: BrowserHistory = windowHistory): HistoryAdapter & { connect(stack: PageStack): void } {
  let stack: PageStack | null = null
  let stepping = false
  // What the adapter wrote at each depth, so it knows which entries it can keep.
  const written: string[] = []
  const href = (url: string) => '#' + url

  function write(how: 'push' | 'replace', depth: number, url: string) {
    const state = { tvnDepth: depth } satisfies HistState
    if (how === 'push') browser.pushState(state, href(url))
    else browser.replaceState(state, href(url))
    written.length = depth
    written[depth - 1] = url
  }

  function sync() {
    if (stepping || !stack) return
    const urls = stack.entries.map(entryUrl)
    if (!urls.length) return
    const at = depthOf(browser.state)
    let same = 0
    while (same < at && same < urls.length && written[same] === urls[same]) same++
    // The deepest entry that needs writing (or the top, when the browser only has extra ones).
    const target = Math.max(1, Math.min(same + 1, urls.length))
    if (at > target) {
      stepping = true
      browser.go(target - at)
      return
    }
    if (written[at - 1] !== urls[at - 1]) write('replace', at, urls[at - 1]!)
    for (let d = at + 1; d <= urls.length; d++) write('push', d, urls[d - 1]!)
  }

  function onPop() {
    if (stepping) {
      stepping = false
    } else if (stack) {
      // The user's own step: back closes pages; forward into closed pages is undone by sync.
      const depth = depthOf(browser.state)
      const len = stack.entries.length
      if (depth < len) stack.back(len - depth, true)
    }
    sync()
  }

  return {
    push: sync,
    replace: sync,
    back: sync,
    relaunch: sync,
    connect(s) {
      stack = s
      browser.onPopState(onPop)
      sync()
    },
  }
}
