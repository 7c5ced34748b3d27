// The start screen is static markup of index.html, painted from the HTML and the entry stylesheet.

/**
 * Resolves once the start screen is on the screen (its first paint presented), so that the
 * app's first render does not take its frame when the app's code arrives as fast as the
 * stylesheet. At once without a start screen or in a hidden tab, which paints nothing.
 */
export function startScreenPainted(): Promise<void> {
  if (!document.getElementById('tvn-start') || document.visibilityState === 'hidden') return Promise.resolve()
  return new Promise((resolve) => {
    const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0
    if (painted()) return resolve()
    const seen = new PerformanceObserver(() => {
      if (!painted()) return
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

/** Takes the start screen down (once the entry page has rendered). */
export function hideStartScreen(): void {
  document.getElementById('tvn-start')?.remove()
}
