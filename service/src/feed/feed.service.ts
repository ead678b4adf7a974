import {
  BOOK_PAGE_LINES,
  isVersionText,
  PAGE_KEY_RE,
  parseId,
  type BookChangesReply,
  type BookNode,
  type BookPage,
} from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { allNodes, nodesSince, type Node } from '../tree/tree.repository.ts'
import { ensureTree, toTreeNode } from '../tree/tree.service.ts'
import * as repo from './feed.repository.ts'

// The change feed (protocol/src/feed.ts says how a phone makes and keeps its copy with it).
// Every answer is read in one snapshot, so it holds every write up to its version and none after.

function bookNode(n: Node): BookNode {
  const { child: _child, ...flat } = toTreeNode(n)
  void _child
  return flat
}

/**
 * What changed in `book` since version `since` (text, as the phone sends it), for the user
 * `userId`, or "start again" when the feed cannot say (see the contract).
 */
export async function bookChanges(
  ctx: AppContext,
  userId: number,
  book: string,
  since: string,
): Promise<BookChangesReply> {
  const again = { ec: 0 as const, msg: '成功', again: true as const, book: userId }
  if (parseId(book) !== userId || !isVersionText(since)) return again
  const from = Number(since)
  return repo.inSnapshot(ctx.db, async (trx) => {
    const state = await repo.bookState(trx, userId)
    if (from < state.horizon || from > state.version) return again
    const changes = {
      ec: 0 as const,
      msg: '成功',
      again: false as const,
      book: userId,
      version: state.version,
      lines: [],
      removedLines: [],
      nodes: [],
      removedNodes: [],
    }
    // The phone asks on every show of a page: most often nothing changed, and one read says so.
    if (from === state.version) return changes
    const [lines, removed, nodes] = await Promise.all([
      repo.linesSince(trx, userId, from),
      repo.removalsSince(trx, userId, from),
      nodesSince(trx, userId, from),
    ])
    return {
      ...changes,
      lines,
      removedLines: removed.lines,
      nodes: nodes.map(bookNode),
      removedNodes: removed.nodes,
    }
  })
}

/** One page of the user's book after `after` (the key text a page before answered). */
export async function bookPage(
  ctx: AppContext,
  userId: number,
  after: string | undefined,
  limit: number = BOOK_PAGE_LINES,
): Promise<BookPage> {
  const m = after ? PAGE_KEY_RE.exec(after) : null
  const key = m ? { day: m[1], zjsjc: Number(m[2]) } : null
  // An account made before trees existed gets its preset tree, as on its first tree fetch.
  if (!key) await ensureTree(ctx, userId)
  return repo.inSnapshot(ctx.db, async (trx) => {
    const { version } = await repo.bookState(trx, userId)
    const page = await repo.linePage(trx, userId, key, limit)
    const nodes = key ? undefined : (await allNodes(trx, userId)).map(bookNode)
    return {
      ec: 0,
      msg: '成功',
      book: userId,
      version,
      ...(nodes && { nodes }),
      lines: page.lines,
      next: page.next && `${page.next.day}.${page.next.zjsjc}`,
    }
  })
}
