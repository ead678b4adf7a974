import * as z from 'zod/mini'
import {
  MAX_PASSWORD_LENGTH,
  PHONE_CHECK_RE,
  WRONG_LOGIN,
  isResetPassword,
  isStrongPassword,
} from './auth.ts'
import {
  articleAddFields,
  articleSchema,
  authorFields,
  authorHomeSchema,
  blockedSchema,
  blockListFields,
  categorySchema,
  classFeedFields,
  feedFields,
  followFields,
  reportFields,
  unblockFields,
  uploadFields,
  uploadSchema,
} from './article.ts'
import type { AccountLine, ListLine } from './bill.ts'
import {
  bookBudgetSchema,
  budgetDeleteFields,
  budgetListFields,
  budgetSetFields,
  budgetViewSchema,
  overBudgetSchema,
} from './budget.ts'
import {
  downloadFields,
  fileReply,
  restoreCheckFields,
  restoreConfirmFields,
  restoreProgressFields,
  restoreProgressSchema,
  restoreSummarySchema,
} from './book.ts'
import {
  importPostFields,
  importPostSchema,
  importPreviewSchema,
  importReadFields,
} from './import.ts'
import {
  bookChangesFields,
  bookChangesSchema,
  bookNodeSchema,
  bookPageFields,
  bookPageSchema,
} from './feed.ts'
import {
  bookCreateFields,
  bookDeleteFields,
  bookInviteAnswerFields,
  bookInviteFields,
  bookInviteSchema,
  bookLeaveFields,
  bookListFields,
  bookMemberSchema,
  bookMemberSetFields,
  bookMembersFields,
  bookSummarySchema,
  pendingInviteSchema,
} from './books.ts'
import { NODE_CODE_RE, storedLineShape } from './line.ts'
import { ruleActionFields, ruleListFields, ruleSaveFields, ruleSchema } from './recurring.ts'
import type { PathName } from './paths.ts'
import { PERIOD_RE, statsSchema } from './stats.ts'
import { searchPathFields } from './search.ts'
import { isCleanText, TEXT_FIELDS } from './text.ts'
import { parseId, type TreeNode } from './tree.ts'
import type { UserInfo } from './user.ts'
import {
  AUTH_MSG,
  LINE_FIELD_MSG,
  PROFILE_MSG,
  TREE_MSG,
  fieldMalformed,
  fieldMissing,
  hasControlChars,
  STATS_MSG,
} from './messages/index.ts'

// What each path takes and what it answers. Fields travel as form text, so every field schema
// takes strings of the form the service accepts, and its refusals are the Chinese messages the
// service answers with. Replies are checked for their shape only.

// ---- fields ----

const phone = z
  .string({ error: AUTH_MSG.phoneAsk })
  .check(z.regex(PHONE_CHECK_RE, AUTH_MSG.phoneMalformed))
// The service checks the code itself and counts a wrong one as a try, so only its size is checked here.
const smscode = z
  .string({ error: AUTH_MSG.codeAsk })
  .check(z.minLength(1, AUTH_MSG.codeAsk), z.maxLength(10, AUTH_MSG.codeWrong))
// Only echoed by the app; the code's own issue time is what counts.
const regtime = z.optional(z.string().check(z.maxLength(20)))

/** Loose on purpose: the app only warns on its stricter form, so a sub-domain must pass. */
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const email = z.pipe(
  z.optional(
    z.string().check(
      z.maxLength(100, PROFILE_MSG.emailTooLong),
      z.refine((s) => isCleanText(s, TEXT_FIELDS.email), hasControlChars('邮箱')),
      z.refine((s) => s === '' || PLAUSIBLE_EMAIL.test(s), PROFILE_MSG.emailMalformed),
    ),
  ),
  z.transform((s: string | undefined) => s ?? ''),
)

const WEAK_PASSWORD = AUTH_MSG.passwordWeak

// A user id is any text here: the session check refuses one that is not the session's (403).
const userid = z.string({ error: fieldMissing('userid') })

const nodeId = (field: string) =>
  z.pipe(
    z
      .string({ error: fieldMissing(field) })
      .check(z.refine((s) => parseId(s) !== null, LINE_FIELD_MSG.nodeIdBad)),
    z.transform((s: string) => parseId(s)!),
  )

