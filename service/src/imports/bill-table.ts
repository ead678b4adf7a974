import ExcelJS from 'exceljs'
import { CsvError, parse } from 'csv-parse/sync'
import {
  cleanText,
  csvQuoteBad,
  csvQuoteOpen,
  FILE_MSG,
  IMPORT_MSG,
  TEXT_FIELDS,
} from '@vantelo/protocol'
import { BillFileError } from './bill-error.ts'
import { pad2 } from './bill-cells.ts'
import { BILL_CAPS, checkXlsx, tooManyCells, tooManyRows } from './limits.ts'

// A bill file's bytes into rows of cell texts: the text (UTF-8 with or without its mark, else
// GB18030, the superset of GBK the exports are written in) and the table (CSV, or the first
// sheet of an .xlsx, its formulas counted by the values the file carries for them).

/** Rows of cell texts, as a file holds them. */
export type Table = string[][]

const UTF8_BOM = [0xef, 0xbb, 0xbf]

/** The file's text, and whether bytes of no character were replaced in it. */
export interface Decoded {
  text: string
  lossy: boolean
}

/**
 * Bad sequences one UTF-8 file may hold per good character beyond ASCII. A GB18030 text read as
 * UTF-8 fails on most of its characters (its rare pairs that happen to be UTF-8 are far fewer
 * than those that are not); a UTF-8 export with a byte or two damaged fails on a handful among
 * hundreds. Below the share it is that UTF-8 with the damage shown, above it GB18030.
 */
const UTF8_BAD_SHARE = 1 / 20

/** Bad UTF-8 sequences and good characters beyond ASCII in `data`, decoded as UTF-8. */
function utf8Damage(data: Buffer): { bad: number; good: number; text: string } {
  const text = new TextDecoder('utf-8').decode(data)
  let bad = 0
  let good = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) continue
    if (c === 0xfffd) bad++
    else if (c < 0xd800 || c > 0xdbff) good++
  }
  // A U+FFFD the file itself writes (EF BF BD) is a character, not damage.
  for (
    let at = data.indexOf(REPLACEMENT_BYTES);
    at >= 0;
    at = data.indexOf(REPLACEMENT_BYTES, at + 3)
  ) {
    bad--
    good++
  }
  return { bad, good, text }
}

const REPLACEMENT_BYTES = Buffer.from([0xef, 0xbf, 0xbd])

/**
 * The file's text: UTF-8 (with or without its mark) when it is UTF-8 but for a few damaged
 * sequences, which become U+FFFD; else GB18030.
 */
export function decodeText(data: Buffer): Decoded {
  if (data[0] === 0xff && data[1] === 0xfe)
    return { text: new TextDecoder('utf-16le').decode(data.subarray(2)), lossy: false }
  const marked = UTF8_BOM.every((b, i) => data[i] === b)
  const body = marked ? data.subarray(3) : data
  const { bad, good, text } = utf8Damage(body)
  if (bad === 0) return { text, lossy: false }
  if (marked || bad <= good * UTF8_BAD_SHARE) return { text, lossy: true }
  return { text: new TextDecoder('gb18030').decode(data), lossy: false }
}

/** What csv-parse is told: cells of any count per row, a quote inside a bare cell kept as text. */
const CSV_OPTIONS = {
  relax_column_count: true,
  relax_quotes: true,
  ltrim: true,
  rtrim: true,
} as const

/** The line (from 1) that begins after the first `bytes` bytes of `text`'s UTF-8. */
function lineAfter(text: string, bytes: number): number {
  const before = Buffer.from(text).subarray(0, bytes).toString('utf8')
  return 1 + (before.match(/\r\n|\r|\n/g)?.length ?? 0)
}

/**
 * CSV text into rows of trimmed cells: quoted cells may hold commas, doubled quotes and line
 * breaks; a line may end in CRLF, LF or CR. Tabs the exports pad cells with are trimmed as
 * spaces. A quote left open is refused with the line its row began on: read on, it would take
 * every row after it into one cell.
 */
