import type { Kysely } from 'kysely'
import type { Db } from '../index.ts'
import { isZeroRow, TotalsBuilder } from '../../sums/line-totals.ts'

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
  for (const userId of await usersWithLines(book)) await sumBook(book, userId)
}

// The sums below are this migration's own, as its table was when it ran: a migration must not move
// when the live totals queries do (they are the totals feature's, a layer above the database).

async function usersWithLines(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('lines').select('own_id as u').distinct().execute()
  return rows.map((r) => Number(r.u)).sort((a, b) => a - b)
}

async function sumBook(db: Db, userId: number): Promise<void> {
  const built = new TotalsBuilder()
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('lines')
      .select(['id', 'dSortID', 'jSortID', 'day', 'price'])
      .where('own_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(20000)
      .execute()
    if (rows.length === 0) break
    built.add(rows)
    after = Number(rows[rows.length - 1].id)
  }
  const kept = built.result().filter((r) => !isZeroRow(r))
  for (let i = 0; i < kept.length; i += 500)
    await db
      .insertInto('line_totals')
      .values(
        kept.slice(i, i + 500).map((r) => ({
          user_id: userId,
          sort_id: r.sort_id,
          month: r.month,
          inflow: r.inflow.toFixed(),
          outflow: r.outflow.toFixed(),
          internal: r.internal.toFixed(),
          lines: r.lines,
        })),
      )
      .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('line_totals').execute()
}
