// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { newId } from '../util'

describe('newId', () => {
  it('gives distinct 24-hex ids across refills of its random pool', () => {
    const ids = Array.from({ length: 1000 }, newId)
    expect(ids.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
