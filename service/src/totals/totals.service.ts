import Big from 'big.js'
import {
  EC,
  FAMILY,
  chartMonths,
  periodMonths,
  type Stats,
  type Totals,
  TREE_MSG,
} from '@vantelo/protocol'
import { assertBookOpen } from '../version/version.repository.ts'
import type { AppContext } from '../context.ts'
import { ServiceError } from '../plugins/errors.ts'
import { findSubtrees } from '../tree/tree.repository.ts'
import { flowByMonth, flowOf, written, type TotalsRow } from '../sums/line-totals.ts'
import { totalsRows } from './totals.repository.ts'

// The 统计 page's figures, read from the kept totals alone: a few rows per node and month, however
// many lines the book holds.

/** How many lines a list of `code` holds and what they sum to, as the list's own sums would say. */
export async function nodeTotals(
  ctx: AppContext,
  userId: number,
  code: string,
): Promise<{ count: number; totals: Totals }> {
  await assertBookOpen(ctx.db, userId)
  const f = flowOf(code, await totalsRows(ctx.db, userId, code))
  return {
    count: f.lines,
    totals: {
      inflow: written(f.inflow),
      outflow: written(f.outflow),
      balance: written(f.inflow.minus(f.outflow)),
    },
  }
}

const inMonths = (rows: TotalsRow[], from: string, to: string) =>
  rows.filter((r) => r.month >= from && r.month <= to)

/**
 * The sums of the node `code` over `period` (a month or a year) per child, the node's sums in each
 * of the chart's twelve months, and each money account's balance at the end of each of them.
 */
export async function stats(
  ctx: AppContext,
  userId: number,
  code: string,
  period: string,
): Promise<Stats> {
  // While a restore replaces the book its totals are being made again: nothing to show yet.
  await assertBookOpen(ctx.db, userId)
  const nodes = await findSubtrees(ctx.db, userId, [code, FAMILY.money])
  const node = nodes.find((n) => n.sortId === code)
  if (!node) throw new ServiceError(404, EC.denied, TREE_MSG.nodeMissing)
  const { from, to } = periodMonths(period)
  const months = chartMonths(period)
  const first = months[0] < from ? months[0] : from
  const [rows, moneyRows] = await Promise.all([
    totalsRows(ctx.db, userId, code, { from: first, to }),
    // A balance is every line up to the month's end, so the money accounts' rows are read whole.
    totalsRows(ctx.db, userId, FAMILY.money, { to }),
  ])
  const inPeriod = inMonths(rows, from, to)
  const own = flowOf(code, inPeriod)
  const byMonth = flowByMonth(code, rows)
  const childrenOf = (id: number) =>
    nodes.filter((n) => n.parentId === id).sort((a, b) => a.id - b.id)
  const money = nodes.find((n) => n.sortId === FAMILY.money)
  return {
    SortID: code,
    period,
    inflow: written(own.inflow),
    outflow: written(own.outflow),
    children: childrenOf(node.id).map((c) => {
      const f = flowOf(c.sortId, inPeriod)
      return {
        id: c.id,
        name: c.name,
        SortID: c.sortId,
        inflow: written(f.inflow),
        outflow: written(f.outflow),
      }
    }),
    months: months.map((month) => {
      const f = byMonth.get(month)
      return {
        month,
        inflow: written(f?.inflow ?? new Big(0)),
        outflow: written(f?.outflow ?? new Big(0)),
      }
    }),
    balances: (money ? childrenOf(money.id) : []).map((a) => {
      const flows = flowByMonth(a.sortId, moneyRows)
      let balance = new Big(0)
      for (const [month, f] of flows)
        if (month < months[0]) balance = balance.plus(f.inflow).minus(f.outflow)
      return {
        id: a.id,
        name: a.name,
        SortID: a.sortId,
        points: months.map((month) => {
          const f = flows.get(month)
          if (f) balance = balance.plus(f.inflow).minus(f.outflow)
          return { month, balance: written(balance) }
        }),
      }
    }),
  }
}
