import SqliteDatabase from 'better-sqlite3'
import { mkdirSync, statSync } from 'node:fs'
import { open as openFile, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type SelectQueryBuilder,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import { siblingWorker, workerPool } from '../worker-thread.ts'
import type { CheckpointTask } from './checkpoint-worker.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type { Database } from './schema.ts'

/** Whether `query` finds any row; it reads the first at the most. */
export async function hasRow<TB extends keyof Database, O>(
  query: SelectQueryBuilder<Database, TB, O>,
): Promise<boolean> {
  return (await query.limit(1).executeTakeFirst()) !== undefined
}

/** Opens the database the configuration names. */
export function createDb(
  config: Pick<Config, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'databasePoolMax'>>,
): Db {
  if (config.databaseUrl)
    return createPostgresDb(config.databaseUrl, { max: config.databasePoolMax })
  return createSqliteDb(config.sqliteFile)
}

export function createSqliteDb(file: string): Db {
  mkdirSync(path.dirname(file), { recursive: true })
  const database = new SqliteDatabase(file)
  database.pragma('journal_mode = WAL')
  // FULL: an acknowledged line survives a power loss, not only a crash of the process.
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  // The journals of a posting's savepoints and statements stay in memory: spilled to temporary
  // files they were opened and unlinked for every batch. What else this connection keeps there is
  // small, since the long reads (the lists) run on connections of their own.
  database.pragma('temp_store = MEMORY')
  // Kysely's SQLite driver keeps this one connection and runs one query at a time on it.
  const onDisk = file !== ':memory:' && file !== ''
  const wal = onDisk ? new WalFile(`${path.resolve(file)}-wal`) : null
  // The WAL is copied into the database by a thread of its own (checkpointSoon): a checkpoint on
  // this connection writes and syncs both files inside some unlucky commit, which held every
  // request for 15-25 ms every few posted batches. This connection still checkpoints itself when
  // the WAL grows this large all the same (writes that never ask for one, a checkpointer behind).
  if (onDisk) database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: preparedOnce(database, wal) }),
  })
  handles.set(db, database)
  if (onDisk) files.set(db, path.resolve(file))
  if (wal) wals.set(db, wal)
  return db
}

/** Pages in the WAL beyond which the service's own connection checkpoints in a commit. */
const AUTOCHECKPOINT_PAGES = 4000

/**
 * Rows written between two checkpoints of the thread, of the order of the thousand pages SQLite's
 * own checkpoints wait for (a posted line writes its row, four index entries and totals): a
 * checkpoint after every commit made
 * the next commit start the WAL again, which syncs its header too, and a lone post took 3.3-3.7
 * ms instead of 2.3-2.8.
 */
export const CHECKPOINT_ROWS = 500

const CHECKPOINTER = siblingWorker(import.meta.url, 'checkpoint-worker')
let checkpointer: ReturnType<typeof workerPool<CheckpointTask, void>> | null = null
/** The checkpoint under way per file: one at a time, and none asked for while one runs. */
const checkpointing = new Map<string, Promise<void>>()
/** Rows written per file since its last checkpoint began. */
const writtenSince = new Map<string, number>()

/**
 * Counts `rows` written to the SQLite file under `db` by a commit just made, and once
 * CHECKPOINT_ROWS have been, copies its WAL into the database in a thread of its own (unless one
 * is under way already). The service's connection goes on writing meanwhile (a PASSIVE
 * checkpoint waits for no one), and starts the WAL from its beginning again once a checkpoint has
 * copied all of it.
 */
export function checkpointSoon(db: Db, rows: number): void {
  const file = files.get(db)
  if (!file || !wals.has(db)) return
  const written = (writtenSince.get(file) ?? 0) + rows
  writtenSince.set(file, written)
  if (written < CHECKPOINT_ROWS || checkpointing.has(file)) return
  writtenSince.set(file, 0)
  checkpointer ??= workerPool<CheckpointTask, void>(CHECKPOINTER, 1, 16)
  const done = checkpointer
    .run({ file })
    // A failed checkpoint loses nothing: the WAL holds what it did not copy, and the connection's
    // own checkpoint takes it later.
    .catch(() => {})
    .finally(() => checkpointing.delete(file))
  checkpointing.set(file, done)
}

/** Resolves once no checkpoint of the file under `db` is under way (the benchmarks wait on it). */
export async function checkpointed(db: Db): Promise<void> {
  const file = files.get(db)
  if (file) await checkpointing.get(file)
}

