import type { Kysely } from 'kysely'

/**
 * A restore replaces a book in short turns instead of one long transaction: the book is closed
 * (`closed_by`: the upload replacing it) while its old lines go out and the staged ones come in,
 * a turn at a time, and opened again at the restore's version. A process that dies part way
 * leaves the upload's state (`replacing`, `clearing`, `filling`) for the next start to roll back
 * or finish; `beat` is when the process working on it last showed life, so that with several
 * processes on one database only a job whose process is gone is taken over.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('book_versions')
    .addColumn('closed_by', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('restore_uploads')
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('restore_uploads')
    .addColumn('beat', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('restore_uploads').dropColumn('beat').execute()
  await db.schema.alterTable('restore_uploads').dropColumn('version').execute()
  await db.schema.alterTable('book_versions').dropColumn('closed_by').execute()
}
