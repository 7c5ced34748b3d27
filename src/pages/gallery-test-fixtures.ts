// Small builders for the gallery page tests.
import { nextTick } from 'vue'
import { vi } from 'vitest'
import type { TestPlatform } from '@/platform/testing'
import type { HttpRequest } from '@/platform/types'

export const NOW = 1_800_000_000 // Unix seconds
export const API = '/api/v1'

export const pic = (id: string, task = 'T') => ({ _id: id, task_id: task, img_url: `https://oss.test/${id}.png?w=300` })

/** A finished task `id` with `n` square pictures `{id}-0` … */
export const task = (id: string, n = 4) => ({
  _id: id,
  task_id: `T${id}`,
  status: 2,
  size: { size_w: 512, size_h: 512 },
  images: Array.from({ length: n }, (_, i) => pic(`${id}-${i}`, `T${id}`)),
})

export const queued = (id: string, status = 0, inSeconds = 10) => ({ _id: id, task_id: `T${id}`, status, time: NOW + inSeconds })

export const listBody = (tasks: unknown[], opts: { page?: number; last?: number; queue?: unknown[] } = {}) => ({
  body: { code: 200, data: { list: { data: tasks, current_page: opts.page ?? 1, last_page: opts.last ?? opts.page ?? 1 }, queue: opts.queue ?? [] } },
})

export const pageOf = (req: HttpRequest) => Number(new URL(req.url).searchParams.get('page'))

/** Lets answers, timers up to `ms` and the next render run. */
export async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
}

/** The ids that were sent in `id_arr` to `path`. */
export const idArr = (t: TestPlatform, path: string) => t.sent('POST', path).map((r) => (r.data as { id_arr: string }).id_arr)
