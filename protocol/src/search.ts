import Big from 'big.js'
import * as z from 'zod/mini'
import { AMOUNT_RE, storedAmount } from './amount.ts'
import {
  lineKind,
  MAX_NOTE_LENGTH,
  isRealDate,
  LINE_KINDS,
  type LineKind,
  type ListLine,
} from './bill.ts'
import { dayKey, isInList, listLineOf, type BookLine } from './feed.ts'
import { NODE_CODE_RE } from './line.ts'
import { FAMILY } from './tree.ts'
import { LINE_FIELD_MSG, fieldMissing, SEARCH_MSG, searchTextTooLong } from './messages/index.ts'

// A search of the book: which lines it finds and how it is written, in the address of 账单 and
// in the fields the service takes. The phone answers it from its copy and the service from its
// stores; both read it here, so that the same query finds the same lines on each.
//
// The rules:
// - the text is a substring of the note or of either node's name as the line carries them, once
//   all three and the text are folded (`foldText`); an empty text finds every line;
// - the amount is the line's price, both bounds included;
// - the dates are the line's day (YYYY-MM-DD), both bounds included;
// - the node keeps the lines of its subtree (either side), as the node's own list does;
// - the kind is the line's as the entry tabs name it (`lineKind`).

/** The fields of a search, as the address and the service form carry them. */
export interface SearchFields {
  /** the text */
  q?: string
  /** the lowest and highest amount */
  min?: string
  max?: string
  /** the first and last day, YYYY-MM-DD */
  from?: string
  to?: string
  /** the code of the node whose subtree is searched */
  node?: string
  /** 流入, 流出 or 转账 */
  kind?: string
}

export const SEARCH_FIELD_NAMES = ['q', 'min', 'max', 'from', 'to', 'node', 'kind'] as const

/** A search once read: the text folded, the bounds as values. */
export interface Search {
  text: string
  min: Big | null
  max: Big | null
  from: string | null
  to: string | null
  node: string
  kind: LineKind | null
}

/** A text longer than any field a line has could find nothing: it is refused as such. */
export const MAX_SEARCH_TEXT = MAX_NOTE_LENGTH

export const SEARCH_FAULTS = {
  textTooLong: searchTextTooLong(MAX_SEARCH_TEXT),
  amount: SEARCH_MSG.amountBad,
  amountReversed: SEARCH_MSG.amountsCrossed,
  date: SEARCH_MSG.dayBad,
  dateReversed: SEARCH_MSG.daysCrossed,
  node: LINE_FIELD_MSG.codeBad,
  kind: SEARCH_MSG.directionBad,
} as const

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/**
 * A text as searches compare it: compatibility forms made one (full-width "ＡＢＣ１" is "abc1"),
 * then case folded. Upper then lower case folds "ß" and "ẞ" alike; the final sigma is made the
 * plain one, since JavaScript lowers it by its place in the whole text and a piece of that text
 * must fold as it does inside it. A half of a character pair left alone is no character, and
 * neither is a NUL (no stored text holds one).
 */
export function foldText(text: string): string {
  // Printable ASCII and the common Chinese characters have no compatibility form, no case but
  // ASCII's and no sigma: folding them is lowering ASCII, which a phone does for a hundred
  // thousand notes far sooner than the whole way.
  if (PLAIN.test(text)) return text.toLowerCase()
  return foldWhole(text)
}

const PLAIN = /^[\x20-\x7e\u4e00-\u9fff]*$/

/** The whole way: foldText's result for any text. */
export function foldWhole(text: string): string {
  const s = text.replace(LONE_SURROGATE, '\ufffd').replace(/\0/g, '\ufffd').normalize('NFKC')
  // most notes and names are Chinese or plain ASCII, which the two case calls leave as they are
  return s.toUpperCase().toLowerCase().replace(/ς/g, 'σ')
}

/** Characters as a person counts them (a character pair counts once). */
export const charCount = (s: string): number => {
  let n = 0
  for (const _ of s) n++
  return n
}

type Read = { search: Search } | { fault: string }

const amountOf = (s: string): Big | null | undefined =>
  s === '' ? null : AMOUNT_RE.test(s) ? (storedAmount(s) ?? undefined) : undefined

/**
 * Reads the fields of a search; a refusal names what is wrong. Missing and empty fields ask for
 * nothing; blanks around a field are no part of it.
 */
