/*
 * Serves the listing, setting and deleting of budgets, and drops an account's budgets when it is
 * deleted. Each handler reads its path's fields, then lets assertBook settle which book is meant;
 * the service gets that bookId, not the raw userid field.
 */
import { assertBook } from '../rights/rights.ts'
import { type BudgetKind, BUDGET_MSG } from '@vantelo/protocol'
import type { Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser } from '../plugins/session.ts'
import { deleteBudgetsOf } from './budgets.repository.ts'
import * as budgets from './budgets.service.ts'

export const budgetsFeature: Feature = {
  name: 'budgets',
  routes: async (app, ctx) => {
    servePath(app, 'budgetList', { preHandler: requireUser }, async (request) => {
      const f = readPathFields(request, 'budgetList')
      const uid = (await assertBook(request, f.userid, 'budgetList')).bookId
      return ok({ data: { day: f.day, budgets: await budgets.list(ctx, uid, f.day) } })
    })
    // The reply carries the amount as stored, after its pass through Big. A node the user lacks
    // gives 404, one neither outflow nor twoWay 400, both before anything is written.
    servePath(app, 'budgetSet', { preHandler: requireUser }, async (request) => {
      const f = readPathFields(request, 'budgetSet')
      const uid = (await assertBook(request, f.userid, 'budgetSet')).bookId
      const data = await budgets.set(ctx, uid, f.id, f.kind as BudgetKind, f.amount)
      return ok({ data }, BUDGET_MSG.saved)
    })
    // The id is the budgeted node's. Deleting twice gives 404, and the throw rolls back the book
    // write already begun.
    servePath(app, 'budgetDelete', { preHandler: requireUser }, async (request) => {
      const f = readPathFields(request, 'budgetDelete')
      const uid = (await assertBook(request, f.userid, 'budgetDelete')).bookId
      await budgets.remove(ctx, uid, f.id)
      return ok({}, BUDGET_MSG.removed)
    })
  },
  // Before the tree's rows go: a budget names its node.
  onUserDeleted: async ({ userId, trx }) => deleteBudgetsOf(trx, userId),
}
