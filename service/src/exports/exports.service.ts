import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { EC, FAMILY, type ListLine, EXPORT_MSG, mailedTo } from '@vantelo/protocol'
import { findUserById } from '../auth/auth.repository.ts'
import { assertBookOpen } from '../version/version.repository.ts'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { readingFrom } from '../version/reader.ts'
import { ServiceError } from '../plugins/errors.ts'
import { LIMITS } from '../plugins/limits.ts'
import { lockKeys } from '../plugins/limits.repository.ts'
import { linePages, type LinePage } from '../lines/lines.repository.ts'
import { LIST_CHUNK } from '../lines/lines.service.ts'
import * as repo from './exports.repository.ts'
import { maskEmail, type Mailer } from './mail.ts'
import type { ExportExtra, ExportPool } from './pool.ts'
import { XLSX_TYPE } from './xlsx.ts'
import { nodeTotals } from '../totals/totals.service.ts'
import { csvHead, csvLine } from './csv.ts'

/** The app reads any ec other than 0 and -1 as "mail failed"; this one says so. */
export const EC_MAIL_FAILED = 5

export const NO_EMAIL_MSG = EXPORT_MSG.noEmail
export const MAIL_FAILED_MSG = EXPORT_MSG.mailFailed
export const TOO_MANY_EXPORTS_MSG = EXPORT_MSG.tooOften

/** The names the service gives table pictures, and where they are served. */
export const EXPORT_NAME_RE = /^[0-9a-f]{32}\.png$/
export const EXPORTS_ROUTE = 'api/jizhang/exports/'
/** Where pictures were kept as files before they moved into the database. */
export const LEGACY_EXPORTS_FOLDER = 'exports'

/**
 * Counts one export of the user against LIMITS.exportsPerUser, or refuses it. The user's exports
 * wait for each other on a row lock, in this process or another, so that each counts every run
 * stored before it: exactly the window's max of any number of concurrent ones pass.
 */
export async function takeExportRun(ctx: AppContext, userId: number): Promise<void> {
  // A book a restore is replacing would go out half old, half new: not counted, refused.
  await assertBookOpen(ctx.db, userId)
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`exports:${userId}`], now)
    for (const { windowMs, max } of LIMITS.exportsPerUser) {
      if ((await repo.countRunsSince(trx, userId, now - windowMs)) >= max)
        throw new ServiceError(429, EC.tooMany, TOO_MANY_EXPORTS_MSG)
    }
    await repo.insertRun(trx, userId, now)
  })
}

// `reader` below: the primary, or a replica that holds the user's last write (version/reader.ts).
const pagesUnder = (reader: Db, userId: number, code: string) =>
  linePages(reader, userId, code, 'list', LIST_CHUNK)

/**
 * Mails the spreadsheet of the user's lines under `code` to the address on the user's own
 * record; the address a request names is never used, so no client can aim our mail elsewhere.
 * Returns the reply's message.
 */
export async function mailSheet(
  ctx: AppContext,
  pool: ExportPool,
  mailer: Mailer,
  log: FastifyBaseLogger,
  userId: number,
  code: string,
  nodeText: string,
  reader: Db = ctx.db,
  /** whose address it goes to: the session's user, for a household book's sheet */
  recipient: number = userId,
): Promise<string> {
  return mailPages(
    ctx,
    pool,
    mailer,
    log,
    userId,
    nodeText,
    () => pagesUnder(reader, userId, code),
    {
      wholeBook: code === FAMILY.ledger,
    },
    recipient,
  )
}

/**
 * Mails the spreadsheet of the lines `pages` reads (asked for once the export is counted), named
 * after `nodeText`, to the address on the record of `recipient` (the user; for a household book,
 * the member asking), whose exports it counts. Returns the reply's message.
 */
export async function mailPages(
  ctx: AppContext,
  pool: ExportPool,
  mailer: Mailer,
  log: FastifyBaseLogger,
  userId: number,
  nodeText: string,
  pages: () => AsyncGenerator<LinePage> | Promise<AsyncGenerator<LinePage>>,
  extra: ExportExtra,
  recipient: number = userId,
): Promise<string> {
  const user = await findUserById(ctx.db, recipient)
  const to = user?.email.trim() ?? ''
  if (!to) throw new ServiceError(409, EC.refused, NO_EMAIL_MSG)
  await takeExportRun(ctx, recipient)

  const title = `${nodeText}账目表`
  const sheet = await pool.run('xlsx', title, await pages(), extra)
  try {
    await mailer.send({
      to,
      subject: `Vantelo记账本：${title}`,
      text: `您好！附件是“${nodeText}”的账目表，共${sheet.count}笔。\n\n——Vantelo记账本`,
      attachments: [
        { filename: `${title}.xlsx`, contentType: XLSX_TYPE, content: Buffer.from(sheet.content) },
      ],
    })
  } catch (err) {
    log.error({ err, to: maskEmail(to) }, 'export mail failed')
    throw new ServiceError(502, EC_MAIL_FAILED, MAIL_FAILED_MSG)
  }
  return mailedTo(maskEmail(to))
}

