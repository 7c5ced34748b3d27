// Times layoutWaterfall over growing lists, to see that its cost per record stays flat.
import { installPlatform, type Platform } from '../src/platform'
import { layoutWaterfall, type ImageRecord } from '../src/utils'

// Layouts read only the window width from the platform.
installPlatform({ device: { windowWidth: () => 375 } } as unknown as Platform)

const sizes: Array<[number, number]> = [[512, 768], [512, 512], [768, 512]]
function records(n: number): ImageRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: `img${i}`,
    task_id: `task${i >> 2}`,
    img_url: `https://oss.example/img/${i}.png?x-oss-process=resize`,
    status: 2,
    size: { size_w: sizes[i % 3]![0], size_h: sizes[i % 3]![1] },
  }))
}

console.log('records     ms/call     µs/record')
for (const n of [1_000, 10_000, 100_000]) {
  const list = records(n)
  layoutWaterfall(list) // warm up
  const runs = n >= 100_000 ? 5 : 20
  const start = performance.now()
  for (let i = 0; i < runs; i++) layoutWaterfall(list)
  const ms = (performance.now() - start) / runs
  console.log(`${String(n).padStart(7)}  ${ms.toFixed(2).padStart(10)}  ${((ms * 1000) / n).toFixed(3).padStart(12)}`)
}
