import type { Kysely } from 'kysely'

/**
 * WeChat identities bound to accounts, and what a session has proven without being signed in
 * (a WeChat identity that has no account yet, a number the one-tap sign-in confirmed).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('wechat_bindings')
    .addColumn('union_id', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('session_proofs')
    .addColumn('session_id', 'varchar(64)', (c) =>
      c.primaryKey().references('sessions.id').onDelete('cascade'),
    )
    .addColumn('wx_union_id', 'varchar(128)')
    .addColumn('wx_nickname', 'varchar(64)')
    .addColumn('wx_image', 'varchar(255)')
    .addColumn('phone', 'varchar(11)')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('session_proofs').execute()
  await db.schema.dropTable('wechat_bindings').execute()
}
