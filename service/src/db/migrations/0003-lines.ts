import type { Kysely } from 'kysely'
import { withId } from './util.ts'

// Columns keep the names the lines travel under, so a reply can be built straight from a row.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('lines'))
    .addColumn('own_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('zjsjc', 'bigint', (c) => c.notNull())
    .addColumn('jzSJC', 'bigint', (c) => c.notNull())
    .addColumn('xiangmu', 'varchar(32)', (c) => c.notNull())
    // as posted ("2021-9-9" or "2021-09-09")
    .addColumn('dotime', 'varchar(10)', (c) => c.notNull())
    // the same day as YYYY-MM-DD, for ordering
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('dNodeID', 'integer', (c) => c.notNull().references('nodes.id'))
    .addColumn('dNodeText', 'varchar(64)', (c) => c.notNull())
    .addColumn('dSortID', 'varchar(64)', (c) => c.notNull())
    // the amount exactly as entered
    .addColumn('price', 'varchar(40)', (c) => c.notNull())
    .addColumn('jNodeID', 'integer', (c) => c.notNull().references('nodes.id'))
    .addColumn('jNodeText', 'varchar(64)', (c) => c.notNull())
    .addColumn('jSortID', 'varchar(64)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('lines_key')
    .unique()
    .on('lines')
    .columns(['own_id', 'zjsjc'])
    .execute()
  // The lists of a code S read the lines of one side in [S, end of S) with their order keys from
  // these two alone (covering), so only the lines listed are read from the table.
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
  // In list order with both codes: a list that takes most of the book (the root, 资金) walks this
  // instead of sorting.
  await db.schema
    .createIndex('lines_order')
    .on('lines')
    .columns(['own_id', 'day', 'zjsjc', 'dSortID', 'jSortID'])
    .execute()
  // Deleting a node checks that no line names it (the foreign keys, and the tree's own check).
  await db.schema.createIndex('lines_credit_node').on('lines').columns(['dNodeID']).execute()
  await db.schema.createIndex('lines_debit_node').on('lines').columns(['jNodeID']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('lines').execute()
}
