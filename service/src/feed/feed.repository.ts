import { sql, type CompiledQuery } from 'kysely'
import { recordOfStored, STORED_FIELDS, type BookLine } from '@vantelo/protocol'
import { preparedStatement, sqliteHandle, type Db } from '../db/index.ts'
import type { LineRow, NodeRow } from '../db/schema.ts'
import { bookClosed } from '../version/version.repository.ts'

// Queries only, for the change feed: each scoped to one book and read by (book, version) or by
// 账单's order, the same text on SQLite and PostgreSQL.

/** A query built on the database (not run): its text and parameters for either store. */
type Built<R> = { compile(): CompiledQuery<R> }

type RowsOf<Q> = { [K in keyof Q]: Q[K] extends Built<infer R> ? R[] : never }

/**
 * Runs `queries` as one read of one committed book: on SQLite back to back on its connection
 * while no transaction holds it (nothing else runs on the thread meanwhile, so no write lands
 * between them), on PostgreSQL in one REPEATABLE READ transaction, which keeps one snapshot.
 */
export async function readTogether<const Q extends readonly Built<unknown>[]>(
  db: Db,
  queries: Q,
): Promise<RowsOf<Q>> {
  const handle = sqliteHandle(db)
  if (handle) {
    return db.connection().execute(async () => {
      if (handle.inTransaction) throw new Error('the SQLite connection is inside a transaction')
      return queries.map((q) => {
        const c = q.compile()
        return preparedStatement(handle, c.sql).all(...(c.parameters as unknown[]))
      }) as RowsOf<Q>
    })
  }
  // One statement is one snapshot already: no transaction's round trips around it.
  if (queries.length === 1) return [(await db.executeQuery(queries[0].compile())).rows] as RowsOf<Q>
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const rows: unknown[][] = []
      for (const q of queries) rows.push((await trx.executeQuery(q.compile())).rows)
      return rows as RowsOf<Q>
    })
}

export interface BookState {
  version: number
  horizon: number
}

export const stateQuery = (db: Db, book: number) =>
  db
    .selectFrom('book_versions')
    .select(['version', 'horizon', 'closed_by'])
    .where('user_id', '=', book)

/** The book's state as read; refused (bookClosed) while a restore replaces the book. */
export function toState(
  rows: { version: number | string; horizon: number | string; closed_by: number | string }[],
): BookState {
  const [row] = rows
  if (row && Number(row.closed_by) !== 0) throw bookClosed()
  return row
    ? { version: Number(row.version), horizon: Number(row.horizon) }
    : { version: 0, horizon: 0 }
}

const LINE_COLUMNS = ['id', ...STORED_FIELDS, 'member_id'] as const

type LineColumns = Pick<LineRow, (typeof LINE_COLUMNS)[number]>

/**
 * A row as the feed sends it, in the list paths' field order (PostgreSQL hands int8 as text);
 * a household book's line names its member.
 */
export const toBookLine = (r: LineColumns): BookLine => ({
  id: Number(r.id),
  ...recordOfStored(r),
  ...(r.member_id !== null && r.member_id !== undefined && { member: Number(r.member_id) }),
})

/** The lines stored by writes after `since`, by id. */
export const linesSinceQuery = (db: Db, book: number, since: number) =>
  db
    .selectFrom('lines')
    .select(LINE_COLUMNS)
    .where('own_id', '=', book)
    .where('version', '>', since)
    .orderBy('id')

/** The lines and nodes removed by writes after `since`. */
export const removalsSinceQuery = (db: Db, book: number, since: number) =>
  db
    .selectFrom('book_removals')
    .select(['kind', 'item_id'])
    .where('book_id', '=', book)
    .where('version', '>', since)
    .orderBy('item_id')

export function toRemovals(rows: { kind: string; item_id: number }[]): {
  lines: number[]
  nodes: number[]
} {
  const removed = { lines: [] as number[], nodes: [] as number[] }
  for (const r of rows) (r.kind === 'node' ? removed.nodes : removed.lines).push(Number(r.item_id))
  return removed
}

/** The nodes added or renamed by writes after `since`; every node with `since` -1. */
export const nodesSinceQuery = (db: Db, book: number, since: number) =>
  db
    .selectFrom('nodes')
    .selectAll()
    .where('user_id', '=', book)
    .where('version', '>', since)
    .orderBy('id')

export type { NodeRow }

/** A line's place in 账单's order. */
export interface PageKey {
  day: string
  zjsjc: number
}

/**
 * Up to `limit` + 1 lines of the book in 账单's order (newest first) after `after`: the one past
 * `limit` only tells that more follow.
 */
export function linePageQuery(db: Db, book: number, after: PageKey | null, limit: number) {
  let query = db
    .selectFrom('lines')
    .select([...LINE_COLUMNS, 'day'])
    .where('own_id', '=', book)
  if (after) {
    // One row comparison: both stores walk the list-order index from the key down.
    query = query.where(sql<boolean>`(day, zjsjc) < (${after.day}, ${after.zjsjc})`)
  }
  return query
    .orderBy('day', 'desc')
    .orderBy('zjsjc', 'desc')
    .limit(limit + 1)
}
