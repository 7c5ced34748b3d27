/*
 * Drives the composer directly, without the page around it, against a test platform whose template
 * and tag answers are scripted. Loading through `load` leaves a fresh composer in `c`, and the
 * tests then call its handlers and read the outcome from `c.state`, the toasts or the requests
 * sent. Handlers change state synchronously, but the watcher that deselects a tag once its marker
 * has left the prompt runs with Vue's next flush. Tests therefore await `nextTick` before judging
 * anything that depends on both. Prompt text, tag flags and the tag list are checked together,
 * since a change to one has to carry over to the others.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installTestPlatform, type Scripted, type TestPlatform } from '@/platform/testing'
import { createComposer, type Composer } from './composer'
import { marker, stripMarkers } from './prompt-markers'
import { cleanSameAs, type SameAs } from './same-as'

/**
 * 水彩 mixes a number and a string in its list, so themes have to be compared with `sameId`, not
 * `===`. 素描 has no list and 赛博 an empty one; both take the branch of `handleStyle` that shows
 * every theme again.
 */
const styles = [
  { model_type: 'style', model_value: 11, model_title: '水彩', exclude_target: [1, '3'] },
  { model_type: 'style', model_value: 12, model_title: '油画', exclude_target: [4] },
  { model_type: 'style', model_value: 13, model_title: '素描' },
  { model_type: 'style', model_value: 14, model_title: '赛博', exclude_target: [] },
]
const targets = [1, 2, 3, 4, 5, 6].map((v) => ({ model_type: 'target', model_value: v, model_title: `主题${v}` }))
/**
 * 晴天 and 雨天 exclude each other, while 淡彩 excludes 厚涂 one way only and also reaches across to a
 * theme tag. The third title is full of regex characters and its template value is a string, so it
 * catches marker removal by pattern and strict comparison.
 */
const tags = [
  { _id: 'a', tag_title: '晴天', template_type: 'target', template_value: 1, exclude: ['雨天'] },
  { _id: 'b', tag_title: '雨天', template_type: 'target', template_value: 1, exclude: ['晴天'] },
  { _id: 'c', tag_title: '柔光(逆光)+(晨雾)', template_type: 'target', template_value: '1' },
  { _id: 'd', tag_title: '厚涂', template_type: 'style', template_value: 11 },
  { _id: 'e', tag_title: '淡彩', template_type: 'style', template_value: 11, exclude: ['厚涂', '雨天'] },
  { _id: 'f', tag_title: '城市', template_type: 'target', template_value: 2 },
]

let t: TestPlatform
let c: Composer

/**
 * Scripts both answers before the composer asks for them. The default one adds a record of type
 * `other`, which must end up in neither list.
 */
async function load(templateAnswer: unknown = { code: 200, data: [...targets, ...styles, { model_type: 'other', model_value: 9, model_title: 'x' }] }, tagAnswer: unknown = { code: 200, data: tags }) {
  t.on('GET', '/api/v1/image/template', { body: templateAnswer })
  t.on('GET', '/api/v1/image/tag', { body: tagAnswer })
  c = createComposer()
  await c.handleGetTemplate()
  // `handleGetTagsList` does not wait for the hiding of the overlay it schedules, so one more tick
  // lets that finish before a test goes on.
  await nextTick()
}

/**
 * Looks only among the tags offered now: after a change of theme, a tag of the old one is
 * undefined here despite the `!`.
 */
const tag = (id: string) => c.state.tagList.find((x) => x._id === id)!
const titles = () => c.state.tagList.map((x) => x.tag_title)
/**
 * Two characters per tag: `A-` is chosen, `-H` greyed out, `--` free. `AH` would mean a tag both
 * chosen and ruled out.
 */
const flags = () => Object.fromEntries(c.state.tagList.map((x) => [x._id, `${x.active ? 'A' : '-'}${x.hidden ? 'H' : '-'}`]))
/**
 * Stands in for typing: the prompt is replaced as a whole, and the wait lets the watcher compare
 * it with the active tags.
 */
async function type(text: string) {
  c.state.prompt = text
  await nextTick()
}

