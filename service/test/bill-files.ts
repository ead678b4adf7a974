import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { parseCsv } from '../src/imports/bill-table.ts'

// The sample bills, written by hand as UTF-8 CSV under fixtures/bills/, and the forms the
// exports also come in made from them: GBK, UTF-8 with its mark, and 微信支付's .xlsx.

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'bills')

export type BillSample = 'wechat' | 'alipay' | 'alipay-old' | 'bank'
export type BillForm = 'utf8' | 'bom' | 'gbk' | 'xlsx'

export const sampleText = (name: BillSample): string =>
  readFileSync(path.join(dir, `${name}.csv`), 'utf8')

const DATA_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * The sample as a sheet: times as date cells (as the export writes them), the rest as text,
 * and the first bill's 备注 a formula whose stored value is "/", which must be read as that value.
 */
async function asXlsx(text: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('账单')
  let formulaPut = false
  for (const row of parseCsv(text)) {
    const cells: ExcelJS.CellValue[] = row.map((c) => {
      if (!DATA_TIME.test(c)) return c
      const [d, t] = c.split(' ')
      const [y, mo, day] = d.split('-').map(Number)
      const [h, mi, s] = t.split(':').map(Number)
      return new Date(Date.UTC(y, mo - 1, day, h, mi, s))
    })
    const added = sheet.addRow(cells)
    if (!formulaPut && cells[0] instanceof Date) {
      added.getCell(row.length).value = { formula: 'IF(1>0,"/","付款")', result: '/' }
      formulaPut = true
    }
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

export async function billFile(name: BillSample, form: BillForm = 'utf8'): Promise<Buffer> {
  const text = sampleText(name)
  // GBK has no "¥": a GBK file writes the full-width "￥" for it.
  if (form === 'gbk') return iconv.encode(text.replaceAll('¥', '￥'), 'gbk')
  if (form === 'bom') return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])
  if (form === 'xlsx') return asXlsx(text)
  return Buffer.from(text)
}
