import type { FastifyRequest } from 'fastify'
import {
  EC,
  HOUSEHOLD_MSG,
  REQUEST_MSG,
  parseId,
  roleAllows,
  type BookNeed,
  type BookRole,
  type PathName,
} from '@vantelo/protocol'
import { ServiceError } from '../plugins/errors.ts'
import { sessionUser } from '../plugins/session.ts'
import { findAccess } from './rights.repository.ts'

/**
 * Who may do what, in one place: what each path needs of the session user's role in the book it
 * names. 'owner': the session user's own book only (a household book is refused as any other's
 * id); null: not a book path (profile, sign-in, articles), whose ids name the person alone.
 */
export type BookRight = BookNeed | 'owner' | null

export const BOOK_RIGHTS: Record<PathName, BookRight> = {
  findUser: null,
  sendSms: null,
  loginSms: null,
  register: null,
  forget: null,
  resumeSession: null,
  loginPassword: null,
  signOut: null,
  deleteAccount: null,
  wechatSignIn: null,
  oneTapNumber: null,
  headimgShow: null,
  setHeadimg: null,
  setPhone: null,
  setNickname: null,
  setEmail: null,
  uploadPicture: null,
  articleCategories: null,
  articleShow: null,
  articleClassShow: null,
  articleAdd: null,
  articleAuthor: null,
  followSee: null,
  followAdd: null,
  followNo: null,
  blockAdd: null,
  blockList: null,
  blockNo: null,
  report: null,
  treeFetch: 'read',
  treeAdd: 'manage',
  treeRename: 'manage',
  treeDelete: 'manage',
  postLines: 'post',
  // 记账 deletes only the lines they posted: lines.service checks whose the line is.
  deleteLine: 'post',
  deleteLine2: 'post',
  listLines: 'read',
  accountLines: 'read',
  deleteNodeLines: 'manage',
  exportBook: 'read',
  exportStatementImage: 'read',
  exportNode: 'read',
  exportNodeImage: 'read',
  stats: 'read',
  backupBook: 'manage',
  restoreCheck: 'manage',
  restoreConfirm: 'manage',
  restoreProgress: 'manage',
  downloadSheet: 'read',
  downloadCsv: 'read',
  // The file is read into a preview that stores nothing and names no book.
  importRead: null,
  importPost: 'post',
  bookChanges: 'read',
  bookPage: 'read',
  budgetList: 'read',
  budgetSet: 'manage',
  budgetDelete: 'manage',
  recurringList: 'read',
  // 记账 saves and acts on the rules they made: recurring.service checks whose the rule is.
  recurringSave: 'post',
  recurringAction: 'post',
  searchLines: 'read',
  searchMail: 'read',
  searchSheet: 'read',
  searchCsv: 'read',
  bookList: 'owner',
  bookCreate: 'owner',
  bookInviteAnswer: 'owner',
  bookMembers: 'read',
  bookInvite: 'manage',
  bookMemberSet: 'manage',
  bookLeave: 'read',
  bookDelete: 'manage',
}

export interface BookAccess {
  /** the book named: the session user's own id, or a household book's */
  bookId: number
  /** the session's user */
  userId: number
  role: BookRole
  /** false for the user's own book */
  household: boolean
}

const denied = () => new ServiceError(403, EC.denied, REQUEST_MSG.denied)
export const notMember = () => new ServiceError(403, EC.denied, HOUSEHOLD_MSG.notMember)

/**
 * Checks the book `value` names against the session user's rights for `path`, on every request
 * (nothing kept between them, so a removed member is refused on the very next one). 401 without
 * a session; "无权操作" for an id that is no id, another person's own book, or a role too low;
 * "你已不是该账本成员" for a household book (or an id of nothing) the user is not in: a caller
 * never learns whether a household book exists.
 */
export async function assertBook(
  request: FastifyRequest,
  value: unknown,
  path: PathName,
): Promise<BookAccess> {
  const need = BOOK_RIGHTS[path]
  if (need === null) throw new Error(`${path} names no book`)
  const userId = sessionUser(request)
  const bookId = parseId(value)
  if (bookId === null) throw denied()
  if (bookId === userId) return { bookId, userId, role: 'manage', household: false }
  if (need === 'owner') throw denied()
  const access = await findAccess(request.server.ctx.db, bookId, userId)
  if (access.person) throw denied()
  if (!access.role) throw notMember()
  if (!roleAllows(access.role, need)) throw denied()
  return { bookId, userId, role: access.role, household: true }
}
