import Big from 'big.js'
import { sql } from 'kysely'
import { isPostgres, preparedStatement, type Db, type SqliteConnection } from '../db/index.ts'
import { FixedQuery } from '../db/fixed-query.ts'
import { prefixEnd } from '../tree/tree.repository.ts'
import { addToText, fixedText } from '../sums/fixed.ts'
import {
  isZeroRow,
  totalsDelta,
  TotalsBuilder,
  type FixedRow,
  type TotalsLine,
  type TotalsRow,
} from '../sums/line-totals.ts'

// Queries only. The kept totals change in the transaction that stores or deletes the lines, through
// applyLineTotals (a Kysely transaction) or applyLineTotalsSync (the better-sqlite3 connection
// inside its own transaction, as the posting hot path runs). Amounts are kept as exact decimal
// text: SQLite has no decimal type, and a REAL sum would drift from what the lists sum.

type Handle = SqliteConnection

/**
 * The kept rows of the (code, month) pairs in a JSON array, in one statement prepared once.
 * CROSS JOIN keeps the pairs as the outer loop, so each is one primary-key lookup: with a plain
 * JOIN SQLite put the totals outside, analysed or not, and walked every kept row of the user once
 * per pair, which made a posted batch cost tens of milliseconds on a book of some years.
 */
export const SELECT_KEYS = `SELECT t.sort_id, t.month, t.inflow, t.outflow, t.internal, t.lines
  FROM json_each(?) AS k CROSS JOIN line_totals t
  ON t.user_id = ? AND t.sort_id = k.value ->> 0 AND t.month = k.value ->> 1`
/**
 * Every changed row of a batch in one statement, the new values computed beforehand (the sums are
 * exact decimals, which SQLite cannot add): a statement per row cost as much as storing the lines.
 */
const UPSERT_ALL = `INSERT INTO line_totals (user_id, sort_id, month, inflow, outflow, internal, lines)
  SELECT ?, value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5
  FROM json_each(?) WHERE true ON CONFLICT (user_id, sort_id, month)
  DO UPDATE SET inflow = excluded.inflow, outflow = excluded.outflow, internal = excluded.internal,
  lines = excluded.lines`
const DELETE_ALL = `DELETE FROM line_totals WHERE user_id = ? AND (sort_id, month) IN
  (SELECT value ->> 0, value ->> 1 FROM json_each(?))`

const sqliteStatements = (handle: Handle) => ({
  get: preparedStatement(handle, SELECT_KEYS),
  put: preparedStatement(handle, UPSERT_ALL),
  drop: preparedStatement(handle, DELETE_ALL),
})

interface StoredRow {
  inflow: string
  outflow: string
  internal: string
  /** a number on SQLite, text on PostgreSQL */
  lines: number | string
}

/** A kept row's figures as they are written. */
interface RowText {
  inflow: string
  outflow: string
  internal: string
  lines: number
}

/**
 * The kept row plus the change, and whether it comes to nothing (it is then removed, so deletes
 * leave none).
 */
function added(stored: StoredRow | undefined, d: FixedRow): { row: RowText; zero: boolean } {
  if (!stored) {
    const row = {
      inflow: fixedText(d.inflow),
      outflow: fixedText(d.outflow),
      internal: fixedText(d.internal),
      lines: d.lines,
    }
    return { row, zero: d.lines === 0 && !d.inflow && !d.outflow && !d.internal }
  }
  const row = {
    inflow: addToText(stored.inflow, d.inflow),
    outflow: addToText(stored.outflow, d.outflow),
    internal: addToText(stored.internal, d.internal),
    lines: d.lines + Number(stored.lines),
  }
  // Both ways of adding write a zero as "0" and nothing else.
  return {
    row,
    zero: row.lines === 0 && row.inflow === '0' && row.outflow === '0' && row.internal === '0',
  }
}

/**
 * Adds (`sign` 1) or takes away (-1) what `lines` contribute to the user's totals, on a
 * better-sqlite3 connection that is inside a transaction: one read of every (code, month) the
 * lines touch, then one write each. SQLite has one writer, so the read cannot go stale.
 */
export function applyLineTotalsSync(
  handle: Handle,
  userId: number,
  lines: Iterable<TotalsLine>,
  sign: 1 | -1,
): void {
  if (!handle.inTransaction) throw new Error('the totals change only inside a transaction')
  const s = sqliteStatements(handle)
  const deltas = totalsDelta(lines, sign)
  if (deltas.length === 0) return
  const keys = JSON.stringify(deltas.map((d) => [d.sort_id, d.month]))
  const kept = new Map<string, StoredRow>()
  for (const r of s.get.all(keys, userId) as ({ sort_id: string; month: string } & StoredRow)[])
    kept.set(`${r.sort_id}|${r.month}`, r)
  const put: [string, string, string, string, string, number][] = []
  const drop: [string, string][] = []
  for (const d of deltas) {
    const { row, zero } = added(kept.get(`${d.sort_id}|${d.month}`), d)
    if (zero) drop.push([d.sort_id, d.month])
    else put.push([d.sort_id, d.month, row.inflow, row.outflow, row.internal, row.lines])
  }
  if (put.length > 0) s.put.run(userId, JSON.stringify(put))
  if (drop.length > 0) s.drop.run(userId, JSON.stringify(drop))
}

/**
 * The same as applyLineTotalsSync for a Kysely transaction. On PostgreSQL the sum is taken by the
 * upsert itself in numeric (exact), so two writers of the same row cannot lose each other's change.
 */
