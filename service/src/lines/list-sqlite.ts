import SqliteDatabase from 'better-sqlite3'
import { preparedStatement, sqliteFile, type Db, type SqliteConnection } from '../db/index.ts'
import { prefixEnd } from '../tree/tree.repository.ts'
import { FIRST_KEY, lineFields, READER_WAIT_MS, type LinePage, type ListShape } from './list-sql.ts'

// SQLite's list pages, talking to better-sqlite3 directly with statements prepared once: the
// list is the hot read path.

type Handle = SqliteConnection

const statement = preparedStatement

/** The column and the code range of a listed code, as SQLite text over named parameters. */
const inSide = (column: 'dSortID' | 'jSortID') => `(${column} >= @code AND ${column} < @end)`

function sqliteObject(shape: ListShape): string {
  const fields = lineFields<string>(shape, {
    col: (c) => c,
    int: (c) => c,
    lit: (v) => `'${v}'`,
    inD: inSide('dSortID'),
    inJ: inSide('jSortID'),
    sqlOf: (...parts) => parts.join(''),
  })
  return `json_object(${fields.map(([k, v]) => `'${k}', ${v}`).join(', ')})`
}

const UNDER_SQL = `own_id = @uid AND (${inSide('dSortID')} OR ${inSide('jSortID')})`
/** The user's nodes whose codes lie under the listed code: a line's codes are its nodes' codes. */
const SUBTREE_SQL =
  'SELECT id FROM nodes WHERE user_id = @uid AND sort_id >= @code AND sort_id < @end'
/**
 * At most the number of lines under a code (a line inside it counts twice), from the node indexes
 * alone, and counted no further than past @limit on either side: all that is asked is whether the
 * list fits in one page, and a whole book would otherwise be counted before the first byte of a
 * list of the root.
 */
const COUNT_SQL = `SELECT
  (SELECT count(*) FROM (SELECT 1 FROM lines WHERE dNodeID IN (${SUBTREE_SQL}) LIMIT @limit + 1))
  + (SELECT count(*) FROM (SELECT 1 FROM lines WHERE jNodeID IN (${SUBTREE_SQL}) LIMIT @limit + 1)) AS n`

/** Where a page's lines come from: few lines through the node indexes, many in list order. */
const FEW_FROM = `lines WHERE id IN (
      SELECT id FROM lines WHERE dNodeID IN (${SUBTREE_SQL})
      UNION SELECT id FROM lines WHERE jNodeID IN (${SUBTREE_SQL}))
    AND ${UNDER_SQL}`
const MANY_FROM = `lines INDEXED BY lines_order WHERE ${UNDER_SQL}`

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
    FROM ${walkOrderIndex ? MANY_FROM : FEW_FROM} AND (day, zjsjc) < (@day, @zjsjc)
    ORDER BY day DESC, zjsjc DESC LIMIT @limit)`
}

/** The page statements of each shape, built once: a list is asked for often. */
const PAGE_SQL: Record<ListShape, { few: string; many: string }> = {
  list: { few: pageSql('list', false), many: pageSql('list', true) },
  account: { few: pageSql('account', false), many: pageSql('account', true) },
  householdList: { few: pageSql('householdList', false), many: pageSql('householdList', true) },
  householdAccount: {
    few: pageSql('householdAccount', false),
    many: pageSql('householdAccount', true),
  },
}

interface PageRow {
  json: Buffer | null
  n: number
  day: string
  zjsjc: number
}

/** The parameters that name a user's listed code in the SQLite statements above. */
function listRange(userId: number, code: string) {
  // Every code is digits, so `code:` ends the range of codes that begin with it.
  return { uid: userId, code, end: prefixEnd(code) ?? `${code}:` }
}

/**
 * The SQLite side of linePages. The whole list is one read transaction on a read-only
 * connection of its own (WAL lets it read beside the service's connection, which keeps every
 * write), so a write landing between two pages is in the list whole or not at all, and the
 * service's connection is free for other requests between pages. A database without a file to
 * open again (in memory) is read on the service's connection, a page at a time.
 */
export async function* sqlitePages(
  db: Db,
  handle: Handle,
  userId: number,
  code: string,
  shape: ListShape,
  limit: number,
): AsyncGenerator<LinePage> {
  const range = listRange(userId, code)
  const file = sqliteFile(db)
  const own = file ? new SqliteDatabase(file, { readonly: true, fileMustExist: true }) : null
  const read = (text: string, params: Record<string, unknown>): Promise<unknown> =>
    own
      ? Promise.resolve(own.prepare(text).get(params))
      : db.connection().execute(async () => statement(handle, text).get(params))
  let late = false
  try {
    if (own) {
      own.pragma('busy_timeout = 5000')
      own.exec('BEGIN')
    }
    // A list that fits in one page is found through the two node indexes and sorted; a longer
    // one walks the list-order index page by page (it holds both codes), which never sorts and,
    // unlike the node indexes, does not read every remaining line again for each page.
    const count = (await read(COUNT_SQL, { ...range, limit })) as { n: number } | undefined
    const page = PAGE_SQL[shape][(count?.n ?? 0) <= limit ? 'few' : 'many']
    let key = FIRST_KEY
    for (;;) {
      const row = (await read(page, { ...range, ...key, limit })) as PageRow | undefined
      if (!row || row.n === 0 || !row.json) return
      const last = row.n < limit
      if (last) {
        own?.close()
        yield { json: row.json, last }
        return
      }
      // A client that stops taking the list does not hold its read (and the WAL behind it).
      const timer = setTimeout(() => {
        late = true
        own?.close()
      }, READER_WAIT_MS)
      try {
        yield { json: row.json, last }
      } finally {
        clearTimeout(timer)
      }
      if (late) throw new Error('the list waited too long for its reader')
      key = { day: row.day, zjsjc: row.zjsjc }
    }
  } finally {
    // Closing ends the read transaction.
    if (own?.open) own.close()
  }
}
