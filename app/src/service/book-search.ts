// A search of the device's copy of the book, answered a slice at a time: a query over a hundred
// thousand lines, the folding of their texts the first time and the sums of what it found would
// hold the page for longer than a frame, and the user is typing meanwhile.

import {
  DirectionTotals,
  FAMILY,
  lineFolds,
  lineKind,
  listLineOf,
  matchesSearch,
  searchCode,
  type BookLine,
  type ListLine,
  type Search,
  type Totals,
} from '@vantelo/protocol'

const KIND_SIDE = { 流入: 'into', 流出: 'out', 转账: '' } as const

/** How long one slice may run before the page gets its turn, in ms. */
export const SLICE_MS = 8

export interface Found {
  lines: ListLine[]
  totals: Totals
}

const now = () => performance.now()
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The lines `s` finds in `lines` (newest first), as 账单 lists them, with their sums; null when
 * `current` says a newer search took its place before it was done.
 */
export async function searchSliced(
  lines: readonly BookLine[],
  s: Search,
  current: () => boolean,
): Promise<Found | null> {
  const code = searchCode(s)
  const found: ListLine[] = []
  const totals = new DirectionTotals()
  let start = now()
  for (let i = 0; i < lines.length; i++) {
    // every 256 lines, the clock: reading it for each line would cost as much as the match
    if ((i & 255) === 0 && now() - start > SLICE_MS) {
      await nextTurn()
      if (!current()) return null
      start = now()
    }
    const l = lines[i]
    if (!matchesSearch(l, s)) continue
    const listed = listLineOf(l, code)
    found.push(listed)
    // Seen from the whole book every line stays inside it: its sums are those of the kinds.
    if (code === FAMILY.ledger)
      totals.add({ price: l.price, jiedaifang: KIND_SIDE[lineKind(l.dSortID, l.jSortID)] })
    else totals.add(listed)
  }
  return { lines: found, totals: totals.totals() }
}

/**
 * Folds the texts of `lines` ahead of the first search, a slice at a time, so that typing the
 * first letter does not pay for them all at once. Stops when `current` says so.
 */
export async function warmFolds(lines: readonly BookLine[], current: () => boolean): Promise<void> {
  let start = now()
  for (let i = 0; i < lines.length; i++) {
    if ((i & 63) === 0 && now() - start > SLICE_MS) {
      await nextTurn()
      if (!current()) return
      start = now()
    }
    lineFolds(lines[i])
  }
}
