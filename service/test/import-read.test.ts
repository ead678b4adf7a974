/*
 * Checks the bill readers without a service or database, from the smallest part up. Cell parsers
 * come first, then decoding and CSV splitting, then readBillFile on sample bills in several
 * encodings and as .xlsx. readBillFile answers in two shapes: a BillTable when it knows the layout
 * or is told the columns, and otherwise a header with sample rows to pick columns from; the casts
 * to BillTable mark where the first is expected. Line numbers in results and messages count from 1
 * in the file, so that a user can find the line.
 */
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { MAX_IMPORT_ROWS } from '@vantelo/protocol'
import { BillFileError, readBillFile, type Bill, type BillTable } from '../src/imports/read.ts'
import { parseDateTime, parseMoney } from '../src/imports/bill-cells.ts'
import { decodeText, parseCsv } from '../src/imports/bill-table.ts'
import { billFile, sampleText, type BillForm, type BillSample } from './bill-files.ts'

// The readers alone: text, tables, cells, and the sample bills in each form they come in.

const CN = 8 * 3600_000
/**
 * Turns a wall clock time at UTC+8 into epoch milliseconds, with months counted from 1. The hour
 * defaults to noon because the parser gives a date without a time that stamp: at(2026, 3, 5) is
 * 04:00 UTC on 5 March.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) - CN

describe('cells', () => {
  it.each([
    ['¥12.50', { negative: false, price: '12.50' }],
    ['￥1,234.00', { negative: false, price: '1234.00' }],
    ['-3.2', { negative: true, price: '3.2' }],
    ['+8', { negative: false, price: '8' }],
    ['.5', { negative: false, price: '0.5' }],
    [' 0.10 元', { negative: false, price: '0.10' }],
    ['', null],
    ['/', null],
    ['1e3', null],
    ['--5', null],
    ['12.5.0', null],
    ['99999999999', null],
  ])('reads the amount %j', (cell, want) => {
    // The sign is split from the amount, and the price stays text, so '0.10' keeps its last zero
    // while '.5' gains a leading one. null stands for a cell that holds no usable amount, be it
    // empty, in exponent form or of eleven digits.
    expect(parseMoney(cell)).toEqual(want)
  })

  it.each([
    ['2026-03-02 08:15:30', '2026-03-02', at(2026, 3, 2, 8, 15, 30)],
    ['2026/3/5 9:07', '2026-03-05', at(2026, 3, 5, 9, 7)],
    ['2026年3月5日', '2026-03-05', at(2026, 3, 5)],
    ['2024-02-29', '2024-02-29', at(2024, 2, 29)],
  ])('reads the date %j', (cell, dotime, stamp) => {
    // dotime is padded to two digits whatever the cell's style. Seconds left out are zero, so
    // '9:07' means 09:07:00.
    expect(parseDateTime(cell)).toEqual({ dotime, stamp })
  })

  // A JavaScript Date would roll 2023-02-29 over to 1 March, so getting null here takes a check of
  // the parts themselves. A header word and a month-first date are refused as well.
  it.each(['2023-02-29', '2026-13-01', '2026-03-02 25:00', '交易时间', '', '03/02/2026'])(
    'refuses the date %j',
    (cell) => {
      expect(parseDateTime(cell)).toBeNull()
    },
  )
})

describe('text and tables', () => {
  const text = '交易时间,金额\n2026-03-02,￥1.00\n'
  // The last case carries its own expected text, because 𠀀 lies outside GBK and takes a four-byte
  // GB18030 sequence; the others fall back to `text`. lossy must be false for each, meaning that
  // no byte had to be replaced.
  it.each([
    ['UTF-8', Buffer.from(text)],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['GBK', iconv.encode(text, 'gbk')],
    ['GB18030 beyond GBK', iconv.encode(text + '𠀀,€\n', 'gb18030'), text + '𠀀,€\n'],
  ])('decodes %s whole', (_name, data, want = text) => {
    expect(decodeText(data)).toEqual({ text: want, lossy: false })
  })

  /** The 微信支付 sample as UTF-8 with the byte at each of `at` (a line's first 商品 byte) broken. */
  const damaged = (lines: number[]) => {
    const data = Buffer.from(sampleText('wechat'))
    const starts = [0]
    for (let i = 0; i < data.length; i++) if (data[i] === 10) starts.push(i + 1)
    for (const line of lines) {
      // the first byte of the line's fourth cell: a Chinese character's lead byte
      let at = starts[line - 1]
      for (let commas = 0; commas < 3; at++) if (data[at] === 44) commas++
      // 0xff is valid nowhere in UTF-8. It also orphans the character's two remaining bytes, so
      // the note is matched with one or more replacement marks in place of 豆.
      data[at] = 0xff
    }
    return data
  }

  it.each([
    ['one bad byte', [15]],
    ['a few bad bytes', [15, 17, 19]],
  ])('reads a UTF-8 bill with %s as UTF-8 and names the lines', async (_name, lines) => {
    const decoded = decodeText(damaged(lines))
    expect(decoded.lossy).toBe(true)
    const read = (await readBillFile(damaged(lines))) as BillTable
    expect(read.source).toBe('wechat')
    expect(read.bills.map((b) => b.legacy)).toEqual([
      'WX0001',
      'WX0002',
      'WX0003',
      'WX0005',
      'WX0006',
    ])
    // The numbers given to damaged come back unchanged: both sides count file lines from 1.
    expect(read.replaced).toEqual(lines)
    // The rest of the damaged line reads as written.
    expect(read.bills[0].note).toMatch(/^早点铺 · \ufffd+浆油条$/)
  })

  it('reads a GBK bill whole as GBK, whatever few of its pairs happen to be UTF-8', async () => {
    const read = (await readBillFile(await billFile('wechat', 'gbk'))) as BillTable
    // With nothing replaced the field is absent, not an empty list.
    expect(read.replaced).toBeUndefined()
    expect(read.bills[0].note).toBe('早点铺 · 豆浆油条')
  })

  it('reads quotes, doubled quotes, commas and line breaks inside cells, and CRLF', () => {
    // The tab before the last opening quote is dropped, and the line break inside "x\ny" belongs
    // to the cell. The final CRLF ends the second row without starting a third.
    expect(parseCsv('a,"b, c","say ""hi""",\t"x\ny"\r\n1,2,3,4\r\n')).toEqual([
      ['a', 'b, c', 'say "hi"', 'x\ny'],
      ['1', '2', '3', '4'],
    ])
  })

  // A CR alone ends a row as a line feed does. An empty line stays as a row of one empty cell, and
  // a quote counts as an opening one only at the start of a cell.
  it.each([
    [
      'a lone CR',
      'a,b\rc,d\r',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a quote inside a bare cell', 'ab"c,d\n', [['ab"c', 'd']]],
    ['an empty line', 'a\n\nb\n', [['a'], [''], ['b']]],
  ])('reads %s as the exports mean it', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows)
  })

  // The wechat export's header with rows below, one of them broken.
  const HEAD = '交易时间,交易类型,交易对方,商品,收/支,金额(元),当前状态,交易单号'
  // i must be a single digit, since it also fills the minute in 08:0i.
  const ROW = (i: number) => `2026-03-02 08:0${i}:00,商户消费,店,货,支出,¥1.00,支付成功,N${i}`
  it.each([
    ['left open in a middle row', [HEAD, ROW(1), `${ROW(2)},"open`, ROW(3), ROW(4)], '\n', 3],
    ['left open after a quoted line break, in CRLF', [HEAD, '"x\r\ny",z', `"${ROW(3)}`], '\r\n', 4],
    ['left open on the first line', ['"' + HEAD, ROW(1)], '\n', 1],
  ])(
    'refuses a quote %s with the line it began on, merging nothing',
    async (_n, lines, eol, line) => {
      const data = Buffer.from(lines.join(eol) + eol)
      await expect(readBillFile(data)).rejects.toThrow(`CSV 第${line}行的引号没有结束`)
      expect(() => parseCsv(data.toString())).toThrow(BillFileError)
    },
  )

  it('refuses text after a closing quote with its line', () => {
    expect(() => parseCsv('a,b\n"c"d,e\n')).toThrow('无法读取 CSV 第2行（引号有误）')
  })

  // Formulas are not evaluated. The first has a stored result, 咖啡, which joins the note; the
  // second has none, so its note is the counterparty alone, without a separator.
  it('keeps a formula as data: its stored value, or nothing without one', async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('s')
    sheet.addRow('交易时间,交易类型,交易对方,商品,收/支,金额(元),当前状态,交易单号'.split(','))
    sheet.addRow([
      '2026-03-02 08:00:00',
      '商户消费',
      '店',
      { formula: 'A1&"x"', result: '咖啡' },
      '支出',
      '¥5.00',
      '支付成功',
      'N1',
    ])
    sheet.addRow([
      '2026-03-02 09:00:00',
      '商户消费',
      '店',
      { formula: 'HYPERLINK("http://x")' },
      '支出',
      '¥6.00',
      '支付成功',
      'N2',
    ])
    const read = (await readBillFile(Buffer.from(await book.xlsx.writeBuffer()))) as BillTable
    expect(read.bills.map((b) => b.note)).toEqual(['店 · 咖啡', '店'])
  })

  // The third case opens with the ZIP signature, so it is taken for an .xlsx and fails on opening;
  // the PNG bytes are not recognised at all. Each reason must come as a BillFileError.
  it.each([
    ['an empty file', Buffer.alloc(0), '文件是空的'],
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), '无法识别的文件'],
    ['a broken .xlsx', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), '无法读取这个 .xlsx 文件'],
    ['a file with no table', Buffer.from('只有一行字\n'), '没有找到账单的表头'],
  ])('refuses %s with a reason', async (_name, data, msg) => {
    await expect(readBillFile(data)).rejects.toThrow(msg)
    await expect(readBillFile(data)).rejects.toBeInstanceOf(BillFileError)
  })

  it(`refuses a file of more than ${MAX_IMPORT_ROWS} bills`, async () => {
    const head = '交易时间,交易类型,交易对方,商品,收/支,金额(元),当前状态,交易单号\n'
    const row = (i: number) => `2026-03-02 08:00:00,商户消费,店,货,支出,¥1.00,支付成功,N${i}\n`
    // One row over the limit. Each row has its own order number, so the rows, alike in time and
    // amount, count as separate bills.
    const text = head + Array.from({ length: MAX_IMPORT_ROWS + 1 }, (_, i) => row(i)).join('')
    await expect(readBillFile(Buffer.from(text))).rejects.toThrow(`最多导入${MAX_IMPORT_ROWS}笔`)
  })
})

