import type { Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * The bytes of uploaded pictures and their thumbnails, where every service process reads them:
 * kept in one process's data folder, a picture uploaded there was missing on the others. Pictures
 * stored as files before this stay there and are still served from the folder.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('picture_files')
    .addColumn('name', 'varchar(60)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('picture_files_user').on('picture_files').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('picture_files').execute()
}
