/*
 * Runs the storage helpers against a test platform installed anew before each case, then compares
 * what the storage holds afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { addToStorageList, clearStorageExcept, removeFromStorageList } from '.'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

describe('addToStorageList', () => {
  it.each([
    [undefined, '5', '5'],
    ['5', '5', '5'],
    ['3,4', '5', '3,4,5'],
    // Whole elements count: 12 is not in "123,45".
    ['123,45', '12', '123,45,12'],
    ['123,45', '45', '123,45'],
  ])('on %j adding %s gives %j', (before, value, after) => {
    if (before !== undefined) t.storage.set('delete_id', before)
    addToStorageList('delete_id', value)
    expect(t.storage.get('delete_id')).toBe(after)
  })

  // The comparison is made on text, but a match returns before any write, so the number 7 stays a
  // number instead of becoming '7'.
  it('treats a stored number like its text', () => {
    t.storage.set('delete_id', 7)
    addToStorageList('delete_id', '7')
    expect(t.storage.get('delete_id')).toBe(7)
  })
})

describe('removeFromStorageList', () => {
  // Removal also drops empty elements, so '3,,4' becomes '3,4' although 9 is not in it.
  it.each([
    ['5', 5, ''],
    ['3,5,4', '5', '3,4'],
    ['3,,4', '9', '3,4'],
    ['', '9', ''],
  ])('from %j removing %s leaves %j', (before, value, after) => {
    t.storage.set('delete_id', before)
    removeFromStorageList('delete_id', value)
    expect(t.storage.get('delete_id')).toBe(after)
    // Reading an absent key gives '' as well, so only the dump can tell a removed key from one
    // that holds empty text.
    if (after === '') expect('delete_id' in t.storage.dump()).toBe(false)
  })
})

describe('clearStorageExcept', () => {
  it('keeps agree by default and nothing else', () => {
    t.storage.set('agree', 1)
    t.storage.set('token', 'abc')
    clearStorageExcept()
    expect(t.storage.dump()).toEqual({ agree: 1 })
  })

  it('writes an absent listed key back as empty text', () => {
    clearStorageExcept(['agree', 'is_gzh'])
    expect(t.storage.get('is_gzh')).toBe('')
  })
})
