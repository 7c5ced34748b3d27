// The line under a pending task's progress indicator: its place in the queue and how long it
// may take, from the figures of the service's queue entry.

export interface WaitFigures {
  status?: number
  ahead?: unknown
  wait_min?: unknown
  wait_max?: unknown
  slow?: unknown
}

export const SLOW_TEXT = '比预计慢，请稍候'

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : null)

/** The line's text; empty when the service gave no usable figures. */
export function waitLine(f: WaitFigures): string {
  if (f.slow === true) return SLOW_TEXT
  const max = whole(f.wait_max)
  if (max === null) return ''
  if (f.status === 1) return `约 ${max} 秒`
  const ahead = whole(f.ahead)
  const min = whole(f.wait_min)
  if (f.status !== 0 || ahead === null || min === null) return ''
  return `前面还有 ${ahead} 个 · 约 ${Math.min(min, max)}–${max} 秒`
}

/** The figures a queue entry carries, copied onto the pending task's slots. */
export function waitFigures(e: WaitFigures): WaitFigures {
  return { ahead: e.ahead, wait_min: e.wait_min, wait_max: e.wait_max, slow: e.slow }
}

/** Whether `from`'s figures differ from `to`'s. */
export const figuresChanged = (to: WaitFigures, from: WaitFigures) =>
  to.ahead !== from.ahead || to.wait_min !== from.wait_min || to.wait_max !== from.wait_max || to.slow !== from.slow
