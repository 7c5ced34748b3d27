/*
 * Plays sequences of status and time through the loading picture and records which frame and text
 * each step shows. The helper mounts with the first step, applies the others as prop changes, and
 * returns one "key text" string per step. The cases then compare these strings with the expected
 * run of wait, think and draw frames.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { images } from '@/assets/images'
import LoadingSlider from './LoadingSlider.vue'

/** The frame keys and texts shown while the props go through `steps` (the first is the mount). */
async function run(steps: Array<{ status: number; time: number }>) {
  const w = mount(LoadingSlider, { props: steps[0] })
  const seen: string[] = []
  const look = () => {
    const src = w.get('img').attributes('src')
    // The frame's key is found by looking its address up backwards, which is unambiguous only
    // while the frames differ; the first case below checks that.
    const key = Object.keys(images).find((k) => images[k] === src)
    seen.push(`${key} ${w.get('.loading-slider__text').text()}`)
  }
  look()
  for (const props of steps.slice(1)) {
    await w.setProps(props)
    look()
  }
  return seen
}

const countdown = (status: number, from: number, n: number) => Array.from({ length: n }, (_, i) => ({ status, time: from - i }))

describe('LoadingSlider', () => {
  it('has all eighteen frames as picture data URLs, each different', () => {
    const keys = ['wait', 'think', 'draw'].flatMap((p) => [0, 1, 2, 3, 4, 5].map((i) => `${p}${i}`))
    const urls = keys.map((k) => images[k])
    for (const u of urls) expect(u).toMatch(/^data:image\//)
    expect(new Set(urls).size).toBe(18)
  })

  it.each([
    ['a queued picture without time stays on the first waiting frame', [{ status: 0, time: 0 }], ['wait0 排队等待中...']],
    ['a picture in generation without time shows drawing', [{ status: 1, time: 0 }], ['draw0 AI 绘图中...']],
    ['any other status shows drawing', [{ status: 2, time: 5 }, { status: 2, time: 4 }], ['draw0 AI 绘图中...', 'draw1 AI 绘图中...']],
  ])('%s', async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected)
  })

  it('cycles the six waiting frames, one per change of time', async () => {
    const seen = await run(countdown(0, 20, 7))
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['wait0', 'wait1', 'wait2', 'wait3', 'wait4', 'wait5', 'wait0'])
    expect(new Set(seen.map((s) => s.split(' ')[1]))).toEqual(new Set(['排队等待中...']))
  })

  // Time runs from 20 down to 7. The frames for 20 to 10 are the eleven thinking ones, wrapping
  // after think5, and 9, 8 and 7 show draw0 to draw2.
  it('shows eleven thinking frames, then drawing frames', async () => {
    const seen = (await run(countdown(1, 20, 14))).map((s) => s.split(' ')[0])
    expect(seen).toEqual(['think0', 'think1', 'think2', 'think3', 'think4', 'think5', 'think0', 'think1', 'think2', 'think3', 'think4', 'draw0', 'draw1', 'draw2'])
  })

  // Only two thinking frames have been shown when time reaches 0, so the switch does not wait for
  // eleven.
  it('draws once the countdown reaches 0, whatever the thinking budget', async () => {
    expect(await run([{ status: 1, time: 2 }, { status: 1, time: 1 }, { status: 1, time: 0 }])).toEqual(['think0 AI 思考中...', 'think1 AI 思考中...', 'draw0 AI 绘图中...'])
  })

  it('moves on only when time changes, and each phase keeps its own index', async () => {
    const seen = await run([
      { status: 0, time: 9 },
      { status: 0, time: 8 },
      { status: 1, time: 8 }, // status alone: no step
      { status: 1, time: 7 },
      { status: 0, time: 6 },
    ])
    expect(seen).toEqual(['wait0 排队等待中...', 'wait1 排队等待中...', 'wait1 排队等待中...', 'think0 AI 思考中...', 'wait2 排队等待中...'])
  })
})
