import type { FastifyInstance } from 'fastify'
import type { AppContext, Feature } from '../context.ts'
import { readPathFields } from '../plugins/fields.ts'
import { servePath } from '../plugins/serve.ts'
import { assertOwnUser, requireUser, sessionUser } from '../plugins/session.ts'
import { bookReader, readingFrom } from '../version/reader.ts'
import * as feed from './feed.service.ts'

async function feedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  servePath(app, 'bookChanges', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'bookChanges')
    // Read afresh on every ask: a kept answer would hide a write from the page.
    reply.header('cache-control', 'no-store')
    const uid = sessionUser(request)
    const reader = await bookReader(ctx, request, uid)
    return feed.bookChanges(readingFrom(ctx, reader), uid, f.book, f.since)
  })

  servePath(app, 'bookPage', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'bookPage')
    const uid = assertOwnUser(request, f.book)
    reply.header('cache-control', 'no-store')
    const limit = f.limit === undefined ? undefined : Number(f.limit)
    return feed.bookPage(ctx, uid, f.after, limit, await bookReader(ctx, request, uid))
  })
}

export const feedFeature: Feature = { name: 'feed', routes: feedRoutes }
