import type { Kysely } from 'kysely'
import { withId } from './util.ts'

// A backup being restored is staged here while it is read and checked, and swapped into the book
// only on the user's word: the book itself is not touched until then.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('restore_uploads'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // sha256 of the token the app holds: a leaked table confirms no restore
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    // staging, checked, replacing, done, failed
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    // the file's nodes as JSON: a tree is small next to its lines
    .addColumn('nodes', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('line_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('msg', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('restore_uploads_user')
    .on('restore_uploads')
    .columns(['user_id'])
    .execute()

  // The file's lines in file order; node ids are the file's own until the replace maps them.
  await db.schema
    .createTable('restore_lines')
    .addColumn('upload_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('zjsjc', 'bigint', (c) => c.notNull())
    .addColumn('jzSJC', 'bigint', (c) => c.notNull())
    .addColumn('xiangmu', 'varchar(32)', (c) => c.notNull())
    .addColumn('dotime', 'varchar(10)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('d_node', 'bigint', (c) => c.notNull())
    .addColumn('dNodeText', 'varchar(64)', (c) => c.notNull())
    .addColumn('dSortID', 'varchar(64)', (c) => c.notNull())
    .addColumn('price', 'varchar(40)', (c) => c.notNull())
    .addColumn('j_node', 'bigint', (c) => c.notNull())
    .addColumn('jNodeText', 'varchar(64)', (c) => c.notNull())
    .addColumn('jSortID', 'varchar(64)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull())
    .addPrimaryKeyConstraint('restore_lines_pk', ['upload_id', 'seq'])
    .execute()
  // A key twice in one file is found by the store, not by a set in memory.
  await db.schema
    .createIndex('restore_lines_key')
    .unique()
    .on('restore_lines')
    .columns(['upload_id', 'zjsjc'])
    .execute()

  // The file's node ids and the ids the replace gave them.
  await db.schema
    .createTable('restore_nodes')
    .addColumn('upload_id', 'integer', (c) => c.notNull())
    .addColumn('old_id', 'bigint', (c) => c.notNull())
    .addColumn('new_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('restore_nodes_pk', ['upload_id', 'old_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('restore_nodes').execute()
  await db.schema.dropTable('restore_lines').execute()
  await db.schema.dropTable('restore_uploads').execute()
}
