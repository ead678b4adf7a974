import { sql } from 'kysely'
import type { BookLine } from '@vantelo/protocol'
import { isPostgres, type Db } from '../db/index.ts'
import type { LineRow } from '../db/schema.ts'

// Queries only, for the change feed: each scoped to one book and read by (book, version) or by
// 账单's order, the same text on SQLite and PostgreSQL.

/** Runs `read` in one snapshot: every query in it sees the same committed book. */
export function inSnapshot<T>(db: Db, read: (trx: Db) => Promise<T>): Promise<T> {
  // SQLite's one connection is the writer too, so a transaction there sees no other write; on
  // PostgreSQL only REPEATABLE READ keeps one snapshot across statements.
  const tx = db.transaction()
  return (isPostgres(db) ? tx.setIsolationLevel('repeatable read') : tx).execute(read)
}

export interface BookState {
  version: number
  horizon: number
}

export async function bookState(db: Db, book: number): Promise<BookState> {
  const row = await db
    .selectFrom('book_versions')
    .select(['version', 'horizon'])
    .where('user_id', '=', book)
    .executeTakeFirst()
  return row
    ? { version: Number(row.version), horizon: Number(row.horizon) }
    : { version: 0, horizon: 0 }
}

const LINE_COLUMNS = [
  'id',
  'own_id',
  'xiangmu',
  'dotime',
  'dNodeID',
  'dNodeText',
  'dSortID',
  'price',
  'jNodeID',
  'jNodeText',
  'jSortID',
  'note',
  'zjsjc',
  'jzSJC',
] as const

type LineColumns = Pick<LineRow, (typeof LINE_COLUMNS)[number]> & { day?: string }

/** A row as the feed sends it, in the list paths' field order (PostgreSQL hands int8 as text). */
const toBookLine = (r: LineColumns): BookLine => ({
  id: Number(r.id),
  own_id: Number(r.own_id),
  xiangmu: r.xiangmu,
  dotime: r.dotime,
  daifang: 'out',
  dNodeID: Number(r.dNodeID),
  dNodeText: r.dNodeText,
  dSortID: r.dSortID,
  price: r.price,
  jiefang: 'into',
  jNodeID: Number(r.jNodeID),
  jNodeText: r.jNodeText,
  jSortID: r.jSortID,
  note: r.note,
  zjsjc: Number(r.zjsjc),
  jzSJC: Number(r.jzSJC),
})

/** The lines stored by writes after `since`, by id. */
export async function linesSince(db: Db, book: number, since: number): Promise<BookLine[]> {
  const rows = await db
    .selectFrom('lines')
    .select(LINE_COLUMNS)
    .where('own_id', '=', book)
    .where('version', '>', since)
    .orderBy('id')
    .execute()
  return rows.map(toBookLine)
}

/** The ids of lines and nodes removed by writes after `since`. */
export async function removalsSince(
  db: Db,
  book: number,
  since: number,
): Promise<{ lines: number[]; nodes: number[] }> {
  const rows = await db
    .selectFrom('book_removals')
    .select(['kind', 'item_id'])
    .where('book_id', '=', book)
    .where('version', '>', since)
    .orderBy('item_id')
    .execute()
  const removed = { lines: [] as number[], nodes: [] as number[] }
  for (const r of rows) (r.kind === 'node' ? removed.nodes : removed.lines).push(Number(r.item_id))
  return removed
}

/** A line's place in 账单's order. */
export interface PageKey {
  day: string
  zjsjc: number
}

/**
 * Up to `limit` lines of the book in 账单's order (newest first) after `after`, and the key of
 * the last one when more follow.
 */
export async function linePage(
  db: Db,
  book: number,
  after: PageKey | null,
  limit: number,
): Promise<{ lines: BookLine[]; next: PageKey | null }> {
  let query = db
    .selectFrom('lines')
    .select([...LINE_COLUMNS, 'day'])
    .where('own_id', '=', book)
  if (after) {
    // One row comparison: both stores walk the list-order index from the key down.
    query = query.where(sql<boolean>`(day, zjsjc) < (${after.day}, ${after.zjsjc})`)
  }
  const rows = await query
    .orderBy('day', 'desc')
    .orderBy('zjsjc', 'desc')
    .limit(limit + 1)
    .execute()
  const more = rows.length > limit
  const page = more ? rows.slice(0, limit) : rows
  const last = page[page.length - 1]
  return {
    lines: page.map(toBookLine),
    next: more && last ? { day: last.day, zjsjc: Number(last.zjsjc) } : null,
  }
}
