/*
 * Reads and writes `books`, `book_members`, `book_invites` and the `users` rows behind book
 * accounts, and hands back plain objects with numeric ids. Nothing here opens a transaction: each
 * query runs on the `db` it is given, so the service passes its `trx` where several calls must
 * succeed or fail together. A book shares its id with its account in `users`, so the account is
 * inserted first, then the book, then its first member. The limit on books and the last-manager
 * rule are enforced by the service, from the counts and roles returned here.
 */
import type { BookRole } from '@vantelo/protocol'
import type { Db } from '../db/index.ts'

// Queries only: household books, their members and invitations.

export interface BookRow {
  id: number
  name: string
  role: BookRole
  members: number
}

/** The household books `userId` is a member of, oldest joined first, with their member counts. */
export async function booksOf(db: Db, userId: number): Promise<BookRow[]> {
  // The count is a correlated subquery over a second alias, so the filter on `m.user_id` picks the
  // books without narrowing the count: a book of three members gives one row with `members` 3.
  const rows = await db
    .selectFrom('book_members as m')
    .innerJoin('books', 'books.id', 'm.book_id')
    .select((eb) => [
      'books.id',
      'books.name',
      'm.role',
      eb
        .selectFrom('book_members as all')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('all.book_id', '=', 'books.id')
        .as('members'),
    ])
    .where('m.user_id', '=', userId)
    .orderBy('m.joined_at')
    .orderBy('books.id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    role: r.role,
    members: Number(r.members ?? 0),
  }))
}

/**
 * Household memberships alone; the service adds 1 for the user's own book, so two rows here are
 * checked against the limit as 3.
 */
