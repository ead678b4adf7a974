import type SqliteDatabase from 'better-sqlite3'
import type { Db } from '../db/index.ts'
import { prefixEnd, type NodeRef } from '../tree/tree.repository.ts'
import { lineFields, STORED_COLUMNS, type ListShape } from './lines.fields.ts'
import type { LinePage, NewLine } from './lines.repository.ts'

// The lines repository's hot paths on SQLite: better-sqlite3 directly, with statements prepared
// once per connection. Each runs while it holds Kysely's one connection, so no other query or
// transaction is on it meanwhile.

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
const INSERT_SQL = `INSERT INTO lines (${STORED_COLUMNS.join(', ')})
  VALUES (${STORED_COLUMNS.map((c) => '@' + c).join(', ')}) ON CONFLICT (own_id, zjsjc) DO NOTHING`

/** The repository's `storeBatch` on SQLite's own connection, in one synchronous transaction. */
export async function storeBatch(
  db: Db,
  handle: Handle,
  userId: number,
  nodeIds: number[],
  rowsFor: (nodes: Map<number, NodeRef>) => NewLine[],
): Promise<number> {
  // Holding Kysely's connection keeps every other query off it until this returns; the batch
  // itself is one synchronous transaction (BEGIN IMMEDIATE: the write lock comes first).
  return db.connection().execute(async () => {
    if (handle.inTransaction) throw new Error('the SQLite connection is inside a transaction')
    const nodesStmt = statement(handle, NODES_SQL)
    const insert = statement(handle, INSERT_SQL)
    const store = handle.transaction((): number => {
      const nodes = new Map<number, NodeRef>()
      for (const r of nodesStmt.all(userId, JSON.stringify([...new Set(nodeIds)])) as NodeRef[]) {
        nodes.set(Number(r.id), { id: Number(r.id), name: r.name, sort_id: r.sort_id })
      }
      let stored = 0
      for (const l of rowsFor(nodes)) {
        stored += insert.run(l).changes
      }
      return stored
    })
    return store.immediate()
  })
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
/** At most the number of lines under a code (a line inside it counts twice), from the code indexes alone. */
const COUNT_SQL = `SELECT (SELECT count(*) FROM lines WHERE own_id = @uid AND ${inSide('dSortID')})
  + (SELECT count(*) FROM lines WHERE own_id = @uid AND ${inSide('jSortID')})`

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
  json: Buffer | null
  n: number
  day: string
  zjsjc: number
}

/** Before every stored key: days are digits and dashes. */
const FIRST_KEY = { day: '~', zjsjc: Number.MAX_SAFE_INTEGER }

export async function* linePages(
  db: Db,
  handle: Handle,
  userId: number,
  code: string,
  shape: ListShape,
  limit: number,
): AsyncGenerator<LinePage> {
  // Every code is digits, so `code:` ends the range of codes that begin with it.
  const range = { uid: userId, code, end: prefixEnd(code) ?? `${code}:` }
  const read = <T>(work: () => T): Promise<T> => db.connection().execute(async () => work())
  // A list that fits in one page is found through the two code indexes and sorted; a longer one
  // walks the list-order index page by page (it holds both codes), which never sorts and, unlike
  // the code indexes, does not read every remaining line again for each page.
  const few = await read(() => (statement(handle, COUNT_SQL).pluck().get(range) as number) <= limit)
  const page = statement(handle, pageSql(shape, !few))
  let key = FIRST_KEY
  for (;;) {
    const row = await read(() => page.get({ ...range, ...key, limit }) as PageRow)
    if (row.n === 0 || !row.json) return
    const last = row.n < limit
    yield { json: row.json, last }
    if (last) return
    key = { day: row.day, zjsjc: row.zjsjc }
  }
}

// The insert binds a row by its column names: every column of a new line, and nothing else.
type StoredColumn = (typeof STORED_COLUMNS)[number]
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const columnsMatch: Same<Exclude<keyof NewLine, 'id'>, StoredColumn> = true
void columnsMatch
