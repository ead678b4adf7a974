/*
 * Puts the bill import on HTTP in two steps that share no state here. The read route turns an
 * uploaded file, with any column picks sent beside it, into a preview for the session's user. The
 * client then posts the bills back in pieces, and each piece is stored in the book that the rights
 * check names.
 */
import { assertBook } from '../rights/rights.ts'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { CONTRACT, EC, MAX_IMPORT_BYTES, IMPORT_MSG, importTooBig } from '@vantelo/protocol'
import { safeParse } from 'zod/v4/core'
import type { AppContext, Feature } from '../context.ts'
import { ok, ServiceError } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser, sessionUser } from '../plugins/session.ts'
import { readUpload } from '../plugins/upload.ts'
import { deleteImportsOf } from './imports.repository.ts'
import * as imports from './imports.service.ts'
import { createReadPool } from './pool.ts'
import type { ColumnPick } from './read.ts'

const TOO_LARGE = () =>
  new ServiceError(413, EC.badInput, importTooBig(MAX_IMPORT_BYTES / 1024 / 1024))

/** The picked columns of a CSV of no known layout, when the date, amount and note are all picked. */
function pickOf(fields: Record<string, string>): ColumnPick | undefined {
  const parsed = safeParse(CONTRACT.importRead.fields, fields)
  if (!parsed.success) {
    // Only a message with a Chinese character reaches the user; the schema library's own English
    // text gives way to the general one.
    const msg = parsed.error.issues[0]?.message ?? ''
    throw new ServiceError(
      400,
      EC.badInput,
      /[\u4e00-\u9fff]/.test(msg) ? msg : IMPORT_MSG.columnsBad,
    )
  }
  const f = parsed.data
  if (f.dateCol === undefined && f.amountCol === undefined && f.noteCol === undefined) return
  // At least one of the three is picked by now, so a date and an amount without a note are
  // refused, while a direction picked alone has already counted as no pick.
  if (f.dateCol === undefined || f.amountCol === undefined || f.noteCol === undefined)
    throw new ServiceError(400, EC.badInput, IMPORT_MSG.columnsAsk)
  return {
    date: Number(f.dateCol),
    amount: Number(f.amountCol),
    note: Number(f.noteCol),
    dir: f.dirCol === undefined ? -1 : Number(f.dirCol),
  }
}

async function readRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const pool = createReadPool()
  app.addHook('onClose', () => pool.close())
  // Multipart is read only in this scope, with the bill file's own cap.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 8, fieldSize: 100, parts: 10 },
  })

  // Reads the file into a preview for the session's user; nothing is stored.
  servePath(app, 'importRead', { preHandler: requireUser }, async (request) => {
    const userId = sessionUser(request)
    if (!request.isMultipart()) throw new ServiceError(400, EC.badInput, IMPORT_MSG.fileAsk)
    const { data, fields } = await readUpload(request, TOO_LARGE, IMPORT_MSG.oneFile)
    if (!data) throw new ServiceError(400, EC.badInput, IMPORT_MSG.fileAsk)
    // pickOf runs before readPreview is called, so bad picks are refused before the file is
    // parsed.
    return ok({ data: await imports.readPreview(ctx, userId, data, pickOf(fields), pool.read) })
  })
}

async function importRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  servePath(app, 'importPost', { preHandler: requireUser }, async (request) => {
    const f = readPathFields(request, 'importPost')
    // This must come before postPiece, which reads and stores under whatever book id it is handed.
    const access = await assertBook(request, f.userid, 'importPost')
    const member = access.household ? access.userId : null
    const data = await imports.postPiece(ctx, access.bookId, f, member)
    return ok({ data }, IMPORT_MSG.imported)
  })
  // The plain callback gives readRoute a child scope of its own, which keeps the multipart parser
  // away from importPost.
  await app.register((scope) => readRoute(scope, ctx))
}

export const importsFeature: Feature = {
  name: 'imports',
  routes: importRoutes,
  // Deleting through the caller's trx makes the rules and bill records go or stay together with
  // that transaction.
  onUserDeleted: async ({ userId, trx }) => deleteImportsOf(trx, userId),
}
