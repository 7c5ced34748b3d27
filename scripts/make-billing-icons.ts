// Draws the pictures of the packages and balance pages under public/static/: the package icon
// of every offer and record card, the arrow after "已有会员码" and the close picture of the
// redemption dialog. Run: npx tsx scripts/make-billing-icons.ts
import { run, withSvgRenderer, writePng } from './svg-to-png'

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`

// name → [svg, px side]
const icons: Record<string, [string, number]> = {
  // A lime box with a violet spark: a package of compute.
  'package.png': [
    svg(`<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a2a2c"/><stop offset="1" stop-color="#141416"/></linearGradient></defs>
      <rect x="0.5" y="0.5" width="23" height="23" rx="6" fill="url(#g)"/>
      <g fill="none" stroke="#B0EF42" stroke-width="1.5" stroke-linejoin="round" stroke-linecap="round">
        <path d="M12 5.2 18 8.4v7.2L12 18.8 6 15.6V8.4Z"/><path d="M6 8.4 12 11.6 18 8.4M12 11.6v7.2"/>
      </g>
      <path d="M17.6 2.8l.7 1.6 1.6.7-1.6.7-.7 1.6-.7-1.6-1.6-.7 1.6-.7z" fill="#B486FF"/>`),
    132,
  ],
  'double_arrow.png': [
    svg('<g fill="none" stroke="#B0EF42" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="m6 6 6 6-6 6"/><path d="m13 6 6 6-6 6"/></g>'),
    64,
  ],
  'close1.png': [
    svg('<circle cx="12" cy="12" r="11" fill="#4a4a4c"/><path d="M8 8l8 8M16 8l-8 8" stroke="#DDDDDD" stroke-width="2" stroke-linecap="round"/>'),
    88,
  ],
}

run(() =>
  withSvgRenderer(async (render) => {
    for (const [name, [image, px]] of Object.entries(icons)) writePng(`public/static/${name}`, await render(image, px, px))
  }),
)
