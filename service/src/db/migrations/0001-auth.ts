/*
 * Creates the account tables: users, their sessions, and the codes and sends kept per phone
 * number. Sessions point at users, so users is created first and dropped last. The two sms tables
 * hold the phone as a plain value with no foreign key, so they can have rows for numbers without
 * an account.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('username', 'varchar(64)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('regtime', 'bigint', (c) => c.notNull())
    .execute()

  // The id has no default, so the writer supplies it. A null user_id is allowed: a session can
  // exist before it belongs to a user.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute()

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Phone is not unique here, so a number can have several codes; this order finds its newest one
  // without a sort.
  await db.schema
    .createIndex('sms_codes_phone')
    .on('sms_codes')
    .columns(['phone', 'issued_at'])
    .execute()

  await withId(db, db.schema.createTable('sms_sends'))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // Equality column first, then time: counting one number's sends since a moment reads a single
  // index range.
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'at']).execute()
  await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_sends').execute()
  await db.schema.dropTable('sms_codes').execute()
  // Must precede users, which its user_id references.
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
