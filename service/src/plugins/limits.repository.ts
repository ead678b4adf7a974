import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/index.ts'

// The queries behind the limits counted in the database. Each takes the database or a
// transaction.

/**
 * Counts one hit of `key` in the fixed window of `windowMs` that holds `now`, and returns the
 * window's count including this hit. One upsert, so concurrent hits from any number of processes
 * each get their own number.
 */
export async function countHit(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<number> {
  const windowStart = now - (now % windowMs)
  const row = await db
    .insertInto('limit_counts')
    .values({ key, window_start: windowStart, n: 1, expires_at: windowStart + windowMs })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({
        n: eb(eb.ref('limit_counts.n'), '+', 1),
      })),
    )
    .returning('n')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Adds `n` hits of `key` to the fixed window of `windowMs` that holds `now`, and returns the
 * window's count with them. On PostgreSQL the commit does not wait for the WAL to reach the disk:
 * a crash of the server may forget the last moment's hits of a flood count, which costs nothing,
 * while a synced commit for them would cost as much as a posted line.
 */
export async function addHits(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
  n: number,
): Promise<number> {
  const windowStart = now - (now % windowMs)
  const expiresAt = windowStart + windowMs
  if (!isPostgres(db)) {
    const row = await db
      .insertInto('limit_counts')
      .values({ key, window_start: windowStart, n, expires_at: expiresAt })
      .onConflict((oc) =>
        oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({
          n: eb(eb.ref('limit_counts.n'), '+', n),
        })),
      )
      .returning('n')
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  // set_config(..., true) holds for this statement's own transaction, through its commit.
  const { rows } = await sql<{ n: number | string }>`
    WITH quiet AS (SELECT set_config('synchronous_commit', 'off', true))
    INSERT INTO limit_counts (key, window_start, n, expires_at)
    SELECT ${key}, ${windowStart}, ${n}, ${expiresAt} FROM quiet
    ON CONFLICT (key, window_start) DO UPDATE SET n = limit_counts.n + excluded.n
    RETURNING n`.execute(db)
  return Number(rows[0].n)
}

/**
 * Inside a transaction: holds `keys` until it ends, so that another transaction locking any of
 * them waits (PostgreSQL's row locks; SQLite runs one writing transaction at a time anyway).
 * Locked in sorted order, so two transactions never wait on each other.
 */
export async function lockKeys(trx: Db, keys: string[], now: number): Promise<void> {
  for (const key of [...keys].sort()) {
    await trx
      .insertInto('limit_locks')
      .values({ key, at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ at: now }))
      .execute()
  }
}

/** Drops windows that have ended and locks not taken since `lockedBefore`. */
export async function pruneLimits(db: Db, now: number, lockedBefore: number): Promise<void> {
  await db.deleteFrom('limit_counts').where('expires_at', '<=', now).execute()
  await db.deleteFrom('limit_locks').where('at', '<', lockedBefore).execute()
}
