/*
 * Maps the news feed's request paths to the article service. Each handler reads its fields, checks
 * that any user id or phone naming the caller belongs to the session, calls the service and wraps
 * the result in a reply. The caller's identity therefore comes from the session, and the request's
 * own claim about it is only compared. Refusals are mostly thrown as ServiceError, while empty
 * lists and a negative follow check are answered as ordinary results with the refused code.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { EC, ARTICLE_MSG, REQUEST_MSG } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok, refusedReply, ServiceError, type Answer } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { assertOwnUser, requireUser, sessionUser } from '../plugins/session.ts'
import * as articles from './articles.service.ts'

/** The phone the feed and the composer send (`username`, `phone`) must be the session user's. */
async function assertOwnPhone(ctx: AppContext, request: FastifyRequest, phone?: string) {
  const userId = sessionUser(request)
  // An absent phone skips the lookup and passes. If the user's row is gone, phoneOf gives
  // undefined and whatever phone was sent is refused.
  if (phone !== undefined && phone !== (await articles.phoneOf(ctx, userId)))
    throw new ServiceError(403, EC.denied, REQUEST_MSG.denied)
  return userId
}

/**
 * The two forms of Feed are told apart by the presence of the key, not by length, so a later page
 * with no articles still goes out as a success with an empty list.
 */
function feedReply(feed: articles.Feed): Answer<'articleShow'> {
  // ec -1 with a message the feed shows; the status stays 200: an empty list is no failure.
  return 'empty' in feed
    ? { ec: EC.refused, msg: feed.empty, data: [] }
    : ok({ data: feed.articles })
}

async function articlesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // requireUser runs before each handler below, so they can count on a session user.
  const signedIn = { preHandler: requireUser }

  servePath(app, 'articleCategories', signedIn, async () =>
    ok({ data: await articles.categories(ctx) }),
  )

  servePath(app, 'articleShow', signedIn, async (request) => {
    const f = readPathFields(request, 'articleShow')
    const viewer = await assertOwnPhone(ctx, request, f.username)
    return feedReply(await articles.followingFeed(ctx, viewer, f.before))
  })

  // The classification 'all' is not a stored category: the service answers it with the same list
  // as articleShow.
  servePath(app, 'articleClassShow', signedIn, async (request) => {
    const f = readPathFields(request, 'articleClassShow')
    const viewer = await assertOwnPhone(ctx, request, f.username)
    return feedReply(await articles.categoryFeed(ctx, viewer, f.classification, f.before))
  })

  // Both the id and the phone are checked before addArticle runs, so a mismatch stores nothing.
  servePath(app, 'articleAdd', signedIn, async (request) => {
    const f = readPathFields(request, 'articleAdd')
    const userId = assertOwnUser(request, f.uid)
    await assertOwnPhone(ctx, request, f.phone)
    const article = await articles.addArticle(ctx, userId, {
      classification: f.classification,
      title: f.title,
      body: f.article_content,
      pictures: f.imglist,
    })
    return ok({ data: article }, ARTICLE_MSG.published)
  })

  // No viewer is passed on, so an author the caller has blocked is still shown.
  servePath(app, 'articleAuthor', signedIn, async (request) => {
    const f = readPathFields(request, 'articleAuthor')
    return ok({ data: await articles.authorHome(ctx, f.userid, f.before) })
  })

  // Not following is a normal answer to this question, so it is returned and not thrown.
  servePath(app, 'followSee', signedIn, async (request) => {
    const f = readPathFields(request, 'followSee')
    const viewer = assertOwnUser(request, f.userid)
    return (await articles.isFollowing(ctx, viewer, f.artuid))
      ? ok({}, ARTICLE_MSG.following)
      : refusedReply(EC.refused, ARTICLE_MSG.notFollowing)
  })

  // The detail page's actions on an author: `userid` is the viewer, `artuid` the author.
  const authorActions = [
    ['followAdd', articles.follow, ARTICLE_MSG.followed],
    ['followNo', articles.unfollow, ARTICLE_MSG.unfollowed],
    ['blockAdd', articles.block, ARTICLE_MSG.blocked],
  ] as const
  // The "as const" above keeps each name a literal type, which lets servePath and readPathFields
  // know the fields of that path.
  for (const [name, action, msg] of authorActions)
    servePath(app, name, signedIn, async (request) => {
      const f = readPathFields(request, name)
      // The ownership check is evaluated as an argument, so it throws before the action can write
      // anything.
      await action(ctx, assertOwnUser(request, f.userid), f.artuid)
      return ok({}, msg)
    })

  servePath(app, 'blockList', signedIn, async (request) => {
    const f = readPathFields(request, 'blockList')
    const list = await articles.blockedList(ctx, assertOwnUser(request, f.userid))
    return list.length === 0
      ? { ec: EC.refused, msg: ARTICLE_MSG.noBlocked, data: [] }
      : ok({ data: list })
  })

  // This path names the viewer user_id and the blocked user lahei_user_id, matching the entries
  // blockList returns.
  servePath(app, 'blockNo', signedIn, async (request) => {
    const f = readPathFields(request, 'blockNo')
    await articles.unblock(ctx, assertOwnUser(request, f.user_id), f.lahei_user_id)
    return ok({}, ARTICLE_MSG.unblocked)
  })

  // The service may still refuse with 429 once the reporter has reached the day's limit; nothing
  // is stored then.
  servePath(app, 'report', signedIn, async (request) => {
    const f = readPathFields(request, 'report')
    await articles.report(ctx, assertOwnUser(request, f.userid), {
      reportedId: f.jubao_userid,
      reason: f.reason,
      content: f.content,
    })
    return ok({}, ARTICLE_MSG.reported)
  })
}

/** The news feed: categories, articles, follows, blocks and reports. */
export const articlesFeature: Feature = { name: 'articles', routes: articlesRoutes }
