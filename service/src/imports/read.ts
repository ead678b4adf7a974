import { createHash } from 'node:crypto'
import ExcelJS from 'exceljs'
import { CsvError, parse } from 'csv-parse/sync'
import {
  isAmount,
  isRealDate,
  isZeroAmount,
  MAX_IMPORT_ROWS,
  MAX_NOTE_LENGTH,
  MAX_ORDER_NO,
  MAX_RULE_TEXT,
  cleanText,
  TEXT_FIELDS,
  type BillDirection,
  type ImportSource,
  type LeftOut,
  FILE_MSG,
  IMPORT_MSG,
  csvQuoteOpen,
  csvQuoteBad,
  importTooManyBills,
} from '@vantelo/protocol'
import { BillFileError } from './bill-error.ts'
import { BILL_CAPS, checkXlsx, tooManyCells, tooManyRows } from './limits.ts'

// Reading a bill file into bills: the text (UTF-8 with or without its mark, else GB18030, the
// superset of GBK the exports are written in), the table (CSV, or the first sheet of an .xlsx),
// the header row found by its names below whatever summary stands above it, and each row into a
// bill or a count of why it was left out. Everything is taken as data: an .xlsx formula counts
// by the value the file carries for it, and nothing is ever evaluated.

export { BillFileError }

/** One bill as the file states it, before any mapping to the user's tree. */
export interface Bill {
  /** the file's line, from 1 */
  row: number
  key: string
  /** the key an import before bills were told by time and amount too gave it: its order number */
  legacy?: string
  dotime: string
  stamp: number
  price: string
  dir: BillDirection
  refund: boolean
  category: string
  counterparty: string
  note: string
}

export interface BillTable {
  source: ImportSource
  bills: Bill[]
  left: LeftOut
  /** the file's lines that held bytes of no character, read with U+FFFD in their place */
  replaced?: number[]
}

/** The columns of a CSV of no known layout, 0-based; `dir` -1 reads the direction from the sign. */
export interface ColumnPick {
  date: number
  amount: number
  note: number
  dir: number
}

/** A CSV whose layout is unknown and no columns were picked: what the user picks them from. */
export interface UnknownColumns {
  header: string[]
  sample: string[][]
  replaced?: number[]
}

type Table = string[][]

// ---- text and tables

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

