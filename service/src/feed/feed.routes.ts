import type { FastifyInstance } from 'fastify'
import { PATHS } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { readPathFields } from '../plugins/fields.ts'
import { assertOwnUser, requireUser, sessionUser } from '../plugins/session.ts'
import { bookReader, readingFrom } from '../version/reader.ts'
import * as feed from './feed.service.ts'

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

async function feedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  app.get(route('bookChanges'), signedIn, async (request, reply) => {
    const f = readPathFields(request, 'bookChanges')
    // Read afresh on every ask: a kept answer would hide a write from the page.
    reply.header('cache-control', 'no-store')
    const uid = sessionUser(request)
    const reader = await bookReader(ctx, request, uid)
    return feed.bookChanges(readingFrom(ctx, reader), uid, f.book, f.since)
  })

  app.get(route('bookPage'), signedIn, async (request, reply) => {
    const f = readPathFields(request, 'bookPage')
    const uid = assertOwnUser(request, f.book)
    reply.header('cache-control', 'no-store')
    const limit = f.limit === undefined ? undefined : Number(f.limit)
    return feed.bookPage(ctx, uid, f.after, limit, await bookReader(ctx, request, uid))
  })
}

export const feedFeature: Feature = { name: 'feed', routes: feedRoutes }
