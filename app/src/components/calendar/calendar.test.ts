/*
 * Checks the calendar's date arithmetic without mounting anything: reading and writing days,
 * laying out month grids, range limits, month steps and the lookup of marks. Most cases are tables
 * of inputs and results. Days are usually built from text through parseDay, so a fault there would
 * also surface in the range, stepping and mark tests.
 */
import { describe, expect, it } from 'vitest'
import {
  canStep,
  clampMonth,
  daysInMonth,
  findMark,
  formatDay,
  inRange,
  indexMarks,
  monthWeeks,
  parseDay,
  stepMonth,
  type CalendarMark,
  type Day,
} from './calendar.ts'

/**
 * Throws instead of passing null on, so a mistyped fixture fails by name. A null bound would
 * otherwise count as an open side of the range and hide the mistake.
 */
const day = (text: string): Day => {
  const d = parseDay(text)
  if (!d) throw new Error(`not a day: ${text}`)
  return d
}
const START = day('2019-1-1')
/**
 * The last pickable day is one short of the month's end, so the range tests can tell a limit on
 * days from a limit on months.
 */
const END = day('2029-12-30')

describe('parseDay / formatDay', () => {
  it.each([
    ['2021-9-9', { year: 2021, month: 9, day: 9 }],
    ['2021-09-09', { year: 2021, month: 9, day: 9 }],
    ['2021-4-08', { year: 2021, month: 4, day: 8 }],
    [' 2024/2/29 ', { year: 2024, month: 2, day: 29 }],
    ['2029-12-30', { year: 2029, month: 12, day: 30 }],
  ])('reads %j', (text, expected) => {
    expect(parseDay(text)).toEqual(expected)
  })

  // The rows fail for different reasons: a wrong shape (missing part, two-digit year, trailing
  // letter), a month outside 1 to 12, or a day the month lacks. 2100-2-29 is refused because a
  // century year is a leap year only when divisible by 400.
  it.each([
    '',
    '2021-9',
    '2021-13-1',
    '2021-0-5',
    '2021-2-29',
    '2100-2-29',
    '2021-4-31',
    '21-1-1',
    '2021-1-1x',
    'abc',
  ])('refuses %j', (text) => {
    expect(parseDay(text)).toBeNull()
  })

  it('refuses what is not text', () => {
    expect(parseDay(undefined)).toBeNull()
    expect(parseDay(null)).toBeNull()
  })

  it.each([
    ['2021-9-9', '2021-09-09'],
    ['2019-8-24', '2019-08-24'],
    ['2026-12-31', '2026-12-31'],
  ])('writes %s as %s', (text, iso) => {
    expect(formatDay(day(text))).toBe(iso)
  })
})

describe('daysInMonth', () => {
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2021, 4, 30],
    [2021, 12, 31],
  ])('%i-%i has %i days', (y, m, n) => {
    expect(daysInMonth(y, m)).toBe(n)
  })
})

describe('monthWeeks', () => {
  // Counts the empty places before the 1st, which equals its weekday with Sunday as 0.
  const firstOfWeek = (weeks: (Day | null)[][]) => weeks[0].findIndex((d) => d !== null)
  const lastDay = (weeks: (Day | null)[][]) =>
    weeks
      .flat()
      .filter((d) => d !== null)
      .at(-1)

  // The number of weeks is the start column plus the days of the month, rounded up to whole weeks.
  // August 2026 gives 6 + 31 = 37 places, padded to 42, so six weeks; February 2026 gives 0 + 28,
  // exactly four.
  it.each([
    // [year, month, column of the 1st (0 = 日), number of weeks]
    [2021, 9, 3, 5], // 2021-9-1 was a Wednesday
    [2026, 2, 0, 4], // a Sunday-first February that fills exactly four rows
    [2026, 8, 6, 6], // starts on Saturday and spills into a sixth row
    [2024, 12, 0, 5],
  ])('%i-%i starts in column %i and has %i weeks', (y, m, column, count) => {
    const weeks = monthWeeks(y, m)
    expect(firstOfWeek(weeks)).toBe(column)
    expect(weeks).toHaveLength(count)
    expect(weeks.every((w) => w.length === 7)).toBe(true)
  })

  it('holds every day of the month once, in order', () => {
    const days = monthWeeks(2024, 2)
      .flat()
      .filter((d) => d !== null)
    // Comparing the whole sequence catches a gap, a repeat or a wrong order, which a count alone
    // would miss.
    expect(days.map((d) => d.day)).toEqual(Array.from({ length: 29 }, (_, i) => i + 1))
    expect(days.every((d) => d.year === 2024 && d.month === 2)).toBe(true)
    expect(lastDay(monthWeeks(2024, 2))).toEqual({ year: 2024, month: 2, day: 29 })
  })
})

