import { sql, type Insertable, type RawBuilder } from 'kysely'
import { sqliteHandle, type Db } from '../db/index.ts'
import type { LinesTable } from '../db/schema.ts'
import { findUserNodes, prefixEnd, type NodeRef } from '../tree/tree.repository.ts'
import { lineFields, type ListShape } from './lines.fields.ts'
import * as sqlite from './lines.sqlite.ts'

// Queries only, each scoped to one user's lines. The list replies are built as JSON by the
// database itself: making a JS object per line and stringifying it costs about twice as much.
// On SQLite the two hot paths (posting a batch, reading a list) go to lines.sqlite.ts, behind
// the same functions: through Kysely a batch of 50 was compiled and prepared as one
// 700-parameter insert each time, and its BEGIN and COMMIT were separate queries.

export { findUserNodes }

export type NewLine = Insertable<LinesTable>

/** Inserts in pieces well under either dialect's limit of bound parameters. */
const INSERT_PIECE = 500

/**
 * Stores the lines whose (own_id, zjsjc) is not stored yet (a repeat inside `lines` too) and
 * returns how many were stored.
 */
export async function insertNewLines(db: Db, lines: NewLine[]): Promise<number> {
  let stored = 0
  for (let i = 0; i < lines.length; i += INSERT_PIECE) {
    const res = await db
      .insertInto('lines')
      .values(lines.slice(i, i + INSERT_PIECE))
      .onConflict((oc) => oc.columns(['own_id', 'zjsjc']).doNothing())
      .executeTakeFirst()
    stored += Number(res.numInsertedOrUpdatedRows ?? 0)
  }
  return stored
}

export async function deleteLine(db: Db, userId: number, zjsjc: number): Promise<boolean> {
  const res = await db
    .deleteFrom('lines')
    .where('own_id', '=', userId)
    .where('zjsjc', '=', zjsjc)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** `"dSortID"` (or the debit column) lies under `code`, as a range the code indexes serve. */
function under(column: 'dSortID' | 'jSortID', code: string, table = ''): RawBuilder<unknown> {
  const col = sql.ref(table ? `${table}.${column}` : column)
  const end = prefixEnd(code)
  return end === null ? sql`${col} >= ${code}` : sql`(${col} >= ${code} AND ${col} < ${end})`
}

export async function deleteLinesUnder(db: Db, userId: number, code: string): Promise<number> {
  const res = await db
    .deleteFrom('lines')
    .where('own_id', '=', userId)
    .where(sql<boolean>`(${under('dSortID', code)} OR ${under('jSortID', code)})`)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Ids of the user's lines with a side under `code` in list order (PostgreSQL). */
async function pgLineIdsUnder(db: Db, userId: number, code: string): Promise<number[]> {
  const { rows } = await sql<{ id: number | string }>`SELECT id FROM lines
    WHERE own_id = ${userId} AND (${under('dSortID', code)} OR ${under('jSortID', code)})
    ORDER BY day DESC, zjsjc DESC`.execute(db)
  return rows.map((r) => Number(r.id))
}

export type { ListShape } from './lines.fields.ts'

/** The JSON object of one line, for Kysely on PostgreSQL. */
function lineObject(code: string, shape: ListShape): RawBuilder<unknown> {
  const fields = lineFields<RawBuilder<unknown>>(shape, {
    col: (c) => sql.ref(`l.${c}`),
    lit: (v) => sql.lit(v),
    inD: under('dSortID', code, 'l'),
    inJ: under('jSortID', code, 'l'),
    sqlOf: (...parts) =>
      sql.join(
        parts.map((p) => (typeof p === 'string' ? sql.raw(p) : p)),
        sql.raw(''),
      ),
  })
  return sql`json_build_object(${sql.join(fields.map(([k, v]) => sql`${sql.lit(k)}, ${v}`))})`
}

/**
 * The JSON array text of the user's lines among `ids`, in the order of `ids` (PostgreSQL). Lines
 * deleted since the ids were read are left out.
 */
async function pgLinesJson(
  db: Db,
  userId: number,
  code: string,
  shape: ListShape,
  ids: number[],
): Promise<string> {
  if (ids.length === 0) return '[]'
  const res = await sql<{
    j: string | null
  }>`SELECT json_agg(${lineObject(code, shape)} ORDER BY k.ord)::text AS j
    FROM unnest(${ids}::int[]) WITH ORDINALITY AS k(id, ord)
    JOIN lines l ON l.id = k.id AND l.own_id = ${userId}`.execute(db)
  return res.rows[0]?.j ?? '[]'
}

/**
 * Reads the user's nodes among `nodeIds`, hands them to `rowsFor` (which checks the batch
 * against them and may throw) and stores the rows it returns whose (own_id, zjsjc) is not stored
 * yet, all in one transaction: a throw stores nothing. Returns how many rows were stored.
 */
export async function storeBatch(
  db: Db,
  userId: number,
  nodeIds: number[],
  rowsFor: (nodes: Map<number, NodeRef>) => NewLine[],
): Promise<number> {
  const handle = sqliteHandle(db)
  if (handle) return sqlite.storeBatch(db, handle, userId, nodeIds, rowsFor)
  return db
    .transaction()
    .execute(async (trx) => insertNewLines(trx, rowsFor(await findUserNodes(trx, userId, nodeIds))))
}

/** One page of a list: its objects joined by commas (no brackets), and whether it is the last. */
export interface LinePage {
  json: string | Buffer
  last: boolean
}

/**
 * The user's lines under `code` in list order, `limit` lines a page. The database is free for
 * other requests between pages, and a page is read only when the one before has been taken.
 */
export async function* linePages(
  db: Db,
  userId: number,
  code: string,
  shape: ListShape,
  limit: number,
): AsyncGenerator<LinePage> {
  const handle = sqliteHandle(db)
  if (handle) {
    yield* sqlite.linePages(db, handle, userId, code, shape, limit)
    return
  }
  const ids = await pgLineIdsUnder(db, userId, code)
  for (let i = 0; i < ids.length; i += limit) {
    const part = await pgLinesJson(db, userId, code, shape, ids.slice(i, i + limit))
    const last = i + limit >= ids.length
    if (part.length > 2) yield { json: part.slice(1, -1), last }
  }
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
