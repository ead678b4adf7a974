import type { RuleKind } from '@vantelo/protocol'
import type { Db } from '../db/index.ts'
import { findSubtrees, findUserNodes } from '../tree/tree.repository.ts'

// Queries only, each scoped to one user. The bills an import stores are recorded by the lines
// repository's storeBatch, in the transaction that stores their lines.

export { findSubtrees, findUserNodes }

export interface Rule {
  kind: RuleKind
  text: string
  nodeId: number
}

/** Keys per query: well under either dialect's limit of bound parameters. */
const KEYS_PER_QUERY = 500

/** The user's rules, keyed by kind and text. */
export async function rulesOf(db: Db, userId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('import_rules')
    .select(['kind', 'match_text', 'node_id'])
    .where('user_id', '=', userId)
    .execute()
  return new Map(rows.map((r) => [ruleKey(r.kind as RuleKind, r.match_text), Number(r.node_id)]))
}

export const ruleKey = (kind: RuleKind, text: string): string => `${kind}\n${text}`

/** Stores or replaces the user's rules; the caller has checked that each node is the user's. */
export async function saveRules(db: Db, userId: number, rules: Rule[], at: number): Promise<void> {
  for (let i = 0; i < rules.length; i += KEYS_PER_QUERY) {
    await db
      .insertInto('import_rules')
      .values(
        rules.slice(i, i + KEYS_PER_QUERY).map((r) => ({
          user_id: userId,
          kind: r.kind,
          match_text: r.text,
          node_id: r.nodeId,
          updated_at: at,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind', 'match_text']).doUpdateSet((eb) => ({
          node_id: eb.ref('excluded.node_id'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  }
}

/** Which of `keys` the user has imported from `source` before. */
export async function importedKeys(
  db: Db,
  userId: number,
  source: string,
  keys: string[],
): Promise<Set<string>> {
  const found = new Set<string>()
  for (let i = 0; i < keys.length; i += KEYS_PER_QUERY) {
    const rows = await db
      .selectFrom('imported_bills')
      .select('order_no')
      .where('user_id', '=', userId)
      .where('source', '=', source)
      .where('order_no', 'in', keys.slice(i, i + KEYS_PER_QUERY))
      .execute()
    for (const r of rows) found.add(r.order_no)
  }
  return found
}

export async function deleteImportsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('import_rules').where('user_id', '=', userId).execute()
  await db.deleteFrom('imported_bills').where('user_id', '=', userId).execute()
}

/** A bill recorded by its order number alone, with the price of the line it was stored as. */
export interface LegacyBill {
  orderNo: string
  zjsjc: number
  /** null once that line is deleted */
  price: string | null
}

/** The user's bills from `source` recorded under one of `orderNos`, the key imports once used. */
export async function legacyBills(
  db: Db,
  userId: number,
  source: string,
  orderNos: string[],
): Promise<LegacyBill[]> {
  const found: LegacyBill[] = []
  for (let i = 0; i < orderNos.length; i += KEYS_PER_QUERY) {
    const rows = await db
      .selectFrom('imported_bills as b')
      .leftJoin('lines as l', (j) =>
        j.onRef('l.own_id', '=', 'b.user_id').onRef('l.zjsjc', '=', 'b.zjsjc'),
      )
      .select(['b.order_no', 'b.zjsjc', 'l.price'])
      .where('b.user_id', '=', userId)
      .where('b.source', '=', source)
      .where('b.order_no', 'in', orderNos.slice(i, i + KEYS_PER_QUERY))
      .execute()
    for (const r of rows)
      found.push({ orderNo: r.order_no, zjsjc: Number(r.zjsjc), price: r.price ?? null })
  }
  return found
}