/** What a test asserts of a bill: direction, amount, date and time, order number, refund. */
const brief = (b: Bill) => [b.dir, b.price, b.dotime, b.stamp, b.legacy, b.refund]

/**
 * WX0004 is absent because the reader leaves it out. WX0006 is a refund: money in, with the last
 * field true.
 */
const WECHAT = [
  ['out', '12.50', '2026-03-02', at(2026, 3, 2, 8, 15, 30), 'WX0001', false],
  ['out', '28.00', '2026-03-03', at(2026, 3, 3, 12, 1), 'WX0002', false],
  ['in', '88.00', '2026-03-05', at(2026, 3, 5, 19, 20), 'WX0003', false],
  ['out', '60.00', '2026-03-07', at(2026, 3, 7, 15, 45, 10), 'WX0005', false],
  ['in', '60.00', '2026-03-08', at(2026, 3, 8, 10), 'WX0006', true],
]
const ALIPAY = [
  ['out', '25.80', '2026-03-01', at(2026, 3, 1, 9), '2026030122001', false],
  ['out', '19.50', '2026-03-02', at(2026, 3, 2, 18, 30), '2026030222002', false],
  ['in', '3000.00', '2026-03-10', at(2026, 3, 10, 10), '2026031022003', false],
  ['out', '50.00', '2026-03-15', at(2026, 3, 15, 20), '2026031522005', false],
  ['in', '50.00', '2026-03-16', at(2026, 3, 16, 9, 30), '2026031622006', true],
]
const ALIPAY_OLD = [
  ['out', '35.60', '2025-12-01', at(2025, 12, 1, 12), '2025120122001', false],
  ['in', '200.00', '2025-12-05', at(2025, 12, 5, 9), '2025120522002', false],
  ['out', '8.88', '2025-12-06', at(2025, 12, 6, 18, 45), '2025120622003', false],
]

