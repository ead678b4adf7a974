import * as z from 'zod/mini'
import { isAmount, isZeroAmount, ZERO_AMOUNT } from './amount.ts'
import { MAX_NOTE_LENGTH } from './bill.ts'
import { isCleanText, TEXT_FIELDS } from './text.ts'
import { parseId } from './tree.ts'
import {
  LINE_FIELD_MSG,
  RECURRING_MSG,
  fieldMissing,
  hasControlChars,
  noteTooLong,
} from './messages/index.ts'

// 周期记账: a line that the service posts by itself on the days a repeat names. The dates are
// calendar days (YYYY-MM-DD) in the rule's zone; everything here works on the calendar alone,
// so the phone shows the same next dates the service will post on.

export const REPEAT_KINDS = ['month', 'week', 'year'] as const
export type RepeatKind = (typeof REPEAT_KINDS)[number]

export const DEFAULT_ZONE = 'Asia/Shanghai'

/** The zones the form offers; the service takes any zone the runtime knows. */
export const ZONES = [
  'Asia/Shanghai',
  'Asia/Tokyo',
  'Asia/Singapore',
  'Europe/London',
  'Europe/Berlin',
  'America/New_York',
  'America/Los_Angeles',
  'Australia/Sydney',
  'UTC',
] as const

/** Shown with a monthly day past the 28th. */
export const SHORT_MONTH_NOTE = RECURRING_MSG.shortMonth

/** What a rule that can no longer post says on its row. */
export const RULE_ACCOUNT_GONE = RECURRING_MSG.accountGone

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

export interface Repeat {
  repeat: RepeatKind
  /** month: the day 1–31; week: 1 (周一) – 7 (周日); year: month × 100 + day, 0101–1231 */
  day: number
  /** the first day the rule may post on */
  start: string
  /** '' or the last day it may post on */
  end: string
  /** 0 or how many occurrences the rule has in all */
  count: number
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate()
const pad = (n: number) => String(n).padStart(2, '0')
const text = (y: number, m: number, d: number) =>
  `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`

/** A real calendar day written YYYY-MM-DD. */
export function isDay(s: string): boolean {
  const m = DAY_RE.exec(s)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  return y >= 1900 && y <= 2200 && mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo)
}

function parts(day: string): [number, number, number] {
  return [Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))]
}

/** The day after `day`. */
export function nextDay(day: string): string {
  const [y, m, d] = parts(day)
  const t = new Date(Date.UTC(y, m - 1, d + 1))
  return text(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate())
}

/** Whether `day` is a day the repeat's kind and day allow (the month's last day for a short month). */
export function validRepeatDay(repeat: RepeatKind, day: number): boolean {
  if (!Number.isInteger(day)) return false
  if (repeat === 'month') return day >= 1 && day <= 31
  if (repeat === 'week') return day >= 1 && day <= 7
  const m = Math.floor(day / 100)
  return m >= 1 && m <= 12 && day % 100 >= 1 && day % 100 <= daysIn(2000, m)
}

