import type { Kysely } from 'kysely'
import { withId } from './util.ts'

/**
 * Household books. A book is kept under a users row of its own (a book account nobody can sign
 * in to), so its tree, lines, totals, version, feed, budgets, rules and search live under its id
 * with the tables as they are, and deleting that row deletes the book whole.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('books')
    .addColumn('id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    // Who made it, for the record only: the rights are the members'.
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('book_members')
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'varchar(8)', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_members_pk', ['book_id', 'user_id'])
    .execute()
  // A user's books are looked up on every request naming one.
  await db.schema.createIndex('book_members_user').on('book_members').column('user_id').execute()
  await withId(db, db.schema.createTable('book_invites'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('role', 'varchar(8)', (c) => c.notNull())
    .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('invited_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('book_invites_book_phone', ['book_id', 'phone'])
    .execute()
  await db.schema.createIndex('book_invites_phone').on('book_invites').column('phone').execute()
  // Who posted a line of a household book; null in one's own book.
  await db.schema.alterTable('lines').addColumn('member_id', 'integer').execute()
  await db.schema.alterTable('restore_lines').addColumn('member_id', 'integer').execute()
  // Who made a 周期记账 rule of a household book: its lines carry them, and a 记账 member acts
  // on their own rules only.
  await db.schema.alterTable('recurring_rules').addColumn('member_id', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('recurring_rules').dropColumn('member_id').execute()
  await db.schema.alterTable('restore_lines').dropColumn('member_id').execute()
  await db.schema.alterTable('lines').dropColumn('member_id').execute()
  await db.schema.dropTable('book_invites').execute()
  await db.schema.dropTable('book_members').execute()
  await db.schema.dropTable('books').execute()
}
