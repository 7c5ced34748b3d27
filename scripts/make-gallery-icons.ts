// Draws the gallery's fixed pictures (tick marks, the selection bar's icons, the notice picture)
// as PNG files under public/static/: each SVG is rendered by Chromium at twice its layout size
// on a transparent background.
// Run: npx tsx scripts/make-gallery-icons.ts
import { chromium } from '@playwright/test'
import { fileURLToPath } from 'node:url'

/**
 * Resolved against this script's own URL, so the working directory doesn't matter. The trailing
 * slash has to stay, because file names are appended to it directly.
 */
const DIR = fileURLToPath(new URL('../public/static/', import.meta.url))
const GREEN = '#B0EF42'

/**
 * Sizes are PNG pixels and keep the proportions of the viewBox: 94×80 becomes 188×160. Each
 * picture must start with `<svg ` and leave out width and height, since the loop inserts them
 * there.
 */
const icons: Array<{ name: string; width: number; height: number; svg: string }> = [
  {
    name: 'select-active',
    width: 80,
    height: 80,
    svg: `<svg viewBox="0 0 40 40"><circle cx="20" cy="20" r="18" fill="${GREEN}" stroke="#fff" stroke-width="2"/><path d="m11.5 20.5 6 6 11-12" fill="none" stroke="#000" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  },
  {
    name: 'select-none',
    width: 80,
    height: 80,
    svg: `<svg viewBox="0 0 40 40"><circle cx="20" cy="20" r="17.5" fill="rgba(0,0,0,0.35)" stroke="#fff" stroke-width="2.6"/></svg>`,
  },
  {
    name: 'collect',
    width: 48,
    height: 48,
    svg: `<svg viewBox="0 0 24 24"><path d="M12 3.2l2.7 5.5 6 .9-4.35 4.25 1.03 6L12 17l-5.38 2.85 1.03-6L3.3 9.6l6-.9Z" fill="none" stroke="#000" stroke-width="2" stroke-linejoin="round"/></svg>`,
  },
  {
    name: 'delete',
    width: 48,
    height: 48,
    svg: `<svg viewBox="0 0 24 24"><path d="M4 6.5h16M9.5 6.5V4.2h5v2.3M6.3 6.5l.9 13.3h9.6l.9-13.3M10 10.5v6M14 10.5v6" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  },
  {
    name: 'warning',
    width: 188,
    height: 160,
    svg: `<svg viewBox="0 0 94 80"><path d="M47 5 89 76H5Z" fill="#F5B83D" stroke="#F5B83D" stroke-width="6" stroke-linejoin="round"/><path d="M47 28v22" stroke="#383838" stroke-width="7" stroke-linecap="round"/><circle cx="47" cy="63" r="4.2" fill="#383838"/></svg>`,
  },
]

/**
 * One browser and one page serve every icon, so the loop below awaits each step before the next
 * icon replaces the content.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage()
for (const icon of icons) {
  // The screenshot covers just the viewport, so this sets the size of the PNG; without it an icon
  // would be captured at the previous one's size.
  await page.setViewportSize({ width: icon.width, height: icon.height })
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${icon.svg.replace('<svg ', `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.width}" height="${icon.height}" style="display:block" `)}</body></html>`,
  )
  // Chromium paints a white page background by default; omitBackground drops it and keeps the
  // alpha channel.
  await page.screenshot({ path: `${DIR}${icon.name}.png`, omitBackground: true })
  console.log(`wrote ${icon.name}.png (${icon.width}×${icon.height})`)
}
await browser.close()
