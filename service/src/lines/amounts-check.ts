import { isAmount, storedAmount } from '@vantelo/protocol'
import type { Db } from '../db/index.ts'
import { storedPrices, type StoredPrice } from './lines.repository.ts'

// Lines stored before amounts had to be plain decimals may hold an exponent or a size the rule
// now refuses. They stay listed as stored; sums count them only when their value is an amount
// (protocol's storedAmount), so this check names them for the owner to mend.

export interface NonAmount extends StoredPrice {
  /** What the line adds to sums: its value written plainly, or "0" when it counts for nothing. */
  counts: string
}

/** Every stored line whose amount the posting rule would refuse now. */
export async function findNonAmounts(db: Db): Promise<NonAmount[]> {
  const found: NonAmount[] = []
  for await (const page of storedPrices(db)) {
    for (const l of page) {
      if (!isAmount(l.price)) found.push({ ...l, counts: storedAmount(l.price)?.toFixed() ?? '0' })
    }
  }
  return found
}

/** One report line; an amount of thousands of digits is shown by its start and length. */
export function describeNonAmount(l: NonAmount): string {
  const shown = l.price.length > 40 ? `${l.price.slice(0, 24)}… (${l.price.length} chars)` : l.price
  return `line ${l.id} (user ${l.own_id}, zjsjc ${l.zjsjc}, ${l.dotime}): price ${JSON.stringify(shown)} counts as ${l.counts}`
}
