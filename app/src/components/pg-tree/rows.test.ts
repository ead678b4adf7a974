/*
 * Exercises the tree rules on plain row arrays, with no DOM mounted. A fixture tree is flattened,
 * branches are tapped by name, and the flags left on the rows are read back as lists of names.
 * Toggling changes rows in place, so the cases that toggle build their own. Rebuild cases pass the
 * ids of the open branches into a second flattening and compare what both show.
 */
import { describe, expect, it } from 'vitest'
import type { TreeRow } from '@vantelo/protocol'
import { buildRows, openBranches, optionAction, submitName, toggleRow } from './rows.ts'
import { fixtureTree, NAMES } from './fixture.ts'

/**
 * A name's place in NAMES is its row index only while that list follows the depth-first order of
 * the whole fixture. A misspelt name gives -1, which toggleRow ignores, so the tap would silently
 * do nothing.
 */
const idx = (name: string) => NAMES.indexOf(name)
const visible = (rows: TreeRow[]) => rows.filter((r) => r.show).map((r) => r.name)
/**
 * Reads the flag alone, so a branch hidden under a closed one is still listed; openBranches also
 * requires the row to be shown.
 */
const expanded = (rows: TreeRow[]) => rows.filter((r) => r.showChild).map((r) => r.name)
const toggle = (rows: TreeRow[], ...names: string[]) =>
  names.forEach((n) => toggleRow(rows, idx(n)))

describe('buildRows', () => {
  it('flattens depth first with levels, ancestor paths and leaf marks', () => {
    const rows = buildRows(fixtureTree())
    // Paths are built from the ids of the nodes walked through, not from parent_id: 信用卡 names its
    // parent as 2, yet its path holds '2'.
    expect(rows.map((r) => [r.name, r.level, r.parentId, r.isLast])).toEqual([
      ['资金', 0, [], false],
      ['银行卡', 1, [1], false],
      ['工资卡', 2, [1, '2'], true],
      ['信用卡', 2, [1, '2'], true],
      ['现金', 1, [1], true],
      ['进项', 0, [], true],
      ['出项', 0, [], false],
      ['餐饮', 1, [7], true],
    ])
    expect(visible(rows)).toEqual(['资金', '进项', '出项'])
    expect(expanded(rows)).toEqual([])
  })

  it('copies the node fields and names them as receivers read them', () => {
    const row = buildRows(fixtureTree())[idx('信用卡')]
    expect(row).toEqual({
      id: '4',
      NodeID: '4',
      pNodeID: 2,
      NodeText: '信用卡',
      name: '信用卡',
      SortID: '1001001002',
      pictureId: 'p4',
      userid: '7',
      owner: 'o',
      price: 0,
      modified: '2021-09-09',
      parentId: [1, '2'],
      level: 2,
      isLast: true,
      show: false,
      showChild: false,
    })
    // toEqual passes over keys whose value is undefined, so a leftover `child: undefined` would
    // only be caught here.
    expect(row).not.toHaveProperty('child')
  })

  // Each inner array is an argument list, so the first case passes an empty list and the fourth a
  // bare object.
  it.each([[[]], [null], [undefined], [{ id: 1 }], ['[]']])('yields no rows for %j', (list) => {
    expect(buildRows(list)).toEqual([])
  })

  it('gives every row its own ancestor path', () => {
    const rows = buildRows(fixtureTree())
    // 工资卡 and 信用卡 are pushed from the same walk call; without a copy per row, the 99 would show up
    // in both paths.
    rows[idx('工资卡')].parentId.push(99)
    expect(rows[idx('信用卡')].parentId).toEqual([1, '2'])
  })
})

describe('keeping open branches across a rebuild', () => {
  it.each([
    ['an open branch and one open inside it', ['资金', '银行卡'], ['资金', '银行卡']],
    ['a branch under a closed one stays closed', ['资金', '银行卡', '资金'], []],
    ['two open branches side by side', ['资金', '出项'], ['资金', '出项']],
  ])('%s', (_n, taps, open) => {
    const rows = buildRows(fixtureTree())
    toggle(rows, ...taps)
    const ids = openBranches(rows)
    expect(ids.map((id) => rows.find((r) => r.id === id)?.name)).toEqual(open)
    const rebuilt = buildRows(fixtureTree(), ids)
    expect(visible(rebuilt)).toEqual(visible(rows))
    // Compared with `open`, not with the old rows' flags: in the second case 银行卡 keeps its flag
    // while hidden, and the rebuild drops it.
    expect(expanded(rebuilt)).toEqual(open)
  })

  it('opens what a narrower tree had open in the whole one, with the branches above it', () => {
    // the money accounts alone, as a picker opened on them shows: 银行卡 is a top-level row there
    const money = buildRows(fixtureTree()[0].child)
    // idx fits the whole tree only: 银行卡 is row 0 here but 1 in NAMES.
    toggleRow(
      money,
      money.findIndex((r) => r.name === '银行卡'),
    )
    // Only '2' is handed over; 资金 opens because the path of 银行卡 in the whole tree is [1].
    const rebuilt = buildRows(fixtureTree(), openBranches(money))
    expect(visible(rebuilt)).toEqual(['资金', '银行卡', '工资卡', '信用卡', '现金', '进项', '出项'])
    expect(expanded(rebuilt)).toEqual(['资金', '银行卡'])
  })

  it('opens by id whatever form the id came in, and skips ids no longer in the tree', () => {
    // Ids are compared as strings, so '1' finds the number 1 and 2 finds the text '2'.
    const rows = buildRows(fixtureTree(), ['1', 2, 999])
    expect(visible(rows)).toEqual(['资金', '银行卡', '工资卡', '信用卡', '现金', '进项', '出项'])
  })
})

