/*
 * Checks that localDate writes a date's local calendar day as YYYY-MM-DD, first in the machine's
 * zone, then with TZ set to three named zones.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { localDate } from './bill.ts'

describe('localDate', () => {
  const saved = process.env.TZ
  // Assigning undefined would store the text "undefined", so a TZ that was unset is deleted.
  afterEach(() => void (saved === undefined ? delete process.env.TZ : (process.env.TZ = saved)))

  it.each([
    [new Date(2026, 11, 23, 0, 30), '2026-12-23'],
    [new Date(2026, 0, 5, 23, 59, 59, 999), '2026-01-05'],
    [new Date(2028, 1, 29, 12), '2028-02-29'],
  ])('writes the local calendar day of %s with leading zeros', (date, text) => {
    expect(localDate(date)).toBe(text)
  })

  it.each([
    ['Asia/Shanghai', '2026-12-23'],
    ['America/New_York', '2026-12-22'],
    ['UTC', '2026-12-22'],
  ])('takes the day of the zone %s, not of UTC', (zone, text) => {
    process.env.TZ = zone
    // 23:30 UTC on the 22nd is already 07:30 on the 23rd in Shanghai.
    expect(localDate(new Date(Date.UTC(2026, 11, 22, 23, 30)))).toBe(text)
  })
})
