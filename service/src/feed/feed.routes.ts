import type { FastifyInstance } from 'fastify'
import { PATHS } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { readPathFields } from '../plugins/fields.ts'
import { assertOwnUser, requireUser, sessionUser } from '../plugins/session.ts'
import * as feed from './feed.service.ts'

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

async function feedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  app.get(route('bookChanges'), signedIn, async (request, reply) => {
    const f = readPathFields(request, 'bookChanges')
    // Read afresh on every ask: a kept answer would hide a write from the page.
    reply.header('cache-control', 'no-store')
    return feed.bookChanges(ctx, sessionUser(request), f.book, f.since)
  })

  app.get(route('bookPage'), signedIn, async (request, reply) => {
    const f = readPathFields(request, 'bookPage')
    const uid = assertOwnUser(request, f.book)
    reply.header('cache-control', 'no-store')
    return feed.bookPage(ctx, uid, f.after, f.limit === undefined ? undefined : Number(f.limit))
  })
}

export const feedFeature: Feature = { name: 'feed', routes: feedRoutes }
