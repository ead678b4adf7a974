import type { Db } from '../db/index.ts'
import type { TotalsRow } from '../sums/line-totals.ts'
import { allTotalsRows, recomputeTotals, usersWithBooks } from './totals.repository.ts'

export { recomputeTotals }

// The kept totals recomputed from the lines, the way the migration builds them: a difference
// means a write path changed lines without their totals.

export interface TotalsDifference {
  userId: number
  sort_id: string
  month: string
  /** which figure, what the lines give, what is kept */
  field: 'inflow' | 'outflow' | 'internal' | 'lines'
  fromLines: string
  kept: string
}

const FIELDS = ['inflow', 'outflow', 'internal'] as const
const keyOf = (r: TotalsRow) => `${r.sort_id}|${r.month}`

/** Differences between the user's kept rows and the rows their lines give. */
export function compareTotals(
  userId: number,
  fromLines: TotalsRow[],
  kept: TotalsRow[],
): TotalsDifference[] {
  const a = new Map(fromLines.map((r) => [keyOf(r), r]))
  const b = new Map(kept.map((r) => [keyOf(r), r]))
  const out: TotalsDifference[] = []
  for (const key of new Set([...a.keys(), ...b.keys()])) {
    const l = a.get(key)
    const k = b.get(key)
    const [sort_id, month] = key.split('|')
    for (const field of FIELDS) {
      const x = l?.[field].toFixed() ?? '0'
      const y = k?.[field].toFixed() ?? '0'
      if (x !== y) out.push({ userId, sort_id, month, field, fromLines: x, kept: y })
    }
    const [x, y] = [String(l?.lines ?? 0), String(k?.lines ?? 0)]
    if (x !== y) out.push({ userId, sort_id, month, field: 'lines', fromLines: x, kept: y })
  }
  return out.sort((p, q) => (p.sort_id + p.month).localeCompare(q.sort_id + q.month))
}

/** Every difference in the database, user by user. */
export async function checkTotals(db: Db): Promise<TotalsDifference[]> {
  const found: TotalsDifference[] = []
  for (const userId of await usersWithBooks(db)) {
    found.push(
      ...compareTotals(userId, await recomputeTotals(db, userId), await allTotalsRows(db, userId)),
    )
  }
  return found
}

export const describeDifference = (d: TotalsDifference) =>
  `user ${d.userId}, code ${d.sort_id || '(none)'}, ${d.month}: ${d.field} is ${d.kept} kept, ${d.fromLines} from the lines`
