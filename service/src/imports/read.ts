import { createHash } from 'node:crypto'
import {
  isZeroAmount,
  MAX_IMPORT_ROWS,
  MAX_ORDER_NO,
  MAX_RULE_TEXT,
  type BillDirection,
  type ImportSource,
  type LeftOut,
  IMPORT_MSG,
  importTooManyBills,
} from '@vantelo/protocol'
import { BillFileError } from './bill-error.ts'
import {
  blank,
  clip,
  directionWord,
  headerName,
  noteOf,
  parseDateTime,
  parseMoney,
} from './bill-cells.ts'
import { findLayout, guessHeader, type Fields } from './bill-layouts.ts'
import { LINES_LISTED, readTable, replacedLines, type Table } from './bill-table.ts'

// Reading a bill file into bills: its rows (bill-table.ts), the header row of a known layout
// (bill-layouts.ts) or of the columns the user picked, and each row below it into a bill or a
// count of why it was left out (its cells read by bill-cells.ts). Everything is taken as data:
// an .xlsx formula counts by the value the file carries for it, and nothing is ever evaluated.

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
