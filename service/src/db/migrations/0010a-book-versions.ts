import type { Kysely } from 'kysely'

/**
 * A number per user that every write to the book raises, in the write's own transaction: a list
 * reply is named by it (its ETag), so an unchanged list can be answered "not modified".
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('book_versions')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('book_versions').execute()
}
