// Shared by the picture scripts: draws SVG pictures to PNG in Chromium, so the committed
// pictures come out the same as the browser renders them.
import { chromium, type Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const root = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url))

export type RenderSvg = (svg: string, w: number, h: number) => Promise<string>

/** Runs `draw` with a renderer that answers a PNG data URL of the SVG at w × h px. */
export async function withSvgRenderer(draw: (render: RenderSvg) => Promise<void>): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  const page: Page = await browser.newPage()
  const render: RenderSvg = (svg, w, h) =>
    page.evaluate(
      async ({ svg, w, h }) => {
        const img = new Image()
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
        await img.decode()
        const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h })
        canvas.getContext('2d')!.drawImage(img, 0, 0, w, h)
        return canvas.toDataURL('image/png')
      },
      { svg, w, h },
    )
  try {
    await draw(render)
  } finally {
    await browser.close()
  }
}

/** Writes a PNG data URL to a file of the project. */
export function writePng(path: string, dataUrl: string): void {
  writeFileSync(root(path), Buffer.from(dataUrl.split(',')[1]!, 'base64'))
}

export function run(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
