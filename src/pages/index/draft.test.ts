/*
 * Checks that a composition outlives its page: one page is filled in, then another is opened on
 * the same test platform and has to show the same choices. The two share storage, where the draft
 * lies under `prompt_draft`, and are compared through their state and through the body `queueBody`
 * would send. Saving and restoring happen behind promises and timers, so each step is followed by
 * advancing the faked clock by 0 ms. Further tests cover what may replace, keep or remove the
 * draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage, type Scripted, type TestPlatform } from '@/platform/testing'
import { createIndexPage, type IndexPage } from './index'
import { marker } from './prompt-markers'
import { queueBody } from './queue-body'

/**
 * 水墨 excludes only 动物, so 风景 can be combined with either style and 动物 gives a pair that must not
 * be restored.
 */
const templates = [
  { model_type: 'target', model_value: 1, model_title: '人物' },
  { model_type: 'target', model_value: 2, model_title: '风景' },
  { model_type: 'target', model_value: 3, model_title: '动物' },
  { model_type: 'style', model_value: 11, model_title: '水彩' },
  { model_type: 'style', model_value: 12, model_title: '水墨', exclude_target: [3] },
]
/**
 * One id is a number while the others are strings; the draft has to bring it back as the same
 * type, or the tag would not be found. Only 晴天 has an exclusion, and it works one way.
 */
const tags = [
  { _id: 'a', tag_title: '晴天', template_type: 'target', template_value: 2, exclude: ['雨夜'] },
  { _id: 'b', tag_title: '雨夜', template_type: 'target', template_value: 2 },
  { _id: 'c', tag_title: '远山', template_type: 'target', template_value: 2 },
  { _id: 7, tag_title: '留白', template_type: 'style', template_value: 12 },
]

let t: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.on('GET', '/api/v1/image/template', { body: { code: 200, data: templates } })
  t.on('GET', '/api/v1/image/tag', { body: { code: 200, data: tags } })
  t.on('GET', '/api/v1/user/info', { body: { code: 200, data: { _id: 'u1' } } })
  t.on('GET', '/api/v1/start', { body: { code: 200, data: { num: 0 } } })
})

afterEach(() => {
  vi.useRealTimers()
})

/** A new creation page, as after a reload or a relaunch. */
async function open(): Promise<IndexPage> {
  const page = openPage(t, '/pages/index/index', createIndexPage).model
  // Templates, tags and the kept draft come in during this step; before it the page still has its
  // empty lists.
  await vi.advanceTimersByTimeAsync(0)
  return page
}

/**
 * Compares strictly, so the numeric id has to be asked for as 7, not '7'.
 */
const tag = (page: IndexPage, id: string | number) => page.state.tagList.find((x) => x._id === id)!
const flags = (page: IndexPage) => Object.fromEntries(page.state.tagList.map((x) => [x._id, `${x.active ? 'A' : '-'}${x.hidden ? 'H' : '-'}`]))

/** Style 水墨, theme 风景, tags 晴天 (which greys out 雨夜) and 留白, typed text around them, landscape. */
async function compose(page: IndexPage) {
  // The order matters: the tags are rebuilt when a theme is chosen, not a style, so 留白 is offered
  // only if 水墨 is chosen first. Choosing a theme also strips markers, so the prompt comes after
  // it.
  page.handleStyle(page.state.styleList[1]!, 1)
  page.handleTarget(page.state.targetList[1]!, 1)
  page.state.prompt = '山间 '
  page.handleSelect(tag(page, 'a'))
  page.state.prompt += ' 清晨'
  page.handleSelect(tag(page, 7))
  page.handleSize(page.state.imgSizeList[2]!, 2)
  // Lets the watchers on the composition run, so that the draft is stored before another page
  // opens.
  await vi.advanceTimersByTimeAsync(0)
}

