// The columns of a CSV of no known layout: those whose heads name them are picked at once, and the
// columns a user picked for a layout are kept on the device, per user, for the next file of it.
import type { Platform } from '../../platform/types.ts'

/** The columns a CSV of no known layout is read by; `dir` -1 reads the direction from the sign. */
export interface ColumnChoice {
  date: number
  amount: number
  note: number
  dir: number
}

export const NO_COLUMNS: Readonly<ColumnChoice> = { date: -1, amount: -1, note: -1, dir: -1 }

/** The heads that name a column outright. */
const HEADS: Readonly<Record<keyof ColumnChoice, string>> = {
  date: '日期',
  amount: '金额',
  note: '备注',
  dir: '收支',
}

/** A head as its file wrote it, less the spaces and byte-order mark a spreadsheet may add. */
const headText = (h: string) => h.replace(/[\s\uFEFF]/g, '')

/** The columns whose heads are exactly 日期, 金额, 备注 and 收支 (the first of each); -1 where none. */
export function namedColumns(header: readonly string[]): ColumnChoice {
  const heads = header.map(headText)
  const at = (k: keyof ColumnChoice) => heads.indexOf(HEADS[k])
  return { date: at('date'), amount: at('amount'), note: at('note'), dir: at('dir') }
}

/** A layout is its head row: files with the same heads in the same order are read alike. */
export const layoutKey = (header: readonly string[]) => JSON.stringify(header.map(headText))

export const columnsKey = (uid: string | number) => `importColumns:${String(uid)}`

/** Layouts kept per user, the latest used first; an older one past these is forgotten. */
export const KEPT_LAYOUTS = 20

interface Kept {
  layout: string
  pick: ColumnChoice
}

/** A choice that reads a file of `width` columns: a date, an amount and a note within it. */
function fits(v: unknown, width: number): v is ColumnChoice {
  if (typeof v !== 'object' || v === null) return false
  const c = v as Record<string, unknown>
  const col = (x: unknown, least: number) =>
    typeof x === 'number' && Number.isInteger(x) && x >= least && x < width
  return col(c.date, 0) && col(c.amount, 0) && col(c.note, 0) && col(c.dir, -1)
}

function kept(platform: Platform, uid: string): Kept[] {
  const stored = platform.storage.get<unknown>(columnsKey(uid))
  return Array.isArray(stored)
    ? stored.filter(
        (k): k is Kept =>
          typeof k === 'object' && k !== null && typeof (k as Kept).layout === 'string',
      )
    : []
}

/** The columns this user picked last for a file with this head row, if any still fit it. */
export function recallColumns(
  platform: Platform,
  uid: string,
  header: readonly string[],
): ColumnChoice | undefined {
  if (!uid) return undefined
  const layout = layoutKey(header)
  const pick = kept(platform, uid).find((k) => k.layout === layout)?.pick
  return fits(pick, header.length) ? { ...pick } : undefined
}

/** Keeps the columns a file of this head row was read by, as this user's latest layout. */
export function rememberColumns(
  platform: Platform,
  uid: string,
  header: readonly string[],
  pick: ColumnChoice,
): void {
  if (!uid || !fits(pick, header.length)) return
  const layout = layoutKey(header)
  const { date, amount, note, dir } = pick
  const next = [
    { layout, pick: { date, amount, note, dir } },
    ...kept(platform, uid).filter((k) => k.layout !== layout),
  ].slice(0, KEPT_LAYOUTS)
  try {
    platform.storage.set(columnsKey(uid), next)
  } catch {
    // a full device storage costs only the next file of this layout its question
  }
}
