import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { EC, PATHS } from '@vantelo/protocol'
import { z } from 'zod'
import type { AppContext, Feature } from '../context.ts'
import { ok, ServiceError } from '../plugins/errors.ts'
import { readFields } from '../plugins/fields.ts'
import { assertOwnUser, requireUser } from '../plugins/session.ts'
import * as exportsService from './exports.service.ts'
import { EXPORT_NAME_RE, EXPORTS_FOLDER, EXPORTS_ROUTE } from './exports.service.ts'
import { createMailer } from './mail.ts'

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g

const exportFields = z.object({
  userid: z.string({ error: '缺少字段 userid' }),
  // Sent by the app, deliberately unused: mail goes to the address on the user's record.
  email: z.string().optional(),
  SortID: z.string({ error: '缺少字段 SortID' }).regex(/^\d{1,64}$/, '账户代码有误'),
  NodeText: z
    .string({ error: '缺少字段 NodeText' })
    .transform((s) => s.replace(CONTROL, '').trim())
    .pipe(z.string().min(1, '账户名称不能为空').max(64, '账户名称过长')),
})

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

/** Absolute address of a stored export: PUBLIC_URL when set, else what the request came in on. */
function exportUrl(ctx: AppContext, request: FastifyRequest, name: string): string {
  const origin = ctx.config.publicUrl ?? `${request.protocol}://${request.host}`
  return `${origin}/htdocs/${EXPORTS_ROUTE}${name}`
}

async function exportsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }
  const mailer = createMailer(ctx.config, ctx.outbox, app.log)

  for (const name of ['exportBook', 'exportNode'] as const) {
    app.post(route(name), signedIn, async (request) => {
      const f = readFields(request, exportFields)
      const uid = assertOwnUser(request, f.userid)
      return ok(
        {},
        await exportsService.mailSheet(ctx, mailer, request.log, uid, f.SortID, f.NodeText),
      )
    })
  }

  for (const name of ['exportStatementImage', 'exportNodeImage'] as const) {
    app.post(route(name), signedIn, async (request) => {
      const f = readFields(request, exportFields)
      const uid = assertOwnUser(request, f.userid)
      const file = await exportsService.storeTableImage(ctx, uid, f.SortID, f.NodeText)
      return ok({ dataurl: exportUrl(ctx, request, file) }, `${f.NodeText}账目表`)
    })
  }

  // Open to anyone with the address, like a shared picture: the name is 128 random bits.
  const folder = path.join(ctx.config.dataDir, EXPORTS_FOLDER)
  app.get<{ Params: { name: string } }>(`/${EXPORTS_ROUTE}:name`, async (request, reply) => {
    const name = request.params.name
    const info = EXPORT_NAME_RE.test(name)
      ? await stat(path.join(folder, name)).catch(() => null)
      : null
    if (!info?.isFile()) throw new ServiceError(404, EC.refused, '图片不存在')
    return reply
      .type('image/png')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', info.size)
      .header('cache-control', 'public, max-age=86400')
      .send(createReadStream(path.join(folder, name)))
  })
}

export const exportsFeature: Feature = { name: 'exports', routes: exportsRoutes }
