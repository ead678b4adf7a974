import type { BudgetKind } from '@vantelo/protocol'
import type { Db } from '../db/index.ts'

// Queries only, each scoped to one user's budgets.

export interface BudgetRow {
  nodeId: number
  kind: BudgetKind
  amount: string
  name: string
  sortId: string
}

/** The user's budgets with their items' names and codes, in code order. */
export async function budgetsOf(db: Db, userId: number): Promise<BudgetRow[]> {
  const rows = await db
    .selectFrom('budgets as b')
    .innerJoin('nodes as n', 'n.id', 'b.node_id')
    .select(['b.node_id', 'b.kind', 'b.amount', 'n.name', 'n.sort_id'])
    .where('b.user_id', '=', userId)
    .orderBy('n.sort_id')
    .execute()
  return rows.map((r) => ({
    nodeId: Number(r.node_id),
    kind: r.kind,
    amount: r.amount,
    name: r.name,
    sortId: r.sort_id,
  }))
}

/** The user's budgets as the change feed sends them (a query, for the feed's one read). */
export const bookBudgetsQuery = (db: Db, userId: number) =>
  db
    .selectFrom('budgets')
    .select(['node_id', 'kind', 'amount'])
    .where('user_id', '=', userId)
    .orderBy('node_id')

/** The version of the last write to the user's budgets (a query, for the feed's one read). */
export const budgetsVersionQuery = (db: Db, userId: number) =>
  db.selectFrom('book_versions').select('budgets_version').where('user_id', '=', userId)

export const toBookBudget = (r: {
  node_id: number | string
  kind: BudgetKind
  amount: string
}) => ({
  id: Number(r.node_id),
  kind: r.kind,
  amount: r.amount,
})

/** Sets the node's budget in place of any it had. */
export async function putBudget(
  trx: Db,
  userId: number,
  nodeId: number,
  kind: BudgetKind,
  amount: string,
): Promise<void> {
  await trx
    .insertInto('budgets')
    .values({ user_id: userId, node_id: nodeId, kind, amount })
    .onConflict((oc) => oc.columns(['user_id', 'node_id']).doUpdateSet({ kind, amount }))
    .execute()
}

/** Whether the node had a budget, which is gone now. */
export async function deleteBudget(trx: Db, userId: number, nodeId: number): Promise<boolean> {
  const r = await trx
    .deleteFrom('budgets')
    .where('user_id', '=', userId)
    .where('node_id', '=', nodeId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Records that the write at `version` changed the user's budgets. */
export async function markBudgets(trx: Db, userId: number, version: number): Promise<void> {
  await trx
    .updateTable('book_versions')
    .set({ budgets_version: version })
    .where('user_id', '=', userId)
    .execute()
}

export interface StoredBudget {
  nodeId: number
  kind: BudgetKind
  amount: string
}

/** Every budget of the user, by node id, for the backup. */
export async function allBudgets(db: Db, userId: number): Promise<StoredBudget[]> {
  const rows = await bookBudgetsQuery(db, userId).execute()
  return rows.map((r) => ({ nodeId: Number(r.node_id), kind: r.kind, amount: r.amount }))
}

/** Stores budgets of the user's nodes as they are (a restore's, say). */
export async function insertBudgets(
  trx: Db,
  userId: number,
  budgets: readonly StoredBudget[],
): Promise<void> {
  if (budgets.length === 0) return
  await trx
    .insertInto('budgets')
    .values(
      budgets.map((b) => ({ user_id: userId, node_id: b.nodeId, kind: b.kind, amount: b.amount })),
    )
    .execute()
}

export async function deleteBudgetsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('budgets').where('user_id', '=', userId).execute()
}
