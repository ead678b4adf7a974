/*
 * Serves the stats path behind requireUser, turning the path's user, code and period into one call
 * to the totals service and wrapping its figures as the reply.
 */
import { assertBook } from '../rights/rights.ts'
import type { Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser } from '../plugins/session.ts'
import { bookReader, readingFrom } from '../version/reader.ts'
import * as totals from './totals.service.ts'

export const totalsFeature: Feature = {
  name: 'totals',
  routes: async (app, ctx) => {
    servePath(app, 'stats', { preHandler: requireUser }, async (request) => {
      const f = readPathFields(request, 'stats')
      // Both the reader and the query use the bookId resolved here, not the raw userid field, so
      // this must come first.
      const uid = (await assertBook(request, f.userid, 'stats')).bookId
      const reading = readingFrom(ctx, await bookReader(ctx, request, uid))
      return ok({ data: await totals.stats(reading, uid, f.SortID, f.period) })
    })
  },
}
