// Building and toggling the rows of a large account tree: the work behind opening a branch.
// Run: node --import tsx bench/tree-rows.ts
import type { TreeNode } from '@vantelo/protocol'
import { buildRows, toggleRow } from '../app/src/components/pg-tree/rows.ts'

// 10 top nodes × 7 children × 7 grandchildren = 560 nodes
function tree(): TreeNode[] {
  let next = 1
  const make = (parent: number, depth: number): TreeNode => {
    const id = next++
    const n: TreeNode = {
      id: depth % 2 ? String(id) : id,
      parent_id: parent,
      name: `节点${id}`,
      SortID: '1001',
      userid: '1',
      pictureId: '',
      owner: '',
      price: 0,
      modified: '',
    }
    if (depth < 2) n.child = Array.from({ length: 7 }, () => make(id, depth + 1))
    return n
  }
  return Array.from({ length: 10 }, () => make(0, 0))
}

const list = tree()
const time = (label: string, runs: number, fn: () => void) => {
  fn()
  const t0 = performance.now()
  for (let i = 0; i < runs; i++) fn()
  console.log(`${label}: ${((performance.now() - t0) / runs).toFixed(3)} ms`)
}

let rows = buildRows(list)
console.log(`rows: ${rows.length}`)
time('buildRows', 200, () => {
  rows = buildRows(list)
})
const top = rows.findIndex((r) => r.level === 0 && r.id === rows[rows.length - 1].parentId[0])
time('open + close the last top branch', 2000, () => {
  toggleRow(rows, top)
  toggleRow(rows, top)
})