export async function countBooksOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('book_members')
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A book account: a users row with no password and a phone that no phone check matches. */
export async function insertBookAccount(
  db: Db,
  name: string,
  placeholderPhone: string,
  now: number,
): Promise<number> {
  // The phone column is unique, so each placeholder must differ from those of other accounts being
  // created. The returned id is what the final phone is built from.
  const row = await db
    .insertInto('users')
    .values({
      phone: placeholderPhone,
      username: name,
      nickname: name,
      email: '',
      image: '',
      password_hash: '',
      regtime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Second half of making a book account, run in the same transaction as the insert so that no
 * account is left with its placeholder phone.
 */
export async function setAccountPhone(db: Db, id: number, phone: string): Promise<void> {
  await db.updateTable('users').set({ phone }).where('id', '=', id).execute()
}

/**
 * The id is not generated here: it is the one `insertBookAccount` returned. `created_by` grants
 * nothing by itself; the maker's rights come from the separate member row.
 */
export async function insertBook(
  db: Db,
  book: { id: number; name: string; createdBy: number; now: number },
): Promise<void> {
  await db
    .insertInto('books')
    .values({ id: book.id, name: book.name, created_by: book.createdBy, created_at: book.now })
    .execute()
}

export async function bookName(db: Db, bookId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('books')
    .select('name')
    .where('id', '=', bookId)
    .executeTakeFirst()
  return row?.name
}

/**
 * A plain insert with no conflict clause, so `answer` asks `isMember` first. `joined_at` is what
 * later orders both the user's books and the book's members.
 */
export async function insertMember(
  db: Db,
  m: { bookId: number; userId: number; role: BookRole; now: number },
): Promise<void> {
  await db
    .insertInto('book_members')
    .values({ book_id: m.bookId, user_id: m.userId, role: m.role, joined_at: m.now })
    .execute()
}

/**
 * Undefined means not a member. When the role decides a change, read it after `lockBook` in the
 * same transaction, or it may be out of date by the time of the write.
 */
export async function memberRole(
  db: Db,
  bookId: number,
  userId: number,
): Promise<BookRole | undefined> {
  const row = await db
    .selectFrom('book_members')
    .select('role')
    .where('book_id', '=', bookId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.role
}

/**
 * Changes no row, and reports nothing, when the user is not a member; `setMember` therefore reads
 * the role first. The last-manager check is the caller's as well.
 */
export async function setMemberRole(
  db: Db,
  bookId: number,
  userId: number,
  role: BookRole,
): Promise<void> {
  await db
    .updateTable('book_members')
    .set({ role })
    .where('book_id', '=', bookId)
    .where('user_id', '=', userId)
    .execute()
}

/**
 * Deleting an absent member is no error, which lets `leave` go on when it finds no role.
 */
export async function deleteMember(db: Db, bookId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('book_members')
    .where('book_id', '=', bookId)
    .where('user_id', '=', userId)
    .execute()
}

/**
 * With `except`, tells how many managers would remain without that member: for managers 4 and 9,
 * leaving out 4 gives 1; for 4 alone it gives 0, and the service refuses.
 */
export async function countManagers(db: Db, bookId: number, except?: number): Promise<number> {
  let q = db
    .selectFrom('book_members')
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .where('book_id', '=', bookId)
    .where('role', '=', 'manage')
  if (except !== undefined) q = q.where('user_id', '!=', except)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * `phone` is the full number here; the service masks it before it goes into a reply.
 */
export interface MemberRow {
  userId: number
  nickname: string
  phone: string
  role: BookRole
}

export async function membersOf(db: Db, bookId: number): Promise<MemberRow[]> {
  const rows = await db
    .selectFrom('book_members')
    .innerJoin('users', 'users.id', 'book_members.user_id')
    .select(['users.id', 'users.nickname', 'users.phone', 'book_members.role'])
    .where('book_members.book_id', '=', bookId)
    .orderBy('book_members.joined_at')
    .orderBy('users.id')
    .execute()
  return rows.map((r) => ({
    userId: Number(r.id),
    nickname: r.nickname,
    phone: r.phone,
    role: r.role,
  }))
}

/** Whether `userId` is a member of `bookId` (the line's member still in the book, say). */
export async function isMember(db: Db, bookId: number, userId: number): Promise<boolean> {
  return (await memberRole(db, bookId, userId)) !== undefined
}

/**
 * A unique violation is left to reach the caller: `invite` turns it into the already-invited
 * refusal. The invitation is tied to a phone number, not to a user id.
 */
export async function insertInvite(
  db: Db,
  invite: { bookId: number; phone: string; role: BookRole; invitedBy: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('book_invites')
    .values({
      book_id: invite.bookId,
      phone: invite.phone,
      role: invite.role,
      invited_by: invite.invitedBy,
      invited_at: invite.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function invitesOfBook(
  db: Db,
  bookId: number,
): Promise<{ id: number; phone: string; role: BookRole }[]> {
  const rows = await db
    .selectFrom('book_invites')
    .select(['id', 'phone', 'role'])
    .where('book_id', '=', bookId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), phone: r.phone, role: r.role }))
}

export interface InviteRow {
  id: number
  bookId: number
  bookName: string
  role: BookRole
  inviterNickname: string
  inviterPhone: string
}

/** The invitations waiting for the number `phone`. */
export async function invitesForPhone(db: Db, phone: string): Promise<InviteRow[]> {
  // The inviter is a left join, so an invitation whose inviter has no `users` row is still listed,
  // with empty strings for nickname and phone.
  const rows = await db
    .selectFrom('book_invites as i')
    .innerJoin('books', 'books.id', 'i.book_id')
    .leftJoin('users as by', 'by.id', 'i.invited_by')
    .select(['i.id', 'i.book_id', 'books.name', 'i.role', 'by.nickname', 'by.phone'])
    .where('i.phone', '=', phone)
    .orderBy('i.id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    bookId: Number(r.book_id),
    bookName: r.name,
    role: r.role,
    inviterNickname: r.nickname ?? '',
    inviterPhone: r.phone ?? '',
  }))
}

/**
 * The phone is part of the match, so an id that does not exist and an id of someone else's
 * invitation both give undefined.
 */
export async function findInvite(
  db: Db,
  id: number,
  phone: string,
): Promise<{ bookId: number; role: BookRole } | undefined> {
  const row = await db
    .selectFrom('book_invites')
    .select(['book_id', 'role'])
    .where('id', '=', id)
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row ? { bookId: Number(row.book_id), role: row.role } : undefined
}

/**
 * The count settles a race: of two acceptances at once, one gets 1 and joins, the other gets 0 and
 * is refused.
 */
export async function deleteInvite(db: Db, id: number): Promise<number> {
  const res = await db.deleteFrom('book_invites').where('id', '=', id).executeTakeFirst()
  return Number(res.numDeletedRows)
}

export async function deleteInvitesOf(db: Db, bookId: number, phone: string): Promise<void> {
  await db
    .deleteFrom('book_invites')
    .where('book_id', '=', bookId)
    .where('phone', '=', phone)
    .execute()
}

/**
 * The household books `userId` manages with no other 管理: they go with the user's account.
 */
export async function booksOnlyManagedBy(
  db: Db,
  userId: number,
): Promise<{ id: number; name: string }[]> {
  // Managers 4 and 9 in one book: it is listed for neither. Once 9 holds another role, it is
  // listed for 4, however many other members remain.
  const rows = await db
    .selectFrom('book_members as m')
    .innerJoin('books', 'books.id', 'm.book_id')
    .select(['books.id', 'books.name'])
    .where('m.user_id', '=', userId)
    .where('m.role', '=', 'manage')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('book_members as o')
            .select('o.user_id')
            .whereRef('o.book_id', '=', 'm.book_id')
            .where('o.role', '=', 'manage')
            .where('o.user_id', '!=', userId),
        ),
      ),
    )
    .orderBy('books.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name }))
}

/** Takes the book's row for the rest of the transaction (PostgreSQL; SQLite has one writer). */
export async function lockBook(db: Db, bookId: number): Promise<void> {
  // Setting the name to itself alters no data, but the update holds the row until the transaction
  // ends. Call it before reading roles or counting managers: a second change to the same book then
  // waits and counts what the first left.
  await db
    .updateTable('books')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', bookId)
    .execute()
}

/**
 * Covers the number's invitations to every book, unlike a deletion by invitation id.
 */
export async function deleteInvitesToPhone(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('book_invites').where('phone', '=', phone).execute()
}
