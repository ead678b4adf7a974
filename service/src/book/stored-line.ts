import {
  DATE_RE,
  MAX_LINE_NODE_NAME,
  MAX_NOTE_LENGTH,
  MAX_XIANGMU_LENGTH,
  NODE_CODE_RE,
  parseId,
  LINE_FIELD_MSG,
  LINE_MSG,
  fieldMalformed,
} from '@vantelo/protocol'
import type { BackupLine } from './backup-format.ts'

// A backup's line is a line the book held: it is judged by what a book can hold, not by today's
// posting rules, so that every backup the service wrote restores, whatever rules its lines were
// posted under. What is taken is still bounded: texts as long as the store's columns at most, an
// amount of the form every amount rule so far has stored, a date of the form the lists order by.

/**
 * The amount texts the service has ever stored: a decimal, with an exponent under the first rule
 * ("1e3"), of any size or count of decimals; zero among them. Lists show them as stored and sums
 * count them as the live book does (protocol's storedAmount).
 */
const STORED_AMOUNT_RE = /^-?(\d+(\.\d+)?|\.\d+)(e[+-]?\d+)?$/i
/** The width of the price column. */
const MAX_PRICE_CHARS = 40

/** A line of a backup once taken, its ids the file's own. */
export type StoredLine = BackupLine

/** Half of a pair: no store keeps it, so a text holding one never came from a book. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Characters, not UTF-16 units: the columns count so. */
const charCount = (s: string) => {
  let n = 0
  for (const _ of s) n++
  return n
}

export interface StoredTextRules {
  /** PostgreSQL keeps no NUL in a text: a file from a SQLite book holding one cannot go there. */
  nulRefused: boolean
}

/**
 * One backup line checked as a line the book may hold: the line, or why it cannot be one. The
 * nodes it names and the pair's rules are the caller's to check against the file's tree.
 */
export function checkStoredLine(
  r: Record<string, unknown>,
  { nulRefused }: StoredTextRules,
): { ok: true; line: StoredLine } | { ok: false; msg: string } {
  const no = (msg: string) => ({ ok: false as const, msg })
  const text = (v: unknown, max: number): v is string =>
    typeof v === 'string' && !LONE_SURROGATE.test(v) && (v.length <= max || charCount(v) <= max)
  const stamp = (v: unknown): v is number =>
    typeof v === 'number' && Number.isSafeInteger(v) && v > 0
  const { zjsjc, jzSJC, xiangmu, dotime, dNodeText, dSortID, price, jNodeText, jSortID, note } = r
  const dNodeID = typeof r.dNodeID === 'number' ? parseId(r.dNodeID) : null
  const jNodeID = typeof r.jNodeID === 'number' ? parseId(r.jNodeID) : null
  if (!stamp(zjsjc)) return no(fieldMalformed('zjsjc'))
  if (!stamp(jzSJC)) return no(fieldMalformed('jzSJC'))
  if (!text(xiangmu, MAX_XIANGMU_LENGTH)) return no(fieldMalformed('xiangmu'))
  if (typeof dotime !== 'string' || !DATE_RE.test(dotime)) return no(LINE_FIELD_MSG.dateBad)
  if (dNodeID === null || jNodeID === null) return no(LINE_FIELD_MSG.nodeIdBad)
  if (!text(dNodeText, MAX_LINE_NODE_NAME) || !text(jNodeText, MAX_LINE_NODE_NAME))
    return no(LINE_FIELD_MSG.nodeNameBad)
  if (typeof dSortID !== 'string' || !NODE_CODE_RE.test(dSortID)) return no(LINE_FIELD_MSG.codeBad)
  if (typeof jSortID !== 'string' || !NODE_CODE_RE.test(jSortID)) return no(LINE_FIELD_MSG.codeBad)
  if (typeof price !== 'string' || price.length > MAX_PRICE_CHARS || !STORED_AMOUNT_RE.test(price))
    return no(LINE_FIELD_MSG.amountBad)
  if (!text(note, MAX_NOTE_LENGTH)) return no(LINE_FIELD_MSG.noteBad)
  if (nulRefused && [xiangmu, dNodeText, jNodeText, note].some((t) => t.includes('\0')))
    return no(LINE_MSG.hasNul)
  const { member } = r
  if (member !== undefined && !stamp(member)) return no(fieldMalformed('member'))
  return {
    ok: true,
    line: {
      zjsjc,
      jzSJC,
      xiangmu,
      dotime,
      dNodeID,
      dNodeText,
      dSortID,
      price,
      jNodeID,
      jNodeText,
      jSortID,
      note,
      ...(member !== undefined && { member }),
    },
  }
}
