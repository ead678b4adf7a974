import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type MigrationResultSet,
} from 'kysely'
import type pg from 'pg'
import { isPostgres, pgPool } from './index.ts'
import { migrations } from './migrations/index.ts'

/** Brings the schema up to the newest migration; throws with the failing migration's name. */
export function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  return migrateUpTo(db)
}

/**
 * Brings the schema up to the migration `name` (the newest when absent), as a database that was
 * set up before the later ones would be; throws with the failing migration's name.
 */
export async function migrateUpTo<DB>(db: Kysely<DB>, name?: string): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one: name the
  // current one, so that databases sharing a server (one schema each) do not see each other's.
  // Asked through `db` itself, so that its destroy() ends the pool used below too.
  let schema: string | undefined
  if (isPostgres(db)) {
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db)
    schema = rows[0]?.s
  }
  const pool = isPostgres(db) ? pgPool(db as never) : null
  if (pool) return migrateInOneTransaction(pool, name, schema)
  return runMigrator(db, name, schema, false)
}

/**
 * Kysely's lock against other processes migrating at once is a session's advisory lock, taken and
 * let go outside its transaction: through a pooler in transaction mode (PgBouncer) those land on
 * server connections of their own, and the lock is never let go, holding every process that
 * starts after. Here one transaction holds the lock and runs every migration due, all or none.
 */
async function migrateInOneTransaction(
  pool: pg.Pool,
  name: string | undefined,
  schema: string | undefined,
): Promise<void> {
  const client = await pool.connect()
  let failed: Error | undefined
  try {
    await client.query('BEGIN')
    // Kysely's own lock number, so that a process of an older release waits for this one too.
    await client.query('SELECT pg_advisory_xact_lock(3853314791062309107)')
    // Kysely over this one connection, inside the transaction, its own lock left out.
    const one = new Kysely<unknown>({
      dialect: new LockedDialect({
        pool: {
          connect: async () => ({ query: client.query.bind(client), release() {} }),
          end: async () => {},
        } as unknown as pg.Pool,
      }),
    })
    try {
      await runMigrator(one, name, schema, true)
    } finally {
      await one.destroy()
    }
    await client.query('COMMIT')
  } catch (err) {
    failed = err as Error
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release(failed)
  }
}

/** The lock is the transaction's (migrateInOneTransaction): Kysely's session lock would outlive it. */
class LockedAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}
class LockedDialect extends PostgresDialect {
  override createAdapter(): PostgresAdapter {
    return new LockedAdapter()
  }
}

async function runMigrator<DB>(
  db: Kysely<DB>,
  name: string | undefined,
  migrationTableSchema: string | undefined,
  inTransaction: boolean,
) {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
    // Already inside one (see migrateInOneTransaction).
    disableTransactions: inTransaction,
  })
  const result: MigrationResultSet =
    name === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(name)
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')
    const cause = result.error instanceof Error ? result.error.message : String(result.error)
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause}`, {
      cause: result.error,
    })
  }
}
