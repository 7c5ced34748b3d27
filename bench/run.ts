// Runs every bench/*.bench.ts in name order, each in its own process, so one benchmark's
// heap and timers never colour the next one's figures. `npm run bench -- name` runs the
// files whose name contains one of the given words.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((w) => f.includes(w)))
  .sort()

let failed = false
for (const file of files) {
  console.log(`\n== ${file}`)
  const run = spawnSync('npx', ['tsx', `${dir}${file}`], { stdio: 'inherit' })
  if (run.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
