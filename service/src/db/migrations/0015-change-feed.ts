import type { Kysely } from 'kysely'

/**
 * The change feed. Every line and node carries the book version of the write that stored it (or,
 * for a node, last renamed it), and every removal leaves a tombstone at the version of the write
 * that removed it, so "what changed since v" is three range reads on (book, version). Rows
 * stored before the feed carry 0: a copy made from pages holds them already.
 *
 * `horizon` is the oldest version the feed can answer from: tombstones at or below it may be
 * gone (pruned, or a restore replaced the whole book), so a copy older than it starts again.
 * The book id is the user id while every user keeps exactly one book, their own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('lines')
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('nodes')
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('book_versions')
    .addColumn('horizon', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('lines_version').on('lines').columns(['own_id', 'version']).execute()
  await db.schema.createIndex('nodes_version').on('nodes').columns(['user_id', 'version']).execute()
  await db.schema
    .createTable('book_removals')
    .addColumn('book_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (c) => c.notNull())
    // 'line' or 'node'
    .addColumn('kind', 'varchar(4)', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_removals_key', ['book_id', 'version', 'kind', 'item_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('book_removals').execute()
  await db.schema.dropIndex('nodes_version').execute()
  await db.schema.dropIndex('lines_version').execute()
  await db.schema.alterTable('book_versions').dropColumn('horizon').execute()
  await db.schema.alterTable('nodes').dropColumn('version').execute()
  await db.schema.alterTable('lines').dropColumn('version').execute()
}
