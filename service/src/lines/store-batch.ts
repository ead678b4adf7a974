import { STORED_FIELDS } from '@vantelo/protocol'
import { sql } from 'kysely'
import { keptWith, sqliteHandle, StoreSlot, type Db, type SqliteConnection } from '../db/index.ts'
import { FixedQuery } from '../db/fixed-query.ts'
import { groupWriter, sqliteCommit, type Outcome, type Writer } from '../db/sqlite-writer.ts'
import {
  beginBookWrite,
  bookClosed,
  endBookWrite,
  isBookClosed,
  type BookWriter,
} from '../version/version.repository.ts'
import { applyLineTotals, applyLineTotalsSync } from '../totals/totals.repository.ts'
import { findUserNodes, USER_NODES, type NodeRef } from '../tree/tree.repository.ts'
import { claimBillSync, insertBills, type BatchRow } from './bill-claims.ts'
import { insertReturningNew, type NewLine } from './line-rows.ts'

// Posting a batch: every batch goes through the database's writer (the group commit), each inside
// its own savepoint of the shared transaction. On SQLite the hot path talks to better-sqlite3
// directly with statements prepared once: through Kysely a batch of 50 was compiled and prepared
// as one 700-parameter insert each time, and its BEGIN and COMMIT were separate queries.

type Handle = SqliteConnection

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
}

const postingQueue = (db: Db): Writer<Pending, number> =>
  groupWriter<Pending, number>((taken, othersWaiting) => {
    const handle = sqliteHandle(db)
    return handle ? sqliteGroup(db, handle, taken, othersWaiting) : kyselyGroup(db, taken)
  })

/** The posting queue of each open store; a Kysely without one (a transaction's) gets one per batch. */
const POSTING = new StoreSlot(postingQueue)

const writerOf = (db: Db): Writer<Pending, number> => keptWith(db, POSTING) ?? postingQueue(db)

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
  return writerOf(db).enqueue({ userId, nodeIds, rowsFor, onStored, now })
}

async function kyselyGroup(db: Db, taken: Pending[]): Promise<Outcome<number>[]> {
  return db.transaction().execute(async (trx) => {
    const outcomes: Outcome<number>[] = []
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
        outcomes.push({ value: stored.length })
      } catch (err) {
        await sql`ROLLBACK TO SAVEPOINT batch`.execute(trx)
        await sql`RELEASE SAVEPOINT batch`.execute(trx)
        outcomes.push({ err })
      }
    }
    return outcomes
  })
}

/**
 * The columns a posted line fills: the record's stored fields, its day, the book version and who
 * posted it.
 */
const INSERT_COLUMNS = [...STORED_FIELDS, 'day', 'version', 'member_id'] as const

/** One row's values for INSERT_LINE. */
type InsertValues = { [C in (typeof INSERT_COLUMNS)[number]]: NewLine[C] }

/**
 * One posted line, its parameters positional and bound by column name, so no column takes
 * another's value. Named parameters took half as long again per row.
 */
const INSERT_LINE = new FixedQuery((db, a: InsertValues) =>
  db
    .insertInto('lines')
    .values(Object.fromEntries(INSERT_COLUMNS.map((c) => [c, a[c]])) as InsertValues)
    .onConflict((oc) => oc.columns(['own_id', 'zjsjc']).doNothing()),
)

/**
 * The shared transaction on SQLite's own connection (see sqliteCommit for its syncing): a lone
 * batch with nothing queued behind it commits with the connection's FULL.
 */
function sqliteGroup(
  db: Db,
  handle: Handle,
  taken: Pending[],
  othersWaiting: () => boolean,
): Promise<Outcome<number>[]> {
  const lone = () => taken.length === 1 && !othersWaiting()
  return sqliteCommit(db, handle, lone, (run) => groupBody(handle, taken, run), storedRows)
}

const storedRows = (outcomes: Outcome<number>[]) =>
  outcomes.reduce((n, o) => n + ('value' in o ? o.value : 0), 0)

async function groupBody(
  handle: Handle,
  taken: Pending[],
  run: (text: string) => void,
): Promise<Outcome<number>[]> {
  const nodesStmt = USER_NODES.sqliteStatement(handle)
  const insert = INSERT_LINE.sqliteStatement(handle)
  const insertAt = (l: NewLine, zjsjc: number, version: number): number =>
    // A line of one's own book names no member: null, where an unbound value would fail.
    insert.run(INSERT_LINE.sqliteArgs({ ...l, zjsjc, version, member_id: l.member_id ?? null }))
      .changes
  const done: Outcome<number>[] = []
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
    const args = USER_NODES.sqliteArgs({ uid: userId, ids: JSON.stringify([...named]) })
    for (const r of nodesStmt.all(args) as NodeRef[]) {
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
      const version = asked.length > 0 ? (beginBookWrite(handle, p.userId, p.now) as number) : 0
      for (const l of asked) {
        const key = l.bill
        if (!key) {
          if (insertAt(l, Number(l.zjsjc), version) > 0) stored.push({ ...l, version })
          continue
        }
        const zjsjc = claimBillSync(handle, p.userId, key, l, (line, at) =>
          insertAt(line, at, version),
        )
        if (zjsjc !== null) stored.push({ ...l, zjsjc, version })
      }
      if (stored.length > 0) endBookWrite(handle, p.userId, version)
      await p.onStored?.(handle, p.userId, stored)
      run('RELEASE batch')
      const kept = storedOf.get(p.userId)
      if (kept) for (const l of stored) kept.push(l)
      else storedOf.set(p.userId, stored)
      done.push({ value: stored.length })
    } catch (err) {
      run('ROLLBACK TO batch')
      run('RELEASE batch')
      done.push({ err })
    }
  }
  for (const [userId, stored] of storedOf) applyLineTotalsSync(handle, userId, stored, 1)
  return done
}