/** What the whole book is listed and titled as in a downloaded table. */
const BOOK_CODE = FAMILY.ledger
const BOOK_TITLE = '我的账本账目表'

/** The .xlsx of the user's whole book to download: the mail export's sheet, counted alike. */
export async function bookSheet(
  ctx: AppContext,
  pool: ExportPool,
  userId: number,
  reader: Db = ctx.db,
): Promise<Buffer> {
  await takeExportRun(ctx, userId)
  const sheet = await pool.run('xlsx', BOOK_TITLE, pagesUnder(reader, userId, BOOK_CODE), {
    wholeBook: true,
  })
  return Buffer.from(sheet.content)
}

/**
 * The CSV of the user's whole book, counted like the other exports and written page by page as
 * the client takes it: a large book is never held whole.
 */
export async function bookCsv(
  ctx: AppContext,
  userId: number,
  reader: Db = ctx.db,
): Promise<Readable> {
  await takeExportRun(ctx, userId)
  const decoder = new TextDecoder()
  async function* rows(): AsyncGenerator<string> {
    yield csvHead()
    let index = 0
    for await (const page of pagesUnder(reader, userId, BOOK_CODE)) {
      const text = typeof page.json === 'string' ? page.json : decoder.decode(page.json)
      const lines = JSON.parse(`[${text}]`) as ListLine[]
      yield lines.map((l) => csvLine(index++, l)).join('')
    }
  }
  return Readable.from(rows(), { objectMode: false })
}

/**
 * Renders the table of the user's lines under `code` as a PNG, stores it under a random name
 * until it expires and returns that name.
 */
export async function storeTableImage(
  ctx: AppContext,
  pool: ExportPool,
  userId: number,
  code: string,
  nodeText: string,
  reader: Db = ctx.db,
): Promise<string> {
  await takeExportRun(ctx, userId)
  // The count and sums the picture writes come from the kept totals, so a book of a million
  // lines is not read through for a picture of its newest few hundred.
  const known = await nodeTotals(readingFrom(ctx, reader), userId, code)
  const picture = await pool.run('png', `${nodeText}账目表`, pagesUnder(reader, userId, code), {
    known,
  })
  const name = `${randomBytes(16).toString('hex')}.png`
  const now = ctx.clock.now()
  await repo.insertImage(ctx.db, {
    name,
    userId,
    createdAt: now,
    expiresAt: now + LIMITS.exportImageLifeMs,
    png: Buffer.from(picture.content),
  })
  return name
}

/** A picture's file from before pictures were kept in the database, while it is young enough. */
async function legacyImage(ctx: AppContext, name: string): Promise<string | null> {
  const file = path.join(ctx.config.dataDir, LEGACY_EXPORTS_FOLDER, name)
  const info = await stat(file).catch(() => null)
  if (!info?.isFile() || info.mtimeMs + LIMITS.exportImageLifeMs <= ctx.clock.now()) return null
  return file
}

/** A stored picture by its name: its bytes, or the file it was kept in before; null once expired. */
export async function findTableImage(
  ctx: AppContext,
  name: string,
): Promise<{ png: Buffer } | { file: string } | null> {
  if (!EXPORT_NAME_RE.test(name)) return null
  const png = await repo.findImage(ctx.db, name, ctx.clock.now())
  if (png) return { png }
  const file = await legacyImage(ctx, name)
  return file ? { file } : null
}

/** Removes expired pictures (rows, and files of the older kind) and runs past every window. */
export async function sweepExports(ctx: AppContext): Promise<{ images: number; runs: number }> {
  const now = ctx.clock.now()
  const longest = Math.max(...LIMITS.exportsPerUser.map((w) => w.windowMs))
  const removed = await repo.deleteExpired(ctx.db, now, now - longest)
  const folder = path.join(ctx.config.dataDir, LEGACY_EXPORTS_FOLDER)
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (EXPORT_NAME_RE.test(name) && !(await legacyImage(ctx, name))) {
      await rm(path.join(folder, name), { force: true })
      removed.images++
    }
  }
  return removed
}

/** Bytes and files below `dir`, not following links. */
export async function folderUse(dir: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0
  let files = 0
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  for (const e of entries) {
    if (!e.isFile()) continue
    const info = await stat(path.join(e.parentPath, e.name)).catch(() => null)
    if (info) {
      bytes += info.size
      files++
    }
  }
  return { bytes, files }
}