const code = z
  .string({ error: fieldMissing('SortID') })
  .check(z.regex(NODE_CODE_RE, LINE_FIELD_MSG.codeBad))
// The statement asks before anything is picked, with both fields empty: that lists nothing.
const listCode = z.pipe(
  z.optional(z.union([z.literal(''), code])),
  z.transform((s: string | undefined) => s ?? ''),
)

const lineKey = z.pipe(
  z.string({ error: fieldMissing('zjsjc') }).check(z.regex(/^\d{1,16}$/, fieldMalformed('zjsjc'))),
  z.transform(Number).check(z.refine(Number.isSafeInteger, fieldMalformed('zjsjc'))),
)

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g

const exportFields = z.object({
  userid,
  // Sent by the app, unused by the service: mail goes to the address on the user's record.
  email: z.optional(z.string()),
  SortID: code,
  NodeText: z.pipe(
    z.pipe(
      z.string({ error: fieldMissing('NodeText') }),
      z.transform((s: string) => s.replace(CONTROL, '').trim()),
    ),
    z.string().check(z.minLength(1, TREE_MSG.nameEmpty), z.maxLength(64, TREE_MSG.nameTooLong)),
  ),
})

const phoneOnly = z.object({ phone })

// The profile paths check their values in the service, so that a refusal can name the value kept.
const uid = z.string({ error: fieldMissing('uid') })
const profileText = (field: string) => z.string({ error: fieldMissing(field) })
const grant = (field: string) =>
  z
    .string({ error: fieldMissing(field) })
    .check(z.minLength(1, fieldMissing(field)), z.maxLength(512, fieldMalformed(field)))
const lineDelete = z.object({ own_id: z.string({ error: fieldMissing('own_id') }), zjsjc: lineKey })
const lineList = z.object({ userid: z.optional(z.string()), SortID: listCode })

// ---- replies ----

export const userInfoSchema = z.object({
  uid: z.number(),
  phone: z.string(),
  username: z.string(),
  nickname: z.string(),
  email: z.string(),
  image: z.string(),
  regtime: z.number(),
})

// Ids may come as text: the tree widget has always taken both.
const nodeIdValue = z.union([z.number(), z.string()])

export const treeNodeSchema = z.object({
  id: nodeIdValue,
  parent_id: nodeIdValue,
  name: z.string(),
  SortID: z.string(),
  userid: z.string(),
  pictureId: z.string(),
  owner: z.string(),
  price: z.number(),
  modified: z.string(),
  get child(): z.ZodMiniOptional<z.ZodMiniNullable<z.ZodMiniArray<typeof treeNodeSchema>>> {
    return z.optional(z.nullable(z.array(treeNodeSchema)))
  },
})

export const listLineSchema = z.object({
  ...storedLineShape,
  jiedaifang: z.enum(['into', 'out', '']),
  /** who posted it, in a household book (null: a member no longer known) */
  member: z.optional(z.nullable(z.number())),
})

export const accountLineSchema = z.extend(listLineSchema, {
  id: z.number(),
  NodeText: z.string(),
  name: z.string(),
})

/** A refusal as the service answers it: a code other than 0, a message, the refused field. */
export const refusalSchema = z.object({
  ec: z.int().check(z.refine((ec) => ec !== 0)),
  msg: z.string(),
  field: z.optional(z.string()),
  /** the refused line of a batch, from 0 */
  index: z.optional(z.int()),
})

/**
 * Any other answer, as the app reads it: some pages take the text "0" as success, and a reason
 * may be missing, in which case the page says what failed in its own words.
 */
const answerSchema = z.object({
  ec: z.union([z.int().check(z.refine((ec) => ec !== 0)), z.string()]),
  msg: z.optional(z.string()),
  field: z.optional(z.string()),
  index: z.optional(z.int()),
})

export type Refusal = z.output<typeof answerSchema>

/** What the app is handed for a body that fits nothing it can read: a refusal with no reason. */
export const UNREADABLE_REPLY: Refusal = { ec: 4 }

/** A success: ec 0, the message to show where there is one, and the path's own fields. */
const done = <S extends Record<string, z.ZodMiniType>>(shape: S) =>
  z.object({ ec: z.literal(0), msg: z.optional(z.string()), ...shape })

/** The lists and pictures are shown from what a reply carries, whatever its ec. */
const carrying = <S extends Record<string, z.ZodMiniType>>(shape: S) =>
  z.object({ ec: z.union([z.number(), z.string()]), msg: z.optional(z.string()), ...shape })

