/*
 * Checks the Chinese day and month names, first from plain day numbers and then from Gregorian
 * dates. The date cases go through the platform's Chinese calendar, so they need a runtime that
 * includes it.
 */
import { describe, expect, it } from 'vitest'
import { lunarDate, lunarDayName, lunarDayText } from './lunar.ts'

describe('lunarDayText', () => {
  // 10, 20 and 30 have names of their own; the others join a tens sign and a digit, so 21 becomes
  // 廿 plus 一.
  it.each([
    [1, '初一'],
    [9, '初九'],
    [10, '初十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '廿一'],
    [29, '廿九'],
    [30, '三十'],
  ])('%i → %s', (day, text) => {
    expect(lunarDayText(day)).toBe(text)
  })
})

describe('lunarDayName', () => {
  // new-year and month-start dates as printed in published almanacs
  it.each([
    ['2024-02-10', '正月'],
    ['2024-02-11', '初二'],
    ['2025-01-29', '正月'],
    ['2023-01-22', '正月'],
    ['2025-01-28', '廿九'],
    ['2024-12-01', '冬月'],
    ['2024-12-31', '腊月'],
    ['2023-03-22', '闰二月'],
    ['2025-07-25', '闰六月'],
    ['2024-02-19', '初十'],
    ['2024-03-01', '廿一'],
    ['2024-02-29', '二十'],
  ])('%s → %s', (iso, name) => {
    const [y, m, d] = iso.split('-').map(Number)
    expect(lunarDayName(y, m, d)).toBe(name)
  })

  it('gives the lunar month and day of a date', () => {
    expect(lunarDate(2023, 4, 19)).toEqual({ month: '闰二月', day: 29, leap: true })
    expect(lunarDate(2021, 9, 9)).toEqual({ month: '八月', day: 3, leap: false })
  })

  // Local midnight in Kiritimati is 10:00 UTC on the previous day, so building the date in local
  // time would name the wrong day there.
  it.each(['Pacific/Kiritimati', 'America/Los_Angeles'])(
    'names the civil day in zone %s',
    (zone) => {
      const saved = process.env.TZ
      process.env.TZ = zone
      try {
        expect([lunarDayName(2024, 2, 10), lunarDayName(2024, 2, 9)]).toEqual(['正月', '三十'])
      } finally {
        process.env.TZ = saved
      }
    },
  )
})