describe('toggleRow', () => {
  it('opens a branch to its direct children only', () => {
    const rows = buildRows(fixtureTree())
    toggle(rows, '资金')
    expect(visible(rows)).toEqual(['资金', '银行卡', '现金', '进项', '出项'])
    expect(expanded(rows)).toEqual(['资金'])
    toggle(rows, '银行卡')
    expect(visible(rows)).toEqual(['资金', '银行卡', '工资卡', '信用卡', '现金', '进项', '出项'])
  })

  it('closing hides descendants at every depth and keeps their own expanded flags', () => {
    const rows = buildRows(fixtureTree())
    toggle(rows, '资金', '银行卡', '资金')
    expect(visible(rows)).toEqual(['资金', '进项', '出项'])
    expect(expanded(rows)).toEqual(['银行卡'])
  })

  it('reopening keeps grandchildren hidden under a child still marked expanded', () => {
    const rows = buildRows(fixtureTree())
    // The last tap shows rows whose path ends in 1. The path of 工资卡, [1, '2'], ends in '2', so it
    // stays hidden.
    toggle(rows, '资金', '银行卡', '资金', '资金')
    expect(visible(rows)).toEqual(['资金', '银行卡', '现金', '进项', '出项'])
    expect(expanded(rows)).toEqual(['资金', '银行卡'])
    // its next tap closes it with no visible change, the one after shows its children
    toggle(rows, '银行卡')
    expect(visible(rows)).toEqual(['资金', '银行卡', '现金', '进项', '出项'])
    expect(expanded(rows)).toEqual(['资金'])
    toggle(rows, '银行卡')
    expect(visible(rows)).toEqual(['资金', '银行卡', '工资卡', '信用卡', '现金', '进项', '出项'])
  })

  it.each(['进项', '现金'])('a leaf (%s) flips its own flag and nothing else', (leaf) => {
    const rows = buildRows(fixtureTree())
    toggle(rows, '资金')
    // A shallow copy is enough, since toggling writes only the two flags and never the path array.
    const before = rows.map((r) => ({ ...r }))
    toggle(rows, leaf)
    expect(rows[idx(leaf)].showChild).toBe(true)
    expect(rows.filter((_, i) => i !== idx(leaf))).toEqual(before.filter((_, i) => i !== idx(leaf)))
    toggle(rows, leaf)
    expect(rows).toEqual(before)
  })

  it('leaves other branches alone', () => {
    const rows = buildRows(fixtureTree())
    // Closing 资金 hides rows with 1 anywhere in their path; 餐饮 has [7] and stays shown.
    toggle(rows, '出项', '资金', '资金')
    expect(visible(rows)).toEqual(['资金', '进项', '出项', '餐饮'])
  })

  it('matches ids sent as number and as text', () => {
    const rows = buildRows(fixtureTree())
    // paths written by another hand may carry the other form of the same id
    rows[idx('工资卡')].parentId = ['1', 2]
    rows[idx('信用卡')].parentId = [1, 2]
    toggle(rows, '资金', '银行卡')
    expect(visible(rows)).toContain('工资卡')
    expect(visible(rows)).toContain('信用卡')
    // Closing compares every id in a path, so the text '1' at the head of 工资卡's path has to match
    // the number 1.
    toggle(rows, '资金')
    expect(visible(rows)).toEqual(['资金', '进项', '出项'])
  })

  it('ignores an index outside the rows', () => {
    const rows = buildRows(fixtureTree())
    const before = structuredClone(rows)
    toggleRow(rows, 99)
    toggleRow(rows, -1)
    expect(rows).toEqual(before)
  })
})

describe('optionAction', () => {
  // One set of rows serves the whole group, as building an outcome only refers to a row and does
  // not change it.
  const rows = buildRows(fixtureTree())
  const cash = rows[idx('现金')]
  const bank = rows[idx('银行卡')]

  it('picks the row on 确定', () => {
    expect(optionAction('确定', cash, 'x')).toEqual({ kind: 'pick', row: cash })
  })

  it.each([
    ['删除', 'isDel'],
    ['记账', 'isAccounting'],
    ['查账', 'isQuery'],
  ])('%s asks the host directly with %s alone', (text, flag) => {
    // The box text passed in must not leak into the request: a newName key would fail this
    // comparison.
    expect(optionAction(text, cash, '旧名')).toEqual({
      kind: 'edit',
      request: { item: cash, [flag]: true },
    })
  })

  it('修改 puts the row name in the box; 添加 keeps what the box holds', () => {
    const edit = optionAction('修改', bank, '随便')
    expect(edit).toEqual({
      kind: 'openBox',
      request: { item: bank, newName: '银行卡', isEdit: true },
      boxText: '银行卡',
    })
    // The kind check narrows the union so that boxText can be read. Feeding it back plays the box
    // left filled by 修改, hence 银行卡 as the new name on the 现金 row.
    const add = optionAction('添加', cash, edit.kind === 'openBox' ? edit.boxText : '')
    expect(add).toEqual({
      kind: 'openBox',
      request: { item: cash, newName: '银行卡', isAdd: true },
      boxText: '银行卡',
    })
  })

  // Labels match exactly, so a trailing space is enough to miss 确定.
  it.each(['', '取消', '确定 '])('does nothing for %j', (text) => {
    expect(optionAction(text, cash, '')).toEqual({ kind: 'none' })
  })

  it.each(['', '  新 卡  ', '银行卡'])('submits the box text %j as typed', (text) => {
    const pending = { item: cash, newName: '旧', isAdd: true }
    expect(submitName(pending, text)).toEqual({ item: cash, newName: text, isAdd: true })
    // The request is copied, so the waiting one keeps its old name.
    expect(pending.newName).toBe('旧')
  })
})
