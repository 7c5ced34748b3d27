/*
 * Holds the browser and in-memory key-value stores to one contract: stored values, values supplied
 * later by a function, and absent keys. Each case calls `make` for its own store before touching
 * any key.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './web/storage'
import { createMemoryStore } from './testing'

// The browser and in-memory stores answer the same way, so page tests mean what they say.
describe.each([
  ['web', () => {
    // localStorage outlives the store wrapped around it, so keys from an earlier case would
    // otherwise still be there.
    localStorage.clear()
    return createWebStorage(localStorage)
  }],
  ['memory', () => createMemoryStore()],
])('%s key-value store', (_name, make) => {
  it('keeps numbers, texts and records as they went in', () => {
    const s = make()
    s.set('agree', 1)
    s.set('token', 'abc')
    s.set('userInfo', { _id: 7, nickname: '小明' })
    expect([s.get('agree'), s.get('token'), s.get('userInfo')]).toEqual([1, 'abc', { _id: 7, nickname: '小明' }])
  })

  it('reads a value given later at once, and a later set or removal wins over it', () => {
    const s = make()
    s.setLater('list_info', () => ({ list: [{ _id: 'a' }] }))
    expect(s.get('list_info')).toEqual({ list: [{ _id: 'a' }] })
    // Nothing has read `c` when clear runs, so clear must drop waiting values too. `a` and `b`
    // come afterwards, or clear would hide what set and remove do.
    s.setLater('c', () => 'later')
    s.clear()
    s.setLater('a', () => 'later')
    s.set('a', 'now')
    s.setLater('b', () => 'later')
    s.remove('b')
    expect([s.get('a'), s.get('b'), s.get('c')]).toEqual(['now', '', ''])
  })

  it('reads a missing or removed key as empty text, and clear empties all', () => {
    const s = make()
    expect(s.get('never')).toBe('')
    s.set('a', 'x')
    s.remove('a')
    expect(s.get('a')).toBe('')
    s.set('b', 2)
    s.clear()
    expect(s.get('b')).toBe('')
  })
})
