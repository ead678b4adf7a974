import SqliteDatabase from 'better-sqlite3'
import { BILL_FIELDS } from '@vantelo/protocol'
import { sql, type Insertable, type RawBuilder } from 'kysely'
import type pg from 'pg'
import {
  checkpointSoon,
  pgPool,
  preparedStatement,
  sqliteFile,
  sqliteHandle,
  walSyncer,
  type Db,
} from '../db/index.ts'
import { copiedText } from '../db/pg-copy.ts'
import {
  beginBookWrite,
  bookClosed,
  endBookWrite,
  isBookClosed,
  type BookWriter,
} from '../book/version.repository.ts'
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
 * taken, and only the claimed rows' lines are written. Returns the lines stored, with the
 * stamps they took.
 */
async function insertBills(db: Db, userId: number, rows: BatchRow[]): Promise<NewLine[]> {
  const stored: NewLine[] = []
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
      for (const t of left) if (took.has(t.zjsjc)) stored.push({ ...t.line, zjsjc: t.zjsjc })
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

/** `"dSortID"` (or the debit column) lies under `code`, as a range the code indexes serve. */
function under(column: 'dSortID' | 'jSortID', code: string, table = ''): RawBuilder<unknown> {
  const col = sql.ref(table ? `${table}.${column}` : column)
  const end = prefixEnd(code)
  return end === null ? sql`${col} >= ${code}` : sql`(${col} >= ${code} AND ${col} < ${end})`
}

/** The user's nodes whose codes lie under `code`: a line's codes are its nodes' codes. */
function subtreeIds(userId: number, code: string): RawBuilder<unknown> {
  const end = prefixEnd(code) ?? `${code}:`
  return sql`SELECT id FROM nodes WHERE user_id = ${userId} AND sort_id >= ${code} AND sort_id < ${end}`
}

/** The ids of lines with a side on one of the nodes `subtree` selects, from the node indexes. */
const onNodes = (subtree: RawBuilder<unknown>) =>
  sql`SELECT id FROM lines WHERE ${sql.ref('dNodeID')} IN (${subtree})
    UNION SELECT id FROM lines WHERE ${sql.ref('jNodeID')} IN (${subtree})`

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

/** Columns whose values are integers: their text is their JSON already. */
const NUMBER_COLUMNS = new Set(['own_id', 'dNodeID', 'jNodeID', 'zjsjc', 'jzSJC', 'id'])

/** A character JSON must escape inside a string (PostgreSQL text holds no NUL). */
const NEEDS_ESCAPE = sql.raw(`'[\\x01-\\x1f"\\\\]'`)

/**
 * The JSON text of one line, for Kysely on PostgreSQL, joined as text: integers as their text,
 * the fixed values inside the literals between, strings quoted. A string goes through to_json,
 * which escapes it, only when one of the line's strings holds a character to escape (one
 * pattern over them all): to_json costs about as much per call as reading the column, and
 * escaping every string of every line was half of a page's time. json_build_object took a
 * third longer than to_json per value and wrote a space around every colon.
 */
function lineObject(code: string, shape: ListShape): RawBuilder<unknown> {
  type Part = { text: string } | { value: RawBuilder<unknown>; json: boolean }
  const strings = new Set<string>()
  const fields = lineFields<Part>(shape, {
    col: (c) => {
      const value = sql.ref(`l.${c}`)
      const json = !NUMBER_COLUMNS.has(c)
      if (json) strings.add(c)
      return { value, json }
    },
    lit: (v) => ({ text: JSON.stringify(v) }),
    inD: { value: under('dSortID', code, 'l'), json: false },
    inJ: { value: under('jSortID', code, 'l'), json: false },
    sqlOf: (...parts) => ({
      value: sql.join(
        parts.map((p) =>
          typeof p === 'string' ? sql.raw(p) : 'value' in p ? p.value : sql.lit(p.text),
        ),
        sql.raw(''),
      ),
      json: true,
    }),
  })
  const object = (escaped: boolean) => {
    const pieces: RawBuilder<unknown>[] = []
    let literal = ''
    fields.forEach(([k, v], i) => {
      literal += `${i === 0 ? '{' : ','}${JSON.stringify(k)}:`
      if ('text' in v) {
        literal += v.text
        return
      }
      if (!v.json) {
        pieces.push(sql.lit(literal), sql`(${v.value})::text`)
        literal = ''
      } else if (escaped) {
        pieces.push(sql.lit(literal), sql`to_json(${v.value})::text`)
        literal = ''
      } else {
        // A string that needs no escaping is its JSON between quotes.
        pieces.push(sql.lit(literal + '"'), sql`(${v.value})`)
        literal = '"'
      }
    })
    pieces.push(sql.lit(literal + '}'))
    return sql.join(pieces, sql` || `)
  }
  const all = [...strings].map((c) => sql.ref(`l.${c}`))
  return sql`(CASE WHEN ${sql.join(all, sql` || `)} ~ ${NEEDS_ESCAPE}
    THEN ${object(true)} ELSE ${object(false)} END)`
}

/** A line's place in list order. */
interface Key {
  day: string
  zjsjc: number
}

/** Pages of a PostgreSQL list read at once, on connections of their own, ahead of the one sent. */
const PG_PAGES_AHEAD = 6

/** How long a list may wait for its reader before its read is let go (the reply then fails). */
const READER_WAIT_MS = 60_000

/** What pg_export_snapshot returns: hex groups and dashes. */
const SNAPSHOT_ID = /^[0-9A-F]+(-[0-9A-F]+)+$/i

/** One page of a long list: where it starts and where the next begins, and who reads it. */
interface PageJob {
  first: Key
  next: Key | null
  /** waiting for a connection; being read there; or taken over by the list's own connection */
  state: 'waiting' | 'reading' | 'taken'
  text: Promise<Buffer | null | undefined>
}

/**
 * The PostgreSQL side of linePages, in the same shape as SQLite's: the same bounded count picks
 * the node indexes for a short list or the list-order walk for a long one, and each page's text
 * is built by the database, objects joined by commas, and read as the UTF-8 bytes the service
 * sends (see copiedText).
 *
 * The whole list is read in one snapshot (a REPEATABLE READ transaction on a connection held
 * for the list), so a write landing meanwhile is in it whole or not at all. Building the text is
 * most of the work, so several pages are built at once on other connections of the pool, each
 * in a transaction that takes on the list's exported snapshot: where each page ends is found
 * first from the index alone (a page of keys is a couple of milliseconds) on the list's
 * connection, and a page is every line from its first key down to the first key of the next.
 * A page whose connection has not come by the time it is due is read on the list's own
 * connection instead, so a busy pool slows a list down and never stalls it.
 */
async function* pgPages(
  db: Db,
  pool: pg.Pool,
  userId: number,
  code: string,
  shape: ListShape,
  limit: number,
): AsyncGenerator<LinePage> {
  const subtree = subtreeIds(userId, code)
  const inCode = sql`l.own_id = ${userId} AND (${under('dSortID', code, 'l')} OR ${under('jSortID', code, 'l')})`
  const inPage = (first: Key, next: Key | null) =>
    next
      ? sql`(l.day, l.zjsjc) < (${first.day}, ${first.zjsjc}) AND (l.day, l.zjsjc) >= (${next.day}, ${next.zjsjc})`
      : sql`(l.day, l.zjsjc) < (${first.day}, ${first.zjsjc})`
  const object = lineObject(code, shape)
  const rows = async <R>(client: pg.ClientBase, query: RawBuilder<R>): Promise<R[]> => {
    const c = query.compile(db)
    return (await client.query(c.sql, c.parameters as unknown[])).rows as R[]
  }

  const lead = await pool.connect()
  let failed: unknown = undefined
  let open = false
  const ahead: PageJob[] = []
  let releasing: Promise<void> | null = null
  try {
    await lead.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    open = true
    const [count] = await rows(
      lead,
      sql<{ n: number | string }>`SELECT
      (SELECT count(*) FROM (SELECT 1 FROM lines WHERE "dNodeID" IN (${subtree}) LIMIT ${limit + 1}) d)
      + (SELECT count(*) FROM (SELECT 1 FROM lines WHERE "jNodeID" IN (${subtree}) LIMIT ${limit + 1}) j) AS n`,
    )
    if (Number(count?.n ?? 0) <= limit) {
      // Few lines: found through the node indexes and sorted, in one page. Their ids go in as
      // one array, which the key index looks up one by one: as a subquery the planner guessed
      // the subtree's lines from the book's average per node and read the whole table for it.
      const json = await copiedText(
        lead,
        sql`SELECT string_agg(${object}, ',' ORDER BY l.day DESC, l.zjsjc DESC)
          FROM lines l WHERE l.id = ANY(ARRAY(${onNodes(subtree)})) AND ${inCode}`.compile(db),
      )
      // A reply of one page is sent whole and its pages are not asked for again: let go first.
      await release()
      if (json) yield { json, last: true }
      return
    }
    // A long list finds its keys in the list-order index alone (it carries the codes and the id);
    // filtering on the table would read every line of the book.
    const nextKey = async (first: Key): Promise<Key | null> => {
      const [row] = await rows(
        lead,
        sql<{ day: string; zjsjc: number | string }>`SELECT l.day, l.zjsjc
          FROM lines l WHERE ${inCode} AND ${inPage(first, null)}
          ORDER BY l.day DESC, l.zjsjc DESC OFFSET ${limit} LIMIT 1`,
      )
      return row ? { day: row.day, zjsjc: Number(row.zjsjc) } : null
    }
    // A page's range is a bitmap of the list-order index, its lines read from the table in
    // place: the same lines found first and joined again by id took a merge join over the
    // whole key index when they lay far apart (an account's), twice the page's time.
    const pageText = (client: pg.ClientBase, job: PageJob): Promise<Buffer | null> =>
      copiedText(
        client,
        sql`SELECT string_agg(${object}, ',' ORDER BY l.day DESC, l.zjsjc DESC)
          FROM lines l WHERE ${inCode} AND ${inPage(job.first, job.next)}`.compile(db),
      )
    const [exported] = await rows(lead, sql<{ id: string }>`SELECT pg_export_snapshot() AS id`)
    const snapshot = exported?.id
    if (!snapshot || !SNAPSHOT_ID.test(snapshot)) throw new Error('no snapshot to share')
    const start = (first: Key, next: Key | null): PageJob => {
      const job: PageJob = { first, next, state: 'waiting', text: Promise.resolve(undefined) }
      job.text = pool.connect().then(async (client) => {
        if (job.state !== 'waiting') {
          client.release()
          return undefined
        }
        job.state = 'reading'
        try {
          await client.query(
            `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET TRANSACTION SNAPSHOT '${snapshot}'`,
          )
          const text = await pageText(client, job)
          await client.query('COMMIT')
          client.release()
          return text
        } catch (err) {
          // A connection left inside a transaction is not given back.
          client.release(err instanceof Error ? err : true)
          throw err
        }
      })
      // Awaited below in turn; until then (or when the reader has gone) a failure is not unhandled.
      job.text.catch(() => {})
      return job
    }

    let first: Key | null = FIRST_KEY
    for (;;) {
      while (first && ahead.length < PG_PAGES_AHEAD) {
        const next: Key | null = await nextKey(first)
        ahead.push(start(first, next))
        first = next
      }
      const job = ahead.shift()
      if (!job) return
      let json: Buffer | null | undefined
      if (job.state === 'waiting') {
        job.state = 'taken'
        json = await pageText(lead, job)
      } else json = await job.text
      const last = ahead.length === 0 && !first
      // Every page of a snapshot's keys has lines; an empty one would only be a list that ended.
      if (!json) continue
      if (last) {
        // The reader need not come back after the last page, nor in any time.
        await release()
        yield { json, last }
        return
      }
      let late = false
      const timer = setTimeout(() => {
        late = true
        void release()
      }, READER_WAIT_MS)
      try {
        yield { json, last }
      } finally {
        clearTimeout(timer)
      }
      if (late) throw new Error('the list waited too long for its reader')
    }
  } catch (err) {
    failed = err
    throw err
  } finally {
    await release()
  }

  function release(): Promise<void> {
    releasing ??= (async () => {
      // Pages no connection has come for yet are not read; those being read finish on their own.
      for (const job of ahead) if (job.state === 'waiting') job.state = 'taken'
      ahead.length = 0
      let broken = failed !== undefined
      if (open) {
        try {
          await lead.query('COMMIT')
        } catch {
          broken = true
        }
      }
      lead.release(broken || undefined)
    })()
    return releasing
  }
}

// ---- SQLite: better-sqlite3 directly, with statements prepared once per connection

type Handle = SqliteDatabase.Database

const statement = preparedStatement

const NODES_SQL =
  'SELECT id, name, sort_id FROM nodes WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))'
const CLAIM_BILL_SQL = `INSERT INTO imported_bills (user_id, source, order_no, zjsjc) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, source, order_no) DO NOTHING`
const RESTAMP_BILL_SQL =
  'UPDATE imported_bills SET zjsjc = ? WHERE user_id = ? AND source = ? AND order_no = ?'
const INSERT_SQL = `INSERT INTO lines (own_id, zjsjc, jzSJC, xiangmu, dotime, day, dNodeID, dNodeText, dSortID, price, jNodeID, jNodeText, jSortID, note, version)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (own_id, zjsjc) DO NOTHING`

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
 * Runs inside the shared transaction right after one batch's rows are stored, with what to write
 * through (the raw SQLite connection, whose statements run at once, or the Kysely transaction),
 * the user and the rows that were stored (repeats left out). A throw undoes that batch alone.
 */
export type LinesStoredHook = (
  tx: BookWriter,
  userId: number,
  stored: NewLine[],
) => void | Promise<void>

/** One posted batch waiting for the next shared transaction. */
interface Pending {
  userId: number
  nodeIds: number[]
  rowsFor: (nodes: Map<number, NodeRef>) => BatchRow[]
  onStored?: LinesStoredHook
  /** the clock the batch's book version is read from */
  now: number
  resolve(count: number): void
  reject(err: unknown): void
}

/** What one batch came to inside the shared transaction. */
type Outcome = { count: number } | { err: unknown }

interface Group {
  queue: Pending[]
  draining: boolean
}

const groups = new WeakMap<Db, Group>()

/** Batches in one transaction at most: a larger queue is taken over several commits. */
const GROUP_MAX = 256

/**
 * Reads the user's nodes among `nodeIds`, hands them to `rowsFor` (which checks the batch
 * against them and may throw; the map may hold more of the user's nodes, those other batches of
 * the user in the same commit name) and stores the rows it returns whose (own_id, zjsjc) is not stored
 * yet, then runs `onStored`; a throw from either stores nothing of this batch. Batches posted
 * while a commit is under way wait and share the next transaction, each inside its own
 * savepoint, and each is answered once the shared commit is durable: one commit (one fsync)
 * serves every batch that queued behind it. Returns how many rows were stored.
 *
 * A row that names its `bill` (an import's) is stored when its bill is not stored yet instead,
 * and the bill is recorded in the same transaction. An imported row's stamp comes from the
 * bill's time, which another line may hold: the row then takes the next free stamp, since its
 * bill being new means the line is too. The stored rows are added to the kept totals in the same
 * transaction: on PostgreSQL inside the batch's savepoint, before `onStored`; on SQLite once per
 * user after the last batch, from the batches that were stored, so `onStored` must not read them.
 */
export function storeBatch(
  db: Db,
  userId: number,
  nodeIds: number[],
  rowsFor: (nodes: Map<number, NodeRef>) => BatchRow[],
  onStored?: LinesStoredHook,
  now: number = Date.now(),
): Promise<number> {
  return new Promise((resolve, reject) => {
    let group = groups.get(db)
    if (!group) groups.set(db, (group = { queue: [], draining: false }))
    group.queue.push({ userId, nodeIds, rowsFor, onStored, now, resolve, reject })
    if (group.draining) return
    group.draining = true
    // Whatever else the event loop has read by now (more posts) joins the first transaction.
    setImmediate(() => void drain(db, group))
  })
}

async function drain(db: Db, group: Group): Promise<void> {
  try {
    while (group.queue.length > 0) {
      const taken = group.queue.splice(0, GROUP_MAX)
      let outcomes: Outcome[]
      try {
        const handle = sqliteHandle(db)
        outcomes = handle
          ? await sqliteGroup(db, handle, taken, () => group.queue.length > 0)
          : await kyselyGroup(db, taken)
      } catch (err) {
        // The shared transaction itself failed (the disk, the connection): nothing was stored.
        for (const p of taken) p.reject(err)
        continue
      }
      taken.forEach((p, i) => {
        const o = outcomes[i]
        if ('err' in o) p.reject(o.err)
        else p.resolve(o.count)
      })
    }
  } finally {
    group.draining = false
  }
}

async function kyselyGroup(db: Db, taken: Pending[]): Promise<Outcome[]> {
  return db.transaction().execute(async (trx) => {
    const outcomes: Outcome[] = []
    for (const p of taken) {
      await sql`SAVEPOINT batch`.execute(trx)
      try {
        let asked: BatchRow[]
        try {
          asked = p.rowsFor(await findUserNodes(trx, p.userId, p.nodeIds))
        } catch (err) {
          throw (await isBookClosed(trx, p.userId)) ? bookClosed() : err
        }
        const version = asked.length > 0 ? await beginBookWrite(trx, p.userId, p.now) : 0
        const rows = asked.map((r) => ({ ...r, version }))
        const plain = rows.filter((r) => !r.bill)
        const billed = rows.filter((r) => r.bill)
        const stored = [
          ...(plain.length > 0 ? await insertReturningNew(trx, plain) : []),
          ...(billed.length > 0 ? await insertBills(trx, p.userId, billed) : []),
        ]
        await applyLineTotals(trx, p.userId, stored, 1)
        // A batch of repeats only changes nothing: the lists it would name stay valid.
        if (stored.length > 0) await endBookWrite(trx, p.userId, version)
        await p.onStored?.(trx, p.userId, stored)
        await sql`RELEASE SAVEPOINT batch`.execute(trx)
        outcomes.push({ count: stored.length })
      } catch (err) {
        await sql`ROLLBACK TO SAVEPOINT batch`.execute(trx)
        await sql`RELEASE SAVEPOINT batch`.execute(trx)
        outcomes.push({ err })
      }
    }
    return outcomes
  })
}

/** Stores the rows not stored yet and returns those (PostgreSQL, or a SQLite without a handle). */
async function insertReturningNew(db: Db, rows: NewLine[]): Promise<NewLine[]> {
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

/**
 * The shared transaction on SQLite's own connection. Its commit is written with
 * synchronous=NORMAL (no fsync on the request thread) and the WAL is then synced off the thread
 * (libuv's pool) before any batch is answered: the same durability as FULL for what is
 * acknowledged, while the thread goes on reading the next posts. A checkpoint inside the commit
 * still syncs the WAL first and the database after, as NORMAL does.
 *
 * A lone batch with nothing queued behind it commits with FULL instead: its answer waits for the
 * sync either way, and syncing inside the commit saves the trip to the pool and back.
 */
async function sqliteGroup(
  db: Db,
  handle: Handle,
  taken: Pending[],
  othersWaiting: () => boolean,
): Promise<Outcome[]> {
  let wal = walSyncer(db)
  const outcomes = await db.connection().execute(async () => {
    if (handle.inTransaction) throw new Error('the SQLite connection is inside a transaction')
    if (taken.length === 1 && !othersWaiting()) wal = null
    const nodesStmt = statement(handle, NODES_SQL)
    const insert = statement(handle, INSERT_SQL)
    const claim = statement(handle, CLAIM_BILL_SQL)
    const restamp = statement(handle, RESTAMP_BILL_SQL)
    const insertAt = (l: NewLine, zjsjc: number, version: number): number =>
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
        version,
      ).changes
    const run = (text: string) => statement(handle, text).run()
    // Through kept statements: better-sqlite3's pragma() prepares its text on every call.
    const synchronous = wal ? Number(statement(handle, 'PRAGMA synchronous').pluck().get()) : null
    if (wal) run('PRAGMA synchronous = NORMAL')
    try {
      run('BEGIN IMMEDIATE')
      try {
        const done: Outcome[] = []
        // The kept totals are written once per user at the end, from the batches whose savepoint
        // was released: one read and one upsert of the user's rows instead of one per batch.
        // A failure there fails the whole transaction, so no batch is answered as stored.
        const storedOf = new Map<number, NewLine[]>()
        // The nodes all of a user's batches name, read once for the group: nothing in this
        // transaction changes a node, and the lookup cost as much again as checking the lines.
        const namedOf = new Map<number, Set<number>>()
        for (const p of taken) {
          let named = namedOf.get(p.userId)
          if (!named) namedOf.set(p.userId, (named = new Set()))
          for (const id of p.nodeIds) named.add(id)
        }
        const nodesOf = new Map<number, Map<number, NodeRef>>()
        for (const [userId, named] of namedOf) {
          const nodes = new Map<number, NodeRef>()
          for (const r of nodesStmt.all(userId, JSON.stringify([...named])) as NodeRef[]) {
            nodes.set(Number(r.id), { id: Number(r.id), name: r.name, sort_id: r.sort_id })
          }
          nodesOf.set(userId, nodes)
        }
        for (const p of taken) {
          run('SAVEPOINT batch')
          try {
            const nodes = nodesOf.get(p.userId)!
            const stored: NewLine[] = []
            let asked: BatchRow[]
            try {
              asked = p.rowsFor(nodes)
            } catch (err) {
              throw isBookClosed(handle, p.userId) ? bookClosed() : err
            }
            const version =
              asked.length > 0 ? (beginBookWrite(handle, p.userId, p.now) as number) : 0
            for (const l of asked) {
              const key = l.bill
              if (!key) {
                if (insertAt(l, Number(l.zjsjc), version) > 0) stored.push({ ...l, version })
                continue
              }
              if (claim.run(p.userId, key.source, key.orderNo, l.zjsjc).changes === 0) continue
              let zjsjc = Number(l.zjsjc)
              while (insertAt(l, zjsjc, version) === 0) zjsjc = nextStamp(zjsjc, Number(l.zjsjc))
              if (zjsjc !== Number(l.zjsjc)) restamp.run(zjsjc, p.userId, key.source, key.orderNo)
              stored.push({ ...l, zjsjc, version })
            }
            if (stored.length > 0) endBookWrite(handle, p.userId, version)
            await p.onStored?.(handle, p.userId, stored)
            run('RELEASE batch')
            const kept = storedOf.get(p.userId)
            if (kept) for (const l of stored) kept.push(l)
            else storedOf.set(p.userId, stored)
            done.push({ count: stored.length })
          } catch (err) {
            run('ROLLBACK TO batch')
            run('RELEASE batch')
            done.push({ err })
          }
        }
        for (const [userId, stored] of storedOf) applyLineTotalsSync(handle, userId, stored, 1)
        run('COMMIT')
        return done
      } catch (err) {
        if (handle.inTransaction) run('ROLLBACK')
        throw err
      }
    } finally {
      if (wal) run(`PRAGMA synchronous = ${synchronous}`)
    }
  })
  checkpointSoon(
    db,
    outcomes.reduce((n, o) => n + ('count' in o ? o.count : 0), 0),
  )
  await wal?.()
  return outcomes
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
}

interface PageRow {
  json: Buffer | null
  n: number
  day: string
  zjsjc: number
}

/** Before every stored key: days are digits and dashes. */
const FIRST_KEY = { day: '~', zjsjc: Number.MAX_SAFE_INTEGER }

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
async function* sqlitePages(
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
  const pool = pgPool(db)
  if (!pool) throw new Error('a PostgreSQL list needs the pool createPostgresDb opened')
  yield* pgPages(db, pool, userId, code, shape, limit)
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