// Each row gives the sample, its form, the source it must be read as, the bills, and the counts of
// rows left out. The forms of one sample share the expected list, so encoding and container cannot
// change the result. The older Alipay layout reports the same source as the newer one.
describe.each<[BillSample, BillForm, string, unknown[][], object]>([
  ['wechat', 'utf8', 'wechat', WECHAT, { neutral: 1, closed: 1, failed: 1 }],
  ['wechat', 'gbk', 'wechat', WECHAT, { neutral: 1, closed: 1, failed: 1 }],
  ['wechat', 'xlsx', 'wechat', WECHAT, { neutral: 1, closed: 1, failed: 1 }],
  ['alipay', 'gbk', 'alipay', ALIPAY, { neutral: 1, closed: 1, failed: 1 }],
  ['alipay', 'bom', 'alipay', ALIPAY, { neutral: 1, closed: 1, failed: 1 }],
  ['alipay-old', 'gbk', 'alipay', ALIPAY_OLD, { neutral: 1, closed: 1, failed: 0 }],
  ['alipay-old', 'bom', 'alipay', ALIPAY_OLD, { neutral: 1, closed: 1, failed: 0 }],
])('the %s sample as %s', (name, form, source, bills, left) => {
  it('reads each bill with its direction, amount to the cent, date and key; counts the rest', async () => {
    const read = (await readBillFile(await billFile(name, form))) as BillTable
    expect(read.source).toBe(source)
    expect(read.bills.map(brief)).toEqual(bills)
    expect(read.left).toEqual({ ...left, unreadable: [] })
  })
})

