import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * The delete count of 0014 served only lists built from reused compressed pieces, which are gone:
 * a list is now read whole in one read and compressed as it goes out, and the change feed's
 * tombstones tell what was deleted. The trigger was on SQLite alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) await sql`DROP TRIGGER IF EXISTS lines_deleted`.execute(db)
  await db.schema.dropTable('line_deletions').ifExists().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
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