/** Statements kept per connection; a query whose text varies (an IN list) pushes out the oldest. */
const PREPARED_KEPT = 256

/**
 * The connection as Kysely's driver sees it, with each SQL text prepared once: the driver prepares
 * every query it runs, which costs as much as running a small one. Kysely runs one query at a time
 * on the connection, so a kept statement is never in use twice.
 */
function preparedOnce(
  database: SqliteDatabase.Database,
  wal: WalFile | null,
): SqliteDialectConfig['database'] {
  const kept = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => {
      database.close()
      void wal?.close()
    },
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      let stmt = kept.get(text)
      if (stmt) kept.delete(text)
      else stmt = database.prepare(text)
      // Most recently used last.
      kept.set(text, stmt)
      if (kept.size > PREPARED_KEPT) kept.delete(kept.keys().next().value as string)
      return stmt
    },
  }
}

/**
 * The WAL file of a SQLite database, kept open to be synced from libuv's pool: one trip there per
 * commit, and the request thread goes on meanwhile. Opened again when SQLite has made a new file
 * under the name (the last connection to close removes it).
 */
class WalFile {
  private open: { fh: FileHandle; ino: number } | null = null
  private closed = false
  constructor(private readonly file: string) {}

  async sync(): Promise<void> {
    const ino = statSync(this.file).ino
    if (this.open?.ino !== ino) {
      const old = this.open
      this.open = { fh: await openFile(this.file, 'r+'), ino }
      await old?.fh.close()
    }
    await this.open.fh.datasync()
    if (this.closed) await this.close()
  }

  async close(): Promise<void> {
    this.closed = true
    const old = this.open
    this.open = null
    await old?.fh.close()
  }
}

const handles = new WeakMap<Db, SqliteDatabase.Database>()
const wals = new WeakMap<Db, WalFile>()
const files = new WeakMap<Db, string>()

/** The file under a SQLite `db` opened by createSqliteDb, for other connections to open; else null. */
export function sqliteFile(db: Db): string | null {
  return files.get(db) ?? null
}

/**
 * The better-sqlite3 connection under a SQLite `db` opened by createSqliteDb; null for
 * PostgreSQL and for a transaction's Kysely. Kysely runs one query at a time on it: use it
 * only inside `db.connection().execute(...)`, which waits until no Kysely query or
 * transaction holds the connection.
 */
export function sqliteHandle(db: Db): SqliteDatabase.Database | null {
  return handles.get(db) ?? null
}

const prepared = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>()

/**
 * `sql` as a statement of `handle`, prepared on first use and kept with the connection: the
 * service's reads and writes are a few fixed texts, asked for many times a second. `sql` is
 * always a caller's fixed text, never built from input, since each is kept for good.
 */
export function preparedStatement(
  handle: SqliteDatabase.Database,
  sql: string,
): SqliteDatabase.Statement {
  let byText = prepared.get(handle)
  if (!byText) prepared.set(handle, (byText = new Map()))
  let stmt = byText.get(sql)
  if (!stmt) byText.set(sql, (stmt = handle.prepare(sql)))
  return stmt
}

/**
 * Runs the read `sql` (positional `params`) on the service's own SQLite connection through a
 * statement prepared once, and returns its rows; null for PostgreSQL or a transaction's Kysely,
 * which go through Kysely. For the reads nearly every request makes: building and compiling the
 * query cost more than running it. It waits its turn on Kysely's connection like any query, so it
 * never sees less than a write already answered, nor runs inside another request's transaction.
 */
export function sqliteRows<T>(db: Db, sql: string, params: unknown[]): Promise<T[]> | null {
  const handle = handles.get(db)
  if (!handle) return null
  const stmt = preparedStatement(handle, sql)
  return db.connection().execute(async () => stmt.all(...params) as T[])
}

/**
 * For a SQLite file in WAL mode opened by createSqliteDb: syncs what is committed in its WAL to
 * the disk, off the request thread. A commit made with synchronous=NORMAL and then this is as
 * durable as one made with FULL. null when there is no such file to sync (PostgreSQL, memory,
 * another journal mode).
 */
