import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * A stored line is never changed, only deleted: a list build takes over the compressed text of a
 * range of lines whose count and highest id are as they were, which holds only while a line's
 * row stays what it was stored as. The trigger makes an update that would break that fail loudly.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION lines_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'a stored line is never changed'; END $$`.execute(db)
    await sql`CREATE TRIGGER lines_unchanged BEFORE UPDATE ON lines
      FOR EACH ROW EXECUTE FUNCTION lines_unchanged()`.execute(db)
    return
  }
  await sql`CREATE TRIGGER lines_unchanged BEFORE UPDATE ON lines
    BEGIN SELECT RAISE(ABORT, 'a stored line is never changed'); END`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER lines_unchanged${isPostgres(db) ? sql` ON lines` : sql``}`.execute(db)
  if (isPostgres(db)) await sql`DROP FUNCTION lines_unchanged()`.execute(db)
}
