// The household book paths: the user's books and invitations, making a book, its members. Every
// reply is read as outside input: a field of another shape is left out rather than trusted.

import { isSuccess, type PathName } from '@vantelo/protocol'
import type { ServiceClient } from './client.ts'
import { OWN_BOOK_NAME, isRole, type BookEntry, type BookRole } from './current-book.ts'

export type BookPathName =
  | 'bookList'
  | 'bookCreate'
  | 'bookMembers'
  | 'bookInvite'
  | 'bookInviteAnswer'
  | 'bookMemberSet'
  | 'bookLeave'

export interface Invite {
  id: string
  bookName: string
  inviter: string
  role: BookRole
}

export interface Member {
  userId: string
  nickname: string
  /** masked, as the service shows it: 138****0000 */
  phone: string
  role: BookRole
}

export interface PendingInvite {
  phone: string
  role: BookRole
}

export type BookReply = { ok: true; body: Record<string, unknown> } | { ok: false; msg: string }

/**
 * Sends one of the book paths and resolves its reply checked against the contract (a body of
 * another shape is a refusal without a reason); rejects only on transport failure, as `call` does.
 */
export async function askBooks(
  service: Pick<ServiceClient, 'call'>,
  name: BookPathName,
  fields: Record<string, string | number> = {},
): Promise<BookReply> {
  // one call for the seven paths: their fields are checked by the contract as every call's are
  const call = service.call as (n: PathName, f: Record<string, string | number>) => Promise<unknown>
  const reply = await call(name, fields)
  const rec = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {}
  if (isSuccess(reply as { ec?: unknown })) return { ok: true, body: rec }
  return { ok: false, msg: typeof rec.msg === 'string' ? rec.msg : '' }
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v)
    ? v.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    : []

/** The list `name` of a reply, at its top or under `data`. */
function listOf(body: Record<string, unknown>, name: string): Record<string, unknown>[] {
  if (Array.isArray(body[name])) return records(body[name])
  const data = body.data
  if (name === 'data' || name === 'books') return records(Array.isArray(data) ? data : undefined)
  return typeof data === 'object' && data !== null
    ? records((data as Record<string, unknown>)[name])
    : []
}

export function readBooks(body: Record<string, unknown>): BookEntry[] {
  const rows = listOf(body, 'books').length ? listOf(body, 'books') : listOf(body, 'data')
  return rows
    .filter((r) => text(r.id) !== '' && isRole(r.role))
    .map((r) => ({
      id: text(r.id),
      name: r.own === true ? OWN_BOOK_NAME : text(r.name),
      role: r.role as BookRole,
      own: r.own === true,
      members: typeof r.members === 'number' ? r.members : 1,
    }))
}

export function readInvites(body: Record<string, unknown>): Invite[] {
  return listOf(body, 'invites')
    .filter((r) => text(r.id) !== '' && isRole(r.role))
    .map((r) => ({
      id: text(r.id),
      bookName: text(r.bookName),
      inviter: text(r.inviter),
      role: r.role as BookRole,
    }))
}

export function readMembers(body: Record<string, unknown>): {
  members: Member[]
  invites: PendingInvite[]
} {
  const rows = listOf(body, 'members').length ? listOf(body, 'members') : listOf(body, 'data')
  return {
    members: rows
      .filter((r) => text(r.userId) !== '' && isRole(r.role))
      .map((r) => ({
        userId: text(r.userId),
        nickname: text(r.nickname),
        phone: text(r.phone),
        role: r.role as BookRole,
      })),
    invites: listOf(body, 'invites')
      .filter((r) => isRole(r.role))
      .map((r) => ({ phone: text(r.phone), role: r.role as BookRole })),
  }
}

/** A member's name as a line shows it: the nickname, else the masked phone. */
export const memberName = (m: Member) => m.nickname || m.phone

/** the members of a book as last listed, so that 账单 names them offline too */
export const membersKey = (book: string) => `bookMembers:${book}`

export function keepMembers(
  storage: { set(k: string, v: unknown): void },
  book: string,
  members: readonly Member[],
): void {
  storage.set(
    membersKey(book),
    members.map((m) => ({ userId: m.userId, name: memberName(m) })),
  )
}

/** The names of a book's members by user id, as last listed. */
export function memberNames(storage: { get<T>(k: string): T | undefined }, book: string) {
  const stored = storage.get<unknown>(membersKey(book))
  const out = new Map<string, string>()
  for (const r of records(stored)) if (text(r.userId)) out.set(text(r.userId), text(r.name))
  return out
}
