// A search of the device's copy of the book, answered a slice at a time: a query over a hundred
// thousand lines and the sums of what it found would hold the page for longer than a frame, and
// the user is typing meanwhile.

import Big from 'big.js'
import {
  amountValue,
  FAMILY,
  formatAmount,
  lineFold,
  lineKind,
  matchesSearch,
  type ListLine,
  type Search,
  type Totals,
} from '@vantelo/protocol'

/**
 * How long one slice may run before the page gets its turn, in ms: each turn costs a frame, so
 * a slice is as long as a frame (50 ms at most) leaves room for beside its drawing on a slow phone.
 */
export const SLICE_MS = 10

export interface Found {
  lines: ListLine[]
  totals: Totals
}

/** A search answered before, to narrow the next one from. */
export interface Answered {
  search: Search
  /** the list it searched */
  within: readonly ListLine[]
  found: ListLine[]
}

const now = () => performance.now()
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const KIND_SIDE = { 流入: 'into', 流出: 'out', 转账: '' } as const
/** An amount of at most two decimals, as most are: summed in whole cents, exactly. */
const CENTS_RE = /^(-?)(\d{1,10})(?:\.(\d{1,2}))?$/

/** Each line's amount in whole cents, read once; null for one that has more decimals. */
const centsOf = new WeakMap<object, number | null>()
function cents(line: ListLine): number | null {
  let c = centsOf.get(line)
  if (c === undefined) {
    const m = CENTS_RE.exec(line.price)
    c = m ? (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))) * (m[1] ? -1 : 1) : null
    centsOf.set(line, c)
  }
  return c
}

/** Inflow and outflow summed exactly: in cents where the amount allows, else as decimals. */
class Sums {
  private cents = [0, 0]
  private rest = [new Big(0), new Big(0)]
  add(side: 'into' | 'out' | '', line: ListLine): void {
    if (side === '') return
    const i = side === 'into' ? 0 : 1
    const c = cents(line)
    if (c !== null) this.cents[i] += c
    else this.rest[i] = this.rest[i].plus(amountValue(line.price))
  }
  totals(): Totals {
    const [inflow, outflow] = [0, 1].map((i) => new Big(this.cents[i]).div(100).plus(this.rest[i]))
    return {
      inflow: formatAmount(inflow),
      outflow: formatAmount(outflow),
      balance: formatAmount(inflow.minus(outflow)),
    }
  }
}

/** Whether every line `next` finds is one `before` found: it only asks for a longer text. */
function narrows(before: Search, next: Search): boolean {
  const same = (a: Big | null, b: Big | null) => (a && b ? a.eq(b) : a === b)
  return (
    next.text.includes(before.text) &&
    same(before.min, next.min) &&
    same(before.max, next.max) &&
    before.from === next.from &&
    before.to === next.to &&
    before.node === next.node &&
    before.kind === next.kind
  )
}

/**
 * The lines of `listed` (a list as 账单 or a node's list shows it, newest first) that `s` finds,
 * with their sums; null when `current` says a newer search took its place before it was done.
 * A search that only lengthens the text of `before`, over the same list, looks among what that
 * one found: typing narrows as it goes.
 */
export async function searchSliced(
  listed: readonly ListLine[],
  s: Search,
  current: () => boolean,
  before?: Answered,
): Promise<Found | null> {
  const from =
    before && before.within === listed && narrows(before.search, s) ? before.found : listed
  // seen from the whole book every line stays inside it: its sums are those of the kinds
  const whole = (s.node === '' ? FAMILY.ledger : s.node) === FAMILY.ledger
  // the text is tested first, on the folded texts alone: most lines fail it
  const rest: Search = { ...s, text: '' }
  const others = rest.min || rest.max || rest.from || rest.to || rest.kind
  const found: ListLine[] = []
  const sums = new Sums()
  let start = now()
  for (let i = 0; i < from.length; i++) {
    // every 512 lines, the clock: reading it for each line would cost as much as the test
    if ((i & 511) === 0 && now() - start > SLICE_MS) {
      await nextTurn()
      if (!current()) return null
      start = now()
    }
    const l = from[i]
    if (s.text !== '' && !lineFold(l).includes(s.text)) continue
    if (others && !matchesSearch(l, rest)) continue
    found.push(l)
    sums.add(whole ? KIND_SIDE[lineKind(l.dSortID, l.jSortID)] : l.jiedaifang, l)
  }
  return { lines: found, totals: sums.totals() }
}

/**
 * Folds the texts of `lines` ahead of the first search, a slice at a time, so that typing the
 * first letter does not pay for them all at once. Stops when `current` says so.
 */
export async function warmFolds(lines: readonly ListLine[], current: () => boolean): Promise<void> {
  let start = now()
  for (let i = 0; i < lines.length; i++) {
    if ((i & 63) === 0 && now() - start > SLICE_MS) {
      await nextTurn()
      if (!current()) return
      start = now()
    }
    lineFold(lines[i])
  }
}
