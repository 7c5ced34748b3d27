// The stand-in generator's settings: how long a task takes and which tasks fail, so tests and
// demos can show slow, failing and refunded work. Every choice is drawn from the task itself,
// so it is the same after a restart.
import { seedOf } from './png'
import type { ServerOptions } from './options'

/** Which tasks fail: none, all, a share of them (0 to 1), or those whose prompt holds a marker. */
export type FailTasks = 'never' | 'always' | number | { marker: string }

/**
 * How a failing task fails: the generator reports an error when it is due; it never reports
 * back (the service fails it once it overruns `taskTimeoutMs`); or all four pictures are removed
 * as unsuitable.
 */
export type FailAs = 'error' | 'stall' | 'unsuitable'

export const FAIL_AS: readonly FailAs[] = ['error', 'stall', 'unsuitable']

/** `never`, `always`, a share such as `0.25`, or `marker:<text>`; anything else throws. */
export function parseFailTasks(text: string): FailTasks {
  if (text === 'never' || text === 'always') return text
  if (text.startsWith('marker:') && text.length > 'marker:'.length) return { marker: text.slice('marker:'.length) }
  const share = Number(text)
  if (text.trim() !== '' && share >= 0 && share <= 1) return share
  throw new Error(`FAIL_TASKS must be never, always, a share from 0 to 1 or marker:<text>, got "${text}"`)
}

export function checkGeneratorOptions(o: Pick<ServerOptions, 'failTasks' | 'failAs' | 'taskTimeoutMs' | 'queueJitter'>) {
  const f = o.failTasks
  const known = f === 'never' || f === 'always' || (typeof f === 'number' && f >= 0 && f <= 1) || (typeof f === 'object' && !!f && typeof f.marker === 'string' && f.marker !== '')
  if (!known) throw new Error('failTasks must be never, always, a share from 0 to 1 or { marker }')
  if (!FAIL_AS.includes(o.failAs)) throw new Error(`failAs must be one of ${FAIL_AS.join(', ')}`)
  if (!(o.taskTimeoutMs > 0)) throw new Error('taskTimeoutMs must be positive')
  if (!(o.queueJitter >= 0 && o.queueJitter <= 0.9)) throw new Error('queueJitter must be from 0 to 0.9')
}

/** How the task fails, or null when it does not. */
export function failureOf(opts: ServerOptions, t: { task_id: string; prompt: string }): FailAs | null {
  const f = opts.failTasks
  let fails: boolean
  if (f === 'never') fails = false
  else if (f === 'always') fails = true
  else if (typeof f === 'number') fails = seedOf('fail', t.task_id).readUInt32BE(0) / 2 ** 32 < f
  else fails = t.prompt.includes(f.marker)
  return fails ? opts.failAs : null
}

/**
 * When a task queued at `now` starts and ends generating; `queueJitter` spreads both around the
 * settings. A prompt holding `holdMarker` waits `holdWaitMs`, so a journey can act on a waiting task.
 */
export function plannedTimes(opts: ServerOptions, now: number, taskId: string, prompt = ''): { generating_at: number; done_at: number } {
  const wait = opts.holdMarker !== '' && prompt.includes(opts.holdMarker) ? opts.holdWaitMs : opts.queueWaitMs
  // Without a spread there is nothing to draw (and no hash to pay for on every submission).
  if (!opts.queueJitter) return { generating_at: now + wait, done_at: now + wait + opts.queueGenerateMs }
  const seed = seedOf('times', taskId)
  const spread = (ms: number, at: number) => Math.round(ms * (1 + opts.queueJitter * (seed.readUInt32BE(at) / 2 ** 31 - 1)))
  const generating_at = now + spread(wait, 0)
  return { generating_at, done_at: generating_at + spread(opts.queueGenerateMs, 4) }
}
