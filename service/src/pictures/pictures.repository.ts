import type { Db } from '../db/index.ts'

// Queries only, on the table of stored uploads and their owners.

export async function insertPicture(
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