export async function applyLineTotals(
  trx: Db,
  userId: number,
  lines: Iterable<TotalsLine>,
  sign: 1 | -1,
): Promise<void> {
  const deltas = totalsDelta(lines, sign)
  if (deltas.length === 0) return
  if (isPostgres(trx)) {
    const values = deltas.map(
      (d) =>
        sql`(${userId}, ${d.sort_id}, ${d.month}, ${fixedText(d.inflow)}, ${fixedText(d.outflow)}, ${fixedText(d.internal)}, ${d.lines})`,
    )
    await sql`INSERT INTO line_totals (user_id, sort_id, month, inflow, outflow, internal, lines)
      VALUES ${sql.join(values)} ON CONFLICT (user_id, sort_id, month) DO UPDATE SET
      inflow = (line_totals.inflow::numeric + excluded.inflow::numeric)::text,
      outflow = (line_totals.outflow::numeric + excluded.outflow::numeric)::text,
      internal = (line_totals.internal::numeric + excluded.internal::numeric)::text,
      lines = line_totals.lines + excluded.lines`.execute(trx)
    return
  }
  for (const d of deltas) {
    const stored = await trx
      .selectFrom('line_totals')
      .select(['inflow', 'outflow', 'internal', 'lines'])
      .where('user_id', '=', userId)
      .where('sort_id', '=', d.sort_id)
      .where('month', '=', d.month)
      .executeTakeFirst()
    const { row, zero } = added(stored, d)
    if (zero) {
      await trx
        .deleteFrom('line_totals')
        .where('user_id', '=', userId)
        .where('sort_id', '=', d.sort_id)
        .where('month', '=', d.month)
        .execute()
      continue
    }
    await trx
      .insertInto('line_totals')
      .values({ user_id: userId, sort_id: d.sort_id, month: d.month, ...row })
      .onConflict((oc) => oc.columns(['user_id', 'sort_id', 'month']).doUpdateSet(row))
      .execute()
  }
}

/** A month range, both ends included (YYYY-MM); either end may be open. */
export interface MonthRange {
  from?: string
  to?: string
}

const ROWS = new FixedQuery(
  (db, a: { uid: number; code: string; end: string; from: string; to: string }) =>
    db
      .selectFrom('line_totals')
      .select(['sort_id', 'month', 'inflow', 'outflow', 'internal', 'lines'])
      .where('user_id', '=', a.uid)
      .where('sort_id', '>=', a.code)
      .where('sort_id', '<', a.end)
      .where('month', '>=', a.from)
      .where('month', '<=', a.to),
)

const toRow = (r: { sort_id: string; month: string } & StoredRow): TotalsRow => ({
  sort_id: r.sort_id,
  month: r.month,
  inflow: new Big(r.inflow),
  outflow: new Big(r.outflow),
  internal: new Big(r.internal),
  lines: Number(r.lines),
})

/** The user's kept rows whose code begins with `code`, in `months`. */
export async function totalsRows(
  db: Db,
  userId: number,
  code: string,
  months: MonthRange = {},
): Promise<TotalsRow[]> {
  // Every code is digits, so `code:` ends the range of codes that begin with it.
  const end = prefixEnd(code) ?? `${code}:`
  const from = months.from ?? ''
  const to = months.to ?? '9999-99'
  const rows = await ROWS.rows(db, { uid: userId, code, end, from, to })
  return rows.map(toRow)
}

/** Every kept row of the user, for the check. */
export function allTotalsRows(db: Db, userId: number): Promise<TotalsRow[]> {
  return totalsRows(db, userId, '')
}

/** The users that have kept rows or lines, for the check. */
export async function usersWithBooks(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('lines')
    .select('own_id as u')
    .distinct()
    .union(db.selectFrom('line_totals').select('user_id as u').distinct())
    .execute()
  return rows.map((r) => Number(r.u)).sort((a, b) => a - b)
}

/** Every line of the user with what it contributes, `limit` a page, in id order. */
export async function* linesForTotals(
  db: Db,
  userId: number,
  limit = 20000,
): AsyncGenerator<TotalsLine[]> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('lines')
      .select(['id', 'dSortID', 'jSortID', 'day', 'price'])
      .where('own_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute()
    if (rows.length === 0) return
    yield rows
    after = Number(rows[rows.length - 1].id)
  }
}

/** The user's totals as their lines give them. */
export async function recomputeTotals(db: Db, userId: number): Promise<TotalsRow[]> {
  const built = new TotalsBuilder()
  for await (const page of linesForTotals(db, userId)) built.add(page)
  return built.result()
}

/**
 * Makes the user's kept rows again from their lines, for a book written whole outside the line
 * paths (the migration, a restore). Call it inside the transaction that wrote the lines.
 */
export async function rebuildTotals(trx: Db, userId: number): Promise<void> {
  await replaceTotals(trx, userId, await recomputeTotals(trx, userId))
}

/** Replaces the user's kept rows with `rows`. */
export async function replaceTotals(trx: Db, userId: number, rows: TotalsRow[]): Promise<void> {
  await trx.deleteFrom('line_totals').where('user_id', '=', userId).execute()
  const kept = rows.filter((r) => !isZeroRow(r))
  for (let i = 0; i < kept.length; i += 500) {
    await trx
      .insertInto('line_totals')
      .values(
        kept.slice(i, i + 500).map((r) => ({
          user_id: userId,
          sort_id: r.sort_id,
          month: r.month,
          inflow: r.inflow.toFixed(),
          outflow: r.outflow.toFixed(),
          internal: r.internal.toFixed(),
          lines: r.lines,
        })),
      )
      .execute()
  }
}

export async function deleteTotalsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('line_totals').where('user_id', '=', userId).execute()
}
