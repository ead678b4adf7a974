import { PassThrough } from 'node:stream'
import ExcelJS from 'exceljs'
import { amountValue, type ListLine, type Totals } from '@vantelo/protocol'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export const TABLE_HEADER = ['序号', '日期', '流出账户', '金额', '流入账户', '备注'] as const

/**
 * A text that a spreadsheet program could take for a formula (=, +, -, @, tab, CR first) gets a
 * leading apostrophe, the usual guard: the cell is text anyway, but a copy pasted or saved as CSV
 * elsewhere must not start running it.
 */
export function safeText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

const asNumber = (text: unknown): number => Number(amountValue(text).toString())

export interface SheetInput {
  title: string
  lines: ListLine[]
  totals: Totals
}

/**
 * The .xlsx of one node's lines: a title row, the table in list order, then the totals seen from
 * the node. Written through the streaming writer so that a book of many thousands of lines does
 * not hold a cell model of every row in memory.
 */
export async function buildWorkbook({ title, lines, totals }: SheetInput): Promise<Buffer> {
  const sink = new PassThrough()
  const chunks: Buffer[] = []
  sink.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<void>((resolve, reject) => {
    sink.on('end', resolve)
    sink.on('error', reject)
  })

  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useStyles: true,
    useSharedStrings: true,
  })
  const sheet = book.addWorksheet('账目表')
  sheet.columns = [
    { width: 8 },
    { width: 12 },
    { width: 16 },
    { width: 14 },
    { width: 16 },
    { width: 30 },
  ]

  const titleRow = sheet.addRow([safeText(title)])
  titleRow.font = { bold: true, size: 14 }
  sheet.mergeCells(1, 1, 1, TABLE_HEADER.length)
  titleRow.commit()

  const header = sheet.addRow([...TABLE_HEADER])
  header.font = { bold: true }
  header.commit()

  lines.forEach((l, i) => {
    sheet
      .addRow([
        i,
        safeText(l.dotime),
        safeText(l.dNodeText),
        asNumber(l.price),
        safeText(l.jNodeText),
        safeText(l.note),
      ])
      .commit()
  })

  const sums = sheet.addRow([
    '合计',
    '流入',
    Number(totals.inflow),
    '流出',
    Number(totals.outflow),
    '余额',
    Number(totals.balance),
  ])
  sums.font = { bold: true }
  sums.commit()

  sheet.commit()
  await book.commit()
  await done
  return Buffer.concat(chunks)
}
