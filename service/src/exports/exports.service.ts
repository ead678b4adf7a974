import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { directionTotals, EC, type ListLine } from '@vantelo/protocol'
import { findUserById } from '../auth/auth.repository.ts'
import type { AppContext } from '../context.ts'
import { ServiceError } from '../plugins/errors.ts'
import { lineIdsUnder, linesJson } from '../lines/lines.repository.ts'
import { LIST_CHUNK } from '../lines/lines.service.ts'
import { renderPng, tableSvg } from './image.ts'
import { maskEmail, type Mailer } from './mail.ts'
import { buildWorkbook, XLSX_TYPE } from './xlsx.ts'

/** The app reads any ec other than 0 and -1 as "mail failed"; this one says so. */
export const EC_MAIL_FAILED = 5

export const NO_EMAIL_MSG = '请先在“我的”中添加邮箱'
export const MAIL_FAILED_MSG = '邮件发送失败，请稍后再试'

/** Where the image exports live below the data folder, and the names the service gives them. */
export const EXPORTS_FOLDER = 'exports'
export const EXPORT_NAME_RE = /^[0-9a-f]{32}\.png$/
export const EXPORTS_ROUTE = 'api/jizhang/exports/'

/** The user's lines under `code` in list order, read in the lines feature's chunks. */
export async function linesUnder(
  ctx: AppContext,
  userId: number,
  code: string,
): Promise<ListLine[]> {
  const ids = await lineIdsUnder(ctx.db, userId, code)
  const lines: ListLine[] = []
  for (let i = 0; i < ids.length; i += LIST_CHUNK) {
    const part = JSON.parse(
      await linesJson(ctx.db, userId, code, 'list', ids.slice(i, i + LIST_CHUNK)),
    ) as ListLine[]
    for (const l of part) lines.push(l)
  }
  return lines
}

/**
 * Mails the spreadsheet of the user's lines under `code` to the address on the user's own
 * record; the address a request names is never used, so no client can aim our mail elsewhere.
 * Returns the reply's message.
 */
export async function mailSheet(
  ctx: AppContext,
  mailer: Mailer,
  log: FastifyBaseLogger,
  userId: number,
  code: string,
  nodeText: string,
): Promise<string> {
  const user = await findUserById(ctx.db, userId)
  const to = user?.email.trim() ?? ''
  if (!to) throw new ServiceError(409, EC.refused, NO_EMAIL_MSG)

  const lines = await linesUnder(ctx, userId, code)
  const title = `${nodeText}账目表`
  const content = await buildWorkbook({ title, lines, totals: directionTotals(lines) })
  try {
    await mailer.send({
      to,
      subject: `Vantelo记账本：${title}`,
      text: `您好！附件是“${nodeText}”的账目表，共${lines.length}笔。\n\n——Vantelo记账本`,
      attachments: [{ filename: `${title}.xlsx`, contentType: XLSX_TYPE, content }],
    })
  } catch (err) {
    log.error({ err, to: maskEmail(to) }, 'export mail failed')
    throw new ServiceError(502, EC_MAIL_FAILED, MAIL_FAILED_MSG)
  }
  return `账目表已发送到邮箱 ${maskEmail(to)}`
}

/**
 * Renders the table of the user's lines under `code` as a PNG, stores it under a random name
 * and returns that name.
 */
export async function storeTableImage(
  ctx: AppContext,
  userId: number,
  code: string,
  nodeText: string,
): Promise<string> {
  const lines = await linesUnder(ctx, userId, code)
  const { svg, chars } = tableSvg({
    title: `${nodeText}账目表`,
    lines,
    totals: directionTotals(lines),
  })
  const png = await renderPng(svg, chars)
  const dir = path.join(ctx.config.dataDir, EXPORTS_FOLDER)
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.png`
  await writeFile(path.join(dir, name), png)
  return name
}
