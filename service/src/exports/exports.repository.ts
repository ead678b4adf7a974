/*
 * Keeps two tables for the exports: one row per counted run, and the rendered pictures with their
 * expiry. The service counts a user's runs and inserts the next one in the same transaction, which
 * is why each function takes its connection as an argument. Times are milliseconds handed in by
 * the caller; no clock is read here.
 */
import type { Db } from '../db/index.ts'

// Queries of the exports feature, each scoped to one user's rows or to expired ones.

export async function insertRun(db: Db, userId: number, at: number): Promise<number> {
  const row = await db
    .insertInto('export_runs')
    .values({ user_id: userId, at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Drivers may return a large integer as a string or bigint, hence the conversion here and on the
  // counts below.
  return Number(row.id)
}

export async function deleteRun(db: Db, id: number): Promise<void> {
  await db.deleteFrom('export_runs').where('id', '=', id).execute()
}

/** The user's runs since `since`. */
export async function countRunsSince(db: Db, userId: number, since: number): Promise<number> {
  // A run exactly at `since` is outside the window. deleteExpired keeps a run exactly at its own
  // limit, so with the longest window as that limit it removes none that still counts.
  const row = await db
    .selectFrom('export_runs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface NewImage {
  name: string
  userId: number
  createdAt: number
  expiresAt: number
  png: Buffer
}

export async function insertImage(db: Db, image: NewImage): Promise<void> {
  await db
    .insertInto('export_images')
    .values({
      name: image.name,
      user_id: image.userId,
      created_at: image.createdAt,
      expires_at: image.expiresAt,
      png: image.png,
    })
    .execute()
}

/** The picture's bytes while it has not expired at `now`. */
export async function findImage(db: Db, name: string, now: number): Promise<Buffer | null> {
  const row = await db
    .selectFrom('export_images')
    .select('png')
    .where('name', '=', name)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  // Null stands for an unknown name and an expired picture alike.
  return row ? Buffer.from(row.png) : null
}

/** Removes the pictures expired at `now` and the runs older than `runsBefore`. */
export async function deleteExpired(
  db: Db,
  now: number,
  runsBefore: number,
): Promise<{ images: number; runs: number }> {
  // The exact complement of findImage's test: at expires_at equal to `now` a picture is no longer
  // found and may go.
  const images = await db
    .deleteFrom('export_images')
    .where('expires_at', '<=', now)
    .executeTakeFirst()
  const runs = await db.deleteFrom('export_runs').where('at', '<', runsBefore).executeTakeFirst()
  return { images: Number(images.numDeletedRows), runs: Number(runs.numDeletedRows) }
}

/**
 * SUM over no rows is NULL, so coalesce makes an empty table report 0 bytes.
 */
export async function imageUse(db: Db): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('export_images')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.coalesce(eb.fn.sum(eb.fn('length', [eb.ref('png')])), eb.lit(0)).as('bytes'),
    ])
    .executeTakeFirstOrThrow()
  return { count: Number(row.n), bytes: Number(row.bytes) }
}

export async function deleteExportsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('export_images').where('user_id', '=', userId).execute()
  await db.deleteFrom('export_runs').where('user_id', '=', userId).execute()
}
