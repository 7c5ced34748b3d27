// Draws the app's own icons under public/icons/: the launcher icons of the web app manifest
// (192 and 512 px, and a maskable 512 px one whose mark stays inside the central safe circle),
// the home-screen icon for iOS and the small one for notifications.
// Run: npx tsx scripts/make-app-icons.ts
import { run, withSvgRenderer, writePng } from './svg-to-png'

const defs = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#B0EF42"/><stop offset="1" stop-color="#B486FF"/></linearGradient></defs>`
// The "T" with a spark, on a 120 × 120 grid centred on (60, 60).
const mark = `<path d="M34 38h52v12H66v40H54V50H34z" fill="url(#g)"/>
  <path d="M88 70l4 9 9 4-9 4-4 9-4-9-9-4 9-4z" fill="#B0EF42"/>`

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${defs}${body}</svg>`

// A rounded tile with a gradient rim, as the sign-in page's logo.
const framed = svg(`<rect width="120" height="120" fill="#000"/>
  <rect x="4" y="4" width="112" height="112" rx="30" fill="#161616" stroke="url(#g)" stroke-width="4"/>${mark}`)
// Full bleed: launchers cut any shape out of it, so the mark shrinks into the inner 80 %.
const maskable = svg(`<rect width="120" height="120" fill="#000"/><g transform="translate(60 60) scale(0.72) translate(-60 -62)">${mark}</g>`)

const icons: Array<[name: string, image: string, px: number]> = [
  ['icon-192.png', framed, 192],
  ['icon-512.png', framed, 512],
  ['maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', maskable, 180],
  ['badge-96.png', framed, 96],
]

run(() =>
  withSvgRenderer(async (render) => {
    for (const [name, image, px] of icons) writePng(`public/icons/${name}`, await render(image, px, px))
  }),
)