beforeEach(() => {
  t = installTestPlatform()
})

describe('loading', () => {
  // The tags of the theme come before those of the style, each group in the order of the answer.
  // 柔光 belongs to theme 1 only because '1' and 1 count as the same id.
  it('splits templates, offers the first theme tags then the first style tags, and fills target and style', async () => {
    await load()
    expect(c.state.styleList.map((s) => s.model_value)).toEqual([11, 12, 13, 14])
    expect(c.state.targetList).toHaveLength(6)
    expect(titles()).toEqual(['晴天', '雨天', '柔光(逆光)+(晨雾)', '厚涂', '淡彩'])
    expect([c.state.target, c.state.style]).toEqual([1, 11])
  })

  // The last case is a good answer with an empty style list: `handleGetTemplate` treats it as a
  // failure too, because there is no style to submit with.
  it.each([
    ['template code 500', { code: 500 }],
    ['templates not a list', { code: 200, data: { a: 1 } }],
    ['templates with wrong field types', { code: 200, data: [{ model_type: 'style', model_value: { x: 1 }, model_title: 3 }, null, 7] }],
    ['only themes', { code: 200, data: targets }],
  ])('%s: no style, so the page stays hidden, and nothing is stored', async (_name, tpl) => {
    await load(tpl)
    expect(c.state.styleList).toHaveLength(0)
    expect(t.storage.dump()).toEqual({})
  })

  it('a refused template fetch asks for no tags', async () => {
    await load({ code: 500 })
    expect(t.sent('GET', '/image/tag')).toHaveLength(0)
  })

  // `handleGetTemplate` fills target and style before it asks for the tags, so a submission stays
  // possible without them. The answers are scripted by hand here because `load` can only wrap a
  // body, not a failed request.
  it.each<[string, Scripted]>([
    ['tag code 500', { body: { code: 500 } }],
    ['tag data missing', { body: { code: 200 } }],
    ['tag data malformed', { body: { code: 200, data: [{ _id: 'x', tag_title: 5, template_type: 'target', template_value: 1 }, 'junk'] } }],
    ['tag request failed', { fail: { errMsg: 'offline' } }],
  ])('%s: no tags offered, but target and style follow the first chips', async (_name, answer) => {
    t.on('GET', '/api/v1/image/template', { body: { code: 200, data: [...targets, ...styles] } })
    t.on('GET', '/api/v1/image/tag', answer)
    c = createComposer()
    await c.handleGetTemplate()
    expect(c.state.tagList).toEqual([])
    expect([c.state.target, c.state.style]).toEqual([1, 11])
  })

  it('a failed template request leaves the page hidden and closes the overlay', async () => {
    t.on('GET', '/api/v1/image/template', { fail: { errMsg: 'offline' } })
    // The composer only hides the overlay, so it has to be opened here for the last check to mean
    // anything.
    t.platform.feedback.showLoading()
    c = createComposer()
    await c.handleGetTemplate()
    await nextTick()
    expect(c.state.styleList).toEqual([])
    expect(t.state.loading).toBeNull()
  })

  it.each([
    ['a failed request', { fail: { errMsg: 'offline' } }],
    ['a refusal', { body: { code: 500 } }],
    ['an answer without styles', { body: { code: 200, data: targets } }],
  ] as const)('after %s, a retry asks again and fills the page once templates arrive', async (_name, answer) => {
    t.on('GET', '/api/v1/image/template', answer)
    t.on('GET', '/api/v1/image/tag', { body: { code: 200, data: tags } })
    c = createComposer()
    await c.handleGetTemplate()
    expect(c.state.loadFailed).toBe(true)
    // The scripted answer is still the bad one, so this retry fails as well and must leave the way
    // open for another.
    await c.retryTemplate()
    expect(c.state.loadFailed).toBe(true)
    expect(t.sent('GET', '/image/template')).toHaveLength(2)

    t.on('GET', '/api/v1/image/template', { body: { code: 200, data: [...targets, ...styles] } })
    await c.retryTemplate()
    expect(c.state).toMatchObject({ loadFailed: false, retrying: false, target: 1, style: 11 })
    expect(c.state.styleList).toHaveLength(4)
    // With `loadFailed` cleared, a retry returns before sending. The count stays at three: the
    // first load, the failed retry and the one that succeeded.
    await c.retryTemplate()
    expect(t.sent('GET', '/image/template')).toHaveLength(3)
  })
})

