import type { Kysely } from 'kysely'
import { withId } from './util.ts'

/** Counted tries of a limited kind (a wrong password), by a key such as a number or an address. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('attempts'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('attempts_key')
    .on('attempts')
    .columns(['kind', 'key', 'at'])
    .execute()
  await db.schema.createIndex('attempts_at').on('attempts').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('attempts').execute()
}
