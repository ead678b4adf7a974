import {
  checkpointSoon,
  preparedStatement,
  walSyncer,
  type Db,
  type SqliteConnection,
} from './index.ts'

// The write path's group commit: work posted while a commit is under way waits and shares the
// next transaction, and each piece is answered once that commit is durable. One commit (one
// fsync) then serves every piece that queued behind it. What a piece does inside the shared
// transaction is its owner's business; this module keeps the queue and, on SQLite, the commit
// and its syncing.

/** What one piece of work came to inside the shared transaction. */
export type Outcome<R> = { value: R } | { err: unknown }

/** The queue's one door. */
export interface Writer<W, R> {
  /** Answers once the transaction that took `work` is committed (durably, on SQLite). */
  enqueue(work: W): Promise<R>
}

/**
 * Commits `taken` in one transaction and answers each piece's outcome in order; a throw fails
 * every piece (nothing was stored). `othersWaiting` tells whether more work queued meanwhile.
 */
export type CommitGroup<W, R> = (taken: W[], othersWaiting: () => boolean) => Promise<Outcome<R>[]>

/** Pieces in one transaction at most: a larger queue is taken over several commits. */
const GROUP_MAX = 256

interface Queued<W, R> {
  work: W
  resolve(value: R): void
  reject(err: unknown): void
}

/** A queue whose pieces are committed in groups by `commit`, one group at a time. */
export function groupWriter<W, R>(commit: CommitGroup<W, R>): Writer<W, R> {
  const queue: Queued<W, R>[] = []
  let draining = false

  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) {
        const taken = queue.splice(0, GROUP_MAX)
        let outcomes: Outcome<R>[]
        try {
          outcomes = await commit(
            taken.map((q) => q.work),
            () => queue.length > 0,
          )
        } catch (err) {
          // The shared transaction itself failed (the disk, the connection): nothing was stored.
          for (const q of taken) q.reject(err)
          continue
        }
        taken.forEach((q, i) => {
          const o = outcomes[i]
          if ('err' in o) q.reject(o.err)
          else q.resolve(o.value)
        })
      }
    } finally {
      draining = false
    }
  }

  return {
    enqueue(work) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ work, resolve, reject })
        if (draining) return
        draining = true
        // Whatever else the event loop has read by now (more posts) joins the first transaction.
        setImmediate(() => void drain())
      })
    },
  }
}

/**
 * Runs `body` as one transaction on SQLite's own connection (BEGIN IMMEDIATE; COMMIT when it
 * returns, ROLLBACK when it throws). Its commit is written with synchronous=NORMAL (no fsync on
 * the request thread) and the WAL is then synced off the thread (libuv's pool) before this
 * answers: the same durability as FULL for what is acknowledged, while the thread goes on
 * reading the next posts. A checkpoint inside the commit still syncs the WAL first and the
 * database after, as NORMAL does.
 *
 * A `lone` commit (nothing queued behind it, asked once the connection is free) keeps the connection's own setting instead: its
 * answer waits for the sync either way, and syncing inside the commit saves the trip to the pool
 * and back. `rowsOf` counts the rows the commit wrote, towards the next checkpoint.
 */
export async function sqliteCommit<T>(
  db: Db,
  handle: SqliteConnection,
  lone: () => boolean,
  body: (run: (text: string) => void) => T | Promise<T>,
  rowsOf: (result: T) => number,
): Promise<T> {
  let wal = walSyncer(db)
  // Through kept statements: better-sqlite3's pragma() prepares its text on every call.
  const run = (text: string) => void preparedStatement(handle, text).run()
  const result = await db.connection().execute(async () => {
    if (handle.inTransaction) throw new Error('the SQLite connection is inside a transaction')
    // Asked once the connection is ours: work may have queued while it was busy.
    if (lone()) wal = null
    const synchronous = wal
      ? Number(
          (preparedStatement(handle, 'PRAGMA synchronous').get() as { synchronous: number })
            .synchronous,
        )
      : null
    if (wal) run('PRAGMA synchronous = NORMAL')
    try {
      run('BEGIN IMMEDIATE')
      try {
        const done = await body(run)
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
  checkpointSoon(db, rowsOf(result))
  await wal?.()
  return result
}