function pad2(n: number): string {
  return String(n).padStart(2, '0')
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

const LINES_LISTED = 20

/** The lines (from 1) whose cells hold a U+FFFD the decoding put there. */
function replacedLines(read: ReadRows): number[] | undefined {
  if (!read.lossy) return undefined
  const lines: number[] = []
  for (let i = 0; i < read.rows.length && lines.length < LINES_LISTED; i++)
    if (read.rows[i].some((c) => c.includes('\ufffd'))) lines.push(i + 1)
  return lines
}

// ---- cells

/** A header name without the spaces, marks and full-width brackets the exports differ by. */
export function headerName(s: string): string {
  return s
    .replace(/[\s\uFEFF]/g, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')')
}

const EMPTY = new Set(['', '/', '-', '—'])
const blank = (s: string) => EMPTY.has(s.trim())

/**
 * An amount cell ("¥12.50", "￥1,234.00", "+8", "-3.2") as its sign and its exact decimal
 * text without sign, or null for anything else.
 */
export function parseMoney(cell: string): { negative: boolean; price: string } | null {
  let s = cell.replace(/[\s¥￥,，元]/g, '')
  if (s.startsWith('RMB')) s = s.slice(3)
  let negative = false
  if (s.startsWith('-') || s.startsWith('+')) {
    negative = s[0] === '-'
    s = s.slice(1)
  }
  if (s === '' || s.startsWith('-') || !isAmount(s)) return null
  // "12.50" stays as written; ".5" gains its zero, as amounts are shown.
  if (s.startsWith('.')) s = '0' + s
  return { negative, price: s }
}

const DATE_TIME_RE =
  /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[\sT]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/

/** Where the bills' times are told: the exports write China's wall clock. */
const SOURCE_UTC_OFFSET_MS = 8 * 3600_000

/**
 * A date cell ("2024-03-05 12:30:45", "2024/3/5 12:30", "2024年3月5日") as the line's date
 * (YYYY-MM-DD) and the moment in milliseconds; noon when the cell has no time.
 */
export function parseDateTime(cell: string): { dotime: string; stamp: number } | null {
  const m = DATE_TIME_RE.exec(cell.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const dotime = `${m[1]}-${pad2(mo)}-${pad2(d)}`
  if (!isRealDate(dotime)) return null
  const [h, mi, s] =
    m[4] === undefined ? [12, 0, 0] : [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)]
  if (h > 23 || mi > 59 || s > 59) return null
  return { dotime, stamp: Date.UTC(y, mo - 1, d, h, mi, s) - SOURCE_UTC_OFFSET_MS }
}

function clip(s: string, max: number): string {
  const chars = [...s]
  return chars.length > max ? chars.slice(0, max).join('') : s
}

/** The note of a bill: who and what, without the empty marks, within the line's limit. */
function noteOf(parts: string[]): string {
  const seen: string[] = []
  for (const p of parts.map((x) => x.trim())) if (!blank(p) && !seen.includes(p)) seen.push(p)
  return clip(seen.join(' · ') || '导入账单', MAX_NOTE_LENGTH)
}

// ---- layouts

interface Fields {
  time: string
  category: string
  counterparty: string
  goods: string
  dir: string
  amount: string
  status: string
  orderNo: string
  remark: string
  /** the older 支付宝 export's 资金状态, which tells the direction where 收/支 is empty */
  fund: string
}

interface Layout {
  source: ImportSource
  /** names every header of the layout has */
  needs: string[]
  /** the header name of each field, the first one present counting */
  names: { [K in keyof Fields]: string[] }
}

export const LAYOUTS: Layout[] = [
  {
    source: 'alipay',
    needs: ['交易时间', '交易分类', '交易对方', '商品说明', '收/支', '金额', '交易状态'],
    names: {
      time: ['交易时间'],
      category: ['交易分类'],
      counterparty: ['交易对方'],
      goods: ['商品说明'],
      dir: ['收/支'],
      amount: ['金额'],
      status: ['交易状态'],
      orderNo: ['交易订单号', '商家订单号'],
      remark: ['备注'],
      fund: [],
    },
  },
  {
    source: 'alipay',
    needs: ['交易创建时间', '类型', '商品名称', '金额(元)', '交易状态', '资金状态'],
    names: {
      time: ['交易创建时间'],
      category: ['类型'],
      counterparty: ['交易对方'],
      goods: ['商品名称'],
      dir: ['收/支'],
      amount: ['金额(元)'],
      status: ['交易状态'],
      orderNo: ['交易号', '交易订单号', '商家订单号', '商户订单号'],
      remark: ['备注'],
      fund: ['资金状态'],
    },
  },
  {
    source: 'wechat',
    needs: ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '当前状态'],
    names: {
      time: ['交易时间'],
      category: ['交易类型'],
      counterparty: ['交易对方'],
      goods: ['商品'],
      dir: ['收/支'],
      amount: ['金额(元)'],
      status: ['当前状态'],
      orderNo: ['交易单号', '商户单号'],
      remark: ['备注'],
      fund: [],
    },
  },
]

/** Rows searched for a header: the summaries above it are a few dozen lines at most. */
const HEADER_SEARCH_ROWS = 100

/** The known layout and its header row, or null. */
export function findLayout(rows: Table): { layout: Layout; at: number } | null {
  const end = Math.min(rows.length, HEADER_SEARCH_ROWS)
  for (let at = 0; at < end; at++) {
    const names = new Set(rows[at].map(headerName))
    const layout = LAYOUTS.find((l) => l.needs.every((n) => names.has(n)))
    if (layout) return { layout, at }
  }
  return null
}

type Outcome = Bill | 'neutral' | 'closed' | 'failed' | 'unreadable' | 'none'

/**
 * The bill's key. With an order number it is the number, the time and the signed amount: exports
 * anonymised before they are shared put one made-up number on many rows, and a bank may give a
 * purchase and its fee one reference, so the number alone tells no bill. `legacy` is the key an
 * import before that recorded the bill by: its number alone.
 */
