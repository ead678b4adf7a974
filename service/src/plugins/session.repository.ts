import { sqliteHandle, type Db } from '../db/index.ts'
import { FixedQuery } from '../db/fixed-query.ts'

// The stored sessions: `id` is the sha256 of the cookie value, never the value itself.

export interface SessionRow {
  user_id: number | null
  last_seen_at: number
  /** With `withBook`: the user's book version, null when the book has none or is closed. */
  book_version?: number | null
}

interface StoredSession {
  user_id: number | string | null
  last_seen_at: number | string
  version?: number | string | null
  closed_by?: number | string | null
}

// Numbers on both stores: PostgreSQL hands bigint columns back as text.
const toSession = (row: StoredSession | undefined): SessionRow | undefined =>
  row && {
    user_id: row.user_id === null ? null : Number(row.user_id),
    last_seen_at: Number(row.last_seen_at),
    ...(row.version !== undefined && {
      book_version:
        row.version === null || Number(row.closed_by ?? 0) !== 0 ? null : Number(row.version),
    }),
  }

const SESSION = new FixedQuery((db, a: { id: string }) =>
  db.selectFrom('sessions').select(['user_id', 'last_seen_at']).where('id', '=', a.id),
)
const SESSION_WITH_BOOK = new FixedQuery((db, a: { id: string }) =>
  db
    .selectFrom('sessions')
    .leftJoin('book_versions', 'book_versions.user_id', 'sessions.user_id')
    .select([
      'sessions.user_id',
      'sessions.last_seen_at',
      'book_versions.version',
      'book_versions.closed_by',
    ])
    .where('sessions.id', '=', a.id),
)

/**
 * The stored session `id`. Every request asks this, so it is compiled once (on SQLite a
 * statement prepared once) rather than a query Kysely builds, compiles and better-sqlite3
 * prepares each time. `withBook` (PostgreSQL with a replica) reads the user's book version in the
 * same statement: the version a replica must have replayed before it may answer this request's
 * reads of the book.
 */
export async function findSession(
  db: Db,
  id: string,
  withBook = false,
): Promise<SessionRow | undefined> {
  // Through Kysely's connection, held for the one statement, so it never runs inside another
  // request's transaction.
  if (withBook && !sqliteHandle(db)) return toSession(await SESSION_WITH_BOOK.first(db, { id }))
  return toSession(await SESSION.first(db, { id }))
}

export async function endSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute()
}

/** Ends every session of `userId` but the one named `keep`. */
export async function endSessionsOf(db: Db, userId: number, keep?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keep !== undefined) q = q.where('id', '!=', keep)
  await q.execute()
}

export async function touchSession(db: Db, id: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function insertSession(
  db: Db,
  id: string,
  userId: number | null,
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ id, user_id: userId, created_at: now, last_seen_at: now })
    .execute()
}
