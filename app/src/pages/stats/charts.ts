import type { Stats } from '@vantelo/protocol'
import type { ItemSum } from './stats.ts'

// What each chart draws, built from the page's figures without touching the DOM. The library draws
// numbers; every text the user reads (the sums beside the bars, the tables) is the exact decimal.

export const INTO_COLOUR = '#ee8c79'
export const OUT_COLOUR = '#3fa79a'
/** One colour per money account, in tree order; it repeats after eight. */
export const ACCOUNT_COLOURS = [
  '#2b6cb0',
  '#d69e2e',
  '#2f855a',
  '#b83280',
  '#6b46c1',
  '#c05621',
  '#2c7a7b',
  '#4a5568',
]

/** "2026-03" → "3月"; January carries its year, so that twelve months read across a new year. */
export function monthLabel(month: string): string {
  const m = Number(month.slice(5, 7))
  return m === 1 ? `${month.slice(0, 4)}年1月` : `${m}月`
}

/** "2025年3月至2026年2月": the months a chart spans, since its axis names only their numbers. */
export function monthSpan(months: string[]): string {
  if (months.length === 0) return ''
  const full = (m: string) => `${m.slice(0, 4)}年${Number(m.slice(5, 7))}月`
  return `${full(months[0])}至${full(months[months.length - 1])}`
}

/** A figure written for reading: two decimals where it has cents, more only where it has them. */
export function money(text: string): string {
  const [int, dec = ''] = text.split('.')
  return dec.length <= 2 ? `${int}.${dec.padEnd(2, '0')}` : text
}

/** What one chart draws, for the chart component to hand to the library. */
export interface ChartPlan {
  kind: 'bars' | 'lines'
  /** one per position along the x axis */
  labels: string[]
  /** shorter texts for the axis, where twelve full labels would not fit a phone */
  ticks?: string[]
  series: { label: string; colour: string; values: number[] }[]
  /** exact texts written above the bars of the first series */
  sums?: string[]
  /** the legend names the series */
  legend: boolean
}

export function itemsChart(items: ItemSum[]): ChartPlan {
  return {
    kind: 'bars',
    labels: items.map((i) => i.name),
    series: [{ label: '支出', colour: OUT_COLOUR, values: items.map((i) => Number(i.sum)) }],
    sums: items.map((i) => money(i.sum)),
    legend: false,
  }
}

export function monthsChart(months: Stats['months']): ChartPlan {
  return {
    kind: 'bars',
    labels: months.map((m) => monthLabel(m.month)),
    ticks: months.map((m) => String(Number(m.month.slice(5, 7)))),
    series: [
      { label: '流入', colour: INTO_COLOUR, values: months.map((m) => Number(m.inflow)) },
      { label: '流出', colour: OUT_COLOUR, values: months.map((m) => Number(m.outflow)) },
    ],
    legend: true,
  }
}

export function balancesChart(balances: Stats['balances']): ChartPlan {
  return {
    kind: 'lines',
    labels: (balances[0]?.points ?? []).map((p) => monthLabel(p.month)),
    ticks: (balances[0]?.points ?? []).map((p) => String(Number(p.month.slice(5, 7)))),
    series: balances.map((b, i) => ({
      label: b.name,
      colour: ACCOUNT_COLOURS[i % ACCOUNT_COLOURS.length],
      values: b.points.map((p) => Number(p.balance)),
    })),
    legend: true,
  }
}
