/*
 * Pins the month arithmetic behind the statistics page: shifting across year ends, the range and
 * twelve chart months of a period, and which texts PERIOD_RE accepts.
 */
import { describe, expect, it } from 'vitest'
import { chartMonths, PERIOD_RE, periodMonths, shiftMonth } from './stats.ts'

describe('the 统计 periods', () => {
  it.each([
    ['2026-03', 1, '2026-04'],
    ['2026-12', 1, '2027-01'],
    ['2026-01', -1, '2025-12'],
    ['2026-03', -27, '2023-12'],
    ['2026-03', 0, '2026-03'],
  ])('%s moved by %i is %s', (m, n, out) => {
    // For -27, the month index is 2 - 27 = -25: floor(-25 / 12) = -3 gives 2023, and the remainder
    // wraps to 11, December.
    expect(shiftMonth(m, n)).toBe(out)
  })

  it.each([
    ['2026', '2026-01', '2026-12', '2026-01'],
    ['2026-03', '2026-03', '2026-03', '2025-04'],
  ])('%s runs %s..%s and charts from %s', (period, from, to, first) => {
    expect(periodMonths(period)).toEqual({ from, to })
    const months = chartMonths(period)
    // Index 11 is the last of twelve, so a chart must end on the period's last month.
    expect([months.length, months[0], months[11]]).toEqual([12, first, to])
  })

  it.each([
    ['2026', true],
    ['2026-01', true],
    ['2026-12', true],
    ['2026-13', false],
    ['2026-00', false],
    ['2026-1', false],
    ['26', false],
  ])('takes %s as a period: %s', (p, ok) => {
    expect(PERIOD_RE.test(p)).toBe(ok)
  })
})
