import type { Kysely } from 'kysely'

// Limits that must hold across every service process on one database are counted here, one row
// per key and window, each hit a single upsert.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_counts')
    .addColumn('key', 'varchar(128)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_counts_pk', ['key', 'window_start'])
    .execute()
  await db.schema
    .createIndex('limit_counts_expiry')
    .on('limit_counts')
    .column('expires_at')
    .execute()

  // One row per key, written at the start of a transaction that checks and records a limit:
  // PostgreSQL then holds that row locked until the transaction ends, so checks of one key never
  // run side by side.
  await db.schema
    .createTable('limit_locks')
    .addColumn('key', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_locks_at').on('limit_locks').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('limit_locks').execute()
  await db.schema.dropTable('limit_counts').execute()
}