function keyOf(
  orderNo: string,
  row: Omit<Bill, 'key' | 'row'>,
  seen: Map<string, number>,
): { key: string; legacy?: string } {
  const no = orderNo.replace(/^="?|"$/g, '').trim()
  if (!blank(no)) {
    const legacy = no.length <= MAX_ORDER_NO ? no : 'h:' + digest(no)
    return { key: 'b:' + digest([no, row.stamp, row.dir, row.price].join('\u0001')), legacy }
  }
  // Without an order number the bill is told by what it says; the same row twice in one file
  // is two bills, told apart by their order in it.
  const base = digest([row.dotime, row.stamp, row.price, row.dir, row.note].join('\u0001'))
  const n = (seen.get(base) ?? 0) + 1
  seen.set(base, n)
  return { key: `h:${base}:${n}` }
}

function digest(s: string): string {
  return createHash('sha256').update(s).digest('base64url').slice(0, 32)
}

/** The direction a 收/支 word (or 资金状态) states, 'neutral' for 不计收支 and the like. */
function directionWord(word: string): BillDirection | 'neutral' | null {
  const w = word.trim()
  if (w === '不计收支' || w === '/' || w === '资金转移') return 'neutral'
  if (w === '收入' || w === '已收入' || w === '收') return 'in'
  if (w === '支出' || w === '已支出' || w === '支') return 'out'
  return null
}

function readKnownRow(
  cells: string[],
  col: { [K in keyof Fields]: number },
  width: number,
): Omit<Bill, 'key' | 'row'> | Exclude<Outcome, Bill> {
  const get = (k: keyof Fields) => (col[k] < 0 ? '' : (cells[col[k]] ?? '').trim())
  const when = parseDateTime(get('time'))
  if (!when) {
    // A summary or closing line below the table is no bill; a row as wide as the table is one
    // that could not be read.
    const filled = cells.filter((c) => c.trim() !== '').length
    return filled * 2 <= width ? 'none' : 'unreadable'
  }
  const status = get('status')
  if (status.includes('关闭')) return 'closed'
  if (status.includes('失败')) return 'failed'
  let dir = directionWord(get('dir'))
  if (dir === null && col.fund >= 0) dir = directionWord(get('fund'))
  if (dir === 'neutral') return 'neutral'
  const money = parseMoney(get('amount'))
  if (!money) return 'unreadable'
  const category = get('category')
  // A refund row is money coming back, whatever word it carries. A payment marked 已退款 later
  // stays a payment: its refund comes as a row of its own.
  const refund =
    category.includes('退款') ||
    get('goods').startsWith('退款') ||
    (dir !== 'out' && status.includes('退款'))
  if (refund) dir = 'in'
  if (dir === null) return 'unreadable'
  const counterparty = get('counterparty')
  return {
    ...when,
    price: money.price,
    dir,
    refund,
    category: clip(blank(category) ? '' : category, MAX_RULE_TEXT),
    counterparty: clip(blank(counterparty) ? '' : counterparty, MAX_RULE_TEXT),
    note: noteOf([counterparty, get('goods'), get('remark')]),
  }
}

function readPickedRow(
  cells: string[],
  pick: ColumnPick,
  width: number,
): Omit<Bill, 'key' | 'row'> | Exclude<Outcome, Bill> {
  const get = (i: number) => (i < 0 ? '' : (cells[i] ?? '').trim())
  const when = parseDateTime(get(pick.date))
  if (!when) {
    const filled = cells.filter((c) => c.trim() !== '').length
    return filled * 2 <= width ? 'none' : 'unreadable'
  }
  const money = parseMoney(get(pick.amount))
  if (!money) return 'unreadable'
  let dir: BillDirection | 'neutral' | null
  if (pick.dir < 0) dir = money.negative ? 'out' : 'in'
  else {
    const w = get(pick.dir)
    dir = directionWord(w)
    if (dir === null) dir = /[收入]/.test(w) ? 'in' : /[支出付]/.test(w) ? 'out' : null
  }
  if (dir === 'neutral') return 'neutral'
  if (dir === null) return 'unreadable'
  const note = get(pick.note)
  return {
    ...when,
    price: money.price,
    dir,
    refund: note.includes('退款'),
    category: '',
    counterparty: clip(blank(note) ? '' : note, MAX_RULE_TEXT),
    note: noteOf([note]),
  }
}