describe('tags and markers', () => {
  beforeEach(() => load())

  it('appends the marker at the very end and removes every copy on the second tap', async () => {
    await type('一只猫 ')
    c.handleSelect(tag('c'))
    expect(c.state.prompt).toBe('一只猫 [\u{1FA84}柔光(逆光)+(晨雾)]')
    c.state.prompt += ' 在窗边' + marker('柔光(逆光)+(晨雾)')
    // The watcher runs while the marker is still in the prompt, so the tag stays active and the
    // next tap counts as a release. Both copies then go, leaving the two spaces that stood around
    // the first.
    await nextTick()
    c.handleSelect(tag('c'))
    await nextTick()
    expect(c.state.prompt).toBe('一只猫  在窗边')
    expect(tag('c').active).toBe(false)
  })

  // 淡彩 switches 厚涂 off, and releasing 淡彩 frees 厚涂 without choosing it again. 雨天 stays grey at that
  // point because 晴天 still excludes it.
  it('an exclusion deselects, greys out and strips the other tag; releasing it frees the tag', async () => {
    c.handleSelect(tag('d'))
    c.handleSelect(tag('a'))
    await nextTick()
    expect(flags()).toMatchObject({ a: 'A-', b: '-H', d: 'A-' })
    c.handleSelect(tag('e')) // 淡彩 excludes 厚涂 and 雨天
    await nextTick()
    expect(flags()).toMatchObject({ a: 'A-', b: '-H', d: '-H', e: 'A-' })
    expect(c.state.prompt).toBe(marker('晴天') + marker('淡彩'))
    c.handleSelect(tag('e'))
    await nextTick()
    expect(flags()).toMatchObject({ a: 'A-', b: '-H', d: '--', e: '--' })
    c.handleSelect(tag('a'))
    await nextTick()
    expect(Object.values(flags()).every((f) => f === '--')).toBe(true)
  })

  it('a tag excluded by two active tags stays grey until both are off', async () => {
    c.handleSelect(tag('b'))
    // For a moment both are active and each excludes the other. 晴天 stands first in the list, so it
    // switches 雨天 off before the exclusions of 雨天 are looked at.
    c.handleSelect(tag('a')) // a excludes b
    c.handleSelect(tag('e')) // e excludes b too
    await nextTick()
    c.handleSelect(tag('a'))
    await nextTick()
    expect(tag('b').hidden).toBe(true)
  })

  // The watcher no longer finds the whole marker of 晴天 and releases the tag through
  // `handleSelect`, which also frees 雨天. The damaged remainder matches no marker of that tag, so
  // nothing the user left is deleted.
  it('deleting one character of a marker deselects its tag and leaves the rest as text', async () => {
    c.handleSelect(tag('a'))
    c.handleSelect(tag('d'))
    await nextTick()
    await type(c.state.prompt.replace('晴天]', '晴]'))
    expect(flags()).toMatchObject({ a: '--', b: '--', d: 'A-' })
    expect(c.state.prompt).toBe('[\u{1FA84}晴]' + marker('厚涂'))
  })

  // The watcher releases the two active tags one after the other: 雨天 is still held by 淡彩 after the
  // first release and comes free with the second.
  it('clearing the prompt deselects and un-hides every tag', async () => {
    c.handleSelect(tag('a'))
    c.handleSelect(tag('e'))
    await nextTick()
    c.clear()
    await nextTick()
    expect(Object.values(flags()).every((f) => f === '--')).toBe(true)
  })

  // The style's tags are offered again under the new theme, but unselected: `handleTarget`
  // rebuilds the list first and then resets the flags of what is in it.
  it('choosing a theme, even the chosen one, strips markers and resets tags, keeping typed text', async () => {
    await type('海边 ')
    c.handleSelect(tag('a'))
    c.handleTarget(c.state.targetList[0]!, 0)
    await nextTick()
    expect(c.state.prompt).toBe('海边 ')
    expect(tag('a').active).toBe(false)
    c.handleTarget(c.state.targetList[1]!, 1)
    expect(titles()).toEqual(['城市', '厚涂', '淡彩'])
    expect(c.state.target).toBe(2)
  })

  // The marker with a line break inside is not taken for one and stays in the text as typed.
  it('strips every marker form, including empty and unterminated ones', () => {
    expect(stripMarkers('a[\u{1FA84}x]b[\u{1FA84}]c[\u{1FA84}y\nz]')).toBe('abc[\u{1FA84}y\nz]')
  })
})

