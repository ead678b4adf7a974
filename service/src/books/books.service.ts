import { randomBytes } from 'node:crypto'
import {
  AUTH_MSG,
  BOOK_NAME_MAX,
  EC,
  FAMILY_NAMES,
  HOUSEHOLD_MSG,
  MAX_BOOKS,
  PHONE_CHECK_RE,
  TEXT_FIELDS,
  bookAccountPhone,
  maskPhone,
  textFault,
  type BookInvite,
  type BookMember,
  type BookRole,
  type BookSummary,
} from '@vantelo/protocol'
import { checkPassword } from '../auth/auth.service.ts'
import * as authRepo from '../auth/auth.repository.ts'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { ServiceError, sessionGone } from '../plugins/errors.ts'
import { endSessionsOf } from '../plugins/session.repository.ts'
import { deleteUser } from '../profile/profile.repository.ts'
import { presetForNewUser } from '../tree/tree.service.ts'
import type { BookAccess } from '../rights/rights.ts'
import * as repo from './books.repository.ts'

const refuse = (msg: string, status = 400, ec: number = EC.refused) =>
  new ServiceError(status, ec, msg)

export interface BookListReply {
  data: BookSummary[]
  invites: BookInvite[]
  /** the household books that would be deleted with the user's account: no other 管理 */
  deletedWithAccount: { id: number; name: string }[]
}

/** The user's own book first (named as its tree's root), then the household books, and the invitations to their number. */
export async function list(ctx: AppContext, userId: number): Promise<BookListReply> {
  const phone = (await authRepo.findUserById(ctx.db, userId))?.phone
  if (phone === undefined) throw sessionGone()
  const [books, invites, going] = await Promise.all([
    repo.booksOf(ctx.db, userId),
    repo.invitesForPhone(ctx.db, phone),
    repo.booksOnlyManagedBy(ctx.db, userId),
  ])
  return {
    data: [
      { id: userId, name: FAMILY_NAMES['1'], role: 'manage', own: true, members: 1 },
      ...books.map((b) => ({ ...b, own: false })),
    ],
    invites: invites.map((i) => ({
      id: i.id,
      bookName: i.bookName,
      inviter: i.inviterNickname || maskPhone(i.inviterPhone),
      role: i.role,
    })),
    deletedWithAccount: going,
  }
}

function checkName(raw: string): string {
  const name = raw.trim()
  if (name === '') throw refuse(HOUSEHOLD_MSG.nameEmpty)
  const fault = textFault(name, TEXT_FIELDS.bookName)
  if (fault) throw refuse(fault)
  if ([...name].length > BOOK_NAME_MAX) throw refuse(HOUSEHOLD_MSG.nameTooLong)
  return name
}

/** Books a user is in, their own counted. */
async function refuseOverLimit(db: Db, userId: number): Promise<void> {
  if (1 + (await repo.countBooksOf(db, userId)) >= MAX_BOOKS) throw refuse(HOUSEHOLD_MSG.tooMany)
}

/** A household book with the default tree, its maker its 管理. */
export async function create(
  ctx: AppContext,
  userId: number,
  rawName: string,
): Promise<BookSummary> {
  const name = checkName(rawName)
  const now = ctx.clock.now()
  const id = await ctx.db.transaction().execute(async (trx) => {
    await refuseOverLimit(trx, userId)
    // The account's id is its phone's: a placeholder no phone check matches holds the unique
    // column until the id is known.
    const id = await repo.insertBookAccount(trx, name, 'x' + randomBytes(5).toString('hex'), now)
    await repo.setAccountPhone(trx, id, bookAccountPhone(id))
    await repo.insertBook(trx, { id, name, createdBy: userId, now })
    await repo.insertMember(trx, { bookId: id, userId, role: 'manage', now })
    await presetForNewUser(trx, id)
    return id
  })
  return { id, name, role: 'manage', own: false, members: 1 }
}

export async function members(
  ctx: AppContext,
  access: BookAccess,
): Promise<{ data: BookMember[]; invites: { id: number; phone: string; role: BookRole }[] }> {
  if (!access.household) {
    const user = await authRepo.findUserById(ctx.db, access.userId)
    if (!user) throw sessionGone()
    return {
      data: [
        {
          userId: access.userId,
          nickname: user.nickname,
          phone: maskPhone(user.phone),
          role: 'manage',
        },
      ],
      invites: [],
    }
  }
  const [list, invites] = await Promise.all([
    repo.membersOf(ctx.db, access.bookId),
    repo.invitesOfBook(ctx.db, access.bookId),
  ])
  return {
    data: list.map((m) => ({ ...m, phone: maskPhone(m.phone) })),
    invites: invites.map((i) => ({ ...i, phone: maskPhone(i.phone) })),
  }
}

export async function invite(
  ctx: AppContext,
  access: BookAccess,
  phone: string,
  role: BookRole,
): Promise<{ id: number; phone: string; role: BookRole }> {
  if (!access.household) throw refuse(HOUSEHOLD_MSG.ownBook)
  if (!PHONE_CHECK_RE.test(phone)) throw refuse(AUTH_MSG.phoneMalformed)
  const found = await authRepo.findUserByPhone(ctx.db, phone)
  if (found === undefined) throw refuse(HOUSEHOLD_MSG.phoneUnknown)
  const invitee = Number(found.id)
  if (await repo.isMember(ctx.db, access.bookId, invitee)) throw refuse(HOUSEHOLD_MSG.alreadyMember)
  try {
    const id = await repo.insertInvite(ctx.db, {
      bookId: access.bookId,
      phone,
      role,
      invitedBy: access.userId,
      now: ctx.clock.now(),
    })
    return { id, phone: maskPhone(phone), role }
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse(HOUSEHOLD_MSG.alreadyInvited)
    throw err
  }
}

