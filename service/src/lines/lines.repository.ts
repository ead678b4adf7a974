import type SqliteDatabase from 'better-sqlite3'
import { BILL_FIELDS } from '@vantelo/protocol'
import { sql, type Insertable, type RawBuilder } from 'kysely'
import { sqliteFile, sqliteHandle, type Db } from '../db/index.ts'
import { readOffThread } from '../db/read-pool.ts'
import type { LinesTable } from '../db/schema.ts'
import {
  applyLineTotals,
  applyLineTotalsSync,
  deleteTotalsOf,
} from '../totals/totals.repository.ts'
import { findUserNodes, prefixEnd, type NodeRef } from '../tree/tree.repository.ts'

// Queries only, each scoped to one user's lines. The list replies are built as JSON by the
// database itself: making a JS object per line and stringifying it costs about twice as much.
// On SQLite the two hot paths (posting a batch, reading a list) talk to better-sqlite3 directly
// with statements prepared once: through Kysely a batch of 50 was compiled and prepared as one
// 700-parameter insert each time, and its BEGIN and COMMIT were separate queries.

export { findUserNodes }

export type NewLine = Insertable<LinesTable>

/** Inserts in pieces well under either dialect's limit of bound parameters. */
const INSERT_PIECE = 500

/** What the kept totals read of a stored or deleted line. */
const TOTALS_COLUMNS = ['own_id', 'dSortID', 'jSortID', 'day', 'price'] as const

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

function nextStamp(taken: number, first: number): number {
  if (taken - first >= MAX_STAMP_SHIFT) throw new Error('no free line stamp near an imported bill')
  return taken + 1
}

/**
 * The keyed half of `storeBatch` on PostgreSQL: the bills are claimed first, so that of two
 * imports of the same file at once the second waits on the first's claims and then finds them
 * taken, and only the claimed rows' lines are written.
 */