/** The first day on or after `from` that the repeat falls on, ignoring its start, end and count. */
export function repeatOnOrAfter(r: Pick<Repeat, 'repeat' | 'day'>, from: string): string {
  const [y, m, d] = parts(from)
  if (r.repeat === 'week') {
    const iso = ((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7) + 1
    const t = new Date(Date.UTC(y, m - 1, d + ((r.day - iso + 7) % 7)))
    return text(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate())
  }
  if (r.repeat === 'month') {
    const here = Math.min(r.day, daysIn(y, m))
    if (here >= d) return text(y, m, here)
    const [ny, nm] = m === 12 ? [y + 1, 1] : [y, m + 1]
    return text(ny, nm, Math.min(r.day, daysIn(ny, nm)))
  }
  const [rm, rd] = [Math.floor(r.day / 100), r.day % 100]
  const inYear = (year: number) => text(year, rm, Math.min(rd, daysIn(year, rm)))
  const here = inYear(y)
  return here >= from ? here : inYear(y + 1)
}

/**
 * Up to `n` days the rule posts on from `from` on (`from` itself when it falls on one), given
 * how many of its occurrences are already behind it (`done`): its end and count stop the list.
 */
export function nextDates(r: Repeat, from: string, n: number, done = 0): string[] {
  const out: string[] = []
  let day = repeatOnOrAfter(r, from < r.start ? r.start : from)
  while (out.length < n) {
    if (r.end !== '' && day > r.end) break
    if (r.count > 0 && done + out.length >= r.count) break
    out.push(day)
    day = repeatOnOrAfter(r, nextDay(day))
  }
  return out
}

/** Today's calendar day in `zone` at the instant `now` (ms). */
export function dayInZone(now: number, zone: string): string {
  // en-CA writes the day as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(now))
}

export function isKnownZone(zone: string): boolean {
  if (zone === '' || zone.length > 64) return false
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** The repeat in words, as a rule's row shows it. */
export function describeRepeat(r: Pick<Repeat, 'repeat' | 'day'>): string {
  if (r.repeat === 'week') return `每周${WEEKDAYS[r.day - 1].slice(1)}`
  if (r.repeat === 'month') return `每月${r.day}日`
  return `每年${Math.floor(r.day / 100)}月${r.day % 100}日`
}

// ---- the wire ----

export const ruleSchema = z.object({
  id: z.number(),
  dNodeID: z.number(),
  dNodeText: z.string(),
  dSortID: z.string(),
  jNodeID: z.number(),
  jNodeText: z.string(),
  jSortID: z.string(),
  price: z.string(),
  note: z.string(),
  repeat: z.enum(REPEAT_KINDS),
  day: z.number(),
  start: z.string(),
  end: z.string(),
  count: z.number(),
  zone: z.string(),
  paused: z.boolean(),
  /** '' or why the rule no longer posts */
  stopped: z.string(),
  /** occurrences posted so far */
  posted: z.number(),
  /** the next (up to) three days it posts on; none when it has ended */
  next: z.array(z.string()),
})

export type RecurringRule = z.output<typeof ruleSchema>

const userid = z.string({ error: fieldMissing('userid') })

const id = (field: string, msg: string) =>
  z.pipe(
    z.string({ error: fieldMissing(field) }).check(z.refine((s) => parseId(s) !== null, msg)),
    z.transform((s: string) => parseId(s)!),
  )

const day = (field: string, msg: string) =>
  z.string({ error: fieldMissing(field) }).check(z.refine(isDay, msg))

const count = z.pipe(
  z.optional(z.string().check(z.regex(/^\d{0,4}$/, RECURRING_MSG.countRangeBad))),
  z.transform((s: string | undefined) => Number(s || '0')),
)

export const ruleSaveFields = z.object({
  userid,
  /** absent or empty: a new rule; else the rule to change from its next occurrence on */
  id: z.pipe(
    z.optional(
      z.string().check(z.refine((s) => s === '' || parseId(s) !== null, RECURRING_MSG.idBad)),
    ),
    z.transform((s: string | undefined) => (s ? parseId(s)! : null)),
  ),
  dNodeID: id('dNodeID', RECURRING_MSG.pickOutflow),
  jNodeID: id('jNodeID', RECURRING_MSG.pickInflow),
  price: z.string({ error: fieldMissing('price') }).check(
    z.refine((s) => isAmount(s), LINE_FIELD_MSG.amountBad),
    z.refine((s) => !isZeroAmount(s), ZERO_AMOUNT),
  ),
  note: z.string({ error: LINE_FIELD_MSG.noteAsk }).check(
    z.refine((s) => s.trim() !== '', LINE_FIELD_MSG.noteAsk),
    z.maxLength(MAX_NOTE_LENGTH, noteTooLong(MAX_NOTE_LENGTH)),
    z.refine((s) => isCleanText(s, TEXT_FIELDS.note), hasControlChars('备注')),
  ),
  repeat: z.enum(REPEAT_KINDS, { error: RECURRING_MSG.repeatBad }),
  day: z.pipe(
    z.string({ error: fieldMissing('day') }).check(z.regex(/^\d{1,4}$/, RECURRING_MSG.dayBad)),
    z.transform(Number),
  ),
  start: day('start', RECURRING_MSG.startBad),
  end: z.pipe(
    z.optional(z.string().check(z.refine((s) => s === '' || isDay(s), RECURRING_MSG.endBad))),
    z.transform((s: string | undefined) => s ?? ''),
  ),
  count,
  zone: z.pipe(
    z.optional(
      z.string().check(z.refine((s) => s === '' || isKnownZone(s), RECURRING_MSG.zoneBad)),
    ),
    z.transform((s: string | undefined) => s || DEFAULT_ZONE),
  ),
})

export const RULE_ACTIONS = ['skip', 'pause', 'resume', 'delete'] as const
export type RuleAction = (typeof RULE_ACTIONS)[number]

export const ruleActionFields = z.object({
  userid,
  id: id('id', RECURRING_MSG.idBad),
  action: z.enum(RULE_ACTIONS, { error: RECURRING_MSG.actionBad }),
  /** the day to skip (skip only) */
  day: z.optional(z.string().check(z.refine(isDay, LINE_FIELD_MSG.dateBad))),
})

export const ruleListFields = z.object({ userid })
