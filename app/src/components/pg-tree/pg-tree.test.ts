/*
 * Drives the mounted tree widget as a user would, by taps and form submits, and checks what is on
 * screen and which events reach the host. Branches open and close inside the widget, which reports
 * only the open ids; picks and edit requests go out as `itemClick` and `itemEdit`. Adding and
 * renaming pass through a name box first, while the other edits are raised at once. Each test
 * mounts its own widget over a fresh fixture tree, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { TreeEditRequest, TreeRow } from '@vantelo/protocol'
import PgTree from './pg-tree.vue'
import { fixtureTree } from './fixture.ts'

/**
 * The teleport stub keeps teleported content inside the wrapper, where `find` can reach it.
 * Passing `props` replaces the default whole, so `open({})` mounts with no list at all.
 */
function open(props: Record<string, unknown> = { list: fixtureTree() }) {
  return mount(PgTree, { props, global: { stubs: { teleport: true } } })
}

type W = VueWrapper<InstanceType<typeof PgTree>>
/**
 * Finds a row by its exact name, which works because the fixture's names are all different. A row
 * not mounted yet is not found, so its parent has to be opened first.
 */
const node = (w: W, name: string) => w.findAll('.node').find((n) => n.get('.name').text() === name)!
/**
 * Closed rows stay in the DOM with the `hidden` class, so what the user sees is the rows without
 * it.
 */
const visibleNames = (w: W) => w.findAll('.node:not(.hidden) .name').map((n) => n.text())
const option = (w: W, name: string, text: string) =>
  node(w, name)
    .findAll('.option')
    .find((b) => b.text() === text)!
/**
 * `emitted` gives undefined until the event is first raised, then one argument array per event, of
 * which the first argument is taken.
 */
const edits = (w: W) => (w.emitted('itemEdit') ?? []).map(([e]) => e as TreeEditRequest)
const input = (w: W) => w.find<HTMLInputElement>('input.box-input')

