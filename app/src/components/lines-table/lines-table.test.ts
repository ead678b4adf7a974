/*
 * Mounts the lines table and its rows in happy-dom and checks them through the DOM: column order,
 * the row slot, the whole text shown on a tap, the roles and row numbers a screen reader gets, and
 * the choice between a clamped and a plain cell. Tests that depend on heights or scrolling define
 * those properties on the elements themselves, and the fit of a text is provided through CELL_FIT.
 * shortDate is called directly.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, provide } from 'vue'
import type { ListLine } from '@vantelo/protocol'
import LinesTable from './lines-table.vue'
import { shortDate } from './lines-table.ts'
import LineRow from './line-row.vue'
import SwipeRow from '../swipe-row/swipe-row.vue'
import { CELL_FIT, type WrapColumn } from './cell-fit.ts'

/**
 * The number goes into the date, the price and zjsjc, so two lines differ in each. It has to be a
 * single digit, since the date puts one zero before it.
 */
function line(n: number, note: string): ListLine {
  return {
    own_id: 7,
    xiangmu: '流出',
    dotime: `2024-03-0${n}`,
    daifang: 'out',
    dNodeID: 11,
    dNodeText: '现金',
    dSortID: '1001001',
    price: `${n}.50`,
    jiefang: 'into',
    jNodeID: 21,
    jNodeText: '餐饮',
    jSortID: '1002002001',
    note,
    zjsjc: 1709251200000 + n,
    jzSJC: 1709251200000,
    jiedaifang: 'out',
  }
}
const LINES = [line(1, '午饭'), line(2, '打车&回家')]

/**
 * Without `row` no slot is passed, so the table draws its plain rows. `cells` takes just the
 * direct span children of each match, giving one list of texts per row.
 */
async function open(row?: (p: { item: ListLine; index: number; itemKey: string }) => unknown) {
  const Host = defineComponent(
    () => () => h('div', [h(LinesTable, { items: LINES }, row ? { row } : undefined)]),
  )
  const w = mount(Host)
  await nextTick()
  const cells = (selector: string) =>
    w.findAll(selector).map((r) => r.findAll(':scope > span').map((c) => c.text()))
  return { w, cells }
}

describe('lines table', () => {
  it('heads the six columns and shows each line numbered from 0 in their order', async () => {
    const { cells } = await open()
    expect(cells('.grid.head')).toEqual([['序号', '日期', '流出账户', '金额', '流入账户', '备注']])
    expect(cells('.lines .grid.line')).toEqual([
      ['0', '2024-03-01', '现金', '1.50', '餐饮', '午饭'],
      ['1', '2024-03-02', '现金', '2.50', '餐饮', '打车&回家'],
    ])
  })

  it('hands each line and its number to the row slot instead of the plain row', async () => {
    const { w, cells } = await open(({ item, index }) =>
      h('p', { class: 'wrapped' }, `${index}:${item.note}`),
    )
    expect(w.findAll('.wrapped').map((p) => p.text())).toEqual(['0:午饭', '1:打车&回家'])
    expect(cells('.lines .grid.line')).toEqual([])
  })

  it("names each line's key to the row slot, for rows that keep state of their own", async () => {
    // The expected keys are own_id and zjsjc joined by a colon; jzSJC could not tell these two
    // lines apart.
    const { w } = await open(({ itemKey }) => h('p', { class: 'wrapped' }, itemKey))
    expect(w.findAll('.wrapped').map((p) => p.text())).toEqual([
      '7:1709251200001',
      '7:1709251200002',
    ])
  })

  it('shows a cut-off name whole on a tap, and nothing for a cell that fits', async () => {
    const { w } = await open()
    const note = w.findAll('.lines .grid.line')[1].findAll(':scope > span')[5]
    // happy-dom lays nothing out: make the note cell report more text than room
    Object.defineProperty(note.element, 'scrollHeight', { value: 60 })
    // 60 pixels of text in 32 of room counts as cut off. The heights are set on this one element,
    // so the first line's note still counts as fitting and a tap on it shows nothing.
    Object.defineProperty(note.element, 'clientHeight', { value: 32 })
    await note.trigger('click')
    expect(w.find('.whole').text()).toBe('打车&回家')
    await note.trigger('click')
    expect(w.find('.whole').exists()).toBe(false)
    await w.findAll('.lines .grid.line')[0].findAll(':scope > span')[5].trigger('click')
    expect(w.find('.whole').exists()).toBe(false)
  })
})

