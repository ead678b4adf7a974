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
  type Dialect,
  type SelectQueryBuilder,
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
  const database = new SqliteConnection(file)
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
  const store = new Store({
    sqlite: database,
    file: onDisk ? path.resolve(file) : null,
    wal,
    pool: null,
  })
  return new StoreDb(store, new SqliteDialect({ database: driverView(store, database) }))
}

/**
 * What one open database holds, made where the database is opened and released by its `destroy()`:
 * the driver's handles (SQLite's connection with its one cache of statements, its file and WAL;
 * PostgreSQL's pool), the checkpoints of the file, and what the features keep per database (the
 * posting queue, the replica's reads, the prune clock of the limits).
 */
export class Store {
  /** SQLite: the service's own connection; null on PostgreSQL. */
  readonly sqlite: SqliteConnection | null
  /** SQLite on disk: the file, for other connections to open. */
  readonly file: string | null
  /** SQLite on disk: the WAL, synced off the request thread after a commit. */
  readonly wal: WalFile | null
  /** PostgreSQL: the pool. */
  readonly pool: pg.Pool | null
  /** Rows written since the last checkpoint of the file began. */
  writtenSince = 0
  /** The checkpoint under way: one at a time, and none asked for while one runs. */
  checkpointing: Promise<void> | null = null
  /** Whether the SQLite file is in WAL mode, asked once. */
  walMode: boolean | undefined
  /** As a hot standby: reads of the book sent to it and to the primary, and its rest after a failure. */
  readonly replicaReads = { restUntil: 0, replica: 0, primary: 0 }
  /** When the limits next drop their ended windows. */
  nextPrune = 0
  private readonly slots = new Map<StoreSlot<unknown>, unknown>()
  private closing: Promise<void> | null = null

  constructor(parts: {
    sqlite: SqliteConnection | null
    file: string | null
    wal: WalFile | null
    pool: pg.Pool | null
  }) {
    this.sqlite = parts.sqlite
    this.file = parts.file
    this.wal = parts.wal
    this.pool = parts.pool
  }

  /** What `slot`'s owner keeps with this store (opened as `db`), made at its first use. */
  kept<T>(slot: StoreSlot<T>, db: Db): T {
    if (this.slots.has(slot)) return this.slots.get(slot) as T
    const made = slot.make(db)
    this.slots.set(slot, made)
    return made
  }

  /**
   * Releases everything held: the connection and its statements, the WAL's file handle, the pool.
   * Kysely's driver closes only what it opened at a first query, so a database closed unused kept
   * its connection and WAL open.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.slots.clear()
      if (this.sqlite?.open) {
        this.sqlite.forget()
        this.sqlite.close()
      }
      await this.wal?.close()
      if (this.pool && !this.pool.ended && !this.pool.ending) await this.pool.end()
    })()
    return this.closing
  }
}

/** A kind of thing a feature keeps with each open store, made by `make` at its first use. */
export class StoreSlot<T> {
  constructor(readonly make: (db: Db) => T) {}
}

/** The Kysely of an open database, carrying its store; a transaction's Kysely carries none. */
class StoreDb extends Kysely<Database> {
  constructor(
    readonly store: Store,
    dialect: Dialect,
  ) {
    super({ dialect })
  }

