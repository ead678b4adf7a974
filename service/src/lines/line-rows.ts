import { sql, type Insertable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { LinesTable } from '../db/schema.ts'
import { applyLineTotals, deleteTotalsOf } from '../totals/totals.repository.ts'
import { onNodes, subtreeIds, under } from './list-sql.ts'

// A user's stored lines one by one or in plain pieces: the inserts outside the posting queue
// (restores, benches), the deletions, and the scans the checks walk.

export type NewLine = Insertable<LinesTable>

/** Inserts in pieces well under either dialect's limit of bound parameters. */
export const INSERT_PIECE = 500

/** What the kept totals read of a stored or deleted line. */
export const TOTALS_COLUMNS = ['own_id', 'dSortID', 'jSortID', 'day', 'price'] as const

/**
 * Stores the lines whose (own_id, zjsjc) is not stored yet (a repeat inside `lines` too), adds
 * them to their owners' totals and returns how many were stored. Call it inside a transaction.
 */
export async function insertNewLines(db: Db, lines: NewLine[]): Promise<number> {
  let stored = 0
  for (let i = 0; i < lines.length; i += INSERT_PIECE) {
    const rows = await db
      .insertInto('lines')
      .values(lines.slice(i, i + INSERT_PIECE))
      .onConflict((oc) => oc.columns(['own_id', 'zjsjc']).doNothing())
      .returning(TOTALS_COLUMNS)
      .execute()
    for (const owner of new Set(rows.map((r) => Number(r.own_id)))) {
      const own = rows.filter((r) => Number(r.own_id) === owner)
      await applyLineTotals(db, owner, own, 1)
    }
    stored += rows.length
  }
  return stored
}

/** Who posted the book's line `zjsjc`: undefined when the book holds no such line. */
export async function lineMember(
  db: Db,
  userId: number,
  zjsjc: number,
): Promise<number | null | undefined> {
  const row = await db
    .selectFrom('lines')
    .select('member_id')
    .where('own_id', '=', userId)
    .where('zjsjc', '=', zjsjc)
    .executeTakeFirst()
  return row ? (row.member_id === null ? null : Number(row.member_id)) : undefined
}

/**
 * Deletes one line of the user and takes it off the totals; answers the ids deleted (none or
 * one). Call it inside a transaction.
 */
export async function deleteLine(db: Db, userId: number, zjsjc: number): Promise<number[]> {
  const rows = await db
    .deleteFrom('lines')
    .where('own_id', '=', userId)
    .where('zjsjc', '=', zjsjc)
    .returning([...TOTALS_COLUMNS, 'id'])
    .execute()
  await applyLineTotals(db, userId, rows, -1)
  return rows.map((r) => Number(r.id))
}

/**
 * Deletes the user's lines with a side under `code` and takes them off the totals (in a
 * transaction); answers the ids deleted.
 */
export async function deleteLinesUnder(db: Db, userId: number, code: string): Promise<number[]> {
  const rows = await db
    .deleteFrom('lines')
    .where('own_id', '=', userId)
    .where(sql<boolean>`id IN (${onNodes(subtreeIds(userId, code))})`)
    .where(sql<boolean>`(${under('dSortID', code)} OR ${under('jSortID', code)})`)
    .returning([...TOTALS_COLUMNS, 'id'])
    .execute()
  await applyLineTotals(db, userId, rows, -1)
  return rows.map((r) => Number(r.id))
}

/** Whether the user has an account of `code`. */
export async function hasNodeCode(db: Db, userId: number, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('nodes')
    .select('id')
    .where('user_id', '=', userId)
    .where('sort_id', '=', code)
    .executeTakeFirst()
  return row !== undefined
}

/** Stores the rows not stored yet and returns those (PostgreSQL, or a SQLite without a handle). */
export async function insertReturningNew(db: Db, rows: NewLine[]): Promise<NewLine[]> {
  const stored: NewLine[] = []
  for (let i = 0; i < rows.length; i += INSERT_PIECE) {
    const piece = rows.slice(i, i + INSERT_PIECE)
    const keys = await db
      .insertInto('lines')
      .values(piece)
      .onConflict((oc) => oc.columns(['own_id', 'zjsjc']).doNothing())
      .returning('zjsjc')
      .execute()
    const fresh = new Set(keys.map((k) => Number(k.zjsjc)))
    // A repeat inside the batch: the first of a key is the one stored.
    for (const r of piece) {
      if (fresh.delete(Number(r.zjsjc))) stored.push(r)
    }
  }
  return stored
}

export interface StoredPrice {
  id: number
  own_id: number
  zjsjc: number
  dotime: string
  price: string
}

/** Every stored line's amount with its key, in id order, `limit` rows a page. */
export async function* storedPrices(db: Db, limit = 5000): AsyncGenerator<StoredPrice[]> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('lines')
      .select(['id', 'own_id', 'zjsjc', 'dotime', 'price'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute()
    if (rows.length === 0) return
    yield rows.map((r) => ({
      ...r,
      id: Number(r.id),
      own_id: Number(r.own_id),
      zjsjc: Number(r.zjsjc),
    }))
    after = Number(rows[rows.length - 1].id)
  }
}

/** Every line of the user and their totals (the account's deletion). */
export async function deleteLinesOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('lines').where('own_id', '=', userId).execute()
  await deleteTotalsOf(db, userId)
}
