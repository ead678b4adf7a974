import Big from 'big.js'
import {
  BUDGET_NO_NODE,
  BUDGET_NOT_FOUND,
  BUDGET_NOT_OUTFLOW,
  EC,
  budgetMonths,
  budgetPeriod,
  budgetPeriods,
  dayKey,
  daysLeftInMonth,
  familyOf,
  type BookBudget,
  type BudgetKind,
  type BudgetView,
  type OverBudget,
} from '@vantelo/protocol'
import { assertBookOpen, beginBookWrite, endBookWrite } from '../version/version.repository.ts'
import type { AppContext } from '../context.ts'
import { ServiceError } from '../plugins/errors.ts'
import { commonPrefix, flowByMonth, written, type Flow } from '../sums/line-totals.ts'
import { totalsRows } from '../totals/totals.repository.ts'
import { findNode, findUserNodes } from '../tree/tree.repository.ts'
import * as repo from './budgets.repository.ts'

// 预算. What a budget's item spent is what the money accounts paid into its subtree: the inflow
// its code's kept totals give (sums/line-totals.ts), never a sum over the lines. A line inside
// the subtree moves nothing in, and a line of one of its children counts for the parent too.

const ZERO = new Big(0)

const isBudgetable = (sortId: string) => {
  const f = familyOf(sortId)
  return f === 'outflow' || f === 'twoWay'
}

/** What `code` spent per month (YYYY-MM) over the kept rows given. */
const spentIn = (byMonth: Map<string, Flow>, period: string): Big => {
  const { from, to } = budgetMonths(period)
  let spent = ZERO
  for (const [month, f] of byMonth) if (month >= from && month <= to) spent = spent.plus(f.inflow)
  return spent
}

/**
 * Every budget of the user with what its item spent in the period holding `day` and in the
 * periods before it, from one read of the kept totals under the budgets' common code.
 */
export async function list(ctx: AppContext, userId: number, day: string): Promise<BudgetView[]> {
  await assertBookOpen(ctx.db, userId)
  const budgets = await repo.budgetsOf(ctx.db, userId)
  if (budgets.length === 0) return []
  const periods = budgets.map((b) => budgetPeriods(b.kind, budgetPeriod(b.kind, day)))
  const from = periods.map((p) => budgetMonths(p[0]).from).reduce((a, b) => (a < b ? a : b))
  const to = periods.map((p) => budgetMonths(p[p.length - 1]).to).reduce((a, b) => (a > b ? a : b))
  const code = budgets.map((b) => b.sortId).reduce(commonPrefix)
  const rows = await totalsRows(ctx.db, userId, code, { from, to })
  return budgets.map((b, i) => {
    const byMonth = flowByMonth(b.sortId, rows)
    const history = periods[i].map((period) => ({ period, spent: spentIn(byMonth, period) }))
    const current = history[history.length - 1]
    return {
      id: b.nodeId,
      name: b.name,
      SortID: b.sortId,
      kind: b.kind,
      amount: b.amount,
      period: current.period,
      spent: written(current.spent),
      left: written(new Big(b.amount).minus(current.spent)),
      daysLeft: b.kind === 'month' ? daysLeftInMonth(day) : 0,
      history: history.map((h) => ({ period: h.period, spent: written(h.spent) })),
    }
  })
}

/** Sets the monthly or yearly budget of one of the user's outflow items. */
export async function set(
  ctx: AppContext,
  userId: number,
  nodeId: number,
  kind: BudgetKind,
  amount: string,
): Promise<BookBudget> {
  // The amount's form is checked with the fields; what stays is whose node it is and what kind.
  const stored = written(new Big(amount))
  await ctx.db.transaction().execute(async (trx) => {
    const node = await findNode(trx, userId, nodeId)
    if (!node) throw new ServiceError(404, EC.denied, BUDGET_NO_NODE)
    if (!isBudgetable(node.sortId)) throw new ServiceError(400, EC.badInput, BUDGET_NOT_OUTFLOW)
    const version = await beginBookWrite(trx, userId, ctx.clock.now())
    await repo.putBudget(trx, userId, nodeId, kind, stored)
    await repo.markBudgets(trx, userId, version)
    await endBookWrite(trx, userId, version)
  })
  return { id: nodeId, kind, amount: stored }
}

export async function remove(ctx: AppContext, userId: number, nodeId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const version = await beginBookWrite(trx, userId, ctx.clock.now())
    if (!(await repo.deleteBudget(trx, userId, nodeId)))
      throw new ServiceError(404, EC.refused, BUDGET_NOT_FOUND)
    await repo.markBudgets(trx, userId, version)
    await endBookWrite(trx, userId, version)
  })
}

/** What a posted line says of where money went: its debit node and its day. */
export interface PostedInto {
  jNodeID: number
  dotime: string
}

/**
 * The budgets a stored batch leaves passed: those whose item a line of the batch paid into,
 * each in the period that line fell in, when what the item spent there is above the amount.
 * Read after the batch's commit, from the kept totals; a user without budgets costs one lookup.
 */
export async function overAfterPost(
  ctx: AppContext,
  userId: number,
  lines: readonly PostedInto[],
): Promise<OverBudget[]> {
  const budgets = await repo.budgetsOf(ctx.db, userId)
  if (budgets.length === 0) return []
  const nodes = await findUserNodes(
    ctx.db,
    userId,
    lines.map((l) => l.jNodeID),
  )
  const touched = new Map<string, { budget: repo.BudgetRow; period: string }>()
  for (const l of lines) {
    const into = nodes.get(l.jNodeID)?.sort_id
    if (!into) continue
    for (const b of budgets) {
      if (!into.startsWith(b.sortId)) continue
      const period = budgetPeriod(b.kind, dayKey(l.dotime))
      touched.set(`${b.nodeId}|${period}`, { budget: b, period })
    }
  }
  const over: OverBudget[] = []
  for (const { budget: b, period } of touched.values()) {
    const rows = await totalsRows(ctx.db, userId, b.sortId, budgetMonths(period))
    const spent = spentIn(flowByMonth(b.sortId, rows), period)
    const past = spent.minus(b.amount)
    if (past.gt(0))
      over.push({ id: b.nodeId, name: b.name, kind: b.kind, period, over: written(past) })
  }
  return over
}
