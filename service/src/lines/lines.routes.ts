import type { FastifyInstance, FastifyReply } from 'fastify'
import { PATHS } from '@vantelo/protocol'
import { z } from 'zod'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { readFields } from '../plugins/fields.ts'
import { assertOwnUser, requireUser } from '../plugins/session.ts'
import { deleteLinesOf } from './lines.repository.ts'
import * as lines from './lines.service.ts'

const CODE_RE = /^\d{1,64}$/
const code = z.string({ error: '缺少字段 SortID' }).regex(CODE_RE, '账户代码有误')
// The statement asks before anything is picked, with both fields empty: that lists nothing.
const listCode = z
  .union([z.literal(''), code])
  .optional()
  .transform((s) => s ?? '')

const postFields = z.object({ duolist: z.string({ error: '缺少字段 duolist' }) })
const deleteFields = z.object({
  own_id: z.string({ error: '缺少字段 own_id' }),
  zjsjc: z
    .string({ error: '缺少字段 zjsjc' })
    .regex(/^\d{1,16}$/, '字段 zjsjc 格式有误')
    .transform(Number)
    .refine(Number.isSafeInteger, '字段 zjsjc 格式有误'),
})
const listFields = z.object({ userid: z.string().optional(), SortID: listCode })
const deleteUnderFields = z.object({ userid: z.string({ error: '缺少字段 userid' }), SortID: code })

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

function sendList(reply: FastifyReply, body: lines.ListReply): FastifyReply {
  reply.type('application/json; charset=utf-8')
  return reply.send('body' in body ? body.body : body.stream)
}

async function linesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  app.post(route('postLines'), signedIn, async (request) => {
    const f = readFields(request, postFields)
    const batch = lines.parseBatch(f.duolist)
    for (const line of batch) assertOwnUser(request, line.ownId)
    const uid = assertOwnUser(request, batch[0].ownId)
    return ok({ data: await lines.postBatch(ctx, uid, batch) }, '记账成功')
  })

  // The list home and the entry pages send the same delete under two names.
  for (const name of ['deleteLine', 'deleteLine2'] as const) {
    app.post(route(name), signedIn, async (request) => {
      const f = readFields(request, deleteFields)
      const uid = assertOwnUser(request, f.own_id)
      await lines.deleteLine(ctx, uid, f.zjsjc)
      return ok({}, '删除成功')
    })
  }

  for (const [name, shape] of [
    ['listLines', 'list'],
    ['accountLines', 'account'],
  ] as const) {
    app.get(route(name), signedIn, async (request, reply) => {
      const f = readFields(request, listFields)
      // Nothing is read for an empty code, so an empty userid may come with it.
      const uid = f.SortID === '' && !f.userid ? null : assertOwnUser(request, f.userid)
      if (uid === null) return ok({ data: [] })
      return sendList(reply, await lines.listReply(ctx, uid, f.SortID, shape))
    })
  }

  app.post(route('deleteNodeLines'), signedIn, async (request) => {
    const f = readFields(request, deleteUnderFields)
    const uid = assertOwnUser(request, f.userid)
    return ok({ data: { count: await lines.deleteLinesUnder(ctx, uid, f.SortID) } }, '删除成功')
  })
}

export const linesFeature: Feature = {
  name: 'lines',
  routes: linesRoutes,
  onUserDeleted: async ({ userId, trx }) => deleteLinesOf(trx, userId),
}
