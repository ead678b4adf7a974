/*
 * Opens databases, uses them in different ways and destroys them, looking at the raw handle, the
 * process's file descriptors or the pool to see that nothing stays open. The last block runs one
 * FixedQuery repeatedly to show that its text stays fixed while each call binds its own values.
 * The PostgreSQL closing tests run only when a test database URL is set; the query tests use
 * PostgreSQL in that case and a SQLite file otherwise. The descriptor checks read /proc/self/fd,
 * so they need a system that provides it.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createPostgresDb,
  createSqliteDb,
  pgPool,
  sqliteHandle,
  storeOf,
  type Db,
} from '../src/db/index.ts'
import { FixedQuery } from '../src/db/fixed-query.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { storeBatch } from '../src/lines/store-batch.ts'
import { createTestSchema, testDatabaseUrl } from './helpers.ts'

// What one open database holds lives in its store, and its destroy() lets all of it go: the
// tests and the benchmarks open and close many databases in one process.

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * Each database gets a directory of its own, so removing the directory also removes the WAL and
 * other files SQLite puts beside it.
 */
function sqliteFileIn(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-store-'))
  dirs.push(dir)
  return path.join(dir, 'vantelo.sqlite')
}

/** The file descriptors of this process open on `file` or its WAL. */
function openOn(file: string): string[] {
  const fds = '/proc/self/fd'
  // Every entry is a link to what the descriptor has open. The WAL's path is the database path
  // with `-wal` added, so a prefix test finds both.
  return readdirSync(fds).flatMap((fd) => {
    try {
      const target = readlinkSync(path.join(fds, fd))
      return target.startsWith(file) ? [target] : []
    } catch {
      return [] // closed while listed (the listing's own)
    }
  })
}

describe('closing a SQLite store', () => {
  it.each([
    ['never used', async () => {}],
    ['after a read', async (db: Db) => void (await db.selectFrom('nodes').select('id').execute())],
    [
      'after posting, its WAL synced off the thread',
      async (db: Db) => {
        // Three batches at once share a commit, whose WAL is synced through the store's file handle.
        await Promise.all([1, 2, 3].map(() => storeBatch(db, 1, [], () => [])))
      },
    ],
  ])('releases the connection and the WAL: %s', async (_n, use) => {
    const file = sqliteFileIn()
    const db = createSqliteDb(file)
    await migrateToLatest(db)
    await use(db)
    // Taken before `destroy()`, so that its state can still be examined afterwards.
    const handle = sqliteHandle(db)!
    expect(handle.open).toBe(true)
    // Without this check, the empty list expected after closing could just mean that `openOn`
    // finds nothing at all.
    expect(openOn(file)).not.toEqual([])
    await db.destroy()
    expect(handle.open).toBe(false)
    expect(openOn(file)).toEqual([])
  })

  // No migration runs here either, so `destroy()` has to close a handle that no query has gone
  // through.
  it('releases a store closed before its first query', async () => {
    const file = sqliteFileIn()
    const db = createSqliteDb(file)
    const handle = sqliteHandle(db)!
    await db.destroy()
    expect(handle.open).toBe(false)
    expect(openOn(file)).toEqual([])
  })
})

describe.runIf(testDatabaseUrl())('closing a PostgreSQL store', () => {
  it.each([
    ['never used', async () => {}],
    ['after a read', async (db: Db) => void (await db.selectFrom('nodes').select('id').execute())],
  ])('ends its pool: %s', async (_n, use) => {
    // A schema for each case keeps its migration apart from other tests on the same server.
    const schema = await createTestSchema(testDatabaseUrl())
    const db = createPostgresDb(testDatabaseUrl(), { searchPath: schema, max: 2 })
    await migrateToLatest(db)
    await use(db)
    const pool = pgPool(db)!
    expect(pool.ended).toBe(false)
    await db.destroy()
    expect(pool.ended).toBe(true)
  })
})

describe('a query compiled once', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    const url = testDatabaseUrl()
    db = url
      ? createPostgresDb(url, { searchPath: await createTestSchema(url), max: 2 })
      : createSqliteDb(sqliteFileIn())
    drop = () => db.destroy()
    await migrateToLatest(db)
    await db
      .insertInto('sessions')
      .values(
        (
          [
            ['plain', 10],
            ["it's", 20],
            ['none', 30],
          ] as const
        ).map(([id, at]) => ({ id, user_id: null, created_at: at, last_seen_at: at })),
      )
      .execute()
  })
  afterAll(() => drop())

  // A fixed value (the 5) among the call's, placed after one of them in the text.
  const SEEN = new FixedQuery((q, a: { id: string; after: number }) =>
    q
      .selectFrom('sessions')
      .select(['id', 'last_seen_at'])
      .where('last_seen_at', '>', a.after)
      .where('created_at', '>', 5)
      .where('id', '=', a.id),
  )

  // The comparison is strict: `it's`, last seen at 20, is found after 0 but not after 20, and
  // `none`, at 30, is found after 29. The last id would match every row if it were pasted into the
  // text; bound as a value, it matches none.
  it.each([
    ['plain', 0, [{ id: 'plain', last_seen_at: 10 }]],
    ["it's", 0, [{ id: "it's", last_seen_at: 20 }]],
    ["it's", 20, []],
    ['none', 29, [{ id: 'none', last_seen_at: 30 }]],
    ["' OR '1'='1", 0, []],
  ])('binds each call’s values: %s after %d', async (id, after, want) => {
    const rows = await SEEN.rows(db, { id, after })
    // `Number` evens out the drivers, since PostgreSQL's returns bigint columns as strings.
    expect(rows.map((r) => ({ id: r.id, last_seen_at: Number(r.last_seen_at) }))).toEqual(want)
  })

  it.each([
    ['sqlite', /\?/],
    ['postgres', /\$3/],
  ] as const)('keeps the values out of its %s text', (dialect, placeholder) => {
    // `on` gives the text and the binder for a dialect without a database, so both dialects are
    // checked whichever one the block runs on.
    const { query, bind } = SEEN.on(dialect)
    expect(query.sql).toMatch(placeholder)
    expect(query.sql).not.toMatch(/plain|5/)
    // Values follow the order of the conditions in the text: `after`, the fixed 5, then the id.
    // The 5 is a bound value too, which is why PostgreSQL's text reaches `$3`.
    expect(bind({ id: 'plain', after: 7 })).toEqual([7, 5, 'plain'])
  })

  it('runs on the store its database carries, and on a transaction of it', async () => {
    expect(storeOf(db)).not.toBeNull()
    const inside = await db.transaction().execute(async (trx) => {
      // A transaction carries no store, so the query has to run without one here.
      expect(storeOf(trx)).toBeNull()
      return SEEN.rows(trx, { id: 'plain', after: 0 })
    })
    expect(inside.map((r) => r.id)).toEqual(['plain'])
  })
})
