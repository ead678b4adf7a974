/*
 * Changes and removes single rows of the users table by id.
 */
import type { Db } from '../db/index.ts'
import type { UserRow, UserUpdate } from '../db/schema.ts'

// Queries only; each takes the database or a transaction.

export async function updateUser(db: Db, userId: number, set: UserUpdate): Promise<UserRow> {
  // Throws when no row has this id, so callers get a stored row.
  return db
    .updateTable('users')
    .set(set)
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute()
}
