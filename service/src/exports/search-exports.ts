import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { localDate, PATHS, type ListLine, type Search } from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { readPathFields } from '../plugins/fields.ts'
import { assertOwnUser, requireUser } from '../plugins/session.ts'
import { asAttachment } from '../plugins/download.ts'
import type { LinePage } from '../lines/lines.repository.ts'
import { findLines, searchOf, searchTitle } from '../search/search.service.ts'
import { mailPages, takeExportRun } from './exports.service.ts'
import type { ExportPool } from './pool.ts'
import type { Mailer } from './mail.ts'
import { CSV_TYPE, csvHead, csvLine } from './csv.ts'
import { XLSX_TYPE } from './xlsx.ts'

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

/** Lines a page the export worker is handed holds. */
const PAGE_LINES = 1000

/** The lines found, in pages as the export worker reads them. */
async function* pagesOf(lines: readonly ListLine[]): AsyncGenerator<LinePage> {
  for (let i = 0; i < lines.length; i += PAGE_LINES) {
    const piece = lines.slice(i, i + PAGE_LINES)
    yield {
      json: piece.map((l) => JSON.stringify(l)).join(','),
      last: i + PAGE_LINES >= lines.length,
    }
  }
}

/** The whole book seen from its root has no flows: its sheet sums its lines instead. */
const extraOf = (s: Search) => ({ wholeBook: s.node === '' })

/** The searched sheet's name for a day: "Vantelo记账本-搜索结果-2026-12-24.xlsx". */
export const searchFileName = (day: string, ext: 'xlsx' | 'csv') =>
  `Vantelo记账本-搜索结果-${day}.${ext}`

/**
 * The files made of a search's lines: the exports feature's, counted and built as its own are
 * (the same worker pool, the same mailer), so these are registered by it.
 */
export async function searchExportRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  pool: ExportPool,
  mailer: Mailer,
): Promise<void> {
  const signedIn = { preHandler: requireUser }

  app.post(route('searchMail'), signedIn, async (request) => {
    const f = readPathFields(request, 'searchMail')
    const uid = assertOwnUser(request, f.userid)
    const s = searchOf(f)
    const title = searchTitle(s).replace(/账目表$/, '')
    const msg = await mailPages(
      ctx,
      pool,
      mailer,
      request.log,
      uid,
      title,
      async () => pagesOf(await findLines(ctx, uid, s)),
      extraOf(s),
    )
    return ok({}, msg)
  })

  app.get(route('searchSheet'), signedIn, async (request, reply) => {
    const f = readPathFields(request, 'searchSheet')
    const uid = assertOwnUser(request, f.userid)
    const s = searchOf(f)
    await takeExportRun(ctx, uid)
    const lines = await findLines(ctx, uid, s)
    const sheet = await pool.run('xlsx', searchTitle(s), pagesOf(lines), extraOf(s))
    const day = localDate(new Date(ctx.clock.now()))
    asAttachment(reply, searchFileName(day, 'xlsx'), XLSX_TYPE, `vantelo-search-${day}.xlsx`)
    return reply.send(Buffer.from(sheet.content))
  })

  app.get(route('searchCsv'), signedIn, async (request, reply) => {
    const f = readPathFields(request, 'searchCsv')
    const uid = assertOwnUser(request, f.userid)
    const s = searchOf(f)
    await takeExportRun(ctx, uid)
    const lines = await findLines(ctx, uid, s)
    function* rows(): Generator<string> {
      yield csvHead()
      for (let i = 0; i < lines.length; i += PAGE_LINES)
        yield lines
          .slice(i, i + PAGE_LINES)
          .map((l, k) => csvLine(i + k, l))
          .join('')
    }
    const day = localDate(new Date(ctx.clock.now()))
    asAttachment(reply, searchFileName(day, 'csv'), CSV_TYPE, `vantelo-search-${day}.csv`)
    return reply.send(Readable.from(rows(), { objectMode: false }))
  })
}