describe('the table a screen reader reads', () => {
  // zjsjc is overwritten with the index so that the 500 lines, which share own_id, still have
  // distinct keys.
  const many = Array.from({ length: 500 }, (_, i) => ({ ...line(1, `第${i}笔`), zjsjc: i }))

  it('counts every line, heads its columns, and tells each drawn row its place in the whole', async () => {
    const w = mount(defineComponent(() => () => h(LinesTable, { items: many, label: '账单' })))
    await nextTick()
    const table = w.find('[role="table"]')
    expect(table.attributes()).toMatchObject({ 'aria-label': '账单', 'aria-rowcount': '501' })
    const head = table.find(':scope > [role="row"]')
    expect(head.attributes('aria-rowindex')).toBe('1')
    expect(head.findAll(':scope > [role="columnheader"]')).toHaveLength(6)

    // far down the list: only the rows near the place are drawn, each knowing which it is
    const box = table.find('[role="rowgroup"]').element as HTMLElement
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 400 })
    box.scrollTop = 300 * 44
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    const rows = table.findAll('[role="rowgroup"] [role="row"]')
    expect(rows.length).toBeLessThan(40)
    for (const r of rows) {
      const cells = r.findAll('[role="cell"]')
      expect(cells).toHaveLength(6)
      expect(r.attributes('aria-rowindex')).toBe(String(Number(cells[0].text()) + 2))
    }
    // The loop above would pass with no rows at all; finding 300 shows that rows were drawn, and
    // at the scrolled place.
    expect(rows.map((r) => r.find('[role="cell"]').text())).toContain('300')
    w.unmount()
  })

  it("makes a lazy swipe row's focus stop its first cell and its buttons one more cell", async () => {
    const options = [{ text: '删除', style: { backgroundColor: '#e74c3c' } }]
    const swipe = (item: ListLine, index: number) =>
      h(SwipeRow, { rightOptions: options, lazy: true }, () => h(LineRow, { line: item, index }))
    const { w } = await open(({ item, index }) => swipe(item, index))
    const row = w.find('[role="row"][aria-rowindex="2"]')
    // a table row owns cells only: nothing else in it takes the focus
    const stops = row.findAll('[tabindex]')
    expect(stops.map((s) => [s.attributes('role'), s.text()])).toEqual([['cell', '0']])
    // The cells are read after focus has entered, when the lazy row must have its delete button in
    // place as a seventh cell.
    await stops[0].trigger('focusin')
    expect(row.findAll('[role="cell"]').map((c) => c.text())).toEqual([
      '0',
      '2024-03-01',
      '现金',
      '1.50',
      '餐饮',
      '午饭',
      '删除',
    ])
    w.unmount()
    // outside a table the row keeps its own stop and plain strips
    const alone = mount(SwipeRow, { props: { rightOptions: options, lazy: true } })
    expect(alone.find('.content').attributes('tabindex')).toBe('0')
    await alone.find('.content').trigger('focusin')
    expect(alone.find('.strip').attributes('role')).toBeUndefined()
    alone.unmount()
  })
})

describe('short dates', () => {
  // The year is dropped when it equals the given one and the date is zero-padded. An unpadded
  // date, another year or no given year leaves the text whole, and null gives an empty string.
  it.each([
    ['2026-03-01', 2026, '03-01'],
    ['2025-12-31', 2026, '2025-12-31'],
    ['2026-3-1', 2026, '2026-3-1'],
    ['2026-03-01', undefined, '2026-03-01'],
    [null, 2026, ''],
  ])('%s in %s reads %s', (dotime, year, expected) => {
    expect(shortDate(dotime, year)).toBe(expected)
  })
})

describe('a line row told which texts fit one line', () => {
  // happy-dom measures no text: the rows are handed what a list's ruler would tell them
  const Row = (fits: (column: WrapColumn, text: string) => boolean) =>
    defineComponent({
      setup() {
        // LineRow gets its CellFit by injection, so a component above it has to provide the
        // answers.
        provide(CELL_FIT, { oneLine: fits })
        return () => h(LineRow, { line: line(1, '午饭'), index: 0 })
      },
    })
  const classes = (w: ReturnType<typeof mount>) =>
    w.findAll('.grid.line > [data-whole]').map((c) => [c.text(), c.classes().join(' ')])

  it.each([
    ['every text fits', () => true, ['one', 'one', 'one']],
    ['none fits', () => false, ['wrap', 'wrap', 'wrap']],
    ['only the note is long', (col: WrapColumn) => col !== 'note', ['one', 'one', 'wrap']],
  ] as const)('%s: a clamped box only for the others', (_n, fits, expected) => {
    const w = mount(Row(fits))
    // Keeps the three columns that may wrap, in the order from, into, note, to match the places in
    // `expected`.
    const cells = classes(w).filter(([t]) => ['现金', '餐饮', '午饭'].includes(t))
    expect(cells).toEqual([
      ['现金', expected[0]],
      ['餐饮', expected[1]],
      ['午饭', expected[2]],
    ])
  })

  it('clamps every name and note of a row outside a table, which has no ruler', () => {
    // With nothing provided the row has no CellFit to ask, so even the two-character 打车 gets the
    // clamp.
    const w = mount(LineRow, { props: { line: line(2, '打车'), index: 1 } })
    expect(w.findAll('.grid.line > .wrap').map((c) => c.text())).toEqual(['现金', '餐饮', '打车'])
    expect(w.findAll('.one')).toEqual([])
  })
})
