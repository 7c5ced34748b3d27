// Draws the stand-in picture of the official account's QR code (public/static/qrcode.jpg):
// the look of a QR code (finder, timing and alignment marks, seeded modules, the app's mark in
// the middle) until the operator supplies the real one. It encodes nothing.
// Run: npx tsx scripts/make-qrcode.ts
import { chromium } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const OUT = fileURLToPath(new URL('../public/static/qrcode.jpg', import.meta.url))
const SIZE = 29 // modules per side
const QUIET = 3 // modules of margin
const SCALE = 12 // px per module

function modules(): boolean[][] {
  let seed = 0x7a41
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  const grid = Array.from({ length: SIZE }, () => Array.from({ length: SIZE }, () => rnd() < 0.5))
  const fixed = Array.from({ length: SIZE }, () => Array<boolean>(SIZE).fill(false))
  const put = (x: number, y: number, on: boolean) => {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return
    grid[y][x] = on
    fixed[y][x] = true
  }
  const finder = (ox: number, oy: number) => {
    for (let y = -1; y <= 7; y++)
      for (let x = -1; x <= 7; x++) {
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3))
        put(ox + x, oy + y, ring !== 4 && ring !== 2)
      }
  }
  finder(0, 0)
  finder(SIZE - 7, 0)
  finder(0, SIZE - 7)
  for (let i = 8; i < SIZE - 8; i++) {
    put(i, 6, i % 2 === 0)
    put(6, i, i % 2 === 0)
  }
  const a = SIZE - 7
  for (let y = -2; y <= 2; y++) for (let x = -2; x <= 2; x++) put(a + x, a + y, Math.max(Math.abs(x), Math.abs(y)) !== 1)
  // Room for the mark in the middle.
  const c = (SIZE - 1) / 2
  for (let y = c - 3; y <= c + 3; y++) for (let x = c - 3; x <= c + 3; x++) put(x, y, false)
  return grid
}

async function main() {
  const grid = modules()
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  const page = await browser.newPage()
  const dataUrl = await page.evaluate(
    ({ grid, quiet, scale }) => {
      const n = grid.length
      const side = (n + quiet * 2) * scale
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = side
      const g = canvas.getContext('2d')!
      g.fillStyle = '#ffffff'
      g.fillRect(0, 0, side, side)
      g.fillStyle = '#111111'
      grid.forEach((row, y) => row.forEach((on, x) => on && g.fillRect((x + quiet) * scale, (y + quiet) * scale, scale, scale)))
      const mid = side / 2
      const box = scale * 6
      g.fillStyle = '#000000'
      g.beginPath()
      g.roundRect(mid - box / 2, mid - box / 2, box, box, scale * 1.4)
      g.fill()
      g.fillStyle = '#b0ef42'
      g.font = `bold ${scale * 4.4}px sans-serif`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.fillText('T', mid, mid + scale * 0.3)
      return canvas.toDataURL('image/jpeg', 0.9)
    },
    { grid, quiet: QUIET, scale: SCALE },
  )
  await browser.close()
  writeFileSync(OUT, Buffer.from(dataUrl.split(',')[1]!, 'base64'))
  console.log(`wrote ${OUT}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
