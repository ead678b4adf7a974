// The tree widget's rules without the DOM: flattening a tree reply into rows, opening and
// closing branches, and what each option button asks for.
import {
  sameId,
  type NodeId,
  type TreeEditRequest,
  type TreeNode,
  type TreeRow,
} from '@vantelo/protocol'
import type { SwipeOption } from '../swipe-row/swipe.ts'

const BLUE = { backgroundColor: '#2b98ef' }
const RED = { backgroundColor: '#e74c3c' }

export const LEFT_OPTIONS: readonly SwipeOption[] = Object.freeze([{ text: '确定', style: BLUE }])
export const RIGHT_OPTIONS: readonly SwipeOption[] = Object.freeze([
  { text: '添加', style: BLUE },
  { text: '删除', style: RED },
  { text: '修改', style: BLUE },
  { text: '记账', style: RED },
  { text: '查账', style: BLUE },
])

function hasChildren(node: TreeNode): node is TreeNode & { child: TreeNode[] } {
  return Array.isArray(node.child) && node.child.length > 0
}

/**
 * Every node in depth-first order, parents before children, siblings in reply order.
 * Only the top level starts visible and nothing starts expanded, but for the branches named in
 * `open` (by node id), which are opened with every branch above them: so a tree fetched again
 * after an edit shows what the user had open. Anything but a list yields no rows, so that a malformed reply leaves
 * the widget empty.
 */
export function buildRows(list: unknown, open: readonly NodeId[] = []): TreeRow[] {
  const rows: TreeRow[] = []
  const walk = (nodes: TreeNode[], level: number, path: NodeId[]) => {
    for (const node of nodes) {
      if (node === null || typeof node !== 'object') continue
      const branch = hasChildren(node)
      rows.push({
        id: node.id,
        NodeID: node.id,
        pNodeID: node.parent_id,
        NodeText: node.name,
        name: node.name,
        SortID: node.SortID,
        pictureId: node.pictureId,
        userid: node.userid,
        owner: node.owner,
        price: node.price,
        modified: node.modified,
        parentId: [...path],
        level,
        isLast: !branch,
        show: level === 0,
        showChild: false,
      })
      if (branch) walk(node.child, level + 1, [...path, node.id])
    }
  }
  if (Array.isArray(list)) walk(list as TreeNode[], 0, [])
  if (open.length) reopen(rows, open)
  return rows
}

function reopen(rows: TreeRow[], open: readonly NodeId[]) {
  const wanted = new Set(open.map(String))
  // A branch named open has its ancestors opened too: the names may come from a narrower tree
  // (a picker opened on the money accounts alone), where a top-level row is deep in this one.
  for (const row of rows)
    if (wanted.has(String(row.id))) for (const a of row.parentId) wanted.add(String(a))
  // parents come before their children, so a parent's flags are settled when its children come
  const byId = new Map<string, TreeRow>()
  for (const row of rows) {
    const parent = byId.get(String(row.parentId[row.parentId.length - 1]))
    if (row.level > 0) row.show = !!parent && parent.show && parent.showChild
    row.showChild = row.show && wanted.has(String(row.id))
    byId.set(String(row.id), row)
  }
}

/** The branches open on screen, by node id: what `buildRows` takes to open them again. */
export function openBranches(rows: readonly TreeRow[]): NodeId[] {
  return rows.filter((r) => r.show && r.showChild).map((r) => r.id)
}

/**
 * Opens or closes the row at `index`, in place. Closing hides every descendant but leaves
 * their own expanded flags alone; opening shows the direct children only. So a branch
 * reopened after closing shows its children with their subtrees hidden, even under a child
 * still marked expanded. A leaf only flips its arrow.
 */
export function toggleRow(rows: TreeRow[], index: number): void {
  const row = rows[index]
  if (!row) return
  row.showChild = !row.showChild
  const r = row.id
  if (row.showChild) {
    for (const other of rows) {
      const p = other.parentId
      if (p.length > 0 && sameId(p[p.length - 1], r)) other.show = true
    }
  } else {
    for (const other of rows) {
      if (other.show && other.parentId.some((a) => sameId(a, r))) other.show = false
    }
  }
}

export type OptionOutcome =
  /** "确定": hand the row to the host */
  | { kind: 'pick'; row: TreeRow }
  /** "添加", "修改": open the name box holding `boxText`, with `request` waiting for it */
  | { kind: 'openBox'; request: TreeEditRequest; boxText: string }
  /** "删除", "记账", "查账": pass the request straight to the host */
  | { kind: 'edit'; request: TreeEditRequest }
  | { kind: 'none' }

/** What tapping the option button labelled `text` on `row` leads to, given the box's text. */
export function optionAction(text: string, row: TreeRow, boxText: string): OptionOutcome {
  switch (text) {
    case '确定':
      return { kind: 'pick', row }
    case '添加':
      // The box keeps whatever it last held, typed or put there by "修改".
      return { kind: 'openBox', request: { item: row, newName: boxText, isAdd: true }, boxText }
    case '修改':
      return {
        kind: 'openBox',
        request: { item: row, newName: row.name, isEdit: true },
        boxText: row.name,
      }
    case '删除':
      return { kind: 'edit', request: { item: row, isDel: true } }
    case '记账':
      return { kind: 'edit', request: { item: row, isAccounting: true } }
    case '查账':
      return { kind: 'edit', request: { item: row, isQuery: true } }
    default:
      return { kind: 'none' }
  }
}

/** The waiting request with the box's text as typed: not trimmed, empty allowed. */
export function submitName(pending: TreeEditRequest, text: string): TreeEditRequest {
  return { ...pending, newName: text }
}
