import type { Kysely } from 'kysely'
import { withId } from './util.ts'

/**
 * 周期记账. A rule is one line and a repeat; `next_day` is the first of its days not yet taken,
 * which only the transaction that takes that day moves on. A day is taken by the row
 * (rule_id, day) of `recurring_days`, claimed in the same transaction that stores its line (or
 * by a skip), so that of two processes posting the same day one stores it and the other's
 * attempt is undone whole. The nodes are not foreign keys: a rule whose account is deleted
 * stays, stopped, and says why.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('recurring_rules'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('d_node_id', 'integer', (c) => c.notNull())
    .addColumn('j_node_id', 'integer', (c) => c.notNull())
    .addColumn('price', 'varchar(40)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull())
    // 'month', 'week' or 'year'
    .addColumn('repeat', 'varchar(8)', (c) => c.notNull())
    .addColumn('repeat_day', 'integer', (c) => c.notNull())
    .addColumn('start_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('end_day', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('max_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zone', 'varchar(64)', (c) => c.notNull())
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stopped', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // '' once the rule has no day left
    .addColumn('next_day', 'varchar(10)', (c) => c.notNull())
    // days taken so far, posted or skipped
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('posted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // until when a process on PostgreSQL has taken the rule to post (ms, wall clock)
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('recurring_rules_due')
    .on('recurring_rules')
    .columns(['next_day', 'id'])
    .execute()
  await db.schema
    .createIndex('recurring_rules_user')
    .on('recurring_rules')
    .columns(['user_id'])
    .execute()

  await db.schema
    .createTable('recurring_days')
    .addColumn('rule_id', 'integer', (c) =>
      c.notNull().references('recurring_rules.id').onDelete('cascade'),
    )
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // the key of the line posted, 0 for a skipped day
    .addColumn('zjsjc', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('recurring_days_key', ['rule_id', 'day'])
    .execute()

  // A checked backup's rules (JSON), put in for the old ones as its replace ends.
  await db.schema
    .alterTable('restore_uploads')
    .addColumn('recurring', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('restore_uploads').dropColumn('recurring').execute()
  await db.schema.dropTable('recurring_days').execute()
  await db.schema.dropTable('recurring_rules').execute()
}