describe('the composition in progress', () => {
  it('comes back whole in a new page: choices, tags with their exclusions, prompt with markers', async () => {
    const first = await open()
    await compose(first)
    // Taken before the second page opens, as the measure for it: equal bodies mean that the
    // restored page would submit the same task.
    const sent = queueBody(first.state)

    const again = await open()
    expect(again.state).toMatchObject({ typeIndex2: 1, typeIndex3: 1, typeIndex4: 2, size: '768*512', target: 2, style: 12 })
    expect(again.state.prompt).toBe(`山间 ${marker('晴天')} 清晨${marker('留白')}`)
    expect(flags(again)).toEqual({ a: 'A-', b: '-H', c: '--', 7: 'A-' })
    expect(queueBody(again.state)).toEqual(sent)
    // Still a normal composer: releasing the tag frees the one it excluded.
    again.handleSelect(tag(again, 'a'))
    await vi.advanceTimersByTimeAsync(0)
    expect(flags(again)).toEqual({ a: '--', b: '--', c: '--', 7: 'A-' })
  })

  // 水彩 excludes nothing, so changing to it leaves the tag list of 水墨 in place and 留白 can still be
  // chosen. Rebuilding the list from the final style 11 would lose that tag, which is why the
  // draft holds `tagStyle` apart from `style`.
  it('offers the tags of the style the theme was chosen under, after a later change of style', async () => {
    const first = await open()
    first.handleStyle(first.state.styleList[1]!, 1)
    first.handleTarget(first.state.targetList[1]!, 1)
    first.handleStyle(first.state.styleList[0]!, 0)
    first.handleSelect(tag(first, 7))
    await vi.advanceTimersByTimeAsync(0)

    const again = await open()
    expect(again.state).toMatchObject({ typeIndex2: 0, typeIndex3: 1, style: 11, prompt: marker('留白') })
    expect(flags(again)).toEqual({ a: '--', b: '--', c: '--', 7: 'A-' })
    expect(queueBody(again.state)).toEqual(queueBody(first.state))
  })

  it('gives way to the choices of a picture\'s "做同款", which become the draft', async () => {
    await compose(await open())
    // A draft and a picture's hand-over now lie in storage together, and the page has to prefer
    // the hand-over. 512 by 768 is the portrait format, index 0.
    t.storage.set('same_as', { prompt: '海上的船', style: '水彩', target: '人物', tags: '', size_w: 512, size_h: 768 })
    const page = await open()
    expect(page.state).toMatchObject({ prompt: '海上的船', typeIndex2: 0, typeIndex3: 0, typeIndex4: 0 })
    expect(t.storage.get('prompt_draft')).toMatchObject({ prompt: '海上的船', style: 11, target: 1, size: '512*768' })
    expect((await open()).state.prompt).toBe('海上的船')
  })

  it('is not overwritten by a page whose templates have not arrived, and waits for one whose do', async () => {
    await compose(await open())
    const kept = t.storage.get('prompt_draft')
    t.on('GET', '/api/v1/image/template', { fail: { errMsg: 'request:fail offline' } })
    const offline = await open()
    // The page has nothing restored at this point, so saving its state would replace a full draft
    // with this text and no choices.
    offline.state.prompt = '看不见的输入'
    await vi.advanceTimersByTimeAsync(0)
    expect(t.storage.get('prompt_draft')).toEqual(kept)

    // The same page retrying, or a new one, gets it back.
    t.on('GET', '/api/v1/image/template', { body: { code: 200, data: templates } })
    // The retry restores the draft as a normal opening would; the text typed in the meantime gives
    // way to it.
    await offline.retryTemplate()
    expect(offline.state).toMatchObject({ prompt: `山间 ${marker('晴天')} 清晨${marker('留白')}`, typeIndex2: 1, typeIndex3: 1 })
    expect((await open()).state.prompt).toBe(`山间 ${marker('晴天')} 清晨${marker('留白')}`)
  })

  it('keeps its tags while the tag list cannot be fetched', async () => {
    await compose(await open())
    t.on('GET', '/api/v1/image/tag', { body: { code: 500, data: null } })
    const without = await open()
    expect(without.state.typeIndex2).toBe(1)
    // A change of format makes the page save again while it offers no tags at all. The ids from
    // the old draft have to be carried over, or one failed request would cost the user the
    // selection.
    without.handleSize(without.state.imgSizeList[0]!, 0)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.storage.get('prompt_draft')).toMatchObject({ tags: ['a', 7], size: '512*768' })
  })

  // Each choice is checked by itself: in the first case the style is taken and only the theme
  // falls back, in the second style, theme and format all do. The prompt comes back in both.
  it.each([
    ['a theme the chosen style excludes', { style: 12, target: 3, tags: [], prompt: 'x', size: '512*512' }, { typeIndex2: 1, typeIndex3: 0 }],
    ['a style and theme the service no longer offers', { style: 99, target: 98, tags: ['zz'], prompt: 'x', size: '1*1' }, { typeIndex2: 0, typeIndex3: 0, typeIndex4: 1 }],
  ])('leaves the defaults where it names %s', async (_name, stored, expected) => {
    t.storage.set('prompt_draft', stored)
    const page = await open()
    expect(page.state).toMatchObject({ ...expected, prompt: 'x' })
    expect(page.state.tagList.filter((x) => x.active)).toEqual([])
  })

  // Here nothing is taken over, not even in part: a prompt that is no string spoils the record.
  it.each([['not a record', 'text'], ['a record without its fields', { prompt: 3 }]])('is ignored when the stored value is %s', async (_name, stored) => {
    t.storage.set('prompt_draft', stored)
    const page = await open()
    expect(page.state).toMatchObject({ prompt: '', typeIndex2: 0, typeIndex3: 0, typeIndex4: 1 })
  })
})

describe('clearing the composition', () => {
  const queue = (answer: Scripted) => t.on('POST', '/api/v1/queue', answer)

  it('an accepted submission removes it; the next page starts empty', async () => {
    t.storage.set('token', 'tok')
    queue({ body: { code: 200, data: { task_time: 1 } } })
    const page = await open()
    await compose(page)
    await page.handleSend()
    expect(t.routes.at(-1)).toBe('pages/management/management')
    expect(t.storage.get('prompt_draft')).toBe('')
    // The choices go with the prompt, so the next page starts from the first style and theme and
    // the square format.
    expect((await open()).state).toMatchObject({ prompt: '', typeIndex2: 0, typeIndex3: 0, typeIndex4: 1 })
  })

  // After a refusal the user has to be able to change the text or come back later, so the draft is
  // removed only when the service accepts the task.
  it.each<[string, Scripted]>([
    ['forbidden words', { body: { code: 500, data: null } }],
    ['too little compute', { body: { code: 401, data: null } }],
    ['a failed call', { fail: { errMsg: 'request:fail' } }],
  ])('a refused submission (%s) keeps it', async (_name, answer) => {
    t.storage.set('token', 'tok')
    queue(answer)
    const page = await open()
    await compose(page)
    await page.handleSend()
    expect(t.storage.get('prompt_draft')).toMatchObject({ prompt: `山间 ${marker('晴天')} 清晨${marker('留白')}` })
  })

  it('"清空" empties the kept prompt and tags but keeps the choices on screen', async () => {
    const page = await open()
    await compose(page)
    page.clear()
    await vi.advanceTimersByTimeAsync(0)
    // Emptying the prompt makes the composer's watcher release both tags, hence the empty list.
    // The whole record is compared, so style, theme, tag style and format are shown to stay as
    // chosen.
    expect(t.storage.get('prompt_draft')).toEqual({ prompt: '', style: 12, target: 2, tags: [], tagStyle: 12, size: '768*512' })
  })
})
