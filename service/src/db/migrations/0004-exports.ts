import type { Kysely } from 'kysely'
import { isPostgres } from '../index.ts'
import { withId } from './util.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per export started, whatever its outcome: the per-user limit counts these, in the
  // database so that it holds across service processes.
  await withId(db, db.schema.createTable('export_runs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('export_runs_user')
    .on('export_runs')
    .columns(['user_id', 'at'])
    .execute()

  // Table pictures, served by any process from here until they expire.
  await db.schema
    .createTable('export_images')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('png', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('export_images_expiry')
    .on('export_images')
    .column('expires_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('export_images').execute()
  await db.schema.dropTable('export_runs').execute()
}
