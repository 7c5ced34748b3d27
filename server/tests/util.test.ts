// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { newId, newTimeOrderedId } from '../util'

describe('ids', () => {
  it('are distinct 24-hex texts across refills of the random pool', () => {
    // 300 ids of 12 random bytes and 300 of 8 draw 6000 bytes from a 3072-byte pool, which forces
    // a refill midway.
    const ids = Array.from({ length: 600 }, (_, i) => (i % 2 ? newId() : newTimeOrderedId(1_700_000_000_000)))
    expect(ids.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('sort by the second they were made in when time-ordered', () => {
    // The first two are a millisecond apart but in different seconds. The last still fits eight
    // hex digits, so comparing as text stays correct.
    const times = [1_700_000_000_999, 1_700_000_001_000, 1_700_000_060_000, 4_000_000_000_000]
    const made = [...times].reverse().map((ms) => ({ ms, id: newTimeOrderedId(ms) }))
    expect(made.sort((a, b) => (a.id < b.id ? -1 : 1)).map((m) => m.ms)).toEqual(times)
  })
})
