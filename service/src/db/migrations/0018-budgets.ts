import type { Kysely } from 'kysely'

/**
 * 预算: one monthly or yearly amount per outflow item, gone with its node. `budgets_version` is
 * the book version of the last write to the user's budgets, so that the change feed sends them
 * again exactly when one was set or removed since a phone's copy.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('budgets')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('node_id', 'integer', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
    // 'month' or 'year'
    .addColumn('kind', 'varchar(5)', (c) => c.notNull())
    .addColumn('amount', 'varchar(24)', (c) => c.notNull())
    .addPrimaryKeyConstraint('budgets_key', ['user_id', 'node_id'])
    .execute()
  await db.schema
    .alterTable('book_versions')
    .addColumn('budgets_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // A checked backup's budgets, by the file's node ids, until the replace maps them to new ones.
  await db.schema
    .createTable('restore_budgets')
    .addColumn('upload_id', 'integer', (c) => c.notNull())
    .addColumn('old_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(5)', (c) => c.notNull())
    .addColumn('amount', 'varchar(24)', (c) => c.notNull())
    .addPrimaryKeyConstraint('restore_budgets_pk', ['upload_id', 'old_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('restore_budgets').execute()
  await db.schema.alterTable('book_versions').dropColumn('budgets_version').execute()
  await db.schema.dropTable('budgets').execute()
}
