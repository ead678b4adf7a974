/*
 * Holds the SQL behind the news feed: categories, articles, follows, blocks, reports and the user
 * fields they need. Functions take the database handle as an argument, so the service can run
 * several of them inside one transaction by passing that instead. Rows are turned into the
 * protocol's shapes here, with ids and counts passed through Number or String because drivers may
 * return large integers as text or bigint. Permission checks, limits and masking are left to the
 * caller.
 */
import type { Article, ArticleCategory, BlockedEntry } from '@vantelo/protocol'
import { hasRow, type Db } from '../db/index.ts'

// Queries only. Lists are newest first by id (ids follow the service's clock) and paged by id.

export async function categories(db: Db): Promise<ArticleCategory[]> {
  const rows = await db.selectFrom('article_categories').selectAll().orderBy('id').execute()
  // The same id goes out twice, as text in cate_id and as a number in id.
  return rows.map((r) => ({ cate_id: String(r.id), cate_name: r.name, id: Number(r.id) }))
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return hasRow(db.selectFrom('article_categories').select('id').where('id', '=', id))
}

/**
 * The optional filters are combined with AND, so each one set narrows the list further.
 */
export interface ListQuery {
  /** leaves out the authors this user has blocked */
  viewer?: number
  limit: number
  /**
   * Exclusive upper bound on the id: 41 gives articles 40 and below. Passing the last id of one
   * page fetches the next, and articles published meanwhile do not shift it.
   */
  before?: number
  /** one category */
  categoryId?: number
  /** the viewer's own and the followed authors' */
  following?: boolean
  /** one author's */
  authorId?: number
}

/** Articles with their authors, leaving out the authors the viewer has blocked. */
export async function listArticles(db: Db, q: ListQuery): Promise<Article[]> {
  // Kysely builders are immutable, so each filter below must assign its result back to query or it
  // is lost. The inner join also drops an article whose author has no user row.
  let query = db
    .selectFrom('articles as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.user_id',
      'a.category_id',
      'a.title',
      'a.body',
      'a.imglist',
      'a.created_at',
      'u.nickname',
      'u.image',
    ])
  // Copied to a constant so that the check for undefined still holds inside the callbacks below,
  // where TypeScript would not keep it for a property.
  const viewer = q.viewer
  if (viewer !== undefined)
    query = query.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocked_id')
            .where('b.user_id', '=', viewer)
            .whereRef('b.blocked_id', '=', 'a.user_id'),
        ),
      ),
    )
  if (q.categoryId !== undefined) query = query.where('a.category_id', '=', q.categoryId)
  if (q.authorId !== undefined) query = query.where('a.user_id', '=', q.authorId)
  // Without a viewer the following flag has no effect. The viewer's own articles are let in by the
  // first branch, since follow() refuses a follow of oneself.
  if (q.following && viewer !== undefined)
    query = query.where((eb) =>
      eb.or([
        eb('a.user_id', '=', viewer),
        eb.exists(
          eb
            .selectFrom('follows as f')
            .select('f.author_id')
            .where('f.user_id', '=', viewer)
            .whereRef('f.author_id', '=', 'a.user_id'),
        ),
      ]),
    )
  if (q.before !== undefined) query = query.where('a.id', '<', q.before)
  const rows = await query.orderBy('a.id', 'desc').limit(q.limit).execute()
  // The author's id is sent under both uid and userid, as text, while the article's own id is a
  // number, the form the before bound takes.
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    article_content: r.body,
    imglist: r.imglist,
    create_time: Number(r.created_at),
    image: r.image,
    nickname: r.nickname,
    uid: String(r.user_id),
    userid: String(r.user_id),
    classification: String(r.category_id),
  }))
}

export async function insertArticle(
  db: Db,
  row: {
    userId: number
    categoryId: number
    title: string
    body: string
    /**
     * Picture paths joined with commas by the service; an article without pictures stores an empty
     * string.
     */
    imglist: string
    at: number
  },
): Promise<number> {
  const inserted = await db
    .insertInto('articles')
    .values({
      user_id: row.userId,
      category_id: row.categoryId,
      title: row.title,
      body: row.body,
      imglist: row.imglist,
      created_at: row.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The service reads the new article back with this id as before: id + 1, which makes it the
  // newest row in range.
  return Number(inserted.id)
}

/**
 * Carries the phone and account name unmasked, so callers pick the fields they send on.
 */
export interface UserCard {
  id: number
  phone: string
  username: string
  nickname: string
  image: string
}

export async function findUser(db: Db, id: number): Promise<UserCard | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'phone', 'username', 'nickname', 'image'])
    .where('id', '=', id)
    .executeTakeFirst()
  // A missing row stays undefined through the && and is not spread into an empty card.
  return row && { ...row, id: Number(row.id) }
}

export async function isFollowing(db: Db, userId: number, authorId: number): Promise<boolean> {
  return hasRow(
    db
      .selectFrom('follows')
      .select('author_id')
      .where('user_id', '=', userId)
      .where('author_id', '=', authorId),
  )
}

export async function isBlocked(db: Db, userId: number, blockedId: number): Promise<boolean> {
  return hasRow(
    db
      .selectFrom('blocks')
      .select('blocked_id')
      .where('user_id', '=', userId)
      .where('blocked_id', '=', blockedId),
  )
}

export async function addFollow(db: Db, userId: number, authorId: number, at: number) {
  // Following twice is not an error: the existing row and its first created_at stay. The conflict
  // clause needs a unique key on exactly these two columns.
  await db
    .insertInto('follows')
    .values({ user_id: userId, author_id: authorId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'author_id']).doNothing())
    .execute()
}

/** Ends a follow; false when there was none. */
export async function removeFollow(db: Db, userId: number, authorId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('follows')
    .where('user_id', '=', userId)
    .where('author_id', '=', authorId)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function addBlock(db: Db, userId: number, blockedId: number, at: number) {
  // A repeated block keeps its first time, so it does not move up in blockedUsers.
  await db
    .insertInto('blocks')
    .values({ user_id: userId, blocked_id: blockedId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute()
}

/** Ends a block; false when there was none. */
export async function removeBlock(db: Db, userId: number, blockedId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('blocks')
    .where('user_id', '=', userId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** The users `userId` has blocked, newest block first; the account name still in the clear. */
export async function blockedUsers(db: Db, userId: number): Promise<BlockedEntry[]> {
  // Two blocks made at the same millisecond are ordered by the blocked id, which keeps the list
  // stable between calls.
  const rows = await db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['b.blocked_id', 'u.image', 'u.username', 'u.nickname'])
    .where('b.user_id', '=', userId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.blocked_id', 'desc')
    .execute()
  return rows.map((r) => ({
    user_id: userId,
    lahei_user_id: Number(r.blocked_id),
    image: r.image,
    username: r.username,
    nickname: r.nickname,
  }))
}

/**
 * The bound is strict: with since = now - DAY, a report made exactly a day ago no longer counts.
 * The daily limit holds only if this runs in the same transaction as insertReport, after the
 * reporter's lock is taken.
 */
export async function reportsSince(db: Db, reporterId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('reporter_id', '=', reporterId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertReport(
  db: Db,
  row: { reporterId: number; reportedId: number; reason: string; content: string; at: number },
) {
  // Nothing here stops the same user being reported twice; each report is a new row and counts
  // towards the reporter's day.
  await db
    .insertInto('reports')
    .values({
      reporter_id: row.reporterId,
      reported_id: row.reportedId,
      reason: row.reason,
      content: row.content,
      created_at: row.at,
    })
    .execute()
}
