import {
  BOOK_PAGE_LINES,
  isVersionText,
  PAGE_KEY_RE,
  parseId,
  type BookChangesReply,
  type BookNode,
  type BookPage,
  REQUEST_MSG,
} from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import {
  bookBudgetsQuery,
  budgetsVersionQuery,
  toBookBudget,
} from '../budgets/budgets.repository.ts'
import type { Db } from '../db/index.ts'
import { toNode } from '../tree/tree.repository.ts'
import { ensureTree, toTreeNode } from '../tree/tree.service.ts'
import * as repo from './feed.repository.ts'

// The change feed (protocol/src/feed.ts says how a phone makes and keeps its copy with it).
// Every answer is read as one committed book, so it holds every write up to its version and
// none after.

function bookNode(row: repo.NodeRow): BookNode {
  const { child: _child, ...flat } = toTreeNode(toNode(row))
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
  const again = { ec: 0 as const, msg: REQUEST_MSG.ok, again: true as const, book: userId }
  if (parseId(book) !== userId || !isVersionText(since)) return again
  const from = Number(since)
  const answerable = (s: repo.BookState) => from >= s.horizon && from <= s.version
  const unchanged = (version: number) => ({
    ec: 0 as const,
    msg: REQUEST_MSG.ok,
    again: false as const,
    book: userId,
    version,
    lines: [],
    removedLines: [],
    nodes: [],
    removedNodes: [],
  })
  // The phone asks on every show of a page: most often nothing changed, and one read says so.
  const [first] = await repo.readTogether(ctx.db, [repo.stateQuery(ctx.db, userId)])
  const state = repo.toState(first)
  if (!answerable(state)) return again
  if (from === state.version) return unchanged(from)
  // The version is read again with the changes: a write may have landed since the first read.
  const [now, lines, removals, nodes, budgetsMark, budgets] = await repo.readTogether(ctx.db, [
    repo.stateQuery(ctx.db, userId),
    repo.linesSinceQuery(ctx.db, userId, from),
    repo.removalsSinceQuery(ctx.db, userId, from),
    repo.nodesSinceQuery(ctx.db, userId, from),
    budgetsVersionQuery(ctx.db, userId),
    bookBudgetsQuery(ctx.db, userId),
  ])
  const latest = repo.toState(now)
  if (!answerable(latest)) return again
  const removed = repo.toRemovals(removals)
  // A book keeps a few budgets: they go whole, and only when one was set or removed since.
  const budgetsChanged = Number(budgetsMark[0]?.budgets_version ?? 0) > from
  return {
    ...unchanged(latest.version),
    lines: lines.map(repo.toBookLine),
    removedLines: removed.lines,
    nodes: nodes.map(bookNode),
    removedNodes: removed.nodes,
    ...(budgetsChanged && { budgets: budgets.map(toBookBudget) }),
  }
}

/**
 * One page of the user's book after `after` (the key text a page before answered), read from
 * `reader` (the primary, or a replica that holds the user's last write).
 */
export async function bookPage(
  ctx: AppContext,
  userId: number,
  after: string | undefined,
  limit: number = BOOK_PAGE_LINES,
  reader: Db = ctx.db,
): Promise<BookPage> {
  const m = after ? PAGE_KEY_RE.exec(after) : null
  const key = m ? { day: m[1], zjsjc: Number(m[2]) } : null
  // An account made before trees existed gets its preset tree, as on its first tree fetch.
  // (A book without a version, as such an account's is, is read on the primary, so the tree
  // made here is in the page.)
  if (!key) await ensureTree(ctx, userId)
  const [state, rows, nodes, budgets] = await repo.readTogether(reader, [
    repo.stateQuery(reader, userId),
    repo.linePageQuery(reader, userId, key, limit),
    // The tree comes with the first page only: every node is above version -1.
    repo.nodesSinceQuery(reader, key ? -1 : userId, -1),
    // So do the budgets (book -1 has none).
    bookBudgetsQuery(reader, key ? -1 : userId),
  ])
  const more = rows.length > limit
  const page = more ? rows.slice(0, limit) : rows
  const last = page[page.length - 1]
  return {
    ec: 0,
    msg: REQUEST_MSG.ok,
    book: userId,
    version: repo.toState(state).version,
    ...(!key && { nodes: nodes.map(bookNode), budgets: budgets.map(toBookBudget) }),
    lines: page.map(repo.toBookLine),
    next: more && last ? `${last.day}.${Number(last.zjsjc)}` : null,
  }
}