export function readSearch(fields: SearchFields): Read {
  const f = (k: keyof SearchFields) => (typeof fields[k] === 'string' ? fields[k].trim() : '')
  const q = f('q')
  // counted before folding: a folded text may be longer than the one typed
  if (charCount(q) > MAX_SEARCH_TEXT) return { fault: SEARCH_FAULTS.textTooLong }
  const min = amountOf(f('min'))
  const max = amountOf(f('max'))
  if (min === undefined || max === undefined) return { fault: SEARCH_FAULTS.amount }
  if (min && max && min.gt(max)) return { fault: SEARCH_FAULTS.amountReversed }
  const day = (s: string): string | null | undefined =>
    s === '' ? null : /^\d{4}-\d{2}-\d{2}$/.test(s) && isRealDate(s) ? s : undefined
  const from = day(f('from'))
  const to = day(f('to'))
  if (from === undefined || to === undefined) return { fault: SEARCH_FAULTS.date }
  if (from && to && from > to) return { fault: SEARCH_FAULTS.dateReversed }
  const node = f('node')
  if (node !== '' && !NODE_CODE_RE.test(node)) return { fault: SEARCH_FAULTS.node }
  const kind = f('kind')
  if (kind !== '' && !LINE_KINDS.includes(kind as LineKind)) return { fault: SEARCH_FAULTS.kind }
  return {
    search: {
      text: foldText(q),
      min,
      max,
      from,
      to,
      node,
      kind: kind === '' ? null : (kind as LineKind),
    },
  }
}

/** Whether a search asks for nothing: 账单 is then shown as it is. */
export const isEmptySearch = (s: Search): boolean =>
  s.text === '' && !s.min && !s.max && !s.from && !s.to && s.node === '' && !s.kind

/** The fields that write `s` back, empty ones left out: for the address and the service. */
export function searchFields(fields: SearchFields): Record<string, string> {
  const out: Record<string, string> = {}
  for (const k of SEARCH_FIELD_NAMES) {
    const v = fields[k]?.trim()
    if (v) out[k] = v
  }
  return out
}

/** A line's note and node names folded, made once per line object. */
const folds = new WeakMap<object, string>()

/**
 * A line's note and its node names folded, in one text with NUL between them: a folded search
 * text holds no NUL (foldText makes it U+FFFD, and no stored text holds one), so it lies in the
 * one text exactly when it lies in one of the three, never across two.
 */
export function lineFold(line: Pick<BookLine, 'note' | 'dNodeText' | 'jNodeText'>): string {
  let f = folds.get(line)
  if (f === undefined) {
    f = `${foldText(line.note)}\0${foldText(line.dNodeText)}\0${foldText(line.jNodeText)}`
    folds.set(line, f)
  }
  return f
}

type Matched = Pick<
  BookLine,
  'note' | 'dNodeText' | 'jNodeText' | 'price' | 'dotime' | 'dSortID' | 'jSortID'
>

/** Whether `line` is one `s` finds. */
export function matchesSearch(line: Matched, s: Search): boolean {
  if (s.node !== '' && !isInList(line, s.node)) return false
  if (s.from || s.to) {
    const day = dayKey(line.dotime)
    if ((s.from && day < s.from) || (s.to && day > s.to)) return false
  }
  if (s.min || s.max) {
    const price = storedAmount(line.price)
    // a price that is no amount has no value to lie in a range
    if (!price || (s.min && price.lt(s.min)) || (s.max && price.gt(s.max))) return false
  }
  if (s.kind && lineKind(line.dSortID, line.jSortID) !== s.kind) return false
  return s.text === '' || lineFold(line).includes(s.text)
}

/** The node a search's lines are seen from: its node, else the whole book. */
export const searchCode = (s: Search): string => (s.node === '' ? FAMILY.ledger : s.node)

/**
 * The lines `s` finds in `lines` (newest first already), as 账单 lists them: seen from the
 * search's node, or from the whole book.
 */
export function searchView(lines: readonly BookLine[], s: Search): ListLine[] {
  const code = searchCode(s)
  const out: ListLine[] = []
  for (const l of lines) if (matchesSearch(l, s)) out.push(listLineOf(l, code))
  return out
}

/** The quick choices of the date range: the first and last day of each, from today. */
export function quickRange(choice: QuickRange, today: string): { from: string; to: string } {
  const [y, m] = today.split('-').map(Number)
  const two = (n: number) => String(n).padStart(2, '0')
  const monthEnd = (yy: number, mm: number) =>
    `${yy}-${two(mm)}-${two(new Date(Date.UTC(yy, mm, 0)).getUTCDate())}`
  if (choice === '今年') return { from: `${y}-01-01`, to: `${y}-12-31` }
  if (choice === '去年') return { from: `${y - 1}-01-01`, to: `${y - 1}-12-31` }
  const [yy, mm] = choice === '本月' ? [y, m] : m === 1 ? [y - 1, 12] : [y, m - 1]
  return { from: `${yy}-${two(mm)}-01`, to: monthEnd(yy, mm) }
}

export const QUICK_RANGES = ['本月', '上月', '今年', '去年'] as const
export type QuickRange = (typeof QUICK_RANGES)[number]

const searchField = z.optional(z.string())

/** The service's form of a search: the signed-in user and the search's own fields. */
export const searchPathFields = z.object({
  userid: z.string({ error: fieldMissing('userid') }),
  q: searchField,
  min: searchField,
  max: searchField,
  from: searchField,
  to: searchField,
  node: searchField,
  kind: searchField,
})
