/*
 * Registers the export endpoints: sheets sent by mail, table pictures stored and answered as an
 * address, and spreadsheet or CSV downloads, for a book or for a search. Each signed-in route
 * reads its fields, has assertBook settle which book is meant, and passes that book's id on, not
 * the raw field. The routes share one mailer and one worker pool, made at registration. A timer
 * removes expired exports while the app runs, and closing stops the timer before the pool.
 */
import { assertBook } from '../rights/rights.ts'
import { createReadStream } from 'node:fs'
import { bookReader } from '../version/reader.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { EC, localDate, searchFileName, sheetFileName, EXPORT_MSG } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok, ServiceError } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser } from '../plugins/session.ts'
import * as exportsService from './exports.service.ts'
import { EXPORTS_ROUTE } from './exports.service.ts'
import { deleteExportsOf, imageUse } from './exports.repository.ts'
import { createMailer } from './mail.ts'
import { createExportPool } from './pool.ts'
import { asAttachment } from '../plugins/download.ts'
import { CSV_TYPE } from './csv.ts'
import { XLSX_TYPE } from './xlsx.ts'
import { searchOf } from '../search/search.service.ts'
import * as searchExport from './search-export.service.ts'

/** How often expired pictures are removed; a picture is also refused once expired. */
const SWEEP_EVERY_MS = 10 * 60_000

/** Absolute address of a stored export: PUBLIC_URL when set, else what the request came in on. */
function exportUrl(ctx: AppContext, request: FastifyRequest, name: string): string {
  // The name is appended as it is, because EXPORTS_ROUTE ends with a slash.
  const origin = ctx.config.publicUrl ?? `${request.protocol}://${request.host}`
  return `${origin}/htdocs/${EXPORTS_ROUTE}${name}`
}

