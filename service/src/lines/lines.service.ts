import { Readable } from 'node:stream'
import {
  storedPart,
  DATE_RE,
  EC,
  HOUSEHOLD_MSG,
  isValidPair,
  LINE_NOT_FOUND,
  parseDuolist,
  type PostedLine,
  LINE_MSG,
  TREE_MSG,
  badLineAt,
} from '@vantelo/protocol'
import {
  beginBookWrite,
  bookVersion,
  endBookWrite,
  recordRemovals,
} from '../version/version.repository.ts'
import type { AppContext } from '../context.ts'
import { okListText, ServiceError } from '../plugins/errors.ts'
import * as repo from './lines.repository.ts'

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
  new ServiceError(400, EC.badInput, badLineAt(index, msg), { index })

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
  if (!d || !j) return TREE_MSG.nodeMissing
  if (d.sort_id !== l.dSortID || j.sort_id !== l.jSortID) return LINE_MSG.codeMismatch
  if (d.id === j.id) return LINE_MSG.sameNode
  if (!isValidPair(d.sort_id, j.sort_id)) return LINE_MSG.itemToItem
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
  /** who posted it, in a household book */
  member: number | null = null,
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
        if (fault !== null || !d || !j) throw badLine(i, fault ?? TREE_MSG.nodeMissing)
        return {
          ...storedPart(l),
          own_id: userId,
          day: dayOf(l.dotime),
          // The nodes as stored, whatever ids and codes the line was posted with.
          dNodeID: d.id,
          dSortID: d.sort_id,
          jNodeID: j.id,
          jSortID: j.sort_id,
          member_id: member,
          ...(keys && { bill: keys[i] }),
        }
      }),
    async (tx, uid, stored) => {
      // The book's version was raised with the rows (storeBatch): a batch of repeats only
      // changes nothing, and the lists it would name stay valid.
      if (stored.length === 0) return
      for (const hook of hooks) await hook(tx, uid, stored)
    },
    ctx.clock.now(),
  )
  return { count, skipped: lines.length - count }
}

/**
 * Deletes one line of the user. A line the user's book does not hold is refused as not found
 * (LINE_NOT_FOUND): nothing was deleted, and the reply does not say otherwise. The pending list,
 * which asks this for lines it may never have posted, takes that refusal as done.
 */
export async function deleteLine(
  ctx: AppContext,
  userId: number,
  zjsjc: number,
  /** a 记账 member, who deletes only the lines they posted; null: anyone's */
  onlyOf: number | null = null,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now()
    const version = await beginBookWrite(trx, userId, now)
    if (onlyOf !== null) {
      const member = await repo.lineMember(trx, userId, zjsjc)
      if (member !== undefined && member !== onlyOf)
        throw new ServiceError(403, EC.denied, HOUSEHOLD_MSG.ownLinesOnly)
    }
    const ids = await repo.deleteLine(trx, userId, zjsjc)
    if (ids.length === 0) throw new ServiceError(404, EC.refused, LINE_NOT_FOUND)
    await recordRemovals(trx, userId, version, 'line', ids, now)
    await endBookWrite(trx, userId, version)
  })
}

/**
 * Deletes every line of the user with a side under `code`, with their totals, in one transaction.
 * A code that names none of the user's accounts, or an account without lines, is refused with
 * the reason: no reply says deleted when nothing was.
 */
export function deleteLinesUnder(ctx: AppContext, userId: number, code: string): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now()
    const version = await beginBookWrite(trx, userId, now)
    const ids = await repo.deleteLinesUnder(trx, userId, code)
    if (ids.length === 0) {
      const known = await repo.hasNodeCode(trx, userId, code)
      throw new ServiceError(404, EC.refused, known ? LINE_MSG.nodeEmpty : LINE_MSG.nodeNotFound)
    }
    await recordRemovals(trx, userId, version, 'line', ids, now)
    await endBookWrite(trx, userId, version)
    return ids.length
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
 * The user's lines under `code` as the whole JSON reply, read in one consistent read. A large
 * list is never held whole (a big book is hundreds of megabytes of JSON): it is read LIST_CHUNK
 * lines at a time as the client takes it (a page is read only when the one before has gone out),
 * and the database is free for others between pages. It goes out compressed, when the client
 * asks, by the compression plugin like every other reply: a zlib stream in libuv's pool that
 * works on one page while the next is read.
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
