import { Kysely, sql } from 'kysely'
import { EC, BACKUP_MSG } from '@vantelo/protocol'
import type { SqliteConnection } from '../db/index.ts'
import { FixedQuery } from '../db/fixed-query.ts'
import type { Database } from '../db/schema.ts'
import { ServiceError } from '../plugins/errors.ts'

// The book version: one number per book, raised in the same transaction as every write that
// changes the book's lines or tree, and carried by every record that write stored, renamed or
// removed (the change feed reads by it). A write opens with beginBookWrite, which locks the
// book's row until the write commits and answers the version its records carry, and, when it
// changed anything, closes with endBookWrite, which makes that the book's version. Writes to one
// book are therefore taken one after the other, each at a version above every one committed
// before it, and a reader that sees version v in its snapshot sees every record up to v and none
// after it. A book is named by its id, today its owner's user id.

/** A Kysely database or transaction, or the raw SQLite connection inside a posting's transaction. */
export type BookWriter = Kysely<Database> | SqliteConnection

/**
 * How long removals are kept for the feed. A phone whose copy is older starts again from the
 * book's first page: one whole copy (about 3 MB compressed at 100k lines), which a phone that
 * was not opened for three months can well afford, against keeping every removal for ever.
 */
export const FEED_HORIZON_MS = 90 * 24 * 60 * 60 * 1000

/** Removals pruned at most per write (more only when one write removed more at once). */
export const PRUNE_AT_MOST = 500

// Taking the row's lock: an update that changes nothing still locks it (PostgreSQL) and makes
// the row for a book that never had one. SQLite has one writer, so there it only reads.
const TOUCH = new FixedQuery((db, a: { book: number }) =>
  db
    .insertInto('book_versions')
    .values({ user_id: a.book, version: 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ version: sql<number>`book_versions.version` }),
    )
    .returning(['version', 'closed_by']),
)
const SET = new FixedQuery((db, a: { book: number; version: number }) =>
  db.updateTable('book_versions').set({ version: a.version }).where('user_id', '=', a.book),
)
const VERSION = new FixedQuery((db, a: { book: number }) =>
  db.selectFrom('book_versions').select(['version', 'closed_by']).where('user_id', '=', a.book),
)
const CLOSED = new FixedQuery((db, a: { book: number }) =>
  db.selectFrom('book_versions').select('closed_by').where('user_id', '=', a.book),
)

/** What the user reads while a restore replaces their book, a turn at a time. */
export const BOOK_CLOSED = BACKUP_MSG.bookRestoring

/**
 * The refusal of a read or write of a book that a restore is replacing: its old lines are going
 * and the file's coming in, so neither a list nor a post would mean anything until it is done.
 */
export const bookClosed = () => new ServiceError(409, EC.refused, BOOK_CLOSED)

const openVersion = (row: {
  version: number | string | bigint
  closed_by: number | string | bigint
}) => {
  if (Number(row.closed_by) !== 0) throw bookClosed()
  return Number(row.version)
}

/**
 * The version a write carries: the clock's milliseconds, or one past the book's if that is later,
 * so a version that a lost write had reached (the database put back from a backup, say) is never
 * reached again by different content, and a tombstone's version tells its age.
 */
const nextVersion = (current: number, now: number): number => (current < now ? now : current + 1)

/**
 * Opens a write to `book` inside its transaction: locks the book's version until the transaction
 * ends and answers the version the write's records carry. On the raw SQLite connection it runs
 * at once; through Kysely it returns the promise to wait for.
 */
export function beginBookWrite(db: SqliteConnection, book: number, now?: number): number
export function beginBookWrite(db: Kysely<Database>, book: number, now?: number): Promise<number>
export function beginBookWrite(db: BookWriter, book: number, now?: number): number | Promise<number>
export function beginBookWrite(
  db: BookWriter,
  book: number,
  now: number = Date.now(),
): number | Promise<number> {
  if (db instanceof Kysely) {
    return TOUCH.rows(db, { book }).then(([row]) => nextVersion(openVersion(row), now))
  }
  const row = TOUCH.sqliteStatement(db).get(TOUCH.sqliteArgs({ book })) as {
    version: number | bigint
    closed_by: number | bigint
  }
  return nextVersion(openVersion(row), now)
}

/**
 * Closes a write that changed the book: `version` (from beginBookWrite) becomes the book's. A
 * write that changed nothing skips it, so the book keeps its version and every list tag stays
 * valid.
 */
