import type { Kysely } from 'kysely'
import type { Db } from '../index.ts'
import { rebuildTotals, usersWithBooks } from '../../totals/totals.repository.ts'

/**
 * Totals per user, code and month, kept as lines are stored and deleted (see totals/): exact
 * decimal text, since SQLite has no decimal type. Books posted before are summed here once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('line_totals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sort_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('month', 'varchar(7)', (c) => c.notNull())
    .addColumn('inflow', 'varchar(48)', (c) => c.notNull())
    .addColumn('outflow', 'varchar(48)', (c) => c.notNull())
    .addColumn('internal', 'varchar(48)', (c) => c.notNull())
    .addColumn('lines', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('line_totals_key', ['user_id', 'sort_id', 'month'])
    .execute()
  const book = db as unknown as Db
  for (const userId of await usersWithBooks(book)) await rebuildTotals(book, userId)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('line_totals').execute()
}