describe('styles and excluded themes', () => {
  beforeEach(() => load())
  const hidden = () => c.state.targetList.filter((x) => x.hidden).map((x) => x.model_value)

  // Theme 3 has no tags, so the first tag offered is 厚涂 of the style. Falling back to index 0
  // rebuilds the tags and strips its marker, although theme 1 is itself greyed out by 水彩.
  it('a style that excludes the chosen theme moves the choice to the first theme, even an excluded one', async () => {
    c.handleTarget(c.state.targetList[2]!, 2)
    c.handleSelect(c.state.tagList[0]!)
    c.handleStyle(c.state.styleList[0]!, 0)
    await nextTick()
    expect(hidden()).toEqual([1, 3])
    expect(c.state.typeIndex3).toBe(0)
    expect(c.state.target).toBe(1)
    expect(c.state.prompt).toBe('')
  })

  // `handleStyle` only adds to the hidden themes while a style has exclusions: 水彩 gives 1 and 3,
  // 油画 adds 4. Theme 2 is chosen so that no fallback interferes.
  it('exclusions pile up until a style without any shows every theme', () => {
    c.handleTarget(c.state.targetList[1]!, 1)
    c.handleStyle(c.state.styleList[0]!, 0)
    c.handleStyle(c.state.styleList[1]!, 1)
    expect(hidden()).toEqual([1, 3, 4])
    expect(c.state.style).toBe(12)
    c.handleStyle(c.state.styleList[3]!, 3)
    expect(hidden()).toEqual([])
  })

  // The tag list is rebuilt on a change of theme, not of style, so the tags of 水彩 stay on offer
  // under 油画.
  it('a style that does not touch the chosen theme leaves tags, flags and prompt alone', async () => {
    c.handleSelect(tag('a'))
    const before = [titles(), flags(), c.state.prompt]
    c.handleStyle(c.state.styleList[1]!, 1)
    await nextTick()
    expect([titles(), flags(), c.state.prompt]).toEqual(before)
  })

  it('canvas format', () => {
    expect([c.state.size, c.state.typeIndex4]).toEqual(['512*512', 1])
    c.handleSize(c.state.imgSizeList[0]!, 0)
    expect([c.state.size, c.state.typeIndex4]).toEqual(['512*768', 0])
  })
})

describe('greyed-out chips say why', () => {
  beforeEach(() => load())

  // The reason is remembered per theme, not read from the chosen style, which by the second tap no
  // longer excludes theme 3.
  it('a theme names the style that rules it out, also after a later style kept it grey', async () => {
    c.handleStyle(c.state.styleList[0]!, 0)
    c.handleHiddenTarget(c.state.targetList[2]!)
    // 油画 excludes only theme 4: theme 3 stays grey from 水彩.
    c.handleStyle(c.state.styleList[1]!, 1)
    c.handleHiddenTarget(c.state.targetList[2]!)
    c.handleHiddenTarget(c.state.targetList[3]!)
    expect(t.toasts).toEqual(['与「水彩」风格冲突', '与「水彩」风格冲突', '与「油画」风格冲突'])
    expect(c.state.targetList.map((x) => x.hidden)).toEqual([true, false, true, true, false, false])
  })

  it('a tag names the chosen tag that rules it out, and stays unselected', async () => {
    c.handleSelect(tag('e'))
    c.handleHiddenTag(tag('d'))
    c.handleHiddenTag(tag('b'))
    expect(t.toasts).toEqual(['与「淡彩」标签冲突', '与「淡彩」标签冲突'])
    expect([flags().d, flags().b]).toEqual(['-H', '-H'])
    expect(c.state.prompt).toBe(marker('淡彩'))
  })
})