describe('inRange', () => {
  // Both bounds are themselves pickable; the rows just outside them are not.
  it.each([
    ['2018-12-31', false],
    ['2019-1-1', true],
    ['2021-9-9', true],
    ['2029-12-30', true],
    ['2029-12-31', false],
  ])('%s pickable: %s', (text, expected) => {
    expect(inRange(day(text), START, END)).toBe(expected)
  })

  it('leaves a missing bound open', () => {
    expect(inRange(day('1990-1-1'), null, END)).toBe(true)
    expect(inRange(day('2090-1-1'), START, null)).toBe(true)
    expect(inRange(day('2090-1-1'), null, END)).toBe(false)
  })
})

describe('month stepping', () => {
  // A step that overshoots stops at the end of the range instead of being refused: March 2019
  // minus 12 would be March 2018 and becomes January 2019.
  it.each([
    [{ year: 2021, month: 12 }, 1, { year: 2022, month: 1 }],
    [{ year: 2021, month: 1 }, -1, { year: 2020, month: 12 }],
    [{ year: 2019, month: 1 }, -1, { year: 2019, month: 1 }],
    [{ year: 2029, month: 12 }, 1, { year: 2029, month: 12 }],
    [{ year: 2019, month: 3 }, -12, { year: 2019, month: 1 }],
    [{ year: 2029, month: 11 }, 5, { year: 2029, month: 12 }],
  ])('%j by %i → %j', (from, delta, to) => {
    expect(stepMonth(from, delta, START, END)).toEqual(to)
  })

  it('says whether a step leaves the month at the ends of the range', () => {
    expect(canStep({ year: 2019, month: 1 }, -1, START, END)).toBe(false)
    expect(canStep({ year: 2019, month: 1 }, 1, START, END)).toBe(true)
    expect(canStep({ year: 2029, month: 12 }, 1, START, END)).toBe(false)
    expect(canStep({ year: 2029, month: 12 }, -1, START, END)).toBe(true)
    expect(canStep({ year: 2100, month: 1 }, 1, null, null)).toBe(true)
  })

  it('brings a month outside the range to its nearest end', () => {
    expect(clampMonth({ year: 2018, month: 5 }, START, END)).toEqual({ year: 2019, month: 1 })
    expect(clampMonth({ year: 2031, month: 5 }, START, END)).toEqual({ year: 2029, month: 12 })
    expect(clampMonth({ year: 2024, month: 5 }, START, END)).toEqual({ year: 2024, month: 5 })
  })
})

describe('marks', () => {
  // The third mark names the same day as the second in padded form, and the fourth has a time that
  // is no day. The tests below rely on both.
  const marks: CalendarMark[] = [
    {
      time: '2021-4-8',
      text: '标记',
      markPoint: true,
      markTextColor: 'blue',
      pointText: '奖',
      pointTextColor: 'red',
    },
    { time: '2019-8-24', text: '上山打老虎', markPoint: true, pointText: '2' },
    { time: '2019-08-24', text: '重复', markPoint: false },
    { time: '八月', text: '坏', markPoint: false },
  ]

  it.each([
    ['2021-04-08', '标记'],
    ['2021-4-8', '标记'],
    ['2019-8-24', '上山打老虎'],
    ['2021-4-9', undefined],
    ['2021-8-4', undefined],
  ])('finds the mark of %s by day, not by text', (text, expected) => {
    expect(findMark(marks, day(text))?.text).toBe(expected)
  })

  it('keeps the first mark of a day and leaves out marks that name no day', () => {
    // A Map keeps insertion order, so the keys follow the list, in padded form.
    expect([...indexMarks(marks).keys()]).toEqual(['2021-04-08', '2019-08-24'])
  })
})
