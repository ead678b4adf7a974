import { LINE_FIELDS_ORDER, type LineRecordOf } from './line-record.ts'

/** One bookkeeping line as posted; its fields and their meaning are in line-record.ts. */
export type BillEntry = LineRecordOf

/** A line's fields in the order of the posted JSON. */
export const BILL_FIELDS = LINE_FIELDS_ORDER

/** A line waiting on an entry page: everything but the batch key. */
export type PendingEntry = Omit<BillEntry, 'jzSJC'>

/** Direction of a listed line seen from the node asked for. */
export type Direction = 'into' | 'out' | ''

/** A line as the list endpoints return it. */
export interface ListLine extends BillEntry {
  jiedaifang: Direction
  /** who posted it, in a household book (null: a member no longer known) */
  member?: number | null
}

/** A line as the account-lines endpoint returns it. */
export interface AccountLine extends ListLine {
  id: number
  NodeText: string
  name: string
}

export type LineKind = '流入' | '流出' | '转账'
export const LINE_KINDS: readonly LineKind[] = ['流入', '流出', '转账']

/** The kind of a stored line from the prefixes of its codes, tested in this order. */
export function lineKind(dSortID: string, jSortID: string): LineKind {
  const d = String(dSortID ?? '')
  const j = String(jSortID ?? '')
  if (d.startsWith('1001') && j.startsWith('1001')) return '转账'
  if (d.startsWith('1001') && (j.startsWith('1002002') || j.startsWith('1002003'))) return '流出'
  if (j.startsWith('1001') && (d.startsWith('1002001') || d.startsWith('1002003'))) return '流入'
  return '流入'
}

const money = (s: string) => s.startsWith('1001')

/** Whether a credit/debit pair obeys the bookkeeping rules (items never exchange money). */
export function isValidPair(dSortID: string, jSortID: string): boolean {
  const d = String(dSortID)
  const j = String(jSortID)
  if (money(d) && money(j)) return true
  if (money(d)) return j.startsWith('1002002') || j.startsWith('1002003')
  if (money(j)) return d.startsWith('1002001') || d.startsWith('1002003')
  return false
}

/** A date as the app writes it: YYYY-MM-DD, or the date page's form without leading zeros. */
export const DATE_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** The last date asked about and its answer: the lines of a posted batch mostly share a day. */
let lastDate: { text: string; real: boolean } = { text: '', real: false }

export function isRealDate(text: unknown): boolean {
  if (typeof text !== 'string') return false
  if (text === lastDate.text) return lastDate.real
  const real = isRealDateText(text)
  lastDate = { text, real }
  return real
}

function isRealDateText(text: string): boolean {
  const m = DATE_RE.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1900 || y > 2200 || mo < 1 || mo > 12 || d < 1) return false
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate()
}

/** Today's date where the user is (local calendar), as YYYY-MM-DD. */
export function localDate(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`
}

export const MAX_NOTE_LENGTH = 200