async function insertBills(db: Db, userId: number, rows: BatchRow[]): Promise<number> {
  let stored = 0
  for (let i = 0; i < rows.length; i += INSERT_PIECE) {
    const piece = rows.slice(i, i + INSERT_PIECE).map(({ bill: _bill, ...line }) => line)
    const pieceKeys = rows.slice(i, i + INSERT_PIECE).map((r) => r.bill!)
    const claimed = await db
      .insertInto('imported_bills')
      .values(
        piece.map((l, k) => ({
          user_id: userId,
          source: pieceKeys[k].source,
          order_no: pieceKeys[k].orderNo,
          zjsjc: Number(l.zjsjc),
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'source', 'order_no']).doNothing())
      .returning(['source', 'order_no'])
      .execute()
    const mine = new Set(claimed.map((c) => `${c.source}\n${c.order_no}`))
    // A key twice in one piece is claimed once: its first row is the one stored.
    const seen = new Set<string>()
    const todo = piece.flatMap((l, k) => {
      const id = `${pieceKeys[k].source}\n${pieceKeys[k].orderNo}`
      if (!mine.has(id) || seen.has(id)) return []
      seen.add(id)
      return [{ line: l, key: pieceKeys[k], first: Number(l.zjsjc), zjsjc: Number(l.zjsjc) }]
    })
    // Stamps distinct within the piece, so that each row's own insert tells whether it took.
    const used = new Set<number>()
    for (const t of todo) {
      while (used.has(t.zjsjc)) t.zjsjc = nextStamp(t.zjsjc, t.first)
      used.add(t.zjsjc)
    }
    let left = todo
    while (left.length > 0) {
      const done = await db
        .insertInto('lines')
        .values(left.map((t) => ({ ...t.line, zjsjc: t.zjsjc })))
        .onConflict((oc) => oc.columns(['own_id', 'zjsjc']).doNothing())
        .returning('zjsjc')
        .execute()
      const took = new Set(done.map((d) => Number(d.zjsjc)))
      stored += took.size
      await applyLineTotals(
        db,
        userId,
        left.filter((t) => took.has(t.zjsjc)).map((t) => t.line),
        1,
      )
      left = left.filter((t) => !took.has(t.zjsjc))
      for (const t of left) t.zjsjc = nextStamp(t.zjsjc, t.first)
    }
    for (const t of todo.filter((t) => t.zjsjc !== t.first)) {
      await db
        .updateTable('imported_bills')
        .set({ zjsjc: t.zjsjc })
        .where('user_id', '=', userId)
        .where('source', '=', t.key.source)
        .where('order_no', '=', t.key.orderNo)
        .execute()
    }
  }
  return stored
}

/** Deletes one line of the user and takes it off the totals. Call it inside a transaction. */
export async function deleteLine(db: Db, userId: number, zjsjc: number): Promise<boolean> {
  const rows = await db
    .deleteFrom('lines')
    .where('own_id', '=', userId)
    .where('zjsjc', '=', zjsjc)
    .returning(TOTALS_COLUMNS)
    .execute()
  await applyLineTotals(db, userId, rows, -1)
  return rows.length > 0
}

/** `"dSortID"` (or the debit column) lies under `code`, as a range the code indexes serve. */
function under(column: 'dSortID' | 'jSortID', code: string, table = ''): RawBuilder<unknown> {
  const col = sql.ref(table ? `${table}.${column}` : column)
  const end = prefixEnd(code)
  return end === null ? sql`${col} >= ${code}` : sql`(${col} >= ${code} AND ${col} < ${end})`
}

/** Deletes the user's lines with a side under `code` and takes them off the totals (in a transaction). */
export async function deleteLinesUnder(db: Db, userId: number, code: string): Promise<number> {
  const rows = await db
    .deleteFrom('lines')
    .where('own_id', '=', userId)
    .where(sql<boolean>`(${under('dSortID', code)} OR ${under('jSortID', code)})`)
    .returning(TOTALS_COLUMNS)
    .execute()
  await applyLineTotals(db, userId, rows, -1)
  return rows.length
}

/** Ids of the user's lines with a side under `code` in list order (PostgreSQL). */
async function pgLineIdsUnder(db: Db, userId: number, code: string): Promise<number[]> {
  const { rows } = await sql<{ id: number | string }>`SELECT id FROM lines
    WHERE own_id = ${userId} AND (${under('dSortID', code)} OR ${under('jSortID', code)})
    ORDER BY day DESC, zjsjc DESC`.execute(db)
  return rows.map((r) => Number(r.id))
}

export type ListShape = 'list' | 'account'

/** The two fields every line has the same value in, which are not stored. */
const FIXED_SIDES: Partial<Record<(typeof BILL_FIELDS)[number], string>> = {
  daifang: 'out',
  jiefang: 'into',
}

/**
 * The fields of a listed line in the order the pages expect, over either dialect's fragments:
 * `col` names a column, `lit` is a text literal, `inD`/`inJ` test whether the credit/debit code
 * lies under the listed code.
 */
function lineFields<T>(
  shape: ListShape,
  f: { col(c: string): T; lit(s: string): T; inD: T; inJ: T; sqlOf(...parts: (T | string)[]): T },
): [string, T][] {
  const { col, lit, inD, inJ, sqlOf } = f
  const fields: [string, T][] = BILL_FIELDS.map((k) => {
    const fixed = FIXED_SIDES[k]
    return [k, fixed === undefined ? col(k) : lit(fixed)]
  })
  fields.push([
    'jiedaifang',
    sqlOf('CASE WHEN ', inD, ' AND ', inJ, " THEN '' WHEN ", inJ, " THEN 'into' ELSE 'out' END"),
  ])
  if (shape === 'account') {
    fields.push(
      ['id', col('id')],
      // The other side seen from the code; both names for a line inside it.
      [
        'NodeText',
        sqlOf(
          'CASE WHEN ',
          inD,
          ' AND ',
          inJ,
          ' THEN ',
          col('dNodeText'),
          " || '→' || ",
          col('jNodeText'),
          ' WHEN ',
          inJ,
          ' THEN ',
          col('dNodeText'),
          ' ELSE ',
          col('jNodeText'),
          ' END',
        ),
      ],
      ['name', col('note')],
    )
  }
  return fields
}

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

// ---- SQLite: better-sqlite3 directly, with statements prepared once per connection

type Handle = SqliteDatabase.Database
type Statement = SqliteDatabase.Statement

const prepared = new WeakMap<Handle, Map<string, Statement>>()

function statement(handle: Handle, text: string): Statement {
  let byText = prepared.get(handle)
  if (!byText) prepared.set(handle, (byText = new Map()))
  let stmt = byText.get(text)
  if (!stmt) byText.set(text, (stmt = handle.prepare(text)))
  return stmt
}

const NODES_SQL =
  'SELECT id, name, sort_id FROM nodes WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))'
const CLAIM_BILL_SQL = `INSERT INTO imported_bills (user_id, source, order_no, zjsjc) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, source, order_no) DO NOTHING`
const RESTAMP_BILL_SQL =
  'UPDATE imported_bills SET zjsjc = ? WHERE user_id = ? AND source = ? AND order_no = ?'
const INSERT_SQL = `INSERT INTO lines (own_id, zjsjc, jzSJC, xiangmu, dotime, day, dNodeID, dNodeText, dSortID, price, jNodeID, jNodeText, jSortID, note)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (own_id, zjsjc) DO NOTHING`

/** The bill a row of an imported batch comes from: its source and its order number there. */
export interface BillKey {
  source: string
  orderNo: string
}

/** More taken stamps than this in a row means something else is wrong. */
const MAX_STAMP_SHIFT = 100_000

/** A row of a batch; an imported one names its `bill`. */
export type BatchRow = NewLine & { bill?: BillKey }

/**
 * Reads the user's nodes among `nodeIds`, hands them to `rowsFor` (which checks the batch
 * against them and may throw) and stores the rows it returns whose (own_id, zjsjc) is not stored
 * yet, all in one transaction: a throw stores nothing. Returns how many rows were stored.
 *
 * A row that names its `bill` (an import's) is stored when its bill is not stored yet instead,
 * and the bill is recorded in the same transaction. An imported row's stamp comes from the
 * bill's time, which another line may hold: the row then takes the next free stamp, since its
 * bill being new means the line is too.
 */
export async function storeBatch(
  db: Db,
  userId: number,
  nodeIds: number[],
  rowsFor: (nodes: Map<number, NodeRef>) => BatchRow[],
): Promise<number> {
  const handle = sqliteHandle(db)
  if (!handle) {
    return db.transaction().execute(async (trx) => {
      const rows = rowsFor(await findUserNodes(trx, userId, nodeIds))
      const plain = rows.filter((r) => !r.bill)
      const billed = rows.filter((r) => r.bill)
      return (
        (plain.length > 0 ? await insertNewLines(trx, plain) : 0) +
        (billed.length > 0 ? await insertBills(trx, userId, billed) : 0)
      )
    })
  }
  // Holding Kysely's connection keeps every other query off it until this returns; the batch
  // itself is one synchronous transaction (BEGIN IMMEDIATE: the write lock comes first).
  return db.connection().execute(async () => {
    if (handle.inTransaction) throw new Error('the SQLite connection is inside a transaction')
    const nodesStmt = statement(handle, NODES_SQL)
    const insert = statement(handle, INSERT_SQL)
    const claim = statement(handle, CLAIM_BILL_SQL)
    const restamp = statement(handle, RESTAMP_BILL_SQL)
    const insertAt = (l: NewLine, zjsjc: number): number =>
      insert.run(
        l.own_id,
        zjsjc,
        l.jzSJC,
        l.xiangmu,
        l.dotime,
        l.day,
        l.dNodeID,
        l.dNodeText,
        l.dSortID,
        l.price,
        l.jNodeID,
        l.jNodeText,
        l.jSortID,
        l.note,
      ).changes
    const store = handle.transaction((): number => {
      const nodes = new Map<number, NodeRef>()
      for (const r of nodesStmt.all(userId, JSON.stringify([...new Set(nodeIds)])) as NodeRef[]) {
        nodes.set(Number(r.id), { id: Number(r.id), name: r.name, sort_id: r.sort_id })
      }
      const stored: NewLine[] = []
      for (const l of rowsFor(nodes)) {
        const key = l.bill
        if (!key) {
          if (insertAt(l, Number(l.zjsjc)) > 0) stored.push(l)
          continue
        }
        if (claim.run(userId, key.source, key.orderNo, l.zjsjc).changes === 0) continue
        let zjsjc = Number(l.zjsjc)
        while (insertAt(l, zjsjc) === 0) zjsjc = nextStamp(zjsjc, Number(l.zjsjc))
        if (zjsjc !== Number(l.zjsjc)) restamp.run(zjsjc, userId, key.source, key.orderNo)
        stored.push(l)
      }
      applyLineTotalsSync(handle, userId, stored, 1)
      return stored.length
    })
    return store.immediate()
  })
}

/** One page of a list: its objects joined by commas (no brackets), and whether it is the last. */
export interface LinePage {
  json: string | Buffer
  last: boolean
}

/** The column and the code range of a listed code, as SQLite text over named parameters. */
const inSide = (column: 'dSortID' | 'jSortID') => `(${column} >= @code AND ${column} < @end)`

function sqliteObject(shape: ListShape): string {
  const fields = lineFields<string>(shape, {
    col: (c) => c,
    lit: (v) => `'${v}'`,
    inD: inSide('dSortID'),
    inJ: inSide('jSortID'),
    sqlOf: (...parts) => parts.join(''),
  })
  return `json_object(${fields.map(([k, v]) => `'${k}', ${v}`).join(', ')})`
}

const UNDER_SQL = `own_id = @uid AND (${inSide('dSortID')} OR ${inSide('jSortID')})`
/**
 * At most the number of lines under a code (a line inside it counts twice), from the code indexes
 * alone, and counted no further than past @limit on either side: all that is asked is whether the
 * list fits in one page, and a whole book would otherwise be counted for every list of the root.
 */
const COUNT_SQL = `SELECT
  (SELECT count(*) FROM (SELECT 1 FROM lines WHERE own_id = @uid AND ${inSide('dSortID')} LIMIT @limit + 1))
  + (SELECT count(*) FROM (SELECT 1 FROM lines WHERE own_id = @uid AND ${inSide('jSortID')} LIMIT @limit + 1)) AS n`

/**
 * One page in list order after the key (day, zjsjc). The reply's text is concatenated by SQLite
 * and read as the UTF-8 bytes it sends (a blob): decoding 10 MB into a JS string and encoding it
 * again for the socket cost more than the query. group_concat keeps the order in which the
 * ordered subquery hands its rows over; min(k) picks the page's last row for the bare columns,
 * the key of the next page.
 */
function pageSql(shape: ListShape, walkOrderIndex: boolean): string {
  return `SELECT CAST(group_concat(j, ',') AS BLOB) AS json, count(*) AS n, min(k) AS k, day, zjsjc FROM (
    SELECT ${sqliteObject(shape)} AS j, day || printf('%020d', zjsjc) AS k, day, zjsjc
    FROM lines ${walkOrderIndex ? 'INDEXED BY lines_order' : ''}
    WHERE ${UNDER_SQL} AND (day, zjsjc) < (@day, @zjsjc)
    ORDER BY day DESC, zjsjc DESC LIMIT @limit)`
}

interface PageRow {
  /** A Buffer, or the Uint8Array a reader thread's Buffer arrives as. */
  json: Uint8Array | null
  n: number
  day: string
  zjsjc: number
}

/** Before every stored key: days are digits and dashes. */
const FIRST_KEY = { day: '~', zjsjc: Number.MAX_SAFE_INTEGER }

async function* sqlitePages(
  db: Db,
  handle: Handle,
  userId: number,
  code: string,
  shape: ListShape,
  limit: number,
): AsyncGenerator<LinePage> {
  // Every code is digits, so `code:` ends the range of codes that begin with it.
  const range = { uid: userId, code, end: prefixEnd(code) ?? `${code}:` }
  // Pages are read in a reader thread: building thousands of lines of JSON takes milliseconds,
  // which on the service's own connection every other request would wait out. A database
  // without a file to open again is read on its connection.
  const file = sqliteFile(db)
  const read = <T>(sql: string, params: Record<string, unknown>): Promise<T | undefined> =>
    file
      ? readOffThread<T>({ file, sql, params })
      : db.connection().execute(async () => statement(handle, sql).get(params) as T | undefined)
  // A list that fits in one page is found through the two code indexes and sorted; a longer one
  // walks the list-order index page by page (it holds both codes), which never sorts and, unlike
  // the code indexes, does not read every remaining line again for each page.
  const count = await read<{ n: number }>(COUNT_SQL, { ...range, limit })
  const few = (count?.n ?? 0) <= limit
  const page = pageSql(shape, !few)
  let key = FIRST_KEY
  for (;;) {
    const row = await read<PageRow>(page, { ...range, ...key, limit })
    if (!row || row.n === 0 || !row.json) return
    const last = row.n < limit
    const json = Buffer.from(row.json.buffer, row.json.byteOffset, row.json.byteLength)
    yield { json, last }
    if (last) return
    key = { day: row.day, zjsjc: row.zjsjc }
  }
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
    yield* sqlitePages(db, handle, userId, code, shape, limit)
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

/** Every line of the user and their totals (the account's deletion). */
export async function deleteLinesOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('lines').where('own_id', '=', userId).execute()
  await deleteTotalsOf(db, userId)
}
