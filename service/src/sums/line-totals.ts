import Big from 'big.js'
import { formatAmount } from '@vantelo/protocol'
import { fixedAmount, fixedBig } from './fixed.ts'

// The kept totals of a book, without the database. Each line adds its amount to the inflow of its
// debit code and to the outflow of its credit code, and to the `internal` of the longest text
// both codes begin with. A code S then has, for any months: inflow = Σ inflow − Σ internal and
// outflow = Σ outflow − Σ internal over the rows whose code begins with S, since a line counts in
// both sums of S exactly when both its codes begin with S, that is when S begins their common
// prefix. That is what a list of S sums (a line inside S moves nothing in or out), for any code,
// read from a few rows per node and month instead of from the lines. `lines` counts the same way
// (+1 at each code, -1 at the common prefix), so Σ lines is how many lines a list of S holds.

/** What a line contributes; `day` is YYYY-MM-DD. */
export interface TotalsLine {
  dSortID: string
  jSortID: string
  day: string
  price: unknown
}

/** One kept row: a code and a month (YYYY-MM) of one user. */
export interface TotalsRow {
  sort_id: string
  month: string
  inflow: Big
  outflow: Big
  internal: Big
  /** +1 per line at each of its codes, -1 at their common prefix */
  lines: number
}

/** A kept row while it is summed: the figures in 10^-12 (fixed.ts). */
export interface FixedRow {
  sort_id: string
  month: string
  inflow: bigint
  outflow: bigint
  internal: bigint
  lines: number
}

const ZERO = new Big(0)

/** The longest text both codes begin with. */
export function commonPrefix(a: string, b: string): string {
  let i = 0
  while (i < a.length && i < b.length && a[i] === b[i]) i++
  return a.slice(0, i)
}

const monthOf = (day: string) => day.slice(0, 7)

/** Sums what lines contribute, one entry per (code, month). */
export class TotalsBuilder {
  /** code → month → row: no key text is made per line */
  private rows = new Map<string, Map<string, FixedRow>>()

  private at(sort_id: string, month: string): FixedRow {
    let months = this.rows.get(sort_id)
    if (!months) this.rows.set(sort_id, (months = new Map()))
    let r = months.get(month)
    if (!r)
      months.set(month, (r = { sort_id, month, inflow: 0n, outflow: 0n, internal: 0n, lines: 0 }))
    return r
  }

  add(lines: Iterable<TotalsLine>, sign: 1 | -1 = 1): this {
    for (const l of lines) {
      const v = fixedAmount(l.price)
      const signed = sign === 1 ? v : -v
      const month = monthOf(l.day)
      const j = this.at(l.jSortID, month)
      j.inflow += signed
      j.lines += sign
      const d = this.at(l.dSortID, month)
      d.outflow += signed
      d.lines += sign
      const c = this.at(commonPrefix(l.dSortID, l.jSortID), month)
      c.internal += signed
      c.lines -= sign
    }
    return this
  }

  /** The rows as summed, in 10^-12. */
  fixedRows(): FixedRow[] {
    const out: FixedRow[] = []
    for (const months of this.rows.values()) for (const r of months.values()) out.push(r)
    return out
  }

  result(): TotalsRow[] {
    return this.fixedRows().map((r) => ({
      ...r,
      inflow: fixedBig(r.inflow),
      outflow: fixedBig(r.outflow),
      internal: fixedBig(r.internal),
    }))
  }
}

/**
 * The change `lines` make to the kept rows, `sign` 1 when they are stored and -1 when deleted:
 * a batch of 50 lines touches a handful of rows.
 */
export function totalsDelta(lines: Iterable<TotalsLine>, sign: 1 | -1): FixedRow[] {
  return new TotalsBuilder().add(lines, sign).fixedRows()
}

export const isZeroRow = (r: TotalsRow) =>
  r.lines === 0 && r.inflow.eq(0) && r.outflow.eq(0) && r.internal.eq(0)

export interface Flow {
  inflow: Big
  outflow: Big
  /** how many lines a list of the code holds */
  lines: number
}

/** Inflow and outflow of `code` over `rows` (any months), as a list of `code` would sum them. */
export function flowOf(code: string, rows: Iterable<TotalsRow>): Flow {
  let inflow = ZERO
  let outflow = ZERO
  let lines = 0
  for (const r of rows) {
    if (!r.sort_id.startsWith(code)) continue
    inflow = inflow.plus(r.inflow).minus(r.internal)
    outflow = outflow.plus(r.outflow).minus(r.internal)
    lines += r.lines
  }
  return { inflow, outflow, lines }
}

/** Inflow and outflow of `code` per month over `rows`. */
export function flowByMonth(code: string, rows: Iterable<TotalsRow>): Map<string, Flow> {
  const byMonth = new Map<string, TotalsRow[]>()
  for (const r of rows) {
    if (!r.sort_id.startsWith(code)) continue
    let list = byMonth.get(r.month)
    if (!list) byMonth.set(r.month, (list = []))
    list.push(r)
  }
  const out = new Map<string, Flow>()
  for (const [month, list] of byMonth) out.set(month, flowOf(code, list))
  return out
}

/** A figure as replies write it. */
export const written = (v: Big) => formatAmount(v)