describe('pgTree', () => {
  it('shows the top level collapsed, and nothing for an empty list', () => {
    const w = open()
    expect(visibleNames(w)).toEqual(['资金', '进项', '出项'])
    expect(w.findAll('.node')).toHaveLength(3)
    expect(open({}).findAll('.node')).toHaveLength(0)
  })

  // Name and arrow both toggle, so a tap on either must not count as picking the row.
  it('toggles a branch on its name or arrow and raises nothing', async () => {
    const w = open()
    await node(w, '资金').get('.name').trigger('click')
    expect(visibleNames(w)).toEqual(['资金', '银行卡', '现金', '进项', '出项'])
    await node(w, '银行卡').get('.arrow').trigger('click')
    expect(visibleNames(w)).toEqual(['资金', '银行卡', '工资卡', '信用卡', '现金', '进项', '出项'])
    await node(w, '资金').get('.name').trigger('click')
    expect(visibleNames(w)).toEqual(['资金', '进项', '出项'])
    expect(w.emitted('itemClick')).toBeUndefined()
    expect(w.emitted('itemEdit')).toBeUndefined()
  })

  // 进项 has no children, yet its arrow must turn, because toggling flips the expanded flag of a
  // leaf as well.
  it('draws the down arrow on expanded rows, leaves included, with the given icons', async () => {
    const w = open({ list: fixtureTree(), rightIcon: '/r.svg', downIcon: '/d.svg' })
    const arrow = () => node(w, '进项').get('img.arrow').attributes('src')
    expect(arrow()).toBe('/r.svg')
    await node(w, '进项').get('.toggle').trigger('click')
    expect(arrow()).toBe('/d.svg')
    expect(node(w, '进项').get('.toggle').attributes('aria-expanded')).toBe('true')
    expect(open().get('img.arrow').attributes('src')).toBe('/static/pg-tree/icon/arrow-right.svg')
  })

  // Each level adds 4vw to a fixed 0.75rem, so 工资卡 at level 2 gets 2 * 4vw.
  it('indents by level and rules off names below the top', async () => {
    const w = open()
    await node(w, '资金').get('.name').trigger('click')
    await node(w, '银行卡').get('.name').trigger('click')
    const line = (n: string) => node(w, n).get<HTMLElement>('.line').element.style.paddingLeft
    expect([line('资金'), line('银行卡'), line('工资卡')]).toEqual([
      'calc(0 * 4vw + 0.75rem)',
      'calc(1 * 4vw + 0.75rem)',
      'calc(2 * 4vw + 0.75rem)',
    ])
    expect(node(w, '资金').get('.toggle').classes()).not.toContain('sub')
    expect(node(w, '工资卡').get('.toggle').classes()).toContain('sub')
  })

  it('picks only on 确定', async () => {
    const w = open()
    await option(w, '出项', '确定').trigger('click')
    // The picked row carries its id and name twice, as `id` and `NodeID`, `name` and `NodeText`,
    // and both forms must agree.
    const picked = w.emitted('itemClick')![0][0] as TreeRow
    expect(picked).toMatchObject({
      id: 7,
      NodeID: 7,
      name: '出项',
      NodeText: '出项',
      SortID: '1002002',
      level: 0,
    })
    expect(w.emitted('itemEdit')).toBeUndefined()
  })

  it.each([
    ['删除', { isDel: true }],
    ['记账', { isAccounting: true }],
    ['查账', { isQuery: true }],
  ])('%s raises itemEdit at once', async (text, flags) => {
    const w = open()
    await option(w, '进项', text).trigger('click')
    const [e] = edits(w)
    // Comparing the exact keys proves that no other flag and no `newName` comes along, which the
    // looser match below would let pass.
    expect(Object.keys(e).sort()).toEqual(['item', ...Object.keys(flags)].sort())
    expect(e).toMatchObject({ item: { id: '6', name: '进项' }, ...flags })
    expect(input(w).exists()).toBe(false)
    expect(w.emitted('itemClick')).toBeUndefined()
  })

  // The box's text outlives the box: 资产, typed for the rename, is still there when 添加 opens it on
  // another row. The second request must still name that other row, id 7.
  it('修改 fills the box with the name; 添加 on another row keeps it and submits it unchanged', async () => {
    const w = open()
    await option(w, '资金', '修改').trigger('click')
    expect(input(w).element.value).toBe('资金')
    await input(w).setValue('资产')
    await w.get('form').trigger('submit')
    expect(input(w).exists()).toBe(false)

    await option(w, '出项', '添加').trigger('click')
    expect(input(w).element.value).toBe('资产')
    await w.get('.box-submit').trigger('submit')
    expect(edits(w)).toEqual([
      expect.objectContaining({
        item: expect.objectContaining({ id: 1 }),
        newName: '资产',
        isEdit: true,
      }),
      expect.objectContaining({
        item: expect.objectContaining({ id: 7 }),
        newName: '资产',
        isAdd: true,
      }),
    ])
    // `objectContaining` tolerates extra keys, so this makes sure the rename's flag did not stay
    // on the later add request.
    expect(edits(w).map((e) => Object.keys(e).sort())).toEqual([
      ['isEdit', 'item', 'newName'],
      ['isAdd', 'item', 'newName'],
    ])
  })

  // The box starts empty on a fresh widget, so the first submit sends empty text. The spaces
  // around 工资 must survive as well, as the widget neither trims nor refuses a name.
  it('submits an empty or padded field as typed', async () => {
    const w = open()
    await option(w, '进项', '添加').trigger('click')
    expect(input(w).attributes('placeholder')).toBe('请输入新账户')
    expect(w.get('.box-submit').text()).toBe('请添新账户后确定')
    await w.get('form').trigger('submit')
    await option(w, '进项', '修改').trigger('click')
    await input(w).setValue(' 工资 ')
    await w.get('form').trigger('submit')
    expect(edits(w).map((e) => e.newName)).toEqual(['', ' 工资 '])
  })

  it('关闭 only closes the box', async () => {
    const w = open()
    await option(w, '出项', '修改').trigger('click')
    expect(w.find('form').exists()).toBe(true)
    await w.get('.box-close').trigger('click')
    expect(w.find('form').exists()).toBe(false)
    expect(w.emitted('itemEdit')).toBeUndefined()
  })

  // The new list must not inherit state: 资金 was open before, but comes back closed and without its
  // children mounted, so one node is left. An empty list then clears the widget.
  it('rebuilds collapsed from every new list', async () => {
    const w = open()
    await node(w, '资金').get('.name').trigger('click')
    await w.setProps({ list: fixtureTree().slice(0, 1) })
    expect(w.findAll('.node')).toHaveLength(1)
    expect(visibleNames(w)).toEqual(['资金'])
    expect(node(w, '资金').get('.toggle').attributes('aria-expanded')).toBe('false')
    await w.setProps({ list: [] })
    expect(w.findAll('.node')).toHaveLength(0)
  })

  // Rows are mounted lazily, so 现金 exists only after its parent opens. Closing hides it instead of
  // removing it, and it must then be hidden from assistive technology too.
  it('mounts a row when first shown and keeps it, hidden, once closed', async () => {
    const w = open()
    const names = () => w.findAll('.node .name').map((n) => n.text())
    await node(w, '资金').get('.name').trigger('click')
    expect(names()).toEqual(['资金', '银行卡', '现金', '进项', '出项'])
    // One option on the left and five on the right make six.
    expect(node(w, '现金').findAll('.option')).toHaveLength(6)
    await node(w, '资金').get('.name').trigger('click')
    expect(names()).toEqual(['资金', '银行卡', '现金', '进项', '出项'])
    expect(node(w, '现金').classes()).toContain('hidden')
    expect(node(w, '现金').attributes('aria-hidden')).toBe('true')
  })

  it('hands out rows that later toggles do not change', async () => {
    const w = open()
    await option(w, '资金', '确定').trigger('click')
    await node(w, '资金').get('.name').trigger('click')
    // Toggling changes rows in place, so handing out the live row would make this read true after
    // the branch was opened.
    expect((w.emitted('itemClick')![0][0] as TreeRow).showChild).toBe(false)
  })

  it('reports its open branches, and opens them again on the next list', async () => {
    const w = open()
    await node(w, '资金').get('.name').trigger('click')
    await node(w, '银行卡').get('.name').trigger('click')
    const reported = (w.emitted('openChange') ?? []).map(([ids]) => ids)
    // Each report is the full list of open ids, not the change, in the form the tree sent them: 1
    // as a number, 2 as text. That is why the last report alone is enough to restore the view.
    expect(reported).toEqual([[1], [1, '2']])
    const again = open({ list: fixtureTree(), open: reported.at(-1) })
    expect(visibleNames(again)).toEqual(visibleNames(w))
  })

  // The hint is off unless asked for, and once closed it stays away from this widget.
  it('hints once that rows swipe, until the user has read it', async () => {
    expect(open().find('.swipe-hint').exists()).toBe(false)
    const w = open({ list: fixtureTree(), swipeHint: true })
    expect(w.get('.swipe-hint').text()).toContain('左右滑动')
    await w.get('.hint-close').trigger('click')
    expect(w.find('.swipe-hint').exists()).toBe(false)
  })
})
