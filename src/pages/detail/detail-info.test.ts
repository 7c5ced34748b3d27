/*
 * Checks which picture's information the detail page shows while answers arrive late, fail or come
 * in the wrong order. Each test opens the page on a list, then usually replaces the scripted
 * answer for the information request and swipes. The opening request has by then been answered
 * normally, so the replacement affects only later ones. The checks compare the shown position, the
 * information in the state and the stored `detail_id`, which must all name the same picture.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Scripted } from '@/platform/testing'
import { info, infoAsked, openFrom, t, task, useDetailFixture } from './detail-test-fixtures'

useDetailFixture()

describe('picture information', () => {
  it('shows the information card texts: size, date, tags with full-width commas', async () => {
    const page = await openFrom([task(1, 1)], 'p10|T1|management')
    expect([page.sizeText.value, page.dateText.value, page.tagsText.value]).toEqual(['512 * 768', '2026.12.22', 'a，b，c'])
  })


  // Three ways to get nothing usable: a body with a code other than 200, no response at all, and
  // an array where a record is expected.
  it.each<[string, Scripted]>([
    ['refused', { body: { code: 404, data: null } }],
    ['failed', { fail: { errMsg: 'offline' } }],
    ['malformed', { body: { code: 200, data: ['http://oss/p11.png'] } }],
  ])('a picture whose information was %s shows none of another picture; swiping back shows that one its own', async (_n, answer) => {
    const page = await openFrom([task(1, 3)], 'p10|T1|management')
    t.on('POST', '/api/v1/image/info', answer)
    page.handleSwiperChange(1)
    await flushPromises()
    expect([page.state.currentIndex, page.state.imageInfo, t.state.loading]).toEqual([1, {}, null])
    page.handleSwiperChange(0)
    // Checked without flushing promises, so `p10` has to come from what was kept for it, not from
    // a new request.
    expect(page.state.imageInfo.img_url).toBe('http://oss/p10.png?v=1')
  })

  it('offline, a swipe names the picture on screen, and the returning connection asks for that one', async () => {
    const page = await openFrom([task(1, 2), task(2, 3)], 'p20|T2|management')
    t.on('POST', '/api/v1/image/info', { fail: { errMsg: 'offline' } })
    t.setOnline(false)
    // From `p20` at index 2 back to `p11` at index 1, so the task id has to change along with the
    // picture id.
    page.handleSwiperChange(1)
    await flushPromises()
    expect([page.state.image_id, page.state.imageInfo.prompt, t.storage.get('detail_id')]).toEqual(['p11', undefined, 'p11|T1|management'])
    // Echoes the requested id as the prompt, so the text shown proves which picture was asked for.
    t.on('POST', '/api/v1/image/info', (req) => ({ body: { code: 200, data: info({ prompt: (req.data as { image_id: string }).image_id }) } }))
    t.setOnline(true)
    await flushPromises()
    expect([infoAsked().at(-1), page.state.imageInfo.prompt]).toEqual([{ image_id: 'p11', task_id: 'T1' }, 'p11'])
    t.setOnline(false)
    t.setOnline(true)
    // Three in all: `p20` at the opening, `p11` on the swipe and `p11` again on reconnecting. A
    // second reconnection adds none, as the information is there by then.
    expect(infoAsked()).toHaveLength(3)
  })


  it('loads the information of a new position once, and keeps detail_id on the shown picture', async () => {
    const page = await openFrom([task(1, 3)], 'p10|T1|management')
    page.handleSwiperChange(1)
    page.handleSwiperChange(1) // the carousel reporting the arrow's move
    await flushPromises()
    expect(infoAsked()).toEqual([{ image_id: 'p10', task_id: 'T1' }, { image_id: 'p11', task_id: 'T1' }])
    expect([page.state.currentIndex, page.state.image_id, t.storage.get('detail_id')]).toEqual([1, 'p11', 'p11|T1|management'])
    // The list has only positions 0 to 2, so 7 is ignored.
    page.handleSwiperChange(7)
    expect(page.state.currentIndex).toBe(1)
  })


  it.each([
    ['the newer answer first', ['p12', 'p11']],
    ['the older answer first', ['p11', 'p12']],
  ])('applies only the answer about the picture still shown: %s', async (_n, order) => {
    const page = await openFrom([task(1, 3)], 'p10|T1|management')
    const release: Record<string, () => void> = {}
    // Each request waits for its own release. Only `p11` answers as collected, so if its answer
    // were applied to `p12`, both the prompt and the flag would show it.
    t.on('POST', '/api/v1/image/info', (req) => {
      const id = (req.data as { image_id: string }).image_id
      return new Promise<Scripted>((r) => (release[id] = () => r({ body: { code: 200, data: info({ prompt: id, is_collection: id === 'p11' }) } })))
    })
    page.handleSwiperChange(1)
    page.handleSwiperChange(2)
    for (const id of order) {
      release[id]!()
      await flushPromises()
    }
    expect([page.state.currentIndex, page.state.image_id, page.state.imageInfo.prompt, page.state.imageInfo.is_collection]).toEqual([2, 'p12', 'p12', false])
    expect(t.storage.get('detail_id')).toBe('p12|T1|management')
  })
})
