import { reactive } from 'vue'
import { images } from '@/assets/images'

export type Phase = 'wait' | 'think' | 'draw'

export interface Frame {
  type: Phase
  image: string
}

export const PHASE_TEXT: Record<Phase, string> = {
  wait: '排队等待中...',
  think: 'AI 思考中...',
  draw: 'AI 绘图中...',
}

const FRAMES = 6
const frames = (type: Phase): Frame[] => Array.from({ length: FRAMES }, (_, i) => ({ type, image: images[`${type}${i}`]! }))

export const list1 = frames('wait')
export const list2 = frames('think')
export const list3 = frames('draw')

/** One progress indicator: each phase keeps its own frame index, thinking has a frame budget. */
export function createLoadingSlider() {
  const state = reactive({
    imageItem: null as Frame | null,
    list1Index: 0,
    list2Index: 0,
    list3Index: 0,
    thinkTime: 10,
  })

  function next(list: Frame[], key: 'list1Index' | 'list2Index' | 'list3Index') {
    state.imageItem = list[state[key]]!
    state[key] = (state[key] + 1) % FRAMES
  }

  /** Shows the next frame for the given task status and remaining seconds. */
  function step(status: number, time: number) {
    if (status === 0) return next(list1, 'list1Index')
    if (status === 1 && state.thinkTime >= 0 && time > 0) {
      state.thinkTime--
      return next(list2, 'list2Index')
    }
    next(list3, 'list3Index')
  }

  return { state, step }
}
