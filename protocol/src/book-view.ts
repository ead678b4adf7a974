import { BILL_FIELDS, DATE_RE, type AccountLine, type Direction, type ListLine } from './bill.ts'
import type { TreeNode } from './tree.ts'

// What the list, statement and tree paths answer, computed from a whole book held elsewhere (the
// phone's copy): the same lines in the same order with the same fields, and the same nested
// tree. The service's own replies are the reference; service/test compares the two.

/** A stored line as a book's copy holds it: the list fields, its id and its order day. */
export interface BookLine {
  id: number
  own_id: number
  xiangmu: string
  dotime: string
  /** `dotime` as YYYY-MM-DD: lists are newest day first, then newest `zjsjc` */
  day: string
  dNodeID: number
  dNodeText: string
  dSortID: string
  price: string
  jNodeID: number
  jNodeText: string
  jSortID: string
  note: string
  zjsjc: number
  jzSJC: number
}

/** A node as a book's copy holds it: a tree reply's node without its children. */
export type BookNode = Omit<TreeNode, 'child' | 'id' | 'parent_id'> & {
  id: number
  parent_id: number
}

/** "2021-9-9" → "2021-09-09", the order key of a line; a date of another form orders as written. */
export function lineDay(dotime: string): string {
  const m = DATE_RE.exec(dotime)
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : dotime
}

/**
 * List order: newest day first, then the newest stamp. A user's stamps are unique, so the order
 * is total.
 */
export function listOrder(a: BookLine, b: BookLine): number {
  if (a.day !== b.day) return a.day < b.day ? 1 : -1
  return b.zjsjc - a.zjsjc
}

/** A code lies under `code` when it begins with it (codes are digit texts, a level per 3 digits). */
const under = (side: string, code: string) => side.startsWith(code)

/** The line seen from `code`: "" both sides inside it, "into" money entering it, else "out". */
export function directionFrom(line: BookLine, code: string): Direction {
  const d = under(line.dSortID, code)
  const j = under(line.jSortID, code)
  return d && j ? '' : j ? 'into' : 'out'
}

/** Whether a line shows in the lists of `code`: one of its sides lies under it. */
export const isListedUnder = (line: BookLine, code: string): boolean =>
  code !== '' && (under(line.dSortID, code) || under(line.jSortID, code))

/** A held line as the list path sends it, seen from `code`. */
export function listLineOf(line: BookLine, code: string): ListLine {
  const out: Record<string, unknown> = {}
  for (const k of BILL_FIELDS)
    out[k] = k === 'daifang' ? 'out' : k === 'jiefang' ? 'into' : line[k as keyof BookLine]
  out.jiedaifang = directionFrom(line, code)
  return out as unknown as ListLine
}

/** A held line as the statement path of a node's time line sends it, seen from `code`. */
export function accountLineOf(line: BookLine, code: string): AccountLine {
  const listed = listLineOf(line, code)
  const d = under(line.dSortID, code)
  const j = under(line.jSortID, code)
  return {
    ...listed,
    id: line.id,
    // the other side seen from the code; both names for a move inside it
    NodeText: d && j ? `${line.dNodeText}→${line.jNodeText}` : j ? line.dNodeText : line.jNodeText,
    name: line.note,
  }
}

/**
 * The lines of `code` in list order from `lines` already in list order (newest first), as the
 * list path's `data`. An empty code lists nothing.
 */
export function listView(lines: readonly BookLine[], code: string): ListLine[] {
  if (code === '') return []
  const out: ListLine[] = []
  for (const l of lines) if (isListedUnder(l, code)) out.push(listLineOf(l, code))
  return out
}

/** The same as the account-lines path's `data`. */
export function accountView(lines: readonly BookLine[], code: string): AccountLine[] {
  if (code === '') return []
  const out: AccountLine[] = []
  for (const l of lines) if (isListedUnder(l, code)) out.push(accountLineOf(l, code))
  return out
}

const CODE_RE = /^\d{1,64}$/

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
  const asked = [sortId, ...(sortId1 === '9' ? [] : [sortId1])].filter(
    (c, i, all) => CODE_RE.test(c) && all.indexOf(c) === i,
  )
  if (asked.length === 0) return []
  const rows = [...nodes].filter((n) => asked.some((c) => n.SortID.startsWith(c)))
  rows.sort((a, b) => (a.SortID < b.SortID ? -1 : a.SortID > b.SortID ? 1 : 0))
  const byCode = new Map(rows.map((r) => [r.SortID, r]))
  const present = asked.filter((c) => byCode.has(c))
  const tops = present.filter((c) => !present.some((other) => other !== c && c.startsWith(other)))
  const topIds = new Set(tops.map((c) => byCode.get(c)!.id))
  const made = new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        parent_id: r.parent_id,
        name: r.name,
        SortID: r.SortID,
        userid: r.userid,
        pictureId: r.pictureId,
        owner: r.owner,
        price: r.price,
        modified: r.modified,
        child: [] as TreeNode[],
      },
    ]),
  )
  for (const r of rows) {
    if (topIds.has(r.id) || r.parent_id === 0) continue
    made.get(r.parent_id)?.child.push(made.get(r.id)!)
  }
  return tops.map((c) => made.get(byCode.get(c)!.id)!)
}
