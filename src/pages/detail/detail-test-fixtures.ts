// Builders for the detail page tests: a test platform whose /image/info answers for any
// picture, stored lists to open from, and the preview-mode opening.
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type TestPlatform } from '@/platform/testing'
import { createDetailPage } from './detail'

/** The platform of the running test (set afresh before each). */
export let t: TestPlatform

/** Registers the per-test platform; call once at the top of a test file. */
export function useDetailFixture() {
  beforeEach(() => {
    t = installTestPlatform()
    setActivePinia(createPinia())
    t.on('POST', '/api/v1/image/info', (req) => ({ body: { code: 200, data: info({ img_url: `http://oss/${(req.data as { image_id: string }).image_id}.png?v=1` }) } }))
  })
  afterEach(() => vi.useRealTimers())
}

const NOON = new Date(2026, 11, 22, 12).getTime() / 1000

export function info(extra: Record<string, unknown> = {}) {
  return { img_url: 'http://oss/x.png', size_w: 512, size_h: 768, prompt: '夜空下的城市', time: NOON, style: '赛博朋克', target: '科幻', tags: 'a,b,c', is_collection: false, ...extra }
}

/** A finished task `n` with `pics` pictures p<n>0, p<n>1, … */
export function task(n: number, pics: number, extra: Record<string, unknown> = {}) {
  return {
    _id: `t${n}`, task_id: `T${n}`, status: 2, size: { size_w: 512, size_h: 512 }, current_page: 1,
    images: Array.from({ length: pics }, (_, i) => ({ _id: `p${n}${i}`, task_id: `T${n}`, img_url: `http://oss/p${n}${i}.png` })),
    ...extra,
  }
}

export function fav(n: number) {
  return { _id: `f${n}`, task_id: `T${n}`, img_url: `http://oss/f${n}.png`, size: { size_w: 512, size_h: 768 }, current_page: 1 }
}

export async function openFrom(list: unknown[], detailId: string) {
  t.storage.set('list_info', { list: list as Record<string, unknown>[] })
  return openDetail(detailId)
}

/** Opens the detail page on `detailId` with whatever list was handed over or stored. */
export async function openDetail(detailId: string) {
  t.storage.set('detail_id', detailId)
  const opened = openPage(t, '/pages/detail/detail', createDetailPage)
  await flushPromises()
  return opened.model
}

export async function openPreview(query: string, ownId?: string) {
  if (ownId) t.storage.set('userInfo', { _id: ownId, nickname: '我' })
  const opened = openPage(t, `/pages/detail/detail?preview=1&${query}`, createDetailPage)
  await flushPromises()
  return opened.model
}

export const infoAsked = () => t.sent('POST', '/image/info').map((r) => r.data)
export const ids = (page: ReturnType<typeof createDetailPage>) => page.list_images.value.map((p) => p._id)
