// The start screen is static markup of index.html, painted from the HTML and the entry stylesheet.

/** Resolves once the page's first paint has reached the screen (at once in a hidden tab, which paints nothing). */
function firstPaintShown(): Promise<void> {
  const shown = () => performance.getEntriesByName('first-contentful-paint').length > 0
  if (shown() || document.visibilityState === 'hidden') return Promise.resolve()
  return new Promise((resolve) => {
    const seen = new PerformanceObserver(() => {
      if (!shown()) return
      seen.disconnect()
      resolve()
    })
    seen.observe({ type: 'paint' })
    // Browsers without paint timing, or a tab hidden meanwhile.
    setTimeout(() => {
      seen.disconnect()
      resolve()
    }, 300)
  })
}

// The creation page's composer stays hidden until its templates are there; its failure notice
// shows instead when they cannot be had.
const COMPOSER_SHOWN = '#app main.index:not([style*="none"]), #app .index__failed'

/** Resolves once the creation page's own composer (or its failure notice) is in the page. */
function composerShown(app: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(COMPOSER_SHOWN)) return
      seen.disconnect()
      resolve()
    }
    // Called in the same turn as the change, before that frame paints.
    const seen = new MutationObserver(check)
    seen.observe(app, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
    check()
  })
}

/**
 * Takes the start screen down once the entry page has rendered. When the app's code came as
 * fast as the stylesheet, that is before the start screen reached the screen: it then stays for
 * its first frame rather than vanish unseen, which would also leave the first frames black.
 * A copy of the creation page in its place stays until the page's own composer replaces it.
 */
export function hideStartScreen(): void {
  const start = document.getElementById('tvn-start')
  const app = document.getElementById('app')
  const ready = start?.classList.contains('tvn-start--page') && app ? composerShown(app) : Promise.resolve()
  void Promise.all([ready, firstPaintShown()]).then(() => start?.remove())
}