const counted = z.object({ count: z.number() })

// ---- the catalogue ----

interface PathContract {
  fields: z.ZodMiniObject & z.ZodMiniType<unknown, Record<string, string | undefined>>
  success: z.ZodMiniType
  /** what the path may answer: its success or a refusal */
  reply: z.ZodMiniType
}

const path = <F extends PathContract['fields'], S extends z.ZodMiniType>(
  fields: F,
  success: S,
) => ({
  fields,
  success,
  reply: z.union([success, answerSchema]),
})

export const CONTRACT = {
  // A number without an account is the refusal ec -1; a number this session's one-tap sign-in
  // proved signs its account in and answers its record, which the one-tap page also takes with
  // ec as the text "0".
  findUser: path(
    phoneOnly,
    z.object({
      ec: z.union([z.literal(0), z.literal('0')]),
      msg: z.optional(z.string()),
      data: z.optional(userInfoSchema),
    }),
  ),
  sendSms: path(phoneOnly, done({ phone: z.string(), regtime: z.number() })),
  loginSms: path(z.object({ phone, smscode, regtime }), done({ data: userInfoSchema })),
  register: path(
    z.object({
      phone,
      pw: z
        .string({ error: AUTH_MSG.passwordEmpty })
        .check(z.minLength(1, AUTH_MSG.passwordEmpty), z.refine(isStrongPassword, WEAK_PASSWORD)),
      email,
      smscode,
      regtime,
    }),
    done({ user: userInfoSchema }),
  ),
  forget: path(
    z.object({
      phone,
      pw: z
        .string({ error: AUTH_MSG.passwordEmpty })
        .check(z.refine(isResetPassword, AUTH_MSG.passwordShort)),
      smscode,
      regtime,
    }),
    done({ user: userInfoSchema }),
  ),
  // Answers the session's own record; a session signed out or of a user gone since is refused.
  resumeSession: path(z.object({}), done({ data: userInfoSchema })),
  // A password over the bound is answered like a wrong one: it cannot be anyone's.
  loginPassword: path(
    z.object({
      phone,
      pw: z
        .string({ error: AUTH_MSG.passwordAsk })
        .check(z.minLength(1, AUTH_MSG.passwordAsk), z.maxLength(MAX_PASSWORD_LENGTH, WRONG_LOGIN)),
    }),
    done({ data: userInfoSchema }),
  ),
  // A bare list: the picker hands the reply to the tree widget as it is.
  treeFetch: path(
    z.object({ userid, SortID: z.string(), SortID1: z.string() }),
    z.array(treeNodeSchema),
  ),
  // The picker reopens on the whole tree after an edit and reads no more than the ec.
  treeAdd: path(
    z.object({
      userid,
      NodeID: nodeId('NodeID'),
      SortID: z.string(),
      newNodeText: z.string({ error: TREE_MSG.nameEmpty }),
    }),
    done({ data: z.optional(treeNodeSchema) }),
  ),
  treeRename: path(
    z.object({
      NodeID: nodeId('NodeID'),
      userid,
      NodeText: z.string({ error: TREE_MSG.nameEmpty }),
    }),
    done({ data: z.optional(treeNodeSchema) }),
  ),
  treeDelete: path(z.object({ id: nodeId('id'), userid }), done({})),
  // `duolist` is a JSON list of lines, read by parseDuolist.
  postLines: path(
    z.object({ duolist: z.string({ error: fieldMissing('duolist') }) }),
    // The entry page reads no more than the ec of a stored batch.
    // `over`: the budgets the batch left passed, in the periods its lines fell in.
    done({
      data: z.optional(
        z.object({
          count: z.number(),
          skipped: z.number(),
          over: z.optional(z.array(overBudgetSchema)),
        }),
      ),
    }),
  ),
  deleteLine: path(lineDelete, done({})),
  listLines: path(lineList, carrying({ data: z.array(listLineSchema) })),
  deleteLine2: path(lineDelete, done({})),
  // The mail paths answer where the mail went in `msg`; without an address on record, ec -1.
  exportBook: path(exportFields, done({})),
  exportStatementImage: path(exportFields, carrying({ dataurl: z.string() })),
  accountLines: path(lineList, carrying({ data: z.array(accountLineSchema) })),
  deleteNodeLines: path(z.object({ userid, SortID: code }), done({ data: counted })),
  exportNode: path(exportFields, done({})),
  exportNodeImage: path(exportFields, carrying({ dataurl: z.string() })),
  stats: path(
    z.object({
      userid,
      SortID: code,
      period: z
        .string({ error: fieldMissing('period') })
        .check(z.regex(PERIOD_RE, STATS_MSG.periodBad)),
    }),
    done({ data: statsSchema }),
  ),
  signOut: path(z.object({}), done({})),
  deleteAccount: path(
    z.object({
      uid,
      pw: z
        .string({ error: AUTH_MSG.passwordAsk })
        .check(
          z.minLength(1, AUTH_MSG.passwordAsk),
          z.maxLength(MAX_PASSWORD_LENGTH, AUTH_MSG.passwordWrong),
        ),
    }),
    done({}),
  ),
  // The union id, nickname and avatar the page also sends are not believed: only the code counts.
  wechatSignIn: path(
    z.object({
      code: grant('code'),
      unionId_wx: z.optional(z.string()),
      nickname: z.optional(z.string()),
      img: z.optional(z.string()),
    }),
    done({ data: userInfoSchema }),
  ),
  oneTapNumber: path(
    z.object({ access_token: grant('access_token'), openid: grant('openid') }),
    done({ phoneNumber: z.string() }),
  ),
  headimgShow: path(z.object({ uid }), done({ data: userInfoSchema })),
  setHeadimg: path(z.object({ uid, image: profileText('image') }), done({ image: z.string() })),
  // An empty password is a wrong one: the service counts it like any other.
  setPhone: path(
    // The new number is proven by a code sent to it (sendSms), beside the account's password.
    z.object({ uid, phone: profileText('phone'), pw: profileText('pw'), smscode }),
    done({ phone: z.string(), username: z.string() }),
  ),
  setNickname: path(
    z.object({ uid, nickname: profileText('nickname') }),
    done({ nickname: z.string() }),
  ),
  setEmail: path(z.object({ uid, email: profileText('email') }), done({ email: z.string() })),
  // The news paths. The upload's fields come as multipart parts beside the file.
  uploadPicture: path(uploadFields, done(uploadSchema.shape)),
  articleCategories: path(z.object({}), done({ data: z.array(categorySchema) })),
  // An empty feed is ec -1 with the message to show and an empty list, which replaces the shown one.
  articleShow: path(feedFields, carrying({ data: z.array(articleSchema) })),
  articleClassShow: path(classFeedFields, carrying({ data: z.array(articleSchema) })),
  articleAdd: path(articleAddFields, done({ data: articleSchema })),
  articleAuthor: path(authorFields, done({ data: authorHomeSchema })),
  // Not followed is the refusal ec -1.
  followSee: path(followFields, done({})),
  followAdd: path(followFields, done({})),
  followNo: path(followFields, done({})),
  blockAdd: path(followFields, done({})),
  // An empty list is ec -1 "黑名单暂无" with an empty list.
  blockList: path(blockListFields, carrying({ data: z.array(blockedSchema) })),
  blockNo: path(unblockFields, done({})),
  report: path(reportFields, done({})),
  backupBook: path(downloadFields, fileReply),
  restoreCheck: path(restoreCheckFields, done({ data: restoreSummarySchema })),
  // Answers at once; the replace goes on whether or not the app stays to watch it.
  restoreConfirm: path(restoreConfirmFields, done({})),
  restoreProgress: path(restoreProgressFields, done({ data: restoreProgressSchema })),
  downloadSheet: path(downloadFields, fileReply),
  downloadCsv: path(downloadFields, fileReply),
  importRead: path(importReadFields, done({ data: importPreviewSchema })),
  importPost: path(importPostFields, done({ data: importPostSchema })),
  // The change feed (feed.ts says how a copy is made and kept exact from these two).
  bookChanges: path(bookChangesFields, bookChangesSchema),
  bookPage: path(bookPageFields, bookPageSchema),
  budgetList: path(
    budgetListFields,
    done({ data: z.object({ day: z.string(), budgets: z.array(budgetViewSchema) }) }),
  ),
  budgetSet: path(budgetSetFields, done({ data: bookBudgetSchema })),
  budgetDelete: path(budgetDeleteFields, done({})),
  recurringList: path(ruleListFields, done({ data: z.array(ruleSchema) })),
  recurringSave: path(ruleSaveFields, done({ data: ruleSchema })),
  recurringAction: path(ruleActionFields, done({ data: z.optional(ruleSchema) })),
  // A search: its fields are read by readSearch, whose refusal names what is wrong.
  searchLines: path(searchPathFields, carrying({ data: z.array(listLineSchema) })),
  searchMail: path(searchPathFields, done({})),
  searchSheet: path(searchPathFields, fileReply),
  searchCsv: path(searchPathFields, fileReply),
  // Household books (books.ts).
  bookList: path(
    bookListFields,
    // `deletedWithAccount`: the books the user alone manages, which the account's deletion takes.
    done({
      data: z.array(bookSummarySchema),
      invites: z.array(bookInviteSchema),
      deletedWithAccount: z.array(z.object({ id: z.number(), name: z.string() })),
    }),
  ),
  bookCreate: path(bookCreateFields, done({ data: bookSummarySchema })),
  bookMembers: path(
    bookMembersFields,
    done({ data: z.array(bookMemberSchema), invites: z.array(pendingInviteSchema) }),
  ),
  bookInvite: path(bookInviteFields, done({ data: pendingInviteSchema })),
  // Accepting answers the book joined.
  bookInviteAnswer: path(bookInviteAnswerFields, done({ data: z.optional(bookSummarySchema) })),
  bookMemberSet: path(bookMemberSetFields, done({})),
  bookLeave: path(bookLeaveFields, done({})),
  bookDelete: path(bookDeleteFields, done({})),
} satisfies Record<PathName, PathContract>

