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

/**
 * Takes the start screen down once the entry page has rendered. When the app's code came as
 * fast as the stylesheet, that is before the start screen reached the screen: it then stays for
 * its first frame rather than vanish unseen, which would also leave the first frames black.
 */
export function hideStartScreen(): void {
  void firstPaintShown().then(() => document.getElementById('tvn-start')?.remove())
}
