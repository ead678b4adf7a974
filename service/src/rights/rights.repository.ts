import type { BookRole } from '@vantelo/protocol'
import type { Db } from '../db/index.ts'

// The one query of the rights rule: what the session's user is in the book a request names.

export interface Access {
  /** the id is a person's own book (not a household book) */
  person: boolean
  /** the user's role in the household book, or null: not a member (or no such book) */
  role: BookRole | null
}

/** What `userId` may be in book `bookId`, in one read: whether it is a person, and the role. */
export async function findAccess(db: Db, bookId: number, userId: number): Promise<Access> {
  const row = await db
    .selectFrom('users')
    .leftJoin('books', 'books.id', 'users.id')
    .leftJoin('book_members', (j) =>
      j.onRef('book_members.book_id', '=', 'users.id').on('book_members.user_id', '=', userId),
    )
    .select(['books.id as book', 'book_members.role'])
    .where('users.id', '=', bookId)
    .executeTakeFirst()
  if (!row) return { person: false, role: null }
  if (row.book === null) return { person: true, role: null }
  return { person: false, role: row.role ?? null }
}
