import { Readable } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import type { ListLine, Search } from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import type { LinePage } from '../lines/lines.repository.ts'
import { findLines, searchTitle } from '../search/search.service.ts'
import { csvHead, csvLine } from './csv.ts'
import { mailPages, takeExportRun } from './exports.service.ts'
import type { Mailer } from './mail.ts'
import type { ExportPool } from './pool.ts'

// The files made of what a search finds: counted and built as the book's own tables are (the
// same worker pool, the same mailer), from the lines the search feature finds.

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

/** Mails the search's sheet to the user's address; answers what the reply says. */
export async function mailSearch(
  ctx: AppContext,
  pool: ExportPool,
  mailer: Mailer,
  log: FastifyBaseLogger,
  userId: number,
  s: Search,
  /** whose address it goes to: the session's user, for a household book's search */
  recipient: number = userId,
): Promise<string> {
  const title = searchTitle(s).replace(/账目表$/, '')
  return mailPages(
    ctx,
    pool,
    mailer,
    log,
    userId,
    title,
    async () => pagesOf(await findLines(ctx, userId, s)),
    extraOf(s),
    recipient,
  )
}

/** The search's .xlsx, counted as one export run. */
export async function searchSheet(
  ctx: AppContext,
  pool: ExportPool,
  userId: number,
  s: Search,
): Promise<Buffer> {
  await takeExportRun(ctx, userId)
  const lines = await findLines(ctx, userId, s)
  const sheet = await pool.run('xlsx', searchTitle(s), pagesOf(lines), extraOf(s))
  return Buffer.from(sheet.content)
}

/** The search's CSV, counted as one export run, written a page of lines at a time. */
export async function searchCsv(ctx: AppContext, userId: number, s: Search): Promise<Readable> {
  await takeExportRun(ctx, userId)
  const lines = await findLines(ctx, userId, s)
  function* rows(): Generator<string> {
    yield csvHead()
    for (let i = 0; i < lines.length; i += PAGE_LINES)
      yield lines
        .slice(i, i + PAGE_LINES)
        .map((l, k) => csvLine(i + k, l))
        .join('')
  }
  return Readable.from(rows(), { objectMode: false })
}
