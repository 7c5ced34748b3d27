// Submitting a generation task and counting the unfinished ones.
import * as v from 'valibot'
import { endpoint } from './endpoint'
import { count, expected, integer, maybe, split, wholeNumber } from './schema'

/** An id or size as a number or its decimal text (the page sends sizes as text). */
const scalar = v.union([v.string(), integer])
const longText = v.pipe(v.string(), v.maxLength(2000))

export const queue = endpoint({
  method: 'POST',
  path: '/queue',
  auth: 'required',
  idempotent: true,
  body: v.object({
    /** Empty text when no theme was loaded: the task has none. */
    target: v.optional(scalar),
    style: scalar,
    /** Tag ids joined with ",". */
    tags: v.optional(longText),
    /** Without markers, untrimmed. */
    prompt: v.optional(longText),
    size_w: scalar,
    size_h: scalar,
  }),
  // The page only keeps `task_time`, so an answer without a record still counts as queued.
  data: v.fallback(
    v.object({
      /** When the pictures are expected, Unix seconds (kept as received: a number or its text). */
      task_time: expected(split(integer, v.union([v.number(), v.string()]))),
      /** The task's entry in the history's list and queue. */
      _id: expected(v.string()),
      task_id: expected(v.string()),
      /** The compute left once the task is paid (answers kept from before it was sent lack it). */
      balance: maybe(count),
    }),
    () => ({ task_time: undefined, _id: undefined, task_id: undefined, balance: undefined }),
  ),
  codes: {
    200: 'queued and charged',
    400: 'unknown theme, style or tag, or an unsupported size',
    401: 'the compute left is below the cost (not the HTTP status: the user stays signed in)',
    422: 'the Idempotency-Key was used before with another body',
    500: 'the prompt contains forbidden words',
  },
})

export const start = endpoint({
  method: 'GET',
  path: '/start',
  auth: 'required',
  // A count that is no whole number makes the answer unusable: the counter keeps its number.
  data: v.object({
    num: count,
    /** What a task costs, the usable compute, and how many of the user's tasks failed so far (a rise: one was refunded). */
    cost: expected(count),
    balance: expected(count),
    failed: expected(count),
  }),
  codes: { 200: "`num`: the user's unfinished tasks" },
})

export const cancelQueued = endpoint({
  method: 'POST',
  path: '/queue/cancel',
  auth: 'required',
  body: v.object({ task_id: v.pipe(v.string(), v.minLength(1), v.maxLength(64)) }),
  // A repeat answers `cancelled` false and refunds nothing. The app goes by the code: any 200
  // means the task is gone, and the refund is named only when it reads as a number.
  data: split(
    v.object({ task_id: v.string(), cancelled: v.boolean(), refund: wholeNumber }),
    v.fallback(v.looseObject({ refund: v.fallback(v.optional(v.number()), undefined) }), {}),
  ),
  codes: {
    200: 'cancelled and refunded whole (or cancelled before)',
    404: 'no such task of the caller',
    409: 'the task is generating',
    410: 'the task has finished or failed',
  },
})

export type QueueBody = v.InferInput<typeof queue.body>