export function endBookWrite(db: SqliteConnection, book: number, version: number): void
export function endBookWrite(db: Kysely<Database>, book: number, version: number): Promise<void>
export function endBookWrite(db: BookWriter, book: number, version: number): void | Promise<void>
export function endBookWrite(db: BookWriter, book: number, version: number): void | Promise<void> {
  if (db instanceof Kysely) return SET.rows(db, { book, version }).then(() => undefined)
  SET.sqliteStatement(db).run(SET.sqliteArgs({ book, version }))
}

/**
 * Drops the oldest removals of `book` past the horizon, at most PRUNE_AT_MOST (all of one
 * version if it alone has more), and raises the book's horizon to the last version whose
 * removals are all gone: a copy at or above it still finds every removal it has not seen.
 */
export async function pruneRemovals(
  db: Kysely<Database>,
  book: number,
  now: number,
): Promise<void> {
  const old = await db
    .selectFrom('book_removals')
    .select('version')
    .where('book_id', '=', book)
    .where('version', '<', now - FEED_HORIZON_MS)
    .orderBy('version')
    .limit(PRUNE_AT_MOST)
    .execute()
  if (old.length === 0) return
  const first = Number(old[0].version)
  const last = Number(old[old.length - 1].version)
  // With a full batch, `last` may have removals beyond it: only the versions below it are whole.
  const through = old.length < PRUNE_AT_MOST || first === last ? last : last - 1
  await db
    .deleteFrom('book_removals')
    .where('book_id', '=', book)
    .where('version', '<=', through)
    .execute()
  await raiseHorizon(db, book, through)
}

async function raiseHorizon(db: Kysely<Database>, book: number, to: number): Promise<void> {
  await db
    .updateTable('book_versions')
    .set({ horizon: sql<number>`CASE WHEN horizon < ${to} THEN ${to} ELSE horizon END` })
    .where('user_id', '=', book)
    .execute()
}

/** Removals per statement, well under either dialect's limit of bound parameters. */
const REMOVALS_PIECE = 1000

/**
 * Records that the write at `version` removed `ids` (lines or nodes) from `book`, and first
 * prunes the book's removals past the horizon: only writes that remove add to them, so pruning
 * there keeps them bounded, and on both stores alike.
 */
export async function recordRemovals(
  db: Kysely<Database>,
  book: number,
  version: number,
  kind: 'line' | 'node',
  ids: number[],
  now: number = Date.now(),
): Promise<void> {
  await pruneRemovals(db, book, now)
  for (let i = 0; i < ids.length; i += REMOVALS_PIECE) {
    await db
      .insertInto('book_removals')
      .values(
        ids
          .slice(i, i + REMOVALS_PIECE)
          .map((item_id) => ({ book_id: book, version, kind, item_id })),
      )
      .execute()
  }
}

/**
 * The whole book was replaced at `version` (a restore): no copy from before it can be brought up
 * to date by removals, so the horizon moves to it and the removals before it go.
 */
export async function replacedAt(
  db: Kysely<Database>,
  book: number,
  version: number,
): Promise<void> {
  await db.deleteFrom('book_removals').where('book_id', '=', book).execute()
  await raiseHorizon(db, book, version)
}

/** The book's version: 0 before the first write. Refused (bookClosed) while a restore replaces it. */
export async function bookVersion(db: Kysely<Database>, userId: number): Promise<number> {
  // Every list and statement asks it first: compiled once, on SQLite a statement prepared once.
  const row = await VERSION.first(db, { book: userId })
  return row ? openVersion(row) : 0
}

/**
 * Whether a restore is replacing `book`: a write refused before it reached beginBookWrite (a
 * node of the tree the restore took away, say) is told so rather than something stranger.
 */
export function isBookClosed(db: BookWriter, book: number): boolean | Promise<boolean> {
  if (db instanceof Kysely) {
    return CLOSED.rows(db, { book }).then(([row]) => Number(row?.closed_by ?? 0) !== 0)
  }
  const row = CLOSED.sqliteStatement(db).get(CLOSED.sqliteArgs({ book })) as
    { closed_by: number } | undefined
  return Number(row?.closed_by ?? 0) !== 0
}

/** Refuses (bookClosed) a read of a book that a restore is replacing. */
export async function assertBookOpen(db: Kysely<Database>, userId: number): Promise<void> {
  await bookVersion(db, userId)
}
