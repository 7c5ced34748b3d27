// What the packages page and the balance page share: card names, dates, the package icon.

/** Card name of an offer's period unit; any other unit has none. */
export const commodityUnit: Readonly<Record<string, string>> = Object.freeze({ year: '年卡', month: '月卡', week: '周卡' })

export function cardName(unit: unknown): string {
  return typeof unit === 'string' && Object.hasOwn(commodityUnit, unit) ? commodityUnit[unit]! : ''
}

/** "2023-07-01 12:00:00" → "2023.07.01"; a missing value gives "". */
export function handleTimeFormat(text: unknown): string {
  if (typeof text !== 'string') return ''
  return text.split(' ')[0]!.replaceAll('-', '.')
}

/**
 * Used share of a package in whole per cent, halves up. Integer arithmetic first, because
 * used ÷ count × 100 lands just under the half for some pairs (29 of 200 gives 14.4999…).
 * A package without units shows an empty bar.
 */
export function usedPercent(count: number, balance: number): number {
  if (!(count > 0)) return 0
  const used = count - balance
  return Math.min(100, Math.max(0, Math.round((used * 100) / count)))
}

export const PACKAGE_ICON = '/static/package.png'
