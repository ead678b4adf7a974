// Month-grid arithmetic for the calendar view, kept free of Vue and of Date's local time zone so
// that a day is always the civil day the user tapped.

export interface Day {
  year: number
  /** 1 … 12 */
  month: number
  /** 1 … 31 */
  day: number
}

export interface YearMonth {
  year: number
  /** 1 … 12 */
  month: number
}

/** A marked day as the hosting page hands it in; `time` is written like "2021-4-8". */
export interface CalendarMark {
  time: string
  text: string
  markPoint: boolean
  markTextColor?: string
  pointText?: string
  pointTextColor?: string
}

export interface DayChange extends Day {
  /** the picked day as YYYY-MM-DD */
  time: string
  /** the lunar name shown under the day ('' where the platform has no Chinese calendar) */
  lunar: string
  mark?: CalendarMark
}

export type MonthChange = YearMonth

/** Column heads, Sunday first as on most Chinese wall calendars. */
export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/** 0 = Sunday … 6 = Saturday */
export function weekday(d: Day): number {
  const at = new Date(0)
  at.setUTCFullYear(d.year, d.month - 1, d.day)
  return at.getUTCDay()
}

/**
 * Reads "YYYY-M-D" with or without leading zeros (also with "/" between the parts); null for
 * anything that is not a real calendar day, so "2021-2-30" never rolls over into March.
 */
export function parseDay(text: string | null | undefined): Day | null {
  if (typeof text !== 'string') return null
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s*$/.exec(text)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

const pad = (n: number) => String(n).padStart(2, '0')

export function formatDay(d: Day): string {
  return `${String(d.year).padStart(4, '0')}-${pad(d.month)}-${pad(d.day)}`
}

export function compareDays(a: Day, b: Day): number {
  return a.year - b.year || a.month - b.month || a.day - b.day
}

export function sameDay(a: Day | null | undefined, b: Day | null | undefined): boolean {
  return !!a && !!b && compareDays(a, b) === 0
}

/** Whether a day may be picked; a missing bound leaves that side open. */
export function inRange(d: Day, start: Day | null, end: Day | null): boolean {
  return (!start || compareDays(d, start) >= 0) && (!end || compareDays(d, end) <= 0)
}

/**
 * The weeks of a month, Sunday first; places before the 1st and after the last day are null,
 * so every week has seven places.
 */
export function monthWeeks(year: number, month: number): (Day | null)[][] {
  const places: (Day | null)[] = Array.from(
    { length: weekday({ year, month, day: 1 }) },
    () => null,
  )
  const count = daysInMonth(year, month)
  for (let day = 1; day <= count; day++) places.push({ year, month, day })
  while (places.length % 7 !== 0) places.push(null)
  const weeks: (Day | null)[][] = []
  for (let i = 0; i < places.length; i += 7) weeks.push(places.slice(i, i + 7))
  return weeks
}

const monthIndex = (ym: YearMonth) => ym.year * 12 + (ym.month - 1)
const fromIndex = (i: number): YearMonth => ({ year: Math.floor(i / 12), month: (i % 12) + 1 })

/** Moves a month into the months that hold the first and last pickable day. */
export function clampMonth(ym: YearMonth, start: Day | null, end: Day | null): YearMonth {
  let i = monthIndex(ym)
  if (start) i = Math.max(i, monthIndex(start))
  if (end) i = Math.min(i, monthIndex(end))
  return fromIndex(i)
}

/** The month `delta` months away, stopped at the range's first or last month. */
export function stepMonth(
  ym: YearMonth,
  delta: number,
  start: Day | null,
  end: Day | null,
): YearMonth {
  return clampMonth(fromIndex(monthIndex(ym) + delta), start, end)
}

export function canStep(ym: YearMonth, delta: number, start: Day | null, end: Day | null): boolean {
  return monthIndex(stepMonth(ym, delta, start, end)) !== monthIndex(ym)
}

/**
 * Marks by day. Their times are compared as days, not as text, because the hosting page writes
 * them without leading zeros; a mark whose time is not a day is left out, and the first of two
 * marks on one day wins.
 */
export function indexMarks<T extends { time: string }>(marks: readonly T[]): Map<string, T> {
  const byDay = new Map<string, T>()
  for (const mark of marks) {
    const d = parseDay(mark?.time)
    if (d && !byDay.has(formatDay(d))) byDay.set(formatDay(d), mark)
  }
  return byDay
}

export function findMark<T extends { time: string }>(marks: readonly T[], d: Day): T | undefined {
  return indexMarks(marks).get(formatDay(d))
}

/** Today on the phone's own clock, as a civil day. */
export function localToday(now: Date = new Date()): Day {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
}
