// The user's pictures: the creation history with its queue, the picture information, the
// favourites, and the batch actions on pictures.
import * as v from 'valibot'
import { endpoint } from './endpoint'
import { dimension, expected, idValue, integer, lenientList, maybe, nothing, paged, pageQuery, split, wholeNumber } from './schema'

/** Width and height of a task's pictures (512×768, 512×512 or 768×512). */
export const Size = v.object({ size_w: dimension, size_h: dimension })

/** One picture of a finished task. */
export const Picture = v.object({
  _id: v.string(),
  task_id: v.string(),
  img_url: v.string(),
  /** The task's prompt: the picture's alternative text. */
  prompt: expected(v.string()),
})

/** The body of POST /queue that made a failed task: a retry sends it as a new task. */
export const Retry = v.object({
  /** Empty text for a task without theme. */
  target: split(v.union([integer, v.string()]), idValue),
  style: split(integer, idValue),
  /** Tag ids joined with ",". */
  tags: v.string(),
  prompt: v.string(),
  size_w: dimension,
  size_h: dimension,
})

/** A finished (2) or failed (3) task of the history: its pictures share its size. */
export const Task = v.object({
  /** The same as the `_id` of the task's queue entry while it was unfinished. */
  _id: v.string(),
  task_id: v.string(),
  /**
   * The list holds finished (2) and failed (3) tasks; the page also keeps 0 waiting and 1 generating.
   * Not a literal 2 on the wire: the answer's serialiser writes a constant whatever the value.
   */
  status: integer,
  size: Size,
  /** Four, or fewer when unsuitable ones were removed; malformed entries are left out, no list reads as none. */
  images: v.fallback(lenientList(Picture), []),
  /** Failed tasks only (no pictures): why, the compute given back, and how to retry. */
  reason: maybe(v.string()),
  refund: maybe(wholeNumber),
  retry: maybe(Retry),
})

/** A waiting (0) or generating (1) task. */
export const QueueEntry = v.object({
  _id: v.string(),
  task_id: v.string(),
  status: split(v.picklist([0, 1]), integer),
  /** Expected completion, Unix seconds; the placeholders count down from it. */
  time: expected(wholeNumber),
  /** Tasks of any user waiting before it (0 while generating). */
  ahead: maybe(wholeNumber),
  /** The seconds still to go, from the recent tasks' durations. */
  wait_min: maybe(wholeNumber),
  wait_max: maybe(wholeNumber),
  /** It has taken three times the median whole run. */
  slow: maybe(v.boolean()),
})

/** A picture in the favourites. */
export const Favourite = v.object({
  _id: v.string(),
  task_id: v.string(),
  img_url: v.string(),
  prompt: expected(v.string()),
  size: Size,
})

const idArr = v.object({
  /** Picture `_id`s joined with ",": all of them must be the user's, else nothing changes. */
  id_arr: v.pipe(v.string(), v.maxLength(8192)),
})

const idArrCodes = {
  200: 'done for every picture',
  400: 'no picture, or more than 200',
  404: 'a picture is unknown, deleted or someone else’s: nothing changed',
} as const

/** One page of the history and the queue, as the list and the search answer it. */
const historyPage = v.object({
  /** Finished tasks with at least one picture left, and failed ones, newest first. */
  list: paged(Task),
  /** The unfinished tasks (the newest 50); no list reads as none. */
  queue: v.fallback(lenientList(QueueEntry), []),
})

export const imageList = endpoint({
  method: 'GET',
  path: '/image/list',
  auth: 'required',
  query: pageQuery,
  data: historyPage,
  codes: { 200: 'one page of the history and the queue' },
})

/** Up to 20 style or theme ids joined with ",". */
const idList = v.pipe(v.string(), v.regex(/^[0-9]{1,9}(,[0-9]{1,9}){0,19}$/))

export const imageSearch = endpoint({
  method: 'GET',
  path: '/image/search',
  auth: 'required',
  query: v.object({
    /** Terms split at spaces and commas, all of which the prompt must hold. */
    q: v.optional(v.pipe(v.string(), v.maxLength(100))),
    style: v.optional(idList),
    target: v.optional(idList),
    ...pageQuery.entries,
  }),
  // The queue comes unfiltered, as in the list.
  data: historyPage,
  codes: { 200: 'one page of the matching history and the queue' },
})

export const imageInfo = endpoint({
  method: 'POST',
  path: '/image/info',
  auth: 'optional',
  body: v.object({ image_id: v.pipe(v.string(), v.maxLength(64)), task_id: v.pipe(v.string(), v.maxLength(64)) }),
  // The page shows what arrives; any field may be missing.
  data: v.object({
    /** Empty once the picture was deleted. */
    img_url: expected(v.string()),
    size_w: expected(dimension),
    size_h: expected(dimension),
    prompt: expected(v.string()),
    /** Creation time, Unix seconds. */
    time: expected(wholeNumber),
    /** Titles of the task's style and theme (theme empty when it had none). */
    style: expected(v.string()),
    target: expected(v.string()),
    /** Tag titles joined with ",". */
    tags: expected(v.string()),
    /** Always false without a token. */
    is_collection: expected(v.boolean()),
  }),
  codes: { 200: 'the picture, deleted ones included', 404: 'no such picture' },
})

export const deleteImages = endpoint({ method: 'POST', path: '/image/delete', auth: 'required', body: idArr, data: nothing, codes: idArrCodes })
export const addCollection = endpoint({ method: 'POST', path: '/collection/add', auth: 'required', body: idArr, data: nothing, codes: idArrCodes })
export const removeCollection = endpoint({
  method: 'POST',
  path: '/collection/remove',
  auth: 'required',
  body: idArr,
  data: nothing,
  codes: { ...idArrCodes, 404: 'a picture is unknown or someone else’s: nothing changed' },
})

export const collection = endpoint({
  method: 'GET',
  path: '/collection',
  auth: 'required',
  query: pageQuery,
  data: paged(Favourite),
  codes: { 200: 'one page of the favourites, newest collected first' },
})

/** The records as the app reads them; the layout's fields (`top`, `active`, `current_index`…) are the gallery's own. */
export type SizeRecord = v.InferOutput<typeof Size>
export type ImageRecord = v.InferOutput<typeof Picture>
export type RetryBody = v.InferOutput<typeof Retry>
export type TaskRecord = v.InferOutput<typeof Task>
export type QueueEntry = v.InferOutput<typeof QueueEntry>
export type FavouriteRecord = v.InferOutput<typeof Favourite>
export type ImageInfo = v.InferOutput<typeof imageInfo.data>
export type ImageListData = v.InferOutput<typeof imageList.data>
