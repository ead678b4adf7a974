import {
  ARTICLE_LIMITS,
  EC,
  maskAccount,
  type Article,
  type ArticleCategory,
  type AuthorHome,
  type BlockedEntry,
  ARTICLE_MSG,
  tooManyPictures,
} from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { ServiceError } from '../plugins/errors.ts'
import { DAY } from '../plugins/limits.ts'
import { lockKeys } from '../plugins/limits.repository.ts'
import { foreignPaths } from '../pictures/pictures.service.ts'
import * as repo from './articles.repository.ts'

export const NO_FOLLOWED = ARTICLE_MSG.noFollowed
export const EMPTY_CATEGORY = ARTICLE_MSG.emptyCategory

/** The "关注" tab's classification: the same list as article_show. */
export const FOLLOWING = 'all'

export const categories = (ctx: AppContext): Promise<ArticleCategory[]> => repo.categories(ctx.db)

/** A category id named by `classification`, or a refusal: only stored categories take articles. */
async function category(ctx: AppContext, classification: string): Promise<number> {
  const id = /^[1-9]\d{0,5}$/.test(classification) ? Number(classification) : null
  if (id === null || !(await repo.categoryExists(ctx.db, id)))
    throw new ServiceError(400, EC.badInput, ARTICLE_MSG.categoryMissing, {
      field: 'classification',
    })
  return id
}

export type Feed =
  | { articles: Article[] }
  /** nothing at all to show: the app shows the message */
  | { empty: string }

function feed(articles: Article[], before: number | undefined, empty: string): Feed {
  // A later page that finds nothing is the list's end, not an empty list.
  return articles.length === 0 && before === undefined ? { empty } : { articles }
}

export async function followingFeed(ctx: AppContext, viewer: number, before?: number) {
  const articles = await repo.listArticles(ctx.db, {
    viewer,
    following: true,
    before,
    limit: ARTICLE_LIMITS.page,
  })
  return feed(articles, before, NO_FOLLOWED)
}

export async function categoryFeed(
  ctx: AppContext,
  viewer: number,
  classification: string,
  before?: number,
): Promise<Feed> {
  if (classification === FOLLOWING) return followingFeed(ctx, viewer, before)
  const categoryId = await category(ctx, classification)
  const articles = await repo.listArticles(ctx.db, {
    viewer,
    categoryId,
    before,
    limit: ARTICLE_LIMITS.page,
  })
  return feed(articles, before, EMPTY_CATEGORY)
}

export interface NewArticle {
  classification: string
  title: string
  body: string
  pictures: string[]
}

/** Stores an article by `userId` at the service's time; every picture must be one of theirs. */
export async function addArticle(ctx: AppContext, userId: number, a: NewArticle): Promise<Article> {
  const categoryId = await category(ctx, a.classification)
  if (a.pictures.length > ARTICLE_LIMITS.pictures)
    throw new ServiceError(400, EC.badInput, tooManyPictures(ARTICLE_LIMITS.pictures), {
      field: 'imglist',
    })
  const foreign = await foreignPaths(ctx, userId, a.pictures)
  if (foreign.length > 0)
    throw new ServiceError(400, EC.badInput, ARTICLE_MSG.pictureNotOwn, { field: 'imglist' })
  const id = await repo.insertArticle(ctx.db, {
    userId,
    categoryId,
    title: a.title,
    body: a.body,
    imglist: a.pictures.join(','),
    at: ctx.clock.now(),
  })
  const [article] = await repo.listArticles(ctx.db, {
    viewer: userId,
    authorId: userId,
    before: id + 1,
    limit: 1,
  })
  return article
}

/** The other user an action names; acting on oneself or on no user is refused. */
async function otherUser(ctx: AppContext, viewer: number, id: number, self: string) {
  if (id === viewer) throw new ServiceError(400, EC.badInput, self)
  const user = await repo.findUser(ctx.db, id)
  if (!user) throw new ServiceError(404, EC.refused, ARTICLE_MSG.userMissing)
  return user
}

export const isFollowing = (ctx: AppContext, viewer: number, authorId: number) =>
  repo.isFollowing(ctx.db, viewer, authorId)

export async function follow(ctx: AppContext, viewer: number, authorId: number): Promise<void> {
  await otherUser(ctx, viewer, authorId, ARTICLE_MSG.followSelf)
  if (await repo.isBlocked(ctx.db, viewer, authorId))
    throw new ServiceError(400, EC.badInput, ARTICLE_MSG.authorBlocked)
  await repo.addFollow(ctx.db, viewer, authorId, ctx.clock.now())
}

/** Ends a follow; refused when the viewer follows no such author, so nothing looks undone. */
export async function unfollow(ctx: AppContext, viewer: number, authorId: number): Promise<void> {
  if (!(await repo.removeFollow(ctx.db, viewer, authorId)))
    throw new ServiceError(404, EC.refused, ARTICLE_MSG.notFollowed)
}

/** Blocking also ends the viewer's follow of that author. */
export async function block(ctx: AppContext, viewer: number, authorId: number): Promise<void> {
  await otherUser(ctx, viewer, authorId, ARTICLE_MSG.blockSelf)
  await ctx.db.transaction().execute(async (trx) => {
    await repo.addBlock(trx, viewer, authorId, ctx.clock.now())
    await repo.removeFollow(trx, viewer, authorId)
  })
}

/** Ends a block; refused when the user is not on the viewer's list. */
export async function unblock(ctx: AppContext, viewer: number, blockedId: number): Promise<void> {
  if (!(await repo.removeBlock(ctx.db, viewer, blockedId)))
    throw new ServiceError(404, EC.refused, ARTICLE_MSG.notBlocked)
}

/** The viewer's blocked users; their account names are phone numbers, so they are masked. */
export async function blockedList(ctx: AppContext, viewer: number): Promise<BlockedEntry[]> {
  const rows = await repo.blockedUsers(ctx.db, viewer)
  return rows.map((r) => ({ ...r, username: maskAccount(r.username) }))
}

export async function report(
  ctx: AppContext,
  reporter: number,
  r: { reportedId: number; reason: string; content: string },
): Promise<void> {
  await otherUser(ctx, reporter, r.reportedId, ARTICLE_MSG.reportSelf)
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    // The reporter's reports wait for each other, in this process or another, so that each one
    // counts every report stored before it: a count alone let 17 of 20 concurrent ones through.
    await lockKeys(trx, [`reports:${reporter}`], now)
    if ((await repo.reportsSince(trx, reporter, now - DAY)) >= ARTICLE_LIMITS.reportsPerDay)
      throw new ServiceError(429, EC.tooMany, ARTICLE_MSG.reportsToday)
    await repo.insertReport(trx, { reporterId: reporter, ...r, at: now })
  })
}

export async function authorHome(
  ctx: AppContext,
  authorId: number,
  before?: number,
): Promise<AuthorHome> {
  const author = await repo.findUser(ctx.db, authorId)
  if (!author) throw new ServiceError(404, EC.refused, ARTICLE_MSG.authorMissing)
  // Listed even when the viewer has blocked the author: the page was opened on purpose.
  const articles = await repo.listArticles(ctx.db, {
    authorId,
    before,
    limit: ARTICLE_LIMITS.page,
  })
  return { uid: String(author.id), nickname: author.nickname, image: author.image, articles }
}

/** The session user's phone, for the fields that name it. */
export async function phoneOf(ctx: AppContext, userId: number): Promise<string | undefined> {
  return (await repo.findUser(ctx.db, userId))?.phone
}
