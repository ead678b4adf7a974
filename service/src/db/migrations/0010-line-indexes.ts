import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * The line table keeps only the indexes its queries read. The two code indexes
 * (own_id, dSortID, day, zjsjc) and (own_id, jSortID, day, zjsjc) go: they were the widest, and
 * each posted line landed at a random place in both. A short list of a code now finds its lines
 * through the node indexes (the nodes of a code's subtree are few, and a line's codes are its
 * nodes' codes, which never change), and a long one walks the list-order index as before. What
 * stays: the key (the posting's ON CONFLICT, one line's delete, an account's lines), list order,
 * and the two node indexes (short lists, a code's delete, the node delete's foreign keys).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('lines_credit').execute()
  await db.schema.dropIndex('lines_debit').execute()
  if (isPostgres(db)) {
    // PostgreSQL filters a plain index scan on the table's rows; with the id in the index a
    // page of a long list is found from the index alone (an index-only scan) and only its
    // lines are read. SQLite's index entries carry the row id already.
    await db.schema.dropIndex('lines_order').execute()
    await sql`CREATE INDEX lines_order ON lines (own_id, day, zjsjc, "dSortID", "jSortID") INCLUDE (id)`.execute(
      db,
    )
  }
  // The planners pick between the node indexes and the list-order walk from these figures.
  await sql`ANALYZE lines`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await db.schema.dropIndex('lines_order').execute()
    await db.schema
      .createIndex('lines_order')
      .on('lines')
      .columns(['own_id', 'day', 'zjsjc', 'dSortID', 'jSortID'])
      .execute()
  }
  await db.schema
    .createIndex('lines_credit')
    .on('lines')
    .columns(['own_id', 'dSortID', 'day', 'zjsjc'])
    .execute()
  await db.schema
    .createIndex('lines_debit')
    .on('lines')
    .columns(['own_id', 'jSortID', 'day', 'zjsjc'])
    .execute()
}
