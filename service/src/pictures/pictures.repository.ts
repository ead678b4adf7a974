import type { Db } from '../db/index.ts'

// Queries only, on the table of stored uploads and their owners.

/** Stores an upload's record and the bytes of its picture and thumbnail, all or none. */
export async function insertPicture(
  db: Db,
  row: { name: string; userId: number; thumb: string; data: Buffer; thumbData: Buffer; at: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('picture_files')
      .values([
        { name: row.name, user_id: row.userId, data: row.data },
        { name: row.thumb, user_id: row.userId, data: row.thumbData },
      ])
      .execute()
    await insertRecord(trx, { ...row, bytes: row.data.length + row.thumbData.length })
  })
}

async function insertRecord(
  db: Db,
  row: { name: string; userId: number; thumb: string; bytes: number; at: number },
): Promise<void> {
  await db
    .insertInto('pictures')
    .values({
      name: row.name,
      user_id: row.userId,
      thumb: row.thumb,
      bytes: row.bytes,
      created_at: row.at,
    })
    .execute()
}

/** Which of `names` the user uploaded. */
export async function ownedPictures(db: Db, userId: number, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db
    .selectFrom('pictures')
    .select('name')
    .where('user_id', '=', userId)
    .where('name', 'in', names)
    .execute()
  return new Set(rows.map((r) => r.name))
}

/** The bytes of the stored picture or thumbnail `name`; undefined if it is not in the table. */
export async function pictureData(db: Db, name: string): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('picture_files')
    .select('data')
    .where('name', '=', name)
    .executeTakeFirst()
  return row ? Buffer.from(row.data) : undefined
}

/**
 * Removes a user's uploads from the tables; answers their names (pictures and thumbnails), for
 * the files of those stored in the data folder before the table held them.
 */
export async function deletePicturesOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('pictures')
    .select(['name', 'thumb'])
    .where('user_id', '=', userId)
    .execute()
  await db.deleteFrom('pictures').where('user_id', '=', userId).execute()
  await db.deleteFrom('picture_files').where('user_id', '=', userId).execute()
  return rows.flatMap((r) => [r.name, r.thumb])
}
