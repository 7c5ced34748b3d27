/*
 * Checks the billing helpers with tables of inputs, including missing values and numbers out of
 * range.
 */
import { describe, expect, it } from 'vitest'
import { cardName, handleTimeFormat, usedPercent } from './billing-shared'

describe('billing helpers', () => {
  it.each([
    ['2023-07-01 12:00:00', '2023.07.01'],
    ['2027-01-13', '2027.01.13'],
    ['2027-01-13 14:14:32 extra', '2027.01.13'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('handleTimeFormat(%j) is %j', (text, shown) => {
    expect(handleTimeFormat(text)).toBe(shown)
  })

  // With 12 left of 10, used is -2 and the -20 % is raised to 0; with -3 left, 130 % is cut to
  // 100.
  it.each([
    [300, 288, 4], // 12 of 300
    [8, 7, 13], // 1 of 8: the half goes up
    [200, 171, 15], // 29 of 200: 14.5 exactly, not 14.4999…
    [500, 500, 0],
    [40, 0, 100],
    [0, 0, 0],
    [10, 12, 0], // more left than granted
    [10, -3, 100],
  ])('a package of %i with %i left is %i %% used', (count, balance, percent) => {
    expect(usedPercent(count, balance)).toBe(percent)
  })

  // "toString" is a property every plain object inherits, so it has a name only if the lookup
  // forgets to ask for own keys.
  it.each([
    ['week', '周卡'],
    ['month', '月卡'],
    ['year', '年卡'],
    ['day', ''],
    ['toString', ''],
    [undefined, ''],
  ])('the card name of %j is %j', (unit, name) => {
    expect(cardName(unit)).toBe(name)
  })
})