export function parseCsv(text: string): Table {
  let cells = 0
  let rows = 0
  /** the bytes read up to the end of the last whole row */
  let readBytes = 0
  try {
    return parse(text, {
      ...CSV_OPTIONS,
      on_record: (record: string[], context: { bytes: number }) => {
        cells += record.length
        if (cells > BILL_CAPS.cells) throw tooManyCells()
        if (++rows > BILL_CAPS.rows) throw tooManyRows()
        readBytes = context.bytes
        return record.map((c) => c.trim())
      },
    }) as Table
  } catch (err) {
    if (!(err instanceof CsvError)) throw err
    const line = lineAfter(text, readBytes)
    if (err.code === 'CSV_QUOTE_NOT_CLOSED') throw new BillFileError(csvQuoteOpen(line))
    throw new BillFileError(csvQuoteBad(line))
  }
}

/** A cell of exceljs as the text it shows; a formula by the value the file carries for it. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) {
    // exceljs reads a sheet's date as that wall-clock time in UTC.
    return (
      `${value.getUTCFullYear()}-${pad2(value.getUTCMonth() + 1)}-${pad2(value.getUTCDate())} ` +
      `${pad2(value.getUTCHours())}:${pad2(value.getUTCMinutes())}:${pad2(value.getUTCSeconds())}`
    )
  }
  if (typeof value !== 'object') return String(value).trim()
  if ('richText' in value)
    return value.richText
      .map((r) => r.text)
      .join('')
      .trim()
  if ('result' in value) return cellText((value.result ?? null) as ExcelJS.CellValue)
  if ('formula' in value || 'sharedFormula' in value) return ''
  if ('text' in value) return String(value.text).trim()
  if ('error' in value) return ''
  return ''
}

/** The first sheet of an .xlsx as rows of cell texts. */
export async function readXlsx(data: Buffer): Promise<Table> {
  await checkXlsx(data)
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer)
  } catch {
    throw new BillFileError(FILE_MSG.xlsxUnreadable)
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new BillFileError(IMPORT_MSG.noSheet)
  const rows: Table = []
  sheet.eachRow({ includeEmpty: true }, (r, n) => {
    const cells: string[] = []
    for (let c = 1; c <= r.cellCount; c++) cells.push(cellText(r.getCell(c).value))
    rows[n - 1] = cells
  })
  for (let i = 0; i < rows.length; i++) rows[i] ??= []
  return rows
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]

/** A file's rows, and whether its text had bytes of no character replaced. */
export interface ReadRows {
  rows: Table
  lossy: boolean
}

/**
 * The file's rows, from an .xlsx (told by its bytes, whatever its name) or a CSV. Every cell is
 * one line of text: the controls a file may carry (a tab padding a cell, a line break inside a
 * quoted one) become spaces, so that what is read can be stored as it is.
 */
export async function readTable(data: Buffer): Promise<ReadRows> {
  if (data.length === 0) throw new BillFileError(FILE_MSG.empty)
  let rows: Table
  let lossy = false
  if (ZIP_MAGIC.every((b, i) => data[i] === b)) rows = await readXlsx(data)
  else {
    const decoded = decodeText(data)
    if (decoded.text.includes('\u0000')) throw new BillFileError(IMPORT_MSG.unknownFile)
    rows = parseCsv(decoded.text)
    lossy = decoded.lossy
  }
  for (const row of rows)
    for (let i = 0; i < row.length; i++) row[i] = cleanText(row[i], TEXT_FIELDS.nodeName).trim()
  return { rows, lossy }
}

/** Lines named at the most in a list of lines (replaced bytes, rows left out, repeats). */
export const LINES_LISTED = 20

/** The lines (from 1) whose cells hold a U+FFFD the decoding put there. */
export function replacedLines(read: ReadRows): number[] | undefined {
  if (!read.lossy) return undefined
  const lines: number[] = []
  for (let i = 0; i < read.rows.length && lines.length < LINES_LISTED; i++)
    if (read.rows[i].some((c) => c.includes('\ufffd'))) lines.push(i + 1)
  return lines
}