/**
 * Only the user whose number on record is the invited one can answer: anyone else (whatever
 * id they name) is told "邀请不存在", never whose it is.
 */
export async function answer(
  ctx: AppContext,
  userId: number,
  inviteId: number,
  accept: boolean,
): Promise<BookSummary | undefined> {
  const phone = (await authRepo.findUserById(ctx.db, userId))?.phone
  if (phone === undefined) throw sessionGone()
  const missing = () => refuse(HOUSEHOLD_MSG.inviteMissing)
  return ctx.db.transaction().execute(async (trx) => {
    const found = await repo.findInvite(trx, inviteId, phone)
    if (!found) throw missing()
    if (!accept) {
      await repo.deleteInvite(trx, inviteId)
      return undefined
    }
    await refuseOverLimit(trx, userId)
    // Two answers at once: the one that deletes the invitation joins.
    if ((await repo.deleteInvite(trx, inviteId)) === 0) throw missing()
    if (!(await repo.isMember(trx, found.bookId, userId)))
      await repo.insertMember(trx, {
        bookId: found.bookId,
        userId,
        role: found.role,
        now: ctx.clock.now(),
      })
    const [summary] = (await repo.booksOf(trx, userId)).filter((b) => b.id === found.bookId)
    return { ...summary, own: false }
  })
}

/** Whether the book keeps a 管理 once `member` is no longer one. */
async function refuseLastManager(db: Db, bookId: number, member: number, msg: string) {
  if ((await repo.countManagers(db, bookId, member)) === 0) throw refuse(msg)
}

export async function setMember(
  ctx: AppContext,
  access: BookAccess,
  member: number,
  role: BookRole | 'remove',
): Promise<void> {
  if (!access.household) throw refuse(HOUSEHOLD_MSG.ownBook)
  await ctx.db.transaction().execute(async (trx) => {
    // Two 管理 stepping down at once: the book's row is taken first, so one sees the other's.
    await repo.lockBook(trx, access.bookId)
    const current = await repo.memberRole(trx, access.bookId, member)
    if (!current) throw refuse(HOUSEHOLD_MSG.memberMissing)
    if (current === 'manage' && role !== 'manage')
      await refuseLastManager(trx, access.bookId, member, HOUSEHOLD_MSG.lastManager)
    if (role === 'remove') await repo.deleteMember(trx, access.bookId, member)
    else await repo.setMemberRole(trx, access.bookId, member, role)
  })
}

export async function leave(ctx: AppContext, access: BookAccess): Promise<void> {
  if (!access.household) throw refuse(HOUSEHOLD_MSG.ownBook)
  await ctx.db.transaction().execute(async (trx) => {
    await repo.lockBook(trx, access.bookId)
    const current = await repo.memberRole(trx, access.bookId, access.userId)
    if (current === 'manage')
      await refuseLastManager(trx, access.bookId, access.userId, HOUSEHOLD_MSG.leaveLastManager)
    await repo.deleteMember(trx, access.bookId, access.userId)
  })
}

/**
 * Deletes a household book whole inside `trx`: every feature's rows of it, as an account's,
 * then its book account (whose cascade takes the members and invitations).
 */
export async function deleteBookIn(
  ctx: AppContext,
  trx: Db,
  bookId: number,
  afterCommit: (fn: () => Promise<void>) => void,
): Promise<void> {
  for (const hook of [...ctx.hooks.onUserDeleted].reverse())
    await hook({ ctx, userId: bookId, trx, afterCommit })
  await endSessionsOf(trx, bookId)
  await deleteUser(trx, bookId)
}

export async function deleteBook(
  ctx: AppContext,
  access: BookAccess,
  password: string,
  ip: string,
): Promise<void> {
  if (!access.household) throw refuse(HOUSEHOLD_MSG.ownBook)
  const user = await authRepo.findUserById(ctx.db, access.userId)
  if (!user) throw sessionGone()
  await checkPassword(ctx, user.phone, user.password_hash, password, ip, AUTH_MSG.passwordWrong)
  const after: (() => Promise<void>)[] = []
  await ctx.db.transaction().execute(async (trx) => {
    await deleteBookIn(ctx, trx, access.bookId, (fn) => void after.push(fn))
  })
  for (const fn of after) await fn()
}

/**
 * A user's account going: a household book they alone manage goes with them (the warning before
 * names it: `deletedWithAccount`); one with another 管理 stays with that member. Invitations to
 * their number go too, so that whoever registers the number next inherits none.
 */
export async function onUserDeleted(
  ctx: AppContext,
  trx: Db,
  userId: number,
  afterCommit: (fn: () => Promise<void>) => void,
): Promise<void> {
  const phone = (await authRepo.findUserById(trx, userId))?.phone
  for (const book of await repo.booksOnlyManagedBy(trx, userId))
    await deleteBookIn(ctx, trx, book.id, afterCommit)
  if (phone !== undefined) await repo.deleteInvitesToPhone(trx, phone)
}
