import Big from 'big.js'
import { amountValue, formatAmount } from '@vantelo/protocol'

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
  private rows = new Map<string, TotalsRow>()

  private at(sort_id: string, month: string): TotalsRow {
    const key = `${sort_id}|${month}`
    let r = this.rows.get(key)
    if (!r)
      this.rows.set(
        key,
        (r = { sort_id, month, inflow: ZERO, outflow: ZERO, internal: ZERO, lines: 0 }),
      )
    return r
  }

  add(lines: Iterable<TotalsLine>, sign: 1 | -1 = 1): this {
    for (const l of lines) {
      const v = amountValue(l.price)
      const signed = sign === 1 ? v : v.neg()
      const month = monthOf(l.day)
      const j = this.at(l.jSortID, month)
      j.inflow = j.inflow.plus(signed)
      j.lines += sign
      const d = this.at(l.dSortID, month)
      d.outflow = d.outflow.plus(signed)
      d.lines += sign
      const c = this.at(commonPrefix(l.dSortID, l.jSortID), month)
      c.internal = c.internal.plus(signed)
      c.lines -= sign
    }
    return this
  }

  result(): TotalsRow[] {
    return [...this.rows.values()]
  }
}

/**
 * The change `lines` make to the kept rows, `sign` 1 when they are stored and -1 when deleted:
 * a batch of 50 lines touches a handful of rows.
 */
export function totalsDelta(lines: Iterable<TotalsLine>, sign: 1 | -1): TotalsRow[] {
  return new TotalsBuilder().add(lines, sign).result()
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
