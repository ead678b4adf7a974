import {
  accountLineOf,
  isInList,
  listLineOf,
  type BookLine,
  type BookNode,
  type KeptAccountLine,
  type KeptListLine,
} from './feed.ts'
import type { TreeNode } from './tree.ts'

// What the list, statement and tree paths answer, computed from a whole book held elsewhere (the
// phone's copy): the same lines in the same order with the same fields, and the same nested
// tree. The service's own replies are the reference; service/test compares the two.

/**
 * The lines of `code` from `lines` already in list order (newest first), as the list path's
 * `data`. An empty code lists nothing.
 */
export function listView(lines: readonly BookLine[], code: string): KeptListLine[] {
  if (code === '') return []
  const out: KeptListLine[] = []
  for (const l of lines) if (isInList(l, code)) out.push(listLineOf(l, code))
  return out
}

/** The same as the account-lines path's `data`, for a node's time line. */
export function accountView(lines: readonly BookLine[], code: string): KeptAccountLine[] {
  if (code === '') return []
  const out: KeptAccountLine[] = []
  for (const l of lines) if (isInList(l, code)) out.push(accountLineOf(l, code))
  return out
}

const CODE_RE = /^\d{1,64}$/

/** The codes a tree fetch selects: `sortId` and, unless it is "9", `sortId1`. */
function askedCodes(sortId: string, sortId1: string): string[] {
  return [sortId, ...(sortId1 === '9' ? [] : [sortId1])].filter(
    (c, i, all) => CODE_RE.test(c) && all.indexOf(c) === i,
  )
}

/**
 * The tree fetch's reply from the book's nodes: the nodes with codes `sortId` and (unless it is
 * "9") `sortId1`, each with its subtree, children in code order (creation order). A selected node
 * that lies inside the other's subtree comes once, inside it.
 */
export function treeView(
  nodes: Iterable<BookNode>,
  sortId: string,
  sortId1: string,
): (TreeNode & { child: TreeNode[] })[] {
  const asked = askedCodes(sortId, sortId1)
  if (asked.length === 0) return []
  const rows = [...nodes].filter((n) => asked.some((c) => n.SortID.startsWith(c)))
  rows.sort((a, b) => (a.SortID < b.SortID ? -1 : a.SortID > b.SortID ? 1 : 0))
  const byCode = new Map(rows.map((r) => [r.SortID, r]))
  const present = asked.filter((c) => byCode.has(c))
  const tops = present.filter((c) => !present.some((other) => other !== c && c.startsWith(other)))
  const topIds = new Set(tops.map((c) => byCode.get(c)!.id))
  const made = new Map(rows.map((r) => [r.id, { ...r, child: [] as TreeNode[] }]))
  for (const r of rows) {
    if (topIds.has(r.id) || r.parent_id === 0) continue
    made.get(r.parent_id)?.child.push(made.get(r.id)!)
  }
  return tops.map((c) => made.get(byCode.get(c)!.id)!)
}
