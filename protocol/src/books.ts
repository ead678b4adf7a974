import * as z from 'zod/mini'
import { fieldMissing, HOUSEHOLD_MSG } from './messages/index.ts'

// Household books. A household book is named by its id wherever a request names a user's own
// book (`userid`, `uid`, `own_id`, `user_id`, `book`); a user's own book keeps its user's id.

/** 管理 (the owner: tree and members), 记账 (posts, deletes own lines), 只看 (reads). */
export const BOOK_ROLES = ['manage', 'post', 'view'] as const
export type BookRole = (typeof BOOK_ROLES)[number]

export const BOOK_ROLE_NAMES: Record<BookRole, string> = {
  manage: '管理',
  post: '记账',
  view: '只看',
}

/** What a path needs of the session user's role in the book it names: read ⊂ post ⊂ manage. */
export type BookNeed = 'read' | 'post' | 'manage'

const RANK: Record<BookRole, number> = { view: 0, post: 1, manage: 2 }
const NEED_RANK: Record<BookNeed, number> = { read: 0, post: 1, manage: 2 }

export const roleAllows = (role: BookRole, need: BookNeed): boolean => RANK[role] >= NEED_RANK[need]

export const isBookRole = (s: unknown): s is BookRole =>
  typeof s === 'string' && (BOOK_ROLES as readonly string[]).includes(s)

/** A book's name: counted in characters as a person reads them. */
export const BOOK_NAME_MAX = 16
/** Books a user may be in, their own included. */
export const MAX_BOOKS = 10

/**
 * The phone a book account is kept under: never a phone number (a letter first), so that no
 * sign-in, code or phone lookup can ever reach it.
 */
export const bookAccountPhone = (bookId: number): string => 'h' + String(bookId).padStart(10, '0')
export const isBookAccountPhone = (phone: string): boolean => /^h\d{10}$/.test(phone)

// ---- fields ----

const userid = z.string({ error: fieldMissing('userid') })
const role = z
  .string({ error: fieldMissing('role') })
  .check(z.refine(isBookRole, HOUSEHOLD_MSG.roleBad))
const idText = (field: string) =>
  z.string({ error: fieldMissing(field) }).check(z.regex(/^\d{1,15}$/, HOUSEHOLD_MSG.bookIdBad))

export const bookListFields = z.object({ userid: z.optional(z.string()) })
// The name is checked in the service, whose refusal says what is wrong with it.
export const bookCreateFields = z.object({
  userid,
  name: z.string({ error: HOUSEHOLD_MSG.nameEmpty }),
})
export const bookMembersFields = z.object({ userid })
export const bookInviteFields = z.object({
  userid,
  phone: z.string({ error: fieldMissing('phone') }),
  role,
})
export const bookInviteAnswerFields = z.object({
  userid,
  invite: idText('invite'),
  accept: z.enum(['1', '0'], { error: fieldMissing('accept') }),
})
export const bookMemberSetFields = z.object({
  userid,
  member: idText('member'),
  role: z
    .string({ error: fieldMissing('role') })
    .check(z.refine((s) => s === 'remove' || isBookRole(s), HOUSEHOLD_MSG.roleBad)),
})
export const bookLeaveFields = z.object({ userid })
export const bookDeleteFields = z.object({
  userid,
  password: z.string({ error: fieldMissing('password') }),
})

// ---- replies ----

const roleValue = z.enum(BOOK_ROLES)

export const bookSummarySchema = z.object({
  id: z.number(),
  name: z.string(),
  role: roleValue,
  own: z.boolean(),
  members: z.number(),
})
export type BookSummary = z.output<typeof bookSummarySchema>

export const bookInviteSchema = z.object({
  id: z.number(),
  bookName: z.string(),
  /** the inviter's nickname, or their number masked */
  inviter: z.string(),
  role: roleValue,
})
export type BookInvite = z.output<typeof bookInviteSchema>

export const bookMemberSchema = z.object({
  userId: z.number(),
  nickname: z.string(),
  /** masked: 138****0000 */
  phone: z.string(),
  role: roleValue,
})
export type BookMember = z.output<typeof bookMemberSchema>

export const pendingInviteSchema = z.object({
  id: z.number(),
  phone: z.string(),
  role: roleValue,
})
