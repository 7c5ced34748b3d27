/*
 * Runs the text, time, list and number helpers on small tables of inputs and compares what they
 * return. Dates are built and read in local time, so the results do not depend on the zone the
 * tests run in. Two groups swap the clock for fake timers and put the real one back, one after
 * each case, the other as its last step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { charCount, clampChars, compareVersion, debounce, deepClone, flatten, meetsLength, mergeEach, pictureAlt, remainingSeconds, timeFormat } from '.'

describe('timeFormat', () => {
  // Months count from 0, so 2 is March; the one-digit parts make the padding visible.
  const moment = new Date(2023, 2, 5, 9, 7, 3)
  it.each([
    ['YYYY.MM.DD', '2023.03.05'],
    ['YYYY.MM.DD hh:mm', '2023.03.05 09:07'],
    [undefined, '2023-03-05 09:07:03'],
    ['anything', '2023-03-05 09:07:03'],
  ])('format %s', (format, expected) => {
    expect(timeFormat(moment.getTime(), format)).toBe(expected)
  })

  it('reads the service date-time text as local time', () => {
    expect(timeFormat('2023-06-20 14:05:00', 'YYYY.MM.DD hh:mm')).toBe('2023.06.20 14:05')
  })
})

describe('deepClone', () => {
  it('copies a list of records so the copies can change alone', () => {
    const input: Array<{ a: number; size?: { w: number }; tags?: unknown[] }> = [{ a: 1, size: { w: 2 } }, { a: 3, tags: [1, [2]] }]
    const copy = deepClone(input)
    copy[0]!.size!.w = 99
    ;(copy[1]!.tags![1] as number[]).push(5)
    expect(input).toEqual([{ a: 1, size: { w: 2 } }, { a: 3, tags: [1, [2]] }])
    expect(copy[0]).not.toBe(input[0])
  })

  it('handles deep nesting without recursion', () => {
    let deep: Record<string, unknown> = {}
    const root = deep
    // 20,000 levels would overflow the call stack of a recursive copy; the clone keeps its pending
    // pairs in an array instead.
    for (let i = 0; i < 20000; i++) deep = (deep.next = {}) as Record<string, unknown>
    expect(() => deepClone(root)).not.toThrow()
  })

  it.each([['text'], [3], [null], [true]])('returns %s unchanged', (v) => {
    expect(deepClone(v)).toBe(v)
  })
})

describe('flatten and mergeEach', () => {
  it.each([
    [[], []],
    [[[]], []],
    [[[1, 2], [3]], [1, 2, 3]],
    [[[1, [2]], 3], [1, [2], 3]],
  ])('flatten(%j)', (input, out) => {
    // One level only is opened: the inner [2] stays an array.
    expect(flatten(input as unknown[])).toEqual(out)
  })

  it('stamps extra fields on copies, extra winning', () => {
    const rec = [{ id: 1, current_page: 9 }]
    expect(mergeEach(rec, { current_page: 2 })).toEqual([{ id: 1, current_page: 2 }])
    expect(rec[0]!.current_page).toBe(9)
    expect(mergeEach()).toEqual([])
  })
})

describe('remainingSeconds', () => {
  afterEach(() => vi.useRealTimers())
  it.each([
    [1000, 0],
    [1000.9, 0],
    [1010, 10],
  ])('moment %s with now 1000.5 s gives %s', (moment, left) => {
    vi.useFakeTimers()
    // The clock is floored to 1000 s first, so 1010 leaves 10 rather than 9, and 1000.9 leaves
    // 0.9, floored to 0.
    vi.setSystemTime(1000_500)
    expect(remainingSeconds(moment)).toBe(left)
  })
})

describe('compareVersion', () => {
  it.each([
    ['1.1.2', '1.1.1', 1],
    ['1.1.1', '1.1.1', 0],
    ['1.1.0', '1.1.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.9', 1],
    ['1.1', '1.1.0', 0],
  ])('%s vs %s', (a, b, r) => {
    // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0, which makes 1.1
    // equal to 1.1.0.
    expect(compareVersion(a, b)).toBe(r)
  })
})

describe('debounce', () => {
  it('runs once for a burst and again after a pause', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const d = debounce(fn, 600)
    // Calls at 0, 500 and 1000 ms each restart the 600 ms wait, so the single run falls due at
    // 1600 ms.
    d(); vi.advanceTimersByTime(500); d(); vi.advanceTimersByTime(500); d()
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(600)
    expect(fn).toHaveBeenCalledTimes(1)
    d(); vi.advanceTimersByTime(600)
    expect(fn).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })
})

describe('charCount', () => {
  it.each([
    ['abc', 3],
    ['名称', 2],
    ['😀😀', 2],
    ['❤\uFE0F❤\uFE0F', 2],
    ['\uFE0F\uFE0F\uFE0F', 0],
    ['a\uFE0Eb', 2],
    ['\uD83D', 1], // a lone surrogate still counts as one
  ])('%j counts %i', (text, n) => {
    expect(charCount(text)).toBe(n)
  })

  it.each([
    ['a'.repeat(33), 'a'.repeat(32)],
    ['😀'.repeat(33), '😀'.repeat(32)],
    ['❤\uFE0F'.repeat(33), '❤\uFE0F'.repeat(32)],
    ['x'.repeat(31) + '😀😀', 'x'.repeat(31) + '😀'],
    ['名称😀', '名称😀'],
  ])('clamping %j to 32 counted characters keeps %j', (text, kept) => {
    // The loop stops at the 33rd counted character and not at a selector, so the 32nd heart keeps
    // its U+FE0F.
    expect(clampChars(text, 32)).toBe(kept)
    expect(charCount(clampChars(text, 32))).toBeLessThanOrEqual(32)
  })

  it('length rule', () => {
    expect(meetsLength('12345', 6, 32)).toBe(false)
    expect(meetsLength('😀'.repeat(6), 6, 32)).toBe(true)
    // A selector alone counts 0, so text that is not empty can still miss a minimum of 1.
    expect(meetsLength('\uFE0F', 1, 32)).toBe(false)
  })
})

describe('pictureAlt', () => {
  // 61 code points in 62 code units: cutting by code point keeps the emoji whole as the 60th and
  // drops only the last character.
  const long = '星'.repeat(59) + '😀' + '月'
  it.each([
    ['a prompt as it is', '海边的灯塔', '海边的灯塔'],
    ['line breaks and runs of spaces as one space', '  雨夜\n\n霓虹   城市 ', '雨夜 霓虹 城市'],
    ['a long prompt cut at 60 characters, an emoji counting once', long, '星'.repeat(59) + '😀…'],
    ['no prompt', '', '作品'],
    ['only spaces', ' \n ', '作品'],
    ['not text', 42, '作品'],
  ])('%s', (_name, prompt, alt) => {
    expect(pictureAlt(prompt)).toBe(alt)
  })
})
