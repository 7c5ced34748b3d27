// The start screen is static markup of index.html, painted from the HTML and the entry stylesheet.

// The creation page's composer stays hidden until its templates are there; its failure notice
// shows instead when they cannot be had.
const COMPOSER_SHOWN = '#app main.index:not([style*="none"]), #app .index__failed'
// Where paint timing does not report the first paint, or the tab was hidden meanwhile.
const PAINT_AT_MOST_MS = 300
// A copy cannot be used: with templates that are late it gives way to the page's own waiting.
const KEPT_AT_MOST_MS = 3000

/**
 * Takes the start screen down once the entry page has rendered. When the app's code came as
 * fast as the stylesheet, that is before the start screen reached the screen: it then stays for
 * its first frame rather than vanish unseen, which would also leave the first frames black (at
 * once in a hidden tab, which paints nothing).
 * A kept copy of the creation page or of the history in its place (marked as soon as the HTML
 * is read, put up once the start screen has painted) stays until the page's own composer, or
 * its own cards, replace it, or after a few seconds when they are late.
 * Either goes once the pictures that have arrived can be painted (decoded, or failed): any
 * earlier, the page's first frame would show their boxes empty where the copy showed them. A
 * picture still on its way holds nothing: the copy shows it no sooner.
 */
export function hideStartScreen(): void {
  const start = document.getElementById('tvn-start')
  // Marked while the HTML was read; another page's copy names what replaces it (start-page.ts).
  const kept = start?.dataset.kept
  const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  // Looks once a frame, until the start screen is gone.
  const until = (seen: () => unknown) =>
    new Promise((resolve) => {
      const check = () => (seen() || !start?.isConnected ? resolve(1) : requestAnimationFrame(check))
      check()
    })
  const shown = Promise.race([until(() => performance.getEntriesByType('paint').length || document.visibilityState === 'hidden'), after(PAINT_AT_MOST_MS)])
    .then(() => until(() => kept === undefined || document.querySelector(kept || COMPOSER_SHOWN)))
    // Under a copy, the page's first frame lays it out unseen (app.css), and the next one shows
    // it in the copy's place: both in one frame would be one long task on a slow phone.
    .then(() => kept !== undefined && new Promise((resolve) => requestAnimationFrame(resolve)))
    .then(() => Promise.allSettled([...document.querySelectorAll('img')].map((img) => img.complete && img.decode())))
  void Promise.race([shown, after(KEPT_AT_MOST_MS)]).then(() => start?.remove())
}