  override async destroy(): Promise<void> {
    try {
      await super.destroy()
    } finally {
      await this.store.close()
    }
  }
}

/** The store under `db` as opened by createSqliteDb or createPostgresDb; null for a transaction's Kysely. */
export function storeOf(db: Kysely<Database>): Store | null {
  return db instanceof StoreDb ? db.store : null
}

/** What `slot`'s owner keeps with the store under `db`; null when `db` carries none (a transaction). */
export function keptWith<T>(db: Kysely<Database>, slot: StoreSlot<T>): T | null {
  return db instanceof StoreDb ? db.store.kept(slot, db) : null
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

/**
 * Counts `rows` written to the SQLite file under `db` by a commit just made, and once
 * CHECKPOINT_ROWS have been, copies its WAL into the database in a thread of its own (unless one
 * is under way already). The service's connection goes on writing meanwhile (a PASSIVE
 * checkpoint waits for no one), and starts the WAL from its beginning again once a checkpoint has
 * copied all of it.
 */
export function checkpointSoon(db: Db, rows: number): void {
  const store = storeOf(db)
  const file = store?.file
  if (!store || !file || !store.wal) return
  store.writtenSince += rows
  if (store.writtenSince < CHECKPOINT_ROWS || store.checkpointing) return
  store.writtenSince = 0
  checkpointer ??= workerPool<CheckpointTask, void>(CHECKPOINTER, 1, 16)
  const done = checkpointer
    .run({ file })
    // A failed checkpoint loses nothing: the WAL holds what it did not copy, and the connection's
    // own checkpoint takes it later.
    .catch(() => {})
    .finally(() => {
      store.checkpointing = null
    })
  store.checkpointing = done
}

/** Resolves once no checkpoint of the file under `db` is under way (the benchmarks wait on it). */
export async function checkpointed(db: Db): Promise<void> {
  await storeOf(db)?.checkpointing
}

/** Statements kept per connection; a query whose text varies (an IN list) pushes out the oldest. */
const PREPARED_KEPT = 256

/**
 * The service's own SQLite connection, with the one cache of its statements: each SQL text is
 * prepared once, whether Kysely's driver runs it or a hot path does directly (preparing costs as
 * much as running a small query). Kysely runs one query at a time on the connection, and a hot
 * path runs its statement to the end before it gives the thread back, so a kept statement is never
 * in use twice. Its statements are used as prepared (no pluck or raw mode), since Kysely shares them.
 */
export class SqliteConnection extends SqliteDatabase {
  private readonly kept = new Map<string, SqliteDatabase.Statement>()

  /** `text` as a statement, prepared on first use and kept while it is in use. */
  statement(text: string): SqliteDatabase.Statement {
    let stmt = this.kept.get(text)
    if (stmt) this.kept.delete(text)
    else stmt = this.prepare(text)
    // Most recently used last.
    this.kept.set(text, stmt)
    if (this.kept.size > PREPARED_KEPT) this.kept.delete(this.kept.keys().next().value as string)
    return stmt
  }

  /** Drops the kept statements (the connection is closing). */
  forget(): void {
    this.kept.clear()
  }
}

/** The connection as Kysely's driver sees it: its statements from the one cache. */
function driverView(
  store: Store,
  database: SqliteConnection,
): ConstructorParameters<typeof SqliteDialect>[0]['database'] {
  return {
    close: () => void store.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare: (text: string) => database.statement(text),
  }
}

/**
 * The WAL file of a SQLite database, kept open to be synced from libuv's pool: one trip there per
 * commit, and the request thread goes on meanwhile. Opened again when SQLite has made a new file
 * under the name (the last connection to close removes it).
 */
export class WalFile {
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

/** The file under a SQLite `db` opened by createSqliteDb, for other connections to open; else null. */
export function sqliteFile(db: Db): string | null {
  return storeOf(db)?.file ?? null
}

/**
 * The better-sqlite3 connection under a SQLite `db` opened by createSqliteDb; null for
 * PostgreSQL and for a transaction's Kysely. Kysely runs one query at a time on it: use it
 * only inside `db.connection().execute(...)`, which waits until no Kysely query or
 * transaction holds the connection.
 */
export function sqliteHandle(db: Db): SqliteConnection | null {
  return storeOf(db)?.sqlite ?? null
}

/**
 * `sql` as a statement of `handle`, from the connection's one cache: the service's reads and
 * writes are a few fixed texts, asked for many times a second. `sql` is always a caller's fixed
 * text (or Kysely's compiled one), never built from input.
 */
export function preparedStatement(handle: SqliteConnection, sql: string): SqliteDatabase.Statement {
  return handle.statement(sql)
}

/**
 * For a SQLite file in WAL mode opened by createSqliteDb: syncs what is committed in its WAL to
 * the disk, off the request thread. A commit made with synchronous=NORMAL and then this is as
 * durable as one made with FULL. null when there is no such file to sync (PostgreSQL, memory,
 * another journal mode).
 */
export function walSyncer(db: Db): (() => Promise<void>) | null {
  const store = storeOf(db)
  const wal = store?.wal
  const handle = store?.sqlite
  if (!store || !wal || !handle) return null
  if (store.walMode === undefined) {
    const mode = String(handle.pragma('journal_mode', { simple: true })).toLowerCase()
    store.walMode = mode === 'wal'
  }
  return store.walMode ? () => wal.sync() : null
}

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
  const store = new Store({ sqlite: null, file: null, wal: null, pool })
  return new StoreDb(store, new PostgresDialect({ pool }))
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

/**
 * The pg pool under a PostgreSQL `db` opened by createPostgresDb, for the paths that talk to
 * the driver directly (a list's pages come as bytes that way); null for SQLite and for a
 * transaction's Kysely.
 */
export function pgPool(db: Db): pg.Pool | null {
  return storeOf(db)?.pool ?? null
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
  const pool = pgPool(db)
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
  const file = sqliteFile(db)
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
