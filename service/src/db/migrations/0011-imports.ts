import type { Kysely } from 'kysely'

/**
 * What bill imports remember per user: the bills already stored (by their source and order
 * number, so a file imported twice stores each bill once) and the rules that map a bill's
 * category or counterparty to an item of the user's tree.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('imported_bills')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_no', 'varchar(80)', (c) => c.notNull())
    // the key of the line the bill became
    .addColumn('zjsjc', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('imported_bills_key', ['user_id', 'source', 'order_no'])
    .execute()

  await db.schema
    .createTable('import_rules')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 'category' or 'counterparty'
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('match_text', 'varchar(64)', (c) => c.notNull())
    .addColumn('node_id', 'integer', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_rules_key', ['user_id', 'kind', 'match_text'])
    .execute()
  await db.schema.createIndex('import_rules_node').on('import_rules').columns(['node_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('import_rules').execute()
  await db.schema.dropTable('imported_bills').execute()
}