export function walSyncer(db: Db): (() => Promise<void>) | null {
  const wal = wals.get(db)
  const handle = handles.get(db)
  if (!wal || !handle) return null
  if (!walModes.has(handle)) {
    const mode = String(handle.pragma('journal_mode', { simple: true })).toLowerCase()
    walModes.set(handle, mode === 'wal')
  }
  return walModes.get(handle) ? () => wal.sync() : null
}

const walModes = new WeakMap<SqliteDatabase.Database, boolean>()

export interface PostgresOptions {
  /** A schema to work in instead of public (tests get one each). */
  searchPath?: string
  max?: number
  /** How long a request waits for a connection before it fails; 10 s unless given (a wait for a free one of the pool counts too). */
  connectTimeoutMs?: number
}

export function createPostgresDb(connectionString: string, opts: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString,
    max: opts.max ?? 10,
    // With the server gone (a primary killed, its standby not yet promoted) a connection attempt
    // may wait on a socket that never answers: a request then fails well inside its own time-out
    // with the service's "try again later", never hangs past it.
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 10_000,
    ...(opts.searchPath ? { options: `-c search_path=${opts.searchPath}` } : {}),
  })
  // A connection breaks when its server goes (killed, restarted, failed over): idle, the pool
  // drops it; held by a query or transaction, that one fails and the connection is dropped as it
  // comes back. The next request opens a new one, to whatever server the address names by then.
  // Unheard, either error would end the process: the pool's, and the client's own while it is
  // held between two queries (a posting's shared transaction, a list's snapshot).
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

/**
 * The hot standby the configuration names (`REPLICA_DATABASE_URL`), for the reads that may be
 * answered there (version/reader.ts says which, and when); null without one or on SQLite. Its
 * connection attempts give up soon: the reads then go to the primary.
 */
export function createReplicaDb(config: Pick<Config, 'databaseUrl' | 'replicaUrl'>): Db | null {
  if (!config.databaseUrl || !config.replicaUrl) return null
  return createPostgresDb(config.replicaUrl, { connectTimeoutMs: 1000 })
}

const pools = new WeakMap<Db, pg.Pool>()

/**
 * The pg pool under a PostgreSQL `db` opened by createPostgresDb, for the paths that talk to
 * the driver directly (a list's pages come as bytes that way); null for SQLite and for a
 * transaction's Kysely.
 */
export function pgPool(db: Db): pg.Pool | null {
  return pools.get(db) ?? null
}

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Reads that all see one committed state of the database, however long they take. */
export interface ReadSnapshot {
  rows<R>(query: { compile(): CompiledQuery<R> }): Promise<R[]>
  /** Ends the snapshot; safe to call more than once. */
  close(): Promise<void>
}

/**
 * A read snapshot beside the service's own connection, for a long read (a whole book) that must
 * be one state while writes go on: on SQLite a read transaction on a connection of its own (WAL
 * keeps its state for it, and the writer is never held), on PostgreSQL a REPEATABLE READ
 * transaction on a pool connection. Queries are built on `db` and run here. A SQLite database in
 * memory has no second connection: its reads go through `db` and are no snapshot.
 */
export async function openReadSnapshot(db: Db): Promise<ReadSnapshot> {
  const pool = pools.get(db)
  if (pool) {
    const client = await pool.connect()
    let open = true
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    } catch (err) {
      client.release(err as Error)
      throw err
    }
    return {
      rows: async <R>(q: { compile(): CompiledQuery<R> }) => {
        const c = q.compile()
        return (await client.query(c.sql, c.parameters as unknown[])).rows as R[]
      },
      close: async () => {
        if (!open) return
        open = false
        try {
          await client.query('ROLLBACK')
          client.release()
        } catch (err) {
          client.release(err as Error)
        }
      },
    }
  }
  const file = files.get(db)
  if (file) {
    const conn = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
    conn.pragma('busy_timeout = 5000')
    // The snapshot is taken by the first read after BEGIN and kept until the transaction ends.
    conn.exec('BEGIN')
    return {
      rows: async <R>(q: { compile(): CompiledQuery<R> }) => {
        const c = q.compile()
        return conn.prepare(c.sql).all(...(c.parameters as unknown[])) as R[]
      },
      close: async () => {
        if (!conn.open) return
        if (conn.inTransaction) conn.exec('ROLLBACK')
        conn.close()
      },
    }
  }
  return {
    rows: async <R>(q: { compile(): CompiledQuery<R> }) =>
      (await db.executeQuery(q.compile())).rows,
    close: async () => {},
  }
}
