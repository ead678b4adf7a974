import { PassThrough } from 'node:stream'
import ExcelJS from 'exceljs'
import { storedAmount, type ListLine, type Totals } from '@vantelo/protocol'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export const TABLE_HEADER = ['序号', '日期', '流出账户', '金额', '流入账户', '备注'] as const

/** A text that a spreadsheet program could take for a formula once it is edited or re-saved. */
export const FORMULA_LIKE = /^[=+\-@\t\r]/

/** The most a cell holds in the spreadsheet programs that read these files. */
const MAX_CELL_CHARS = 32_767

type Cell = string | number | ExcelJS.CellValue

/**
 * Adds a row, left uncommitted. Every text becomes a string cell, exactly as it is (never as a formula: the writer makes
 * string cells of strings). A formula-looking text also gets the text number format, so that
 * editing the cell in a spreadsheet program keeps it text instead of running it.
 */
function addRow(
  sheet: ExcelJS.Worksheet,
  cells: Cell[],
  font?: Partial<ExcelJS.Font>,
): ExcelJS.Row {
  const row = sheet.addRow(
    cells.map((c) => (typeof c === 'string' ? c.slice(0, MAX_CELL_CHARS) : c)),
  )
  if (font) row.font = font
  cells.forEach((c, i) => {
    if (typeof c === 'string' && FORMULA_LIKE.test(c)) row.getCell(i + 1).numFmt = '@'
  })
  return row
}

/**
 * An amount as a number cell when it is one; a text stored under an older rule that is none
 * ("1e-100000000") is shown as the text it is.
 */
export function amountCell(text: string): Cell {
  const value = storedAmount(text)
  return value ? Number(value.toString()) : text
}

/** What a sheet's last row sums up. */
export type SheetTotal =
  /** one node's lines: what flowed into it and out of it */
  | { flows: Totals }
  /** the whole book's lines: how many, and their amounts summed, each under its own head */
  | { count: number; sum: string }

/**
 * The last row. A node's names its flows pair by pair; the whole book's puts its sum under 金额 and
 * its count under 备注.
 */
function totalCells(total: SheetTotal): Cell[] {
  if ('flows' in total) {
    const { inflow, outflow, balance } = total.flows
    return ['合计', '流入', Number(inflow), '流出', Number(outflow), '余额', Number(balance)]
  }
  return ['合计', null, null, Number(total.sum), null, `共${total.count}笔`]
}

/**
 * The .xlsx of one node's lines, fed in list order: a title row, the table, then the totals seen
 * from the node (for the whole book, its count and sum). Written through the streaming writer, so
 * that a book of many thousands of lines never holds a cell model of every row.
 */
export class SheetWriter {
  private readonly chunks: Buffer[] = []
  private readonly done: Promise<void>
  private readonly book: ExcelJS.stream.xlsx.WorkbookWriter
  private readonly sheet: ExcelJS.Worksheet
  private count = 0

  constructor(title: string) {
    const sink = new PassThrough()
    sink.on('data', (c: Buffer) => this.chunks.push(c))
    this.done = new Promise<void>((resolve, reject) => {
      sink.on('end', resolve)
      sink.on('error', reject)
    })
    this.book = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: sink,
      useStyles: true,
      useSharedStrings: true,
    })
    this.sheet = this.book.addWorksheet('账目表')
    this.sheet.columns = [
      { width: 8 },
      { width: 12 },
      { width: 16 },
      { width: 14 },
      { width: 16 },
      { width: 30 },
    ]
    const titleRow = addRow(this.sheet, [title], { bold: true, size: 14 })
    this.sheet.mergeCells(1, 1, 1, TABLE_HEADER.length)
    titleRow.commit()
    addRow(this.sheet, [...TABLE_HEADER], { bold: true }).commit()
  }

  add(l: ListLine): void {
    addRow(this.sheet, [
      this.count++,
      l.dotime,
      l.dNodeText,
      amountCell(l.price),
      l.jNodeText,
      l.note,
    ]).commit()
  }

  async finish(total: SheetTotal): Promise<Buffer> {
    addRow(this.sheet, totalCells(total), { bold: true }).commit()
    this.sheet.commit()
    await this.book.commit()
    await this.done
    return Buffer.concat(this.chunks)
  }
}
