import { pgPool, sqliteHandle, type Db } from '../db/index.ts'
import { pgPages } from './list-pg.ts'
import type { LinePage, ListShape } from './list-sql.ts'
import { sqlitePages } from './list-sqlite.ts'

/**
 * The user's lines under `code` in list order, `limit` lines a page. The database is free for
 * other requests between pages, and a page is read only when the one before has been taken.
 */
export async function* linePages(
  db: Db,
  userId: number,
  code: string,
  shape: ListShape,
  limit: number,
): AsyncGenerator<LinePage> {
  const handle = sqliteHandle(db)
  if (handle) {
    yield* sqlitePages(db, handle, userId, code, shape, limit)
    return
  }
  const pool = pgPool(db)
  if (!pool) throw new Error('a PostgreSQL list needs the pool createPostgresDb opened')
  yield* pgPages(db, pool, userId, code, shape, limit)
}
