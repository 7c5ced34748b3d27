// Draws the eighteen frames of the generation progress indicator (six per phase) as small SVG
// data URLs and writes them into src/assets/images.ts between the frame markers; every other key
// of the image set stays as it is.
// Run: npx tsx scripts/make-progress-frames.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const OUT = fileURLToPath(new URL('../src/assets/images.ts', import.meta.url))
const BEGIN = '  // progress frames: begin (scripts/make-progress-frames.ts)'
const END = '  // progress frames: end'
const GREEN = '#B0EF42'
const VIOLET = '#B486FF'
const DIM = '#4A4A4A'

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 34 34">${body}</svg>`
const url = (body: string) => 'data:image/svg+xml,' + encodeURIComponent(svg(body))
const r2 = (n: number) => Math.round(n * 100) / 100

// Waiting: a clock whose hand turns a sixth of a circle per frame.
function wait(i: number): string {
  const a = (i * 60 * Math.PI) / 180
  const x = r2(17 + 9 * Math.sin(a))
  const y = r2(17 - 9 * Math.cos(a))
  return url(
    `<circle cx="17" cy="17" r="14" fill="none" stroke="${DIM}" stroke-width="3"/>` +
      (i ? `<path d="M17 3A14 14 0 ${i > 3 ? 1 : 0} 1 ${r2(17 + 14 * Math.sin(a))} ${r2(17 - 14 * Math.cos(a))}" fill="none" stroke="${GREEN}" stroke-width="3" stroke-linecap="round"/>` : '') +
      `<line x1="17" y1="17" x2="${x}" y2="${y}" stroke="${GREEN}" stroke-width="3" stroke-linecap="round"/>` +
      `<circle cx="17" cy="17" r="2.4" fill="${GREEN}"/>`,
  )
}

// Thinking: a light bulb whose rays light up one by one.
function think(i: number): string {
  const rays = [-70, -35, 0, 35, 70].map((deg, k) => {
    const a = (deg * Math.PI) / 180
    const [x1, y1, x2, y2] = [17 + 11 * Math.sin(a), 14 - 11 * Math.cos(a), 17 + 15 * Math.sin(a), 14 - 15 * Math.cos(a)].map(r2)
    const on = k < i
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${on ? VIOLET : DIM}" stroke-width="2.2" stroke-linecap="round"/>`
  })
  return url(
    rays.join('') +
      `<path d="M17 7a7.5 7.5 0 0 0-4.4 13.6c.8.6 1.2 1.5 1.2 2.4v1h6.4v-1c0-.9.4-1.8 1.2-2.4A7.5 7.5 0 0 0 17 7Z" fill="${i === 5 ? VIOLET : 'none'}" stroke="${VIOLET}" stroke-width="2"/>` +
      `<path d="M14 27.5h6M15 30.5h4" stroke="${VIOLET}" stroke-width="2" stroke-linecap="round"/>`,
  )
}

// Drawing: a pencil whose wavy stroke grows a sixth per frame.
function draw(i: number): string {
  const wave = 'M3 29c3-5 6-5 8 0s5 5 8 0 5-5 8 0'
  const len = 42
  const shown = r2((len * (i + 1)) / 6)
  return url(
    `<path d="${wave}" fill="none" stroke="${DIM}" stroke-width="2.4" stroke-linecap="round"/>` +
      `<path d="${wave}" fill="none" stroke="${GREEN}" stroke-width="2.4" stroke-linecap="round" stroke-dasharray="${shown} ${len}"/>` +
      `<g transform="rotate(45 22 12)"><rect x="19" y="-1" width="6" height="17" rx="1.2" fill="none" stroke="${GREEN}" stroke-width="2"/>` +
      `<path d="M19 16l3 5 3-5Z" fill="${GREEN}"/></g>`,
  )
}

const lines: string[] = []
for (const [name, make] of [['wait', wait], ['think', think], ['draw', draw]] as const) {
  for (let i = 0; i < 6; i++) lines.push(`  ${name}${i}: ${JSON.stringify(make(i))},`)
}

const source = readFileSync(OUT, 'utf8')
const start = source.indexOf(BEGIN)
const end = source.indexOf(END)
if (start < 0 || end < start) throw new Error(`${OUT}: the frame markers are missing`)
writeFileSync(OUT, source.slice(0, start + BEGIN.length) + '\n' + lines.join('\n') + '\n' + source.slice(end))
console.log(`wrote ${lines.length} frames into ${OUT}`)