/** Rows below the header into bills and the counts of those left out. */
function collect(
  rows: Table,
  from: number,
  read: (cells: string[]) => ReturnType<typeof readKnownRow>,
  orderNoOf: (cells: string[]) => string,
): { bills: Bill[]; left: LeftOut } {
  const bills: Bill[] = []
  const left: LeftOut = { neutral: 0, closed: 0, failed: 0, unreadable: [] }
  const seen = new Map<string, number>()
  const keys = new Set<string>()
  const repeated: number[] = []
  for (let i = from; i < rows.length; i++) {
    const cells = rows[i]
    if (cells.every((c) => c.trim() === '')) continue
    const out = read(cells)
    if (out === 'none') continue
    if (out === 'unreadable') {
      if (left.unreadable.length < LINES_LISTED) left.unreadable.push(i + 1)
      continue
    }
    if (typeof out === 'string') {
      left[out]++
      continue
    }
    // A bill of zero moves nothing, so it counts with those outside income and spending.
    if (isZeroAmount(out.price)) {
      left.neutral++
      continue
    }
    if (bills.length >= MAX_IMPORT_ROWS)
      throw new BillFileError(importTooManyBills(MAX_IMPORT_ROWS))
    const key = keyOf(orderNoOf(cells), out, seen)
    // The same bill twice (a file joined from two overlapping exports) is one bill.
    if (keys.has(key.key)) {
      if (repeated.length < LINES_LISTED) repeated.push(i + 1)
      continue
    }
    keys.add(key.key)
    bills.push({ row: i + 1, ...key, ...out })
  }
  if (repeated.length > 0) left.repeated = repeated
  return { bills, left }
}

/** The header row of a table of no known layout: the first of the widest rows near the top. */
export function guessHeader(rows: Table): number {
  const end = Math.min(rows.length, HEADER_SEARCH_ROWS)
  const filled = (r: string[]) => r.filter((c) => c.trim() !== '').length
  let best = -1
  let bestWidth = 1
  for (let i = 0; i < end; i++) {
    const w = filled(rows[i])
    if (w > bestWidth) {
      best = i
      bestWidth = w
    }
  }
  return best
}

const SAMPLE_ROWS = 5

/**
 * Reads a bill file: a known layout whatever `pick` says, else a CSV with the picked columns,
 * else the header and a few rows for the user to pick them from.
 */
export async function readBillFile(
  data: Buffer,
  pick?: ColumnPick,
): Promise<BillTable | UnknownColumns> {
  const read = await readTable(data)
  const { rows } = read
  const replaced = replacedLines(read)
  const found = findLayout(rows)
  if (found) {
    const header = rows[found.at].map(headerName)
    const index = (names: string[]) => {
      for (const n of names) {
        const i = header.indexOf(n)
        if (i >= 0) return i
      }
      return -1
    }
    const col = Object.fromEntries(
      Object.entries(found.layout.names).map(([k, names]) => [k, index(names)]),
    ) as { [K in keyof Fields]: number }
    const width = header.filter((h) => h !== '').length
    const { bills, left } = collect(
      rows,
      found.at + 1,
      (cells) => readKnownRow(cells, col, width),
      (cells) => (col.orderNo < 0 ? '' : (cells[col.orderNo] ?? '')),
    )
    return { source: found.layout.source, bills, left, ...(replaced ? { replaced } : {}) }
  }
  const at = guessHeader(rows)
  if (at < 0) throw new BillFileError(IMPORT_MSG.noHeader)
  const header = rows[at]
  if (!pick) {
    return {
      header,
      sample: rows.slice(at + 1, at + 1 + SAMPLE_ROWS).map((r) => header.map((_, i) => r[i] ?? '')),
      ...(replaced ? { replaced } : {}),
    }
  }
  for (const i of [pick.date, pick.amount, pick.note, pick.dir]) {
    if (i >= header.length) throw new BillFileError(IMPORT_MSG.columnsMissing)
  }
  const width = header.filter((h) => h.trim() !== '').length
  const { bills, left } = collect(
    rows,
    at + 1,
    (cells) => readPickedRow(cells, pick, width),
    () => '',
  )
  return { source: 'csv', bills, left, ...(replaced ? { replaced } : {}) }
}
