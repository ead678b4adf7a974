import { assertBook } from '../rights/rights.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { REQUEST_MSG, parseId } from '@vantelo/protocol'
import { ServiceError } from '../plugins/errors.ts'
import type { AppContext, Feature } from '../context.ts'
import { readPathFields } from '../plugins/fields.ts'
import { servePath } from '../plugins/serve.ts'
import { requireUser, sessionUser } from '../plugins/session.ts'
import { bookReader, readingFrom } from '../version/reader.ts'
import * as feed from './feed.service.ts'

/**
 * The book whose changes are asked for: a household book the user is in, else their own. A copy
 * of another person's book is answered "start again" with the user's own (the copy is dropped and
 * nothing of it told); a household book the user is no longer in is refused, so that the phone
 * drops that book's copy and queue.
 */
async function feedBook(request: FastifyRequest, book: string): Promise<number> {
  const uid = sessionUser(request)
  const named = parseId(book)
  if (named === null || named === uid) return uid
  try {
    return (await assertBook(request, book, 'bookChanges')).bookId
  } catch (err) {
    if (err instanceof ServiceError && err.message === REQUEST_MSG.denied) return uid
    throw err
  }
}

async function feedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  servePath(app, 'bookChanges', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'bookChanges')
    // Read afresh on every ask: a kept answer would hide a write from the page.
    reply.header('cache-control', 'no-store')
    const uid = await feedBook(request, f.book)
    const reader = await bookReader(ctx, request, uid)
    return feed.bookChanges(readingFrom(ctx, reader), uid, f.book, f.since)
  })

  servePath(app, 'bookPage', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'bookPage')
    const uid = (await assertBook(request, f.book, 'bookPage')).bookId
    reply.header('cache-control', 'no-store')
    const limit = f.limit === undefined ? undefined : Number(f.limit)
    return feed.bookPage(ctx, uid, f.after, limit, await bookReader(ctx, request, uid))
  })
}

export const feedFeature: Feature = { name: 'feed', routes: feedRoutes }
