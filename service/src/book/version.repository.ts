import type SqliteDatabase from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { sqliteRows } from '../db/index.ts'
import type { Database } from '../db/schema.ts'

// The book version: one number per user, raised in the same transaction as every write to the
// user's lines or tree. Whatever writes to a book (posting, deleting, the tree, a restore or an
// import) calls bumpBookVersion inside its own transaction, so that a reader who saw version v
// and sees v again has seen no change.

/** A Kysely database or transaction, or the raw SQLite connection inside a posting's transaction. */
export type BookWriter = Kysely<Database> | SqliteDatabase.Database

// The version moves to the clock's milliseconds, or one past where it was if that is later: a
// version that a lost write had reached (the database put back from a backup, say) is never
// reached again by different content, and a client's old tag cannot match a new book.
const BUMP_SQL = `INSERT INTO book_versions (user_id, version) VALUES (@uid, @now)
  ON CONFLICT (user_id) DO UPDATE SET version =
    CASE WHEN book_versions.version < @now THEN @now ELSE book_versions.version + 1 END`

const VERSION_SQL = 'SELECT version FROM book_versions WHERE user_id = ?'

const bumps = new WeakMap<SqliteDatabase.Database, SqliteDatabase.Statement>()

/**
 * Raises the user's book version; call it inside the transaction of the write. On the raw SQLite
 * connection it runs at once; through Kysely it returns the promise to wait for.
 */
export function bumpBookVersion(db: BookWriter, userId: number): void | Promise<void> {
  const now = Date.now()
  if (db instanceof Kysely) {
    return db
      .insertInto('book_versions')
      .values({ user_id: userId, version: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          version: sql<number>`CASE WHEN book_versions.version < ${now} THEN ${now} ELSE book_versions.version + 1 END`,
        }),
      )
      .execute()
      .then(() => undefined)
  }
  let stmt = bumps.get(db)
  if (!stmt) bumps.set(db, (stmt = db.prepare(BUMP_SQL)))
  stmt.run({ uid: userId, now })
}

/** The user's book version: 0 before the first write. */
export async function bookVersion(db: Kysely<Database>, userId: number): Promise<number> {
  // Every list and statement asks it first: on SQLite a statement prepared once.
  const direct = sqliteRows<{ version: number | bigint }>(db, VERSION_SQL, [userId])
  if (direct) {
    const [found] = await direct
    return found ? Number(found.version) : 0
  }
  const row = await db
    .selectFrom('book_versions')
    .select('version')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? Number(row.version) : 0
}
