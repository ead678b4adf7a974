import * as z from 'zod/mini'
import { parseId } from './tree.ts'
import { textFault, TEXT_FIELDS, type TextField } from './text.ts'
import { ARTICLE_MSG, REQUEST_MSG, fieldMalformed, fieldMissing } from './messages/index.ts'

/** One article as the feed, the detail page and the author's home read it. */
export interface Article {
  id: number
  title: string
  article_content: string
  /** picture paths joined by ","; the pages split it before they show or pass the article on */
  imglist: string
  /** ms since the epoch, the service's clock when it was stored */
  create_time: number
  /** the author's avatar path; may be empty */
  image: string
  nickname: string
  /** the author's user id, as text */
  uid: string
  /** the same id, which the author-home link sends */
  userid: string
  classification: string
}

/** An article as the pages pass it on: `imglist` split at ",". */
export type ShownArticle = Omit<Article, 'imglist'> & { imglist: string[] }

export interface ArticleCategory {
  cate_id: string
  cate_name: string
  /** 1..n in tab order: a tab is highlighted when its category's id equals the tab index */
  id: number
}

export interface BlockedEntry {
  user_id: number
  lahei_user_id: number
  image: string
  /** the blocked user's account name, masked: it is their phone number */
  username: string
  nickname: string
}

export interface AuthorHome {
  uid: string
  nickname: string
  image: string
  articles: Article[]
}

export const ARTICLE_LIMITS = {
  titleMax: 60,
  bodyMax: 20_000,
  pictures: 9,
  reportTextMax: 500,
  /** articles per list reply; older ones come with `before` */
  page: 100,
  /** reports one user may send a day */
  reportsPerDay: 5,
} as const

export const REPORT_REASONS = [
  '垃圾广告',
  '色情低俗',
  '违法违规',
  '人身攻击',
  '虚假信息',
  '其他',
] as const

/** Split as the feed does: an empty text is one empty entry, which shows the placeholder. */
export const splitImglist = (imglist: string): string[] => String(imglist ?? '').split(',')

/** An account name of another user: it is their phone number, so only its ends are shown. */
export function maskAccount(name: string): string {
  const chars = [...name]
  if (chars.length >= 7) return chars.slice(0, 3).join('') + '****' + chars.slice(-4).join('')
  return '****'
}

const length = (s: string) => [...s].length

const idText = (field: string, msg: string) =>
  z.pipe(
    z.string({ error: fieldMissing(field) }).check(z.refine((s) => parseId(s) !== null, msg)),
    z.transform((s: string) => parseId(s)!),
  )

const optionalId = (msg: string) =>
  z.optional(
    z.pipe(
      z.string().check(z.refine((s) => parseId(s) !== null, msg)),
      z.transform((s: string) => parseId(s)!),
    ),
  )

const text = (rule: TextField, empty: string, max: number, long: string) =>
  z.pipe(
    z.pipe(
      z.string({ error: empty }),
      z.transform((s: string) => s.trim()),
    ),
    z.string().check(
      z.refine((s) => length(s) >= 1, empty),
      z.refine((s) => length(s) <= max, long),
      cleanCheck(rule),
    ),
  )

/** The shared text rule as a check, its refusal the rule's own words. */
const cleanCheck = (rule: TextField) =>
  z.superRefine((s: string, ctx) => {
    const fault = textFault(s, rule)
    if (fault) ctx.issues.push({ code: 'custom', message: fault, input: s })
  })

const userid = z.string({ error: fieldMissing('userid') })
const before = optionalId(fieldMalformed('before'))

// ---- fields ----

export const feedFields = z.object({ username: z.optional(z.string()), before })
export const classFeedFields = z.object({
  classification: z.string({ error: ARTICLE_MSG.pickCategory }),
  username: z.optional(z.string()),
  before,
})
export const articleAddFields = z.object({
  phone: z.optional(z.string()),
  uid: z.string({ error: fieldMissing('uid') }),
  title: text(
    TEXT_FIELDS.articleTitle,
    ARTICLE_MSG.titleEmpty,
    ARTICLE_LIMITS.titleMax,
    ARTICLE_MSG.titleTooLong,
  ),
  article_content: text(
    TEXT_FIELDS.articleBody,
    ARTICLE_MSG.bodyEmpty,
    ARTICLE_LIMITS.bodyMax,
    ARTICLE_MSG.bodyTooLong,
  ),
  imglist: z.pipe(
    z.optional(z.string()),
    z.transform((s: string | undefined) => (s ? s.split(',') : [])),
  ),
  classification: z.string({ error: ARTICLE_MSG.pickCategory }),
  // The app's own clock and a sample comment: the service keeps its own time and no comments.
  create_time: z.optional(z.string()),
  comments: z.optional(z.string()),
})
export const followFields = z.object({ userid, artuid: idText('artuid', ARTICLE_MSG.authorIdBad) })
export const blockListFields = z.object({ userid })
export const unblockFields = z.object({
  user_id: z.string({ error: fieldMissing('user_id') }),
  lahei_user_id: idText('lahei_user_id', REQUEST_MSG.userIdBad),
})
export const reportFields = z.object({
  userid,
  jubao_userid: idText('jubao_userid', ARTICLE_MSG.reportedIdBad),
  reason: z.enum(REPORT_REASONS, { error: ARTICLE_MSG.pickReason }),
  content: z.pipe(
    z.optional(
      z.string().check(
        z.refine((s) => length(s) <= ARTICLE_LIMITS.reportTextMax, ARTICLE_MSG.reportTextTooLong),
        cleanCheck(TEXT_FIELDS.reportText),
      ),
    ),
    z.transform((s: string | undefined) => (s ?? '').trim()),
  ),
})
export const authorFields = z.object({ userid: idText('userid', ARTICLE_MSG.authorIdBad), before })
export const uploadFields = z.object({ user: z.optional(z.string()) })

// ---- replies ----

export const articleSchema = z.object({
  id: z.number(),
  title: z.string(),
  article_content: z.string(),
  imglist: z.string(),
  create_time: z.number(),
  image: z.string(),
  nickname: z.string(),
  uid: z.string(),
  userid: z.string(),
  classification: z.string(),
})
export const categorySchema = z.object({
  cate_id: z.string(),
  cate_name: z.string(),
  id: z.number(),
})
export const blockedSchema = z.object({
  user_id: z.number(),
  lahei_user_id: z.number(),
  image: z.string(),
  username: z.string(),
  nickname: z.string(),
})
export const authorHomeSchema = z.object({
  uid: z.string(),
  nickname: z.string(),
  image: z.string(),
  articles: z.array(articleSchema),
})
export const uploadSchema = z.object({ imgpath: z.string(), thumbpath: z.string() })

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const records: [
  Same<z.output<typeof articleSchema>, Article>,
  Same<z.output<typeof categorySchema>, ArticleCategory>,
  Same<z.output<typeof blockedSchema>, BlockedEntry>,
  Same<z.output<typeof authorHomeSchema>, AuthorHome>,
] = [true, true, true, true]
void records
