/*
 * Creates the tables for articles and for the relations between users: follows, blocks and
 * reports. Categories are created and filled first because articles reference them, and down drops
 * in the reverse order. User references cascade, so deleting an account removes its articles and
 * every relation it takes part in, on either side.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.ts'

/** The preset categories; their ids are their places among the feed's tabs ("关注" is tab 0). */
export const PRESET_CATEGORIES = ['理财', '生活', '记账心得', '省钱妙招', '投资']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('article_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .execute()
  // Ids start at 1, so 理财 gets 1 and 投资 gets 5. The cast names just this table, since
  // Kysely<unknown> has none to insert into.
  await (db as Kysely<{ article_categories: { id: number; name: string } }>)
    .insertInto('article_categories')
    .values(PRESET_CATEGORIES.map((name, i) => ({ id: i + 1, name })))
    .execute()

  // category_id has no cascade: a category cannot be deleted while an article uses it.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('article_categories.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('imglist', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Every list is newest first, paged by id.
  await db.schema
    .createIndex('articles_category')
    .on('articles')
    .columns(['category_id', 'id'])
    .execute()
  await db.schema.createIndex('articles_author').on('articles').columns(['user_id', 'id']).execute()

  for (const [table, other] of [
    ['follows', 'author_id'],
    ['blocks', 'blocked_id'],
  ] as const) {
    // The pair is the primary key, so a user follows or blocks another at most once, and a user's
    // own list is read through the key's leading column.
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn(other, 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', other])
      .execute()
  }

  // No unique key on the pair: the same user can be reported repeatedly by one reporter.
  await withId(db, db.schema.createTable('reports'))
    .addColumn('reporter_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('reported_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('reason', 'varchar(20)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('reports_reporter')
    .on('reports')
    .columns(['reporter_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // articles goes before article_categories, which it references.
  for (const table of ['reports', 'blocks', 'follows', 'articles', 'article_categories'])
    await db.schema.dropTable(table).execute()
}