describe('making the same as a picture', () => {
  beforeEach(() => load())
  const same = (extra: Partial<SameAs> = {}): SameAs => ({
    prompt: '海边小屋', style: '油画', target: '主题2', tags: '', size_w: 512, size_h: 768, ...extra,
  })
  // Indices of style, theme and format first, then the values a submission uses; both halves have
  // to agree.
  const chosen = () => [c.state.typeIndex2, c.state.typeIndex3, c.state.typeIndex4, c.state.style, c.state.target, c.state.size]

  it('chooses the style, theme and format and offers that pair\'s tags', async () => {
    c.handleSameAs(same())
    await nextTick()
    expect(chosen()).toEqual([1, 1, 0, 12, 2, '512*768'])
    expect(titles()).toEqual(['城市'])
    expect(c.state.prompt).toBe('海边小屋')
  })

  it('lights up tags whose marker is in the prompt where it stands, and adds the other tags of the picture', async () => {
    // Leaves themes 1 and 3 greyed out on purpose. 素描 has no exclusions and lifts that before the
    // theme is looked up, so 主题1 can be found in the next call.
    c.handleSameAs(same({ style: '水彩', target: '主题2', prompt: '' }))
    c.handleSameAs(same({ style: '素描', target: '主题1', prompt: `${marker('晴天')}清晨`, tags: '晴天,柔光(逆光)+(晨雾)' }))
    await nextTick()
    expect(c.state.prompt).toBe(`${marker('晴天')}清晨${marker('柔光(逆光)+(晨雾)')}`)
    expect(flags()).toEqual({ a: 'A-', b: '-H', c: 'A-' })
  })

  // 水彩 rules out 主题1, so the lookup finds nothing and falls back to the first theme, which is the
  // same one. The tags are taken in list order, not in the order the picture names them.
  it('keeps exclusions between the picture\'s tags', async () => {
    c.handleSameAs(same({ style: '水彩', target: '主题1', prompt: '雨', tags: '淡彩,厚涂' }))
    await nextTick()
    // 淡彩 comes after 厚涂 in the list and rules it out.
    expect(flags()).toMatchObject({ d: '-H', e: 'A-' })
    expect(c.state.prompt).toBe(`雨${marker('淡彩')}`)
  })

  // An empty theme name matches nothing, and 640*480 is no offered size, so the last case keeps
  // index 2 for 素描 and takes the default format 1.
  it.each([
    ['a style and a theme that no longer exist', { style: '版画', target: '主题9' }, [0, 0, 0]],
    ['a theme the style rules out', { style: '水彩', target: '主题3' }, [0, 0, 0]],
    ['no theme and an unknown format (square)', { style: '素描', target: '', size_w: 640, size_h: 480 }, [2, 0, 1]],
  ])('falls back to the first style and theme for %s', async (_name, extra, indices) => {
    c.handleSameAs(same(extra))
    await nextTick()
    expect(chosen().slice(0, 3)).toEqual(indices)
    expect(c.state.prompt).toBe('海边小屋')
  })

  it('matches a style and theme given by value too', async () => {
    c.handleSameAs(same({ style: '13', target: '5' }))
    expect(chosen().slice(0, 2)).toEqual([2, 4])
  })

  // A record without a prompt is refused as a whole, while other fields are repaired one by one:
  // 12 becomes '12', '512' becomes 512, and what cannot be converted becomes empty or 0.
  it.each([
    [null, null],
    ['text', null],
    [{ style: '油画' }, null],
    [{ prompt: 'p', style: 12, target: { x: 1 }, tags: ['a'], size_w: '512', size_h: 'x' }, { prompt: 'p', style: '12', target: '', tags: '', size_w: 512, size_h: 0 }],
  ])('reads a stored hand-over %j as %j', (stored, read) => {
    expect(cleanSameAs(stored)).toEqual(read)
  })
})
