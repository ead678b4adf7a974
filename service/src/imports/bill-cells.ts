import { isAmount, isRealDate, MAX_NOTE_LENGTH, type BillDirection } from '@vantelo/protocol'

// A bill file's cells read for what they mean: header names, amounts, dates and times, the
// direction words, and a bill's note.

export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** A header name without the spaces, marks and full-width brackets the exports differ by. */
export function headerName(s: string): string {
  return s
    .replace(/[\s\uFEFF]/g, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')')
}

const EMPTY = new Set(['', '/', '-', '—'])
export const blank = (s: string) => EMPTY.has(s.trim())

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

export function clip(s: string, max: number): string {
  const chars = [...s]
  return chars.length > max ? chars.slice(0, max).join('') : s
}

/** The note of a bill: who and what, without the empty marks, within the line's limit. */
export function noteOf(parts: string[]): string {
  const seen: string[] = []
  for (const p of parts.map((x) => x.trim())) if (!blank(p) && !seen.includes(p)) seen.push(p)
  return clip(seen.join(' · ') || '导入账单', MAX_NOTE_LENGTH)
}

/** The direction a 收/支 word (or 资金状态) states, 'neutral' for 不计收支 and the like. */
export function directionWord(word: string): BillDirection | 'neutral' | null {
  const w = word.trim()
  if (w === '不计收支' || w === '/' || w === '资金转移') return 'neutral'
  if (w === '收入' || w === '已收入' || w === '收') return 'in'
  if (w === '支出' || w === '已支出' || w === '支') return 'out'
  return null
}
