import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * How many of a user's lines were ever deleted, counted by the database itself on every delete,
 * whatever path or process it came from. A list build on SQLite reads it with the highest line
 * id: when neither moved past what the build before read except by new lines, the pieces those
 * new lines do not fall in are known unchanged without counting their ranges again. Only SQLite
 * builds lists from pieces, so only there does the trigger count; the table is on both stores
 * so that the schema and the code that empties it stay one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('line_deletions')
    .addColumn('own_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  if (isPostgres(db)) return
  await sql`CREATE TRIGGER lines_deleted AFTER DELETE ON lines BEGIN
      INSERT INTO line_deletions (own_id, n) VALUES (old.own_id, 1)
        ON CONFLICT (own_id) DO UPDATE SET n = n + 1;
    END`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) await sql`DROP TRIGGER lines_deleted`.execute(db)
  await db.schema.dropTable('line_deletions').execute()
}
