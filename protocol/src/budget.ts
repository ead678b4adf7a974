import Big from 'big.js'
import * as z from 'zod/mini'
import { shiftMonth } from './stats.ts'
import { BUDGET_MSG, LINE_FIELD_MSG, TREE_MSG, fieldMissing } from './messages/index.ts'

// 预算: an amount a user means to spend on an outflow item (出项 or 出入项) in a month or a year.
// What was spent is what the money accounts paid into the item's whole subtree, read from the
// service's kept totals. Figures travel as exact decimal text; they are shown rounded to cents.

export const BUDGET_KINDS = ['month', 'year'] as const
export type BudgetKind = (typeof BUDGET_KINDS)[number]

/** A budget's amount as the user types it: positive, at most 10 integer digits and 2 decimals. */
export const BUDGET_AMOUNT_RE = /^\d{1,10}(\.\d{1,2})?$/

export const BUDGET_AMOUNT_BAD = BUDGET_MSG.amountBad
export const BUDGET_AMOUNT_NOT_POSITIVE = BUDGET_MSG.amountNotPositive
export const BUDGET_NOT_OUTFLOW = BUDGET_MSG.outflowOnly
export const BUDGET_NO_NODE = TREE_MSG.nodeMissing
export const BUDGET_NOT_FOUND = BUDGET_MSG.notFound

/** Periods the page's chart shows, the current one last. */
export const BUDGET_HISTORY = 12

/** A day "2027-01-04" as the page sends it: today on the phone's calendar. */
export const BUDGET_DAY_RE = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/

/** The period of `kind` that holds `day`: "2027-01" or "2027". */
export const budgetPeriod = (kind: BudgetKind, day: string): string =>
  kind === 'month' ? day.slice(0, 7) : day.slice(0, 4)

/** The `n` periods of `kind` up to and including `current`, oldest first. */
export function budgetPeriods(kind: BudgetKind, current: string, n = BUDGET_HISTORY): string[] {
  if (kind === 'year') {
    const y = Number(current)
    return Array.from({ length: n }, (_, i) => String(y - n + 1 + i).padStart(4, '0'))
  }
  return Array.from({ length: n }, (_, i) => shiftMonth(current, i - n + 1))
}

/** The first and last month (YYYY-MM) of a period. */
export const budgetMonths = (period: string): { from: string; to: string } =>
  period.length === 4 ? { from: `${period}-01`, to: `${period}-12` } : { from: period, to: period }

/** Days of the day's month from the day itself to the month's end, both counted. */
export function daysLeftInMonth(day: string): number {
  const y = Number(day.slice(0, 4))
  const m = Number(day.slice(5, 7))
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return last - Number(day.slice(8, 10)) + 1
}

/** "¥320.50": a figure to cents, halves away from zero. */
export function yuan(text: string | Big): string {
  const v = typeof text === 'string' ? new Big(text) : text
  return `¥${v.round(2, Big.roundHalfUp).toFixed(2)}`
}

/** What a monthly budget has left per remaining day: "本月还可花 ¥320.50，日均 ¥16.03". */
export function leftPerDayText(left: string, daysLeft: number): string {
  const l = new Big(left)
  return `本月还可花 ${yuan(l)}，日均 ${yuan(l.div(Math.max(1, daysLeft)))}`
}

/** The word a period goes by while it is the current one. */
export const currentPeriodWord = (kind: BudgetKind): string => (kind === 'month' ? '本月' : '今年')

/** What a post that took an item past its budget tells: "餐饮本月已超预算 ¥35.50". */
export function overBudgetText(name: string, kind: BudgetKind, over: string): string {
  return `${name}${currentPeriodWord(kind)}已超预算 ${yuan(over)}`
}

/** How far the bar is filled, in percent of the amount; past 100 it is drawn red. */
export function budgetPercent(spent: string, amount: string): number {
  const a = new Big(amount)
  if (a.lte(0)) return 0
  return Number(new Big(spent).times(100).div(a).round(1, Big.roundHalfUp).toString())
}

const figure = z.string()
const kind = z.enum(BUDGET_KINDS)

/** One budget as the 预算 page reads it. */
export const budgetViewSchema = z.object({
  /** the item's node id */
  id: z.number(),
  name: z.string(),
  SortID: z.string(),
  kind,
  amount: figure,
  /** the period `day` falls in: "2027-01" or "2027" */
  period: z.string(),
  spent: figure,
  /** amount − spent; below zero once the budget is passed */
  left: figure,
  /** for a monthly budget, the days from `day` to the month's end, both counted */
  daysLeft: z.number(),
  /** what was spent in each of the last BUDGET_HISTORY periods, oldest first, this one last */
  history: z.array(z.object({ period: z.string(), spent: figure })),
})
export type BudgetView = z.output<typeof budgetViewSchema>

/** A budget as the change feed and the phone's copy keep it. */
export const bookBudgetSchema = z.object({ id: z.number(), kind, amount: figure })
export type BookBudget = z.output<typeof bookBudgetSchema>

/** A budget the batch just posted leaves passed, in the period its lines fell in. */
export const overBudgetSchema = z.object({
  id: z.number(),
  name: z.string(),
  kind,
  period: z.string(),
  /** spent − amount */
  over: figure,
})
export type OverBudget = z.output<typeof overBudgetSchema>

/** The overs a toast tells of: those in the periods that are current on `day`. */
export function overBudgetToast(overs: readonly OverBudget[], day: string): string {
  return overs
    .filter((o) => o.period === budgetPeriod(o.kind, day))
    .map((o) => overBudgetText(o.name, o.kind, o.over))
    .join('；')
}

/** A negative amount, or one of digits and points with no digit but 0. */
const notPositive = (s: string) => /^\s*-/.test(s) || (/^[\d.]+$/.test(s) && !/[1-9]/.test(s))

const userid = z.string({ error: fieldMissing('userid') })
const nodeId = z.pipe(
  z.string({ error: fieldMissing('id') }).check(
    z.regex(/^[1-9]\d{0,15}$/, LINE_FIELD_MSG.nodeIdBad),
    z.refine((s) => Number.isSafeInteger(Number(s)), LINE_FIELD_MSG.nodeIdBad),
  ),
  z.transform(Number),
)

export const budgetListFields = z.object({
  userid,
  day: z.string({ error: fieldMissing('day') }).check(z.regex(BUDGET_DAY_RE, BUDGET_MSG.dayBad)),
})

export const budgetSetFields = z.object({
  userid,
  id: nodeId,
  kind: z
    .string({ error: fieldMissing('kind') })
    .check(z.refine((s) => (BUDGET_KINDS as readonly string[]).includes(s), BUDGET_MSG.kindBad)),
  amount: z.string({ error: BUDGET_MSG.amountAsk }).check(
    z.minLength(1, BUDGET_MSG.amountAsk),
    z.refine((s) => !notPositive(s), BUDGET_AMOUNT_NOT_POSITIVE),
    z.refine((s) => notPositive(s) || BUDGET_AMOUNT_RE.test(s), BUDGET_AMOUNT_BAD),
  ),
})

export const budgetDeleteFields = z.object({ userid, id: nodeId })
