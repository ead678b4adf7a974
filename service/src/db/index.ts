import SqliteDatabase from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type { Database } from './schema.ts'

/** Opens the database the configuration names. */
export function createDb(config: Pick<Config, 'databaseUrl' | 'sqliteFile'>): Db {
  if (config.databaseUrl) return createPostgresDb(config.databaseUrl)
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
  // Kysely's SQLite driver keeps this one connection and runs one query at a time on it.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  handles.set(db, database)
  if (file !== ':memory:' && file !== '') files.set(db, path.resolve(file))
  return db
}

const handles = new WeakMap<Db, SqliteDatabase.Database>()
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

export interface PostgresOptions {
  /** A schema to work in instead of public (tests get one each). */
  searchPath?: string
  max?: number
}

export function createPostgresDb(connectionString: string, opts: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString,
    max: opts.max ?? 10,
    ...(opts.searchPath ? { options: `-c search_path=${opts.searchPath}` } : {}),
  })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
