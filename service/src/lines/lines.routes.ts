import { assertBook } from '../rights/rights.ts'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { EC, PATHS, LINE_MSG, REQUEST_MSG, parseId } from '@vantelo/protocol'
import { overAfterPost } from '../budgets/budgets.service.ts'
import type { AppContext, Feature } from '../context.ts'
import { Readable } from 'node:stream'
import { acceptsGzip, gzipPages, LIST_COMPRESSION } from '../plugins/compression.ts'
import { ok, ServiceError } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { answeredByTag, listTag } from '../plugins/etag.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser } from '../plugins/session.ts'
import { bookReader, readingFrom } from '../version/reader.ts'
import { deleteLinesOf } from './lines.repository.ts'
import { householdShape } from './list-sql.ts'
import * as lines from './lines.service.ts'

/**
 * Fastify would label a bare string text/plain, so the type is set by hand for both the whole body
 * and the stream.
 */
function sendList(reply: FastifyReply, body: lines.ListReply): FastifyReply {
  reply.type('application/json; charset=utf-8')
  return reply.send('body' in body ? body.body : body.stream)
}

async function linesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  servePath(app, 'postLines', signedIn, async (request) => {
    const f = readPathFields(request, 'postLines')
    const batch = lines.parseBatch(f.duolist)
    // One book a batch: a line naming any other is refused, and the batch with it.
    const access = await assertBook(request, batch[0].own_id, 'postLines')
    for (const line of batch)
      if (parseId(line.own_id) !== access.bookId)
        throw new ServiceError(403, EC.denied, REQUEST_MSG.denied)
    const uid = access.bookId
    const stored = await lines.postBatch(
      ctx,
      uid,
      batch,
      undefined,
      access.household ? access.userId : null,
    )
    // The batch is stored by now: a budget read that fails must not answer it as refused.
    const over = await overAfterPost(ctx, uid, batch).catch((err: unknown) => {
      request.log.error({ err }, 'the budgets after a post could not be read')
      return []
    })
    return ok({ data: { ...stored, ...(over.length > 0 && { over }) } }, LINE_MSG.posted)
  })

  // The list home and the entry pages send the same delete under two names.
  for (const name of ['deleteLine', 'deleteLine2'] as const) {
    servePath(app, name, signedIn, async (request) => {
      const f = readPathFields(request, name)
      const access = await assertBook(request, f.own_id, name)
      const onlyOf = access.role === 'manage' ? null : access.userId
      await lines.deleteLine(ctx, access.bookId, f.zjsjc, onlyOf)
      return ok({}, LINE_MSG.deleted)
    })
  }

  for (const [name, shape] of [
    ['listLines', 'list'],
    ['accountLines', 'account'],
  ] as const) {
    servePath(app, name, { ...signedIn, compress: LIST_COMPRESSION }, async (request, reply) => {
      const f = readPathFields(request, name)
      // Nothing is read for an empty code, so an empty userid may come with it.
      const access = f.SortID === '' && !f.userid ? null : await assertBook(request, f.userid, name)
      if (access === null) return ok({ data: [] })
      const uid = access.bookId
      const reading = readingFrom(ctx, await bookReader(ctx, request, uid))
      // The version is read before the list: a write landing in between makes the next tag new,
      // never an old tag name a newer list.
      const version = await lines.bookVersionOf(reading, uid)
      const tag = listTag(uid, version, PATHS[name], f)
      if (answeredByTag(request, reply, tag)) return reply
      reply.header('vary', 'accept-encoding')
      const body = await lines.listReply(
        reading,
        uid,
        f.SortID,
        access.household ? householdShape(shape) : shape,
      )
      // A list of many pages goes out as gzip, its pages deflated side by side, to any client
      // that takes gzip (brotli cannot be made so, and is no smaller at the speed it would need);
      // anything else is compressed on the way out by the client's Accept-Encoding.
      if ('stream' in body && acceptsGzip(request.headers['accept-encoding'])) {
        reply.header('content-encoding', 'gzip')
        return sendList(reply, {
          stream: Readable.from(gzipPages(body.stream), { objectMode: false }),
        })
      }
      return sendList(reply, body)
    })
  }

  servePath(app, 'deleteNodeLines', signedIn, async (request) => {
    const f = readPathFields(request, 'deleteNodeLines')
    const uid = (await assertBook(request, f.userid, 'deleteNodeLines')).bookId
    return ok(
      { data: { count: await lines.deleteLinesUnder(ctx, uid, f.SortID) } },
      LINE_MSG.deleted,
    )
  })
}

export const linesFeature: Feature = {
  name: 'lines',
  routes: linesRoutes,
  // Uses the transaction it is given, so the lines return if that rolls back.
  onUserDeleted: async ({ userId, trx }) => deleteLinesOf(trx, userId),
}