type Contract = typeof CONTRACT

/** The fields a path takes, as the app sends them. */
export type PathFields<N extends PathName> = z.input<Contract[N]['fields']>
/** The fields a path takes, as the service reads them once checked. */
export type CheckedFields<N extends PathName> = z.output<Contract[N]['fields']>
export type PathSuccess<N extends PathName> = z.output<Contract[N]['success']>
export type PathReply<N extends PathName> = PathSuccess<N> | Refusal
/** A path's success as the service hands it over, before it goes out as JSON. */
export type PathAnswer<N extends PathName> = z.input<Contract[N]['success']>
/**
 * The fields beside `ec` and `msg` of a path whose success is that envelope; never for a path
 * answered with a bare value or a file.
 */
export type OkFields<N extends PathName> =
  PathAnswer<N> extends infer A
    ? A extends { ec: unknown }
      ? // No fields at all: `{}` would take any, so each one named is refused.
        [Exclude<keyof A, 'ec' | 'msg'>] extends [never]
        ? Record<string, never>
        : Omit<A, 'ec' | 'msg'>
      : never
    : never

/** A service call typed from the catalogue. */
export type TypedCall = <N extends PathName>(
  name: N,
  fields: PathFields<N>,
) => Promise<PathReply<N>>

/**
 * The reply body checked against the path's contract. A body that fits neither the path's
 * success nor a refusal (a text, a success missing its fields) is read as `UNREADABLE_REPLY`, so
 * that the page handles it as a refusal instead of failing on a field that is not there.
 */
export function readReply<N extends PathName>(name: N, body: unknown): PathReply<N> {
  const result = CONTRACT[name].reply.safeParse(body)
  return result.success ? (result.data as PathReply<N>) : UNREADABLE_REPLY
}

/**
 * Narrows a checked reply to the path's success. Not for the lists and pictures, whose success
 * is read whatever its ec: test for the field they carry instead.
 */
export function isSuccess<S>(reply: S | Refusal): reply is S {
  return Array.isArray(reply) || (reply as { ec?: unknown }).ec === 0
}

// The reply schemas describe the records the pages already use.
type Assignable<A, B> = [A] extends [B] ? true : false
const records: [
  Assignable<z.output<typeof userInfoSchema>, UserInfo>,
  Assignable<UserInfo, z.output<typeof userInfoSchema>>,
  Assignable<z.output<typeof treeNodeSchema>, TreeNode>,
  Assignable<z.output<typeof listLineSchema>, ListLine>,
  Assignable<z.output<typeof accountLineSchema>, AccountLine>,
  Assignable<z.output<typeof bookNodeSchema>, TreeNode>,
] = [true, true, true, true, true, true]
void records
