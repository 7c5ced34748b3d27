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
// A copy cannot be used: with templates that are late it gives way to the page's own waiting.
const KEPT_AT_MOST_MS = 3000

/**
 * Takes the start screen down once the entry page has rendered. When the app's code came as
 * fast as the stylesheet, that is before the start screen reached the screen: it then stays for
 * its first frame rather than vanish unseen, which would also leave the first frames black.
 * A kept copy of the creation page or of the history in its place (marked as soon as the HTML
 * is read, put up once the start screen has painted) stays until the page's own composer, or
 * its own cards, replace it, in the frame that first shows them, or after a few seconds when
 * they are late.
 */
export function hideStartScreen(): void {
  const start = document.getElementById('tvn-start')
  const until = Date.now() + KEPT_AT_MOST_MS
  // Marked while the HTML was read; another page's copy names what replaces it (start-page.ts).
  const kept = start?.dataset.kept
  const replaced = () =>
    new Promise<void>((resolve) => {
      const check = () => (kept === undefined || document.querySelector(kept || COMPOSER_SHOWN) || Date.now() >= until ? resolve() : requestAnimationFrame(check))
      check()
    })
  void firstPaintShown()
    .then(replaced)
    .then(() => start?.remove())
}
