// Draws the pictures of the image-detail and share-poster pages: the static icons under
// public/static/ and the poster's embedded logo (src/assets/poster-images.ts). The poster's QR
// code is made at run time from the picture's address. The detail page draws the same icons in
// its own template (pages/detail/detail.vue), with no picture to load.
// Run: npx tsx scripts/make-detail-icons.ts
import { writeFileSync } from 'node:fs'
import { root, run, withSvgRenderer, writePng } from './svg-to-png'

const stroke = (color: string, body: string, width = 1.9) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`

const DARK = '#000000'
const LIGHT = '#D1D1D1'

// name → [svg, px side]
const icons: Record<string, [string, number]> = {
  'download.png': [stroke(DARK, '<path d="M12 4v11"/><path d="m7 10.5 5 5 5-5"/><path d="M4.5 16.5v2.5h15v-2.5"/>'), 96],
  'share.png': [stroke(DARK, '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1"/>'), 96],
  'copy.png': [stroke(LIGHT, '<rect x="8" y="7.5" width="11" height="13" rx="2"/><path d="M15.5 7.5V5.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h1.5"/>'), 96],
  'info.png': [stroke(LIGHT, '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5"/><path d="M12 7.6v.1" stroke-width="2.6"/>'), 96],
  'swiper-arrow.png': [stroke('#FFFFFF', '<path d="M9 5l7 7-7 7"/>', 2.4), 96],
  'poster-save.png': [stroke(DARK, '<path d="M12 3.5v11"/><path d="m7.5 10 4.5 4.5 4.5-4.5"/><rect x="3.5" y="16" width="17" height="4.5" rx="1.2"/>'), 96],
  'poster-wechat.png': [
    stroke(DARK, '<path d="M9.5 4.5c-4 0-7 2.6-7 5.8 0 1.8 1 3.4 2.5 4.5l-.6 2.2 2.6-1.3c.8.3 1.6.4 2.5.4"/><path d="M15.5 9.5c-3.3 0-6 2.2-6 4.9s2.7 4.9 6 4.9c.7 0 1.4-.1 2-.3l2.2 1.1-.5-1.9c1.4-.9 2.3-2.3 2.3-3.8 0-2.7-2.7-4.9-6-4.9Z"/><path d="M6.8 8.6v.1M11.6 8.6v.1M13.6 13.6v.1M17.4 13.6v.1" stroke-width="2.4"/>'),
    96,
  ],
  'poster-moments.png': [
    stroke(DARK, '<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5v6.2M20.1 9.4l-5.9 1.9M17 18.9l-3.6-5M7 18.9l3.6-5M3.9 9.4l5.9 1.9"/>'),
    96,
  ],
  'poster-share.png': [stroke(DARK, '<path d="M12 15V3.8"/><path d="m7.5 8 4.5-4.5L16.5 8"/><path d="M8 11H6a1.5 1.5 0 0 0-1.5 1.5v6A1.5 1.5 0 0 0 6 20h12a1.5 1.5 0 0 0 1.5-1.5v-6A1.5 1.5 0 0 0 18 11h-2"/>'), 96],
}

// The poster logo: 333 × 33 px on the poster, drawn at 3×.
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="999" height="99" viewBox="0 0 333 33">
  <g transform="translate(104 4.5)">
    <rect width="24" height="24" rx="6" fill="#B0EF42"/>
    <path d="M7 7.5h10M12 7.5v10" stroke="#000" stroke-width="2.6" stroke-linecap="round"/>
    <path d="M17.5 15.5l1 2.2 2.2 1-2.2 1-1 2.2-1-2.2-2.2-1 2.2-1z" fill="#000"/>
  </g>
  <text x="134" y="24.5" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="22" font-weight="700" fill="#FFFFFF" letter-spacing="0.5">Tavrin<tspan fill="#B0EF42">AI</tspan></text>
</svg>`

run(() =>
  withSvgRenderer(async (render) => {
    for (const [name, [svg, px]] of Object.entries(icons)) writePng(`public/static/${name}`, await render(svg, px, px))
    const logo = await render(logoSvg, 999, 99)
    writeFileSync(
      root('src/assets/poster-images.ts'),
      '// Made by scripts/make-detail-icons.ts: the poster logo.\n' + `export const logo = '${logo}'\n`,
    )
  }),
)
