import * as z from 'zod/mini'

// The 统计 page's figures: what one node's lines add up to in a month or a year, per child, per
// month, and the money accounts' balances at each month's end. Figures are exact decimal text.

/** A month "2026-03" or a year "2026". */
export const PERIOD_RE = /^(\d{4})(?:-(0[1-9]|1[0-2]))?$/

/** The month `n` months after `month` (YYYY-MM); `n` may be negative. */
export function shiftMonth(month: string, n: number): string {
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7)) - 1 + n
  const year = y + Math.floor(m / 12)
  const mm = ((m % 12) + 12) % 12
  return `${String(year).padStart(4, '0')}-${String(mm + 1).padStart(2, '0')}`
}

/** The first and last month of a period. */
export function periodMonths(period: string): { from: string; to: string } {
  return period.length === 4
    ? { from: `${period}-01`, to: `${period}-12` }
    : { from: period, to: period }
}

/**
 * The twelve months the charts show for a period, oldest first: a year's own months, or the
 * month asked and the eleven before it.
 */
export function chartMonths(period: string): string[] {
  const { to } = periodMonths(period)
  return Array.from({ length: 12 }, (_, i) => shiftMonth(to, i - 11))
}

const figure = z.string()

export const statsFlowSchema = z.object({ inflow: figure, outflow: figure })

export const statsSchema = z.object({
  SortID: z.string(),
  period: z.string(),
  /** the node's own sums over the period */
  inflow: figure,
  outflow: figure,
  children: z.array(
    z.object({
      id: z.number(),
      name: z.string(),
      SortID: z.string(),
      inflow: figure,
      outflow: figure,
    }),
  ),
  /** the node's sums in each of the chart's twelve months, oldest first */
  months: z.array(z.object({ month: z.string(), inflow: figure, outflow: figure })),
  /** each money account's balance at the end of each of those months */
  balances: z.array(
    z.object({
      id: z.number(),
      name: z.string(),
      SortID: z.string(),
      points: z.array(z.object({ month: z.string(), balance: figure })),
    }),
  ),
})

export type Stats = z.output<typeof statsSchema>
