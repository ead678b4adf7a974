import { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { constants, createBrotliCompress, createGzip } from 'node:zlib'
import { EC, isValidPair, parseDuolist, DATE_RE, type PostedLine } from '@vantelo/protocol'
import { bookVersion, bumpBookVersion } from '../book/version.repository.ts'
import type { AppContext } from '../context.ts'
import { BROTLI_OPTIONS, GZIP_OPTIONS } from '../plugins/compression-levels.ts'
import { okListText, ServiceError } from '../plugins/errors.ts'
import { buildListOffThread } from '../db/read-pool.ts'
import * as repo from './lines.repository.ts'
import { listBuildsOf, type Encoding } from './list-builds.ts'

// The line rules. A batch is checked whole before anything is written, and written in one
// transaction, so a refusal leaves the book exactly as it was. What a line can be checked for
// without the book is the posted-line schema's (protocol/); here are the rules that need it.

/** Lines per database round while streaming a list: the connection is free between rounds. */
export const LIST_CHUNK = 2000

/**
 * A refusal of the line at `index` (0-based, in the order posted): the text counts from 1, and
 * `index` lets the app name the row as its own table shows it.
 */
const badLine = (index: number, msg: string) =>
  new ServiceError(400, EC.badInput, `第${index + 1}笔：${msg}`, { index })

/** Parses and checks a `duolist` with the posted-line schema; the first fault refuses the whole batch. */
export function parseBatch(text: string): PostedLine[] {
  const result = parseDuolist(text)
  if (result.ok) return result.lines
  const at = result.index === undefined ? {} : { index: result.index }
  throw new ServiceError(result.status, EC.badInput, result.msg, at)
}

/** "2021-9-9" → "2021-09-09": the stored order key of a date the checks let through. */
export function dayOf(dotime: string): string {
  const m = DATE_RE.exec(dotime)!
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`
}

/** The side of a line as the book stores it. */
interface SideRef {
  id: number
  sort_id: string
}

/**
 * The rules a line's pair of nodes must obey, given the nodes the line names as the book holds
 * them (undefined: not the user's): the refusal, or null when the pair may be posted.
 */
export function pairFault(
  l: Pick<PostedLine, 'dSortID' | 'jSortID'>,
  d: SideRef | undefined,
  j: SideRef | undefined,
): string | null {
  if (!d || !j) return '账户不存在'
  if (d.sort_id !== l.dSortID || j.sort_id !== l.jSortID) return '账户代码与账户不符'
  if (d.id === j.id) return '流出账户与流入账户不能相同'
  if (!isValidPair(d.sort_id, j.sort_id)) return '项目与项目之间不能记账'
  return null
}

export interface PostResult {
  count: number
  skipped: number
}

/**
 * Stores a checked batch of `userId` (its own_ids are the caller's to check). Both nodes of each
 * line must be the user's, the codes sent must be the stored ones and the pair must obey the
 * bookkeeping rules; the names sent are kept as the line's names. A line already stored is skipped.
 * An import passes its bills' `keys` (one per line): then a line whose bill is stored is skipped.
 */
export async function postBatch(
  ctx: AppContext,
  userId: number,
  lines: PostedLine[],
  keys?: repo.BillKey[],
): Promise<PostResult> {
  const nodeIds = lines.flatMap((l) => [l.dNodeID, l.jNodeID])
  const hooks = ctx.hooks.onLinesStored
  const count = await repo.storeBatch(
    ctx.db,
    userId,
    nodeIds,
    (nodes) =>
      lines.map((l, i): repo.BatchRow => {
        const d = nodes.get(l.dNodeID)
        const j = nodes.get(l.jNodeID)
        const fault = pairFault(l, d, j)
        if (fault !== null || !d || !j) throw badLine(i, fault ?? '账户不存在')
        return {
          own_id: userId,
          zjsjc: l.zjsjc,
          jzSJC: l.jzSJC,
          xiangmu: l.xiangmu,
          dotime: l.dotime,
          day: dayOf(l.dotime),
          dNodeID: d.id,
          dNodeText: l.dNodeText,
          dSortID: d.sort_id,
          price: l.price,
          jNodeID: j.id,
          jNodeText: l.jNodeText,
          jSortID: j.sort_id,
          note: l.note,
          ...(keys && { bill: keys[i] }),
        }
      }),
    async (tx, uid, stored) => {
      // A batch of repeats only changes nothing: the lists it would name stay valid.
      if (stored.length === 0) return
      await bumpBookVersion(tx, uid)
      for (const hook of hooks) await hook(tx, uid, stored)
    },
  )
  return { count, skipped: lines.length - count }
}

/**
 * Deletes one line of the user. A line the user's book does not hold counts as deleted: the
 * entry pages ask this for pending lines that may never have been posted, and either way the
 * line is not in the book afterwards.
 */
export async function deleteLine(ctx: AppContext, userId: number, zjsjc: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    if (await repo.deleteLine(trx, userId, zjsjc)) await bumpBookVersion(trx, userId)
  })
}

/** Deletes every line of the user with a side under `code`, with their totals, in one transaction. */
export function deleteLinesUnder(ctx: AppContext, userId: number, code: string): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const count = await repo.deleteLinesUnder(trx, userId, code)
    if (count > 0) await bumpBookVersion(trx, userId)
    return count
  })
}

/** The user's book version, which names the lists read after it. */
export function bookVersionOf(ctx: AppContext, userId: number): Promise<number> {
  return bookVersion(ctx.db, userId)
}

/** A list reply: whole when it fits in one page, else a stream that reads it page by page. */
export type ListReply = { body: string | Buffer } | { stream: Readable }

const { head: HEAD, tail: TAIL } = okListText()

/**
 * The user's lines under `code` as the whole JSON reply. A large list is never held whole (a big
 * book is hundreds of megabytes of JSON): it is read LIST_CHUNK lines at a time as the client
 * takes it, and the database is free for others between pages.
 */
export async function listReply(
  ctx: AppContext,
  userId: number,
  code: string,
  shape: repo.ListShape,
): Promise<ListReply> {
  if (code === '') return { body: HEAD + TAIL }
  const pages = repo.linePages(ctx.db, userId, code, shape, LIST_CHUNK)
  const first = await pages.next()
  if (first.done) return { body: HEAD + TAIL }
  const page = first.value.json
  if (first.value.last) {
    return {
      body:
        typeof page === 'string'
          ? HEAD + page + TAIL
          : Buffer.concat([Buffer.from(HEAD), page, Buffer.from(TAIL)]),
    }
  }
  async function* chunks(): AsyncGenerator<string | Buffer> {
    yield HEAD
    yield page
    for await (const next of pages) {
      yield ','
      yield next.json
    }
    yield TAIL
  }
  return { stream: Readable.from(chunks(), { objectMode: false }) }
}

/**
 * The same reply as listReply, compressed in `encoding` and shared with other requests for the
 * same list (`slot` names it and the encoding) that read the book at `version` or earlier
 * (list-builds.ts says why that is sound). On a SQLite file a reader thread reads and compresses
 * it; elsewhere (PostgreSQL, a database in memory) the pages are compressed here as they come,
 * in libuv's pool. null: nothing to compress (no code).
 */
export async function compressedListReply(
  ctx: AppContext,
  userId: number,
  code: string,
  shape: repo.ListShape,
  encoding: Encoding,
  at: { version: number; slot: string },
): Promise<Readable | null> {
  if (code === '') return null
  const task = repo.sqliteListTask(ctx.db, userId, code, shape, LIST_CHUNK)
  const build = listBuildsOf(ctx.db).get(at.slot, at.version, async (b) => {
    b.version = await bookVersion(ctx.db, userId)
    if (task) {
      await buildListOffThread({ ...task, head: HEAD, tail: TAIL, encoding }, (c) => b.push(c))
      return
    }
    const plain = await listReply(ctx, userId, code, shape)
    const z = encoding === 'br' ? createBrotliCompress(BROTLI_OPTIONS) : createGzip(GZIP_OPTIONS)
    z.on('data', (c: Buffer) => b.push(c))
    const ended = finished(z)
    const flushKind = encoding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH
    try {
      for await (const text of 'body' in plain ? [plain.body] : plain.stream) {
        z.write(text)
        // A page, not a comma between two: what decodes so far goes out, the client draws it.
        if (text.length > 1) await new Promise<void>((resolve) => z.flush(flushKind, resolve))
      }
      z.end()
      await ended
    } finally {
      z.destroy()
    }
  })
  await build.begun()
  return build.stream()
}
