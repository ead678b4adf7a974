/*
 * Checks the calendar arithmetic of repeats against fixed dates, so no result depends on the clock
 * or the machine's own zone. The first table tests the search for a single day; the second runs
 * that search repeatedly under a rule's start, end and count. The last two cover which day numbers
 * each kind accepts and how an instant becomes a calendar day.
 */
import { describe, expect, it } from 'vitest'
import { dayInZone, nextDates, repeatOnOrAfter, validRepeatDay, type Repeat } from './recurring.ts'

/**
 * An empty end and a count of 0 mean no limit, so a case is bounded only by what it overrides.
 */
const rule = (r: Partial<Repeat>): Repeat => ({
  repeat: 'month',
  day: 31,
  start: '2027-01-01',
  end: '',
  count: 0,
  ...r,
})

describe('the days a repeat falls on', () => {
  // For 周一 from Tuesday 2027-01-05 the step is (1 - 2 + 7) % 7 = 6 days, giving the 11th.
  it.each([
    ['month 31 in a 30-day month', { day: 31 }, '2027-04-02', '2027-04-30'],
    ['month 31 in February', { day: 31 }, '2027-02-01', '2027-02-28'],
    ['month 31 in a leap February', { day: 31 }, '2028-02-01', '2028-02-29'],
    ['month 30 after the 30th moves to the next month', { day: 30 }, '2027-01-31', '2027-02-28'],
    ['month 15 on the day itself', { day: 15 }, '2027-03-15', '2027-03-15'],
    ['month 5 across the year end', { day: 5 }, '2027-12-06', '2028-01-05'],
    ['week 周一 from a Monday', { repeat: 'week' as const, day: 1 }, '2027-01-04', '2027-01-04'],
    ['week 周日 from a Monday', { repeat: 'week' as const, day: 7 }, '2027-01-04', '2027-01-10'],
    ['week 周一 from a Tuesday', { repeat: 'week' as const, day: 1 }, '2027-01-05', '2027-01-11'],
    [
      'year Feb 29 in a common year',
      { repeat: 'year' as const, day: 229 },
      '2027-01-01',
      '2027-02-28',
    ],
    [
      'year Feb 29 in a leap year',
      { repeat: 'year' as const, day: 229 },
      '2028-01-01',
      '2028-02-29',
    ],
    ['year Mar 1 once past', { repeat: 'year' as const, day: 301 }, '2027-03-02', '2028-03-01'],
  ])('%s', (_, r, from, want) => {
    expect(repeatOnOrAfter(rule(r), from)).toBe(want)
  })

  // The two numbers are the days asked for and the occurrences already posted: count 3 with 1
  // behind leaves two, though five are asked for.
  it.each([
    [
      'a monthly 31st through a year',
      rule({}),
      '2027-01-01',
      4,
      0,
      ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30'],
    ],
    [
      'nothing before the start',
      rule({ day: 1, start: '2027-03-10' }),
      '2027-01-01',
      2,
      0,
      ['2027-04-01', '2027-05-01'],
    ],
    [
      'the end day stops it, the end day included',
      rule({ day: 10, end: '2027-03-10' }),
      '2027-01-01',
      5,
      0,
      ['2027-01-10', '2027-02-10', '2027-03-10'],
    ],
    [
      'the count stops it, counting those behind',
      rule({ day: 10, count: 3 }),
      '2027-02-01',
      5,
      1,
      ['2027-02-10', '2027-03-10'],
    ],
    ['an ended count shows none', rule({ day: 10, count: 2 }), '2027-02-01', 3, 2, []],
  ])('%s', (_, r, from, n, done, want) => {
    expect(nextDates(r, from, n, done)).toEqual(want)
  })

  // Yearly days are checked against leap year 2000, so 229 passes; 1301 fails as month 13.
  it.each([
    ['month', 0, false],
    ['month', 31, true],
    ['month', 32, false],
    ['week', 7, true],
    ['week', 8, false],
    ['year', 229, true],
    ['year', 230, false],
    ['year', 1231, true],
    ['year', 1301, false],
  ] as const)('%s day %i is allowed: %s', (repeat, day, ok) => {
    expect(validRepeatDay(repeat, day)).toBe(ok)
  })

  // 16:30 UTC is already 00:30 the next day in Shanghai, but 11:30 the same day in New York.
  it.each([
    ['Asia/Shanghai', '2027-01-05'],
    ['America/New_York', '2027-01-04'],
  ])('takes the calendar day of %s', (zone, want) => {
    expect(dayInZone(Date.UTC(2027, 0, 4, 16, 30), zone)).toBe(want)
  })
})