describe('the 微信支付 sample in detail', () => {
  it('finds the header below the summary, and keeps who and what as the note', async () => {
    const read = (await readBillFile(await billFile('wechat'))) as BillTable
    expect(read.bills[0]).toMatchObject({
      row: 15,
      category: '商户消费',
      counterparty: '早点铺',
      note: '早点铺 · 豆浆油条',
    })
    // A quoted counterparty keeps its comma.
    expect(read.bills[1].counterparty).toBe('面馆, 二店')
  })

  it('lists a row it cannot read by its line, and reads the others', async () => {
    const text = (await billFile('wechat')).toString().replace('¥28.00', '¥二十八')
    const read = (await readBillFile(Buffer.from(text))) as BillTable
    expect(read.left.unreadable).toEqual([16])
    expect(read.bills.map((b) => b.legacy)).toEqual(['WX0001', 'WX0003', 'WX0005', 'WX0006'])
  })
})

describe('a CSV of no known layout', () => {
  it('offers its header and first rows until the columns are picked', async () => {
    const read = await readBillFile(await billFile('bank'))
    expect(read).toEqual({
      header: ['日期', '摘要', '金额', '余额', '对方户名'],
      sample: [
        ['2026-02-01', '工资', '+5000.00', '15000.00', '某公司'],
        ['2026-02-03', '超市购物', '-123.45', '14876.55', '超市'],
        ['2026-02-03', '超市购物', '-123.45', '14753.10', '超市'],
        ['2026/2/5', '餐费退款', '0.30', '14753.40', '面馆'],
      ],
    })
  })

  it('reads the direction from the sign, and tells identical rows apart by their order', async () => {
    // Columns count from 0, and -1 for dir says there is no such column. The sign then decides:
    // +5000.00 is in and -123.45 is out.
    const pick = { date: 0, amount: 2, note: 1, dir: -1 }
    const read = (await readBillFile(await billFile('bank', 'gbk'), pick)) as BillTable
    expect(read.source).toBe('csv')
    expect(read.bills.map((b) => [b.dir, b.price, b.dotime, b.note, b.refund])).toEqual([
      ['in', '5000.00', '2026-02-01', '工资', false],
      ['out', '123.45', '2026-02-03', '超市购物', false],
      ['out', '123.45', '2026-02-03', '超市购物', false],
      ['in', '0.30', '2026-02-05', '餐费退款', true],
    ])
    // The two 超市购物 rows agree in each picked column and differ only in the balance, which is not
    // picked; their keys must differ all the same.
    const keys = read.bills.map((b) => b.key)
    expect(new Set(keys).size).toBe(4)
    // The same file read again gives the same keys: that is what a second import is known by.
    const again = (await readBillFile(await billFile('bank'), pick)) as BillTable
    // The first reading was of the GBK form and this one of the default form, so keys may not
    // depend on the file's bytes.
    expect(again.bills.map((b) => b.key)).toEqual(keys)
  })

  it.each([
    ['收入', 'in'],
    ['支出', 'out'],
    ['付款', 'out'],
    ['转入', 'in'],
  ])('reads the direction word %j from its column', async (word, dir) => {
    // The amount has no sign that could contradict the word, so the result comes from the fourth
    // column.
    const text = `日期,金额,说明,方向\n2026-01-02,9.90,一笔,${word}\n`
    const read = (await readBillFile(Buffer.from(text), {
      date: 0,
      amount: 1,
      note: 2,
      dir: 3,
    })) as BillTable
    expect(read.bills.map((b) => b.dir)).toEqual([dir])
  })

  it('leaves out a row of zero in every form, as moving nothing', async () => {
    // A zero may be written with a sign, a currency mark or no leading digit. Each counts as
    // neutral and not as unreadable, while the row of one cent above them must survive.
    const zeros = ['0', '0.00', '-0', '.0', '-0.000', '￥0.00', '+.00']
    const text = [
      '日期,金额,说明',
      '2026-01-02,-0.01,一分',
      ...zeros.map((z) => `2026-01-03,${z},零`),
    ]
    const read = (await readBillFile(Buffer.from(text.join('\n')), {
      date: 0,
      amount: 1,
      note: 2,
      dir: -1,
    })) as BillTable
    expect(read.bills.map((b) => [b.dir, b.price])).toEqual([['out', '0.01']])
    expect(read.left).toMatchObject({ neutral: zeros.length, unreadable: [] })
  })

  it('refuses a picked column the table does not have', async () => {
    // The table has five columns, so index 9 points past its end.
    await expect(
      readBillFile(await billFile('bank'), { date: 0, amount: 9, note: 1, dir: -1 }),
    ).rejects.toThrow('所选的列不在表格中')
  })
})
