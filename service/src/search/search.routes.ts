/*
 * Serves a signed-in user's search over one book: the rights check picks the book, the fields
 * become a search, and the service finds the lines; deleting a user also clears their search rows.
 */
import { assertBook } from '../rights/rights.ts'
import type { FastifyInstance } from 'fastify'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser } from '../plugins/session.ts'
import { deleteSearchRowsOf } from './search.repository.ts'
import { findLines, searchOf } from './search.service.ts'

async function searchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  servePath(app, 'searchLines', { preHandler: requireUser }, async (request, reply) => {
    const f = readPathFields(request, 'searchLines')
    // Later steps use the book id this check returns, never the raw `userid` field.
    const uid = (await assertBook(request, f.userid, 'searchLines')).bookId
    // Throws a 400 on unreadable fields, before `findLines` touches the database.
    const s = searchOf(f)
    reply.header('cache-control', 'no-store')
    return ok({ data: await findLines(ctx, uid, s) })
  })
}

export const searchFeature: Feature = {
  name: 'search',
  routes: searchRoutes,
  // Runs on the caller's `trx`, so the rows go or stay together with the rest of that deletion.
  onUserDeleted: async ({ userId, trx }) => deleteSearchRowsOf(trx, userId),
}
