/*
 * Creates one table holding each user's tree, where a row names its parent in the same table.
 * Deleting a user removes the whole tree, but parent_id has no cascade, so a node that still has
 * children cannot be deleted alone.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('nodes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // null for the ledger root
    .addColumn('parent_id', 'integer', (c) => c.references('nodes.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('picture_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('owner', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('modified', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute()
  // Codes are unique per user: two users may both have "1", one user may not twice.
  await db.schema
    .createIndex('nodes_user_code')
    .unique()
    .on('nodes')
    .columns(['user_id', 'sort_id'])
    .execute()
  // Serves child lookups and the foreign key check when a node is deleted.
  await db.schema.createIndex('nodes_parent').on('nodes').columns(['parent_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('nodes').execute()
}
