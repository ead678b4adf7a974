import { afterAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { readBillFile } from '../src/imports/read.ts'
import { BILL_CAPS } from '../src/imports/limits.ts'
import { createReadPool } from '../src/imports/pool.ts'
import { zipBombXlsx } from './hostile-files.ts'
import { billFile } from './bill-files.ts'

// Hostile bill files are refused by their size before they are parsed, and what gets past the
// caps is stopped by the reading thread's memory and time limits.

const MB = 1024 * 1024

describe('the caps on a bill file', () => {
  it.each([
    ['a sheet inflating to 419 MB', () => zipBombXlsx({ inflated: 419 * MB }), '解压后超过96MB'],
    [
      'a sheet that states 1 kB and inflates to 200 MB',
      () => zipBombXlsx({ inflated: 200 * MB, declared: 1024, wide: true }),
      '解压后超过96MB',
    ],
    [
      'a sheet within the inflated cap with too many cells',
      () => zipBombXlsx({ inflated: 40 * MB }),
      `超过${BILL_CAPS.cells}个单元格`,
    ],
    [
      'a CSV of blank lines',
      () => Buffer.from('\n'.repeat(BILL_CAPS.rows + 1)),
      `超过${BILL_CAPS.rows}行`,
    ],
    [
      'a CSV of empty cells',
      () => Buffer.from((','.repeat(999) + '\n').repeat(Math.ceil(BILL_CAPS.cells / 1000) + 1)),
      `超过${BILL_CAPS.cells}个单元格`,
    ],
  ])('refuses %s as too large, naming the cap', async (_name, make, msg) => {
    const file = make()
    await expect(readBillFile(file)).rejects.toThrow(`文件过大：`)
    await expect(readBillFile(file)).rejects.toThrow(msg)
  })

  it('reads a real .xlsx bill well within the caps', async () => {
    const read = await readBillFile(await billFile('wechat', 'xlsx'))
    expect('bills' in read && read.bills).toHaveLength(5)
  })

  it('reads a sheet of rows of its own within the caps: the counts are of tags, not bytes', async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('s')
    sheet.addRow('交易时间,交易类型,交易对方,商品,收/支,金额(元),当前状态,交易单号'.split(','))
    for (let i = 0; i < 3000; i++)
      sheet.addRow([
        '2026-03-02 08:00:00',
        '商户消费',
        '店',
        '货',
        '支出',
        '¥1.00',
        '支付成功',
        `N${i}`,
      ])
    const read = await readBillFile(Buffer.from(await book.xlsx.writeBuffer()))
    expect('bills' in read && read.bills).toHaveLength(3000)
  })
})

describe('the reading threads', () => {
  const small = createReadPool(1, { heapMb: 24, timeMs: 5_000 })
  const slow = createReadPool(1, { heapMb: 320, timeMs: 1 })
  const normal = createReadPool(1)
  afterAll(() => Promise.all([small.close(), slow.close(), normal.close()]))

  /** A bill that fits the caps but not a heap of a few megabytes. */
  async function largeBill(): Promise<Buffer> {
    const head = '交易时间,交易类型,交易对方,商品,收/支,金额(元),当前状态,交易单号\n'
    const row = (i: number) =>
      `2026-03-02 08:00:00,商户消费,店${i},货${i},支出,¥1.00,支付成功,N${i}\n`
    return Buffer.from(head + Array.from({ length: 19_000 }, (_, i) => row(i)).join(''))
  }

  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'read',
      (err: Error) => err.message,
    )

  it('refuses a file whose reading ran out of its memory, and reads the next one', async () => {
    const said = [
      await refusal(small.read(await largeBill())),
      await refusal(small.read(await largeBill())),
    ]
    // On Node 24 a thread near its heap limit may spend itself collecting rather than end, and
    // then meets its time limit instead: refused all the same, only later. Before 24 the memory
    // limit is what stops it.
    for (const msg of said) expect(msg).toMatch(/超出24MB的内存上限|读取超过5秒，已停止/)
    if (Number(process.versions.node.split('.')[0]) < 24)
      expect(said.some((msg) => msg.includes('超出24MB的内存上限'))).toBe(true)
    const ok = await normal.read(await billFile('wechat'))
    expect('bills' in ok && ok.bills).toHaveLength(5)
  })

  it('refuses a file whose reading ran out of its time, and reads the next one', async () => {
    await expect(slow.read(await largeBill())).rejects.toThrow('读取超过0.001秒，已停止')
    await expect(slow.read(await largeBill())).rejects.toThrow('文件过大')
    const ok = await normal.read(await billFile('wechat'))
    expect('bills' in ok && ok.bills).toHaveLength(5)
  })
})
