import type { ListLine } from '@vantelo/protocol'
import { amountCell, FORMULA_LIKE, TABLE_HEADER } from './xlsx.ts'

// The book as CSV, for spreadsheet programs: the sheet's table, row for row.

export const CSV_TYPE = 'text/csv; charset=utf-8'
/** Without it, spreadsheet programs read the UTF-8 of Chinese as their local code page. */
export const BOM = '\ufeff'

/**
 * One cell. A text a spreadsheet program would run as a formula is kept as text the way such
 * programs read it, behind a leading apostrophe; a number cell (an amount) is written as it is.
 */
export function csvCell(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && FORMULA_LIKE.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** A number cell given as its exact text ("10.10", "-5"): never quoted, never neutralised. */
export class NumberText {
  constructor(readonly text: string) {}
}

export const csvRow = (cells: (string | number | NumberText)[]) =>
  cells.map((c) => (c instanceof NumberText ? c.text : csvCell(c))).join(',') + '\r\n'

export const csvHead = () => BOM + csvRow([...TABLE_HEADER])

/** The row of a line numbered `index` (from 0, as the sheet numbers them). */
export function csvLine(index: number, l: ListLine): string {
  // An amount stays its exact text; one stored under an older rule is a text cell like any other.
  const amount = typeof amountCell(l.price) === 'number' ? new NumberText(l.price) : l.price
  return csvRow([index, l.dotime, l.dNodeText, amount, l.jNodeText, l.note])
}