async function exportsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }
  const mailer = createMailer(ctx.config, ctx.outbox, app.log)
  const pool = createExportPool()

  // Both outcomes are handled here, so the promise does not reject when a sweep fails. Removed
  // runs alone are not logged, only sweeps that took pictures.
  const sweep = () =>
    exportsService.sweepExports(ctx).then(
      (removed) => removed.images > 0 && app.log.info(removed, 'expired exports removed'),
      (err: unknown) => app.log.error({ err }, 'removing expired exports failed'),
    )
  // Stays undefined until onReady; clearInterval accepts that if the app closes earlier.
  let sweeper: NodeJS.Timeout | undefined
  // Not awaited at start, so a large data folder does not hold it up; awaited at close, so no
  // query runs after the database is gone.
  let startReport: Promise<unknown> = Promise.resolve()
  // The first sweep runs at once, not ten minutes in. The timer is unref'd, so it does not keep
  // the process alive by itself.
  app.addHook('onReady', async () => {
    // sweep() logs its own failure, so the timer may drop its promise.
    sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref()
    // Only the first two results are used below: sweep() is in the list so that closing waits for
    // it as well.
    startReport = Promise.all([
      exportsService.folderUse(ctx.config.dataDir),
      imageUse(ctx.db),
      sweep(),
    ]).then(
      ([use, pictures]) =>
        app.log.info(
          { dataDir: ctx.config.dataDir, ...use, exportPictures: pictures },
          'data folder in use',
        ),
      (err: unknown) => app.log.error({ err }, 'measuring the data folder failed'),
    )
  })
  // The order matters: the timer goes first so that no new sweep starts, then the start-up queries
  // are waited for. A failed measurement was already logged and does not keep the pool from
  // closing.
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await startReport
    await pool.close()
  })

  for (const name of ['exportBook', 'exportNode'] as const) {
    servePath(app, name, signedIn, async (request) => {
      const f = readPathFields(request, name)
      // Two ids on purpose: the lines come from the book, while the mail goes to the address of
      // the member asking, and the export counts against that member's limit.
      const { bookId: uid, userId } = await assertBook(request, f.userid, name)
      return ok(
        {},
        await exportsService.mailSheet(
          ctx,
          pool,
          mailer,
          request.log,
          uid,
          f.SortID,
          f.NodeText,
          await bookReader(ctx, request, uid),
          userId,
        ),
      )
    })
  }

  // Unlike the mailed sheets, these count against the book's id, since storeTableImage gets no
  // separate recipient. The downloads of the whole book do the same.
  for (const name of ['exportStatementImage', 'exportNodeImage'] as const) {
    servePath(app, name, signedIn, async (request) => {
      const f = readPathFields(request, name)
      const uid = (await assertBook(request, f.userid, name)).bookId
      const reader = await bookReader(ctx, request, uid)
      const file = await exportsService.storeTableImage(
        ctx,
        pool,
        uid,
        f.SortID,
        f.NodeText,
        reader,
      )
      // The address takes the place of the picture's bytes, so the client fetches it through the
      // open route at the end.
      return ok({ dataurl: exportUrl(ctx, request, file) }, `${f.NodeText}账目表`)
    })
  }

  // The whole book's tables, downloaded rather than mailed: for a user without an address too.
  servePath(app, 'downloadSheet', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'downloadSheet')
    const uid = (await assertBook(request, f.userid, 'downloadSheet')).bookId
    // The sheet is complete before the download headers are set, so a refused or failed export is
    // answered as an ordinary error, not as a broken attachment.
    const content = await exportsService.bookSheet(
      ctx,
      pool,
      uid,
      await bookReader(ctx, request, uid),
    )
    // Read after the sheet is built, so the name carries the date on which the export finished.
    const day = localDate(new Date(ctx.clock.now()))
    asAttachment(reply, sheetFileName(day, 'xlsx'), XLSX_TYPE, `vantelo-${day}.xlsx`)
    return reply.send(content)
  })
  servePath(app, 'downloadCsv', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'downloadCsv')
    const uid = (await assertBook(request, f.userid, 'downloadCsv')).bookId
    // Comes back once the export is counted, before the lines are read: a refusal for too many
    // exports still gets a proper error reply, while the rows are produced as the client takes
    // them.
    const body = await exportsService.bookCsv(ctx, uid, await bookReader(ctx, request, uid))
    const day = localDate(new Date(ctx.clock.now()))
    asAttachment(reply, sheetFileName(day, 'csv'), CSV_TYPE, `vantelo-${day}.csv`)
    return reply.send(body)
  })

  // What a search finds, mailed or downloaded: counted and built like the book's own tables.
  servePath(app, 'searchMail', signedIn, async (request) => {
    const f = readPathFields(request, 'searchMail')
    const { bookId: uid, userId } = await assertBook(request, f.userid, 'searchMail')
    const s = searchOf(f)
    // As with the book's mail, the lines are those of `uid` and the member asking is passed
    // separately.
    return ok({}, await searchExport.mailSearch(ctx, pool, mailer, request.log, uid, s, userId))
  })
  servePath(app, 'searchSheet', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'searchSheet')
    const uid = (await assertBook(request, f.userid, 'searchSheet')).bookId
    // No reader is passed here, unlike for the book's own sheet.
    const content = await searchExport.searchSheet(ctx, pool, uid, searchOf(f))
    const day = localDate(new Date(ctx.clock.now()))
    asAttachment(reply, searchFileName(day, 'xlsx'), XLSX_TYPE, `vantelo-search-${day}.xlsx`)
    return reply.send(content)
  })
  servePath(app, 'searchCsv', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'searchCsv')
    const uid = (await assertBook(request, f.userid, 'searchCsv')).bookId
    const body = await searchExport.searchCsv(ctx, uid, searchOf(f))
    const day = localDate(new Date(ctx.clock.now()))
    asAttachment(reply, searchFileName(day, 'csv'), CSV_TYPE, `vantelo-search-${day}.csv`)
    return reply.send(body)
  })

  // Open to anyone with the address, like a shared picture: the name is 128 random bits.
  app.get<{ Params: { name: string } }>(`/${EXPORTS_ROUTE}:name`, async (request, reply) => {
    // The name must be 32 hex digits and .png before it is looked up or joined to a folder path. A
    // malformed, unknown or expired name gives null, and so the same 404.
    const found = await exportsService.findTableImage(ctx, request.params.name)
    if (!found) throw new ServiceError(404, EC.refused, EXPORT_MSG.pictureGone)
    // Each picture gets a new random name, so an address can be cached for an hour (3600 s)
    // without showing another picture.
    reply
      .type('image/png')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
    // Pictures from the database are sent as bytes; those still kept as files are streamed from
    // disk.
    return 'png' in found ? reply.send(found.png) : reply.send(createReadStream(found.file))
  })
}

export const exportsFeature: Feature = {
  name: 'exports',
  routes: exportsRoutes,
  // Uses the transaction it is handed, so the user's pictures and runs go together with whatever
  // else that transaction deletes, or stay if it rolls back.
  onUserDeleted: async ({ userId, trx }) => deleteExportsOf(trx, userId),
}
