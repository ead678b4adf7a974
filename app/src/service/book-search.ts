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
  /** the places in `within` of the lines it found */
  places: number[]
}

const now = () => performance.now()
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** An amount of at most two decimals, as most are: summed in whole cents, exactly. */
const CENTS_RE = /^(-?)(\d{1,10})(?:\.(\d{1,2}))?$/

/** A list's lines as the search reads them, made once per list: plain arrays, read fast. */
interface Prepared {
  /** each line's folded texts (protocol's lineFold) */
  texts: string[]
  /** each line's amount in cents; NaN for one with more decimals, summed exactly apart */
  cents: Float64Array
  /** each line's side among the kinds, for the whole book's sums: 1 流入, 2 流出, 0 转账 */
  kindSide: Uint8Array
}

const prepared = new WeakMap<readonly ListLine[], Prepared>()
const KIND_SIDE = { 流入: 1, 流出: 2, 转账: 0 } as const

/** The list's prepared reading, made a slice at a time; null when `current` says to stop. */
async function prepare(
  listed: readonly ListLine[],
  current: () => boolean,
): Promise<Prepared | null> {
  const done = prepared.get(listed)
  if (done) return done
  const n = listed.length
  const p: Prepared = {
    texts: new Array<string>(n),
    cents: new Float64Array(n),
    kindSide: new Uint8Array(n),
  }
  let start = now()
  for (let i = 0; i < n; i++) {
    if ((i & 63) === 0 && now() - start > SLICE_MS) {
      await nextTurn()
      if (!current()) return null
      // made meanwhile by another search of the same list
      const other = prepared.get(listed)
      if (other) return other
      start = now()
    }
    const l = listed[i]
    p.texts[i] = lineFold(l)
    const m = CENTS_RE.exec(l.price)
    p.cents[i] = m
      ? (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))) * (m[1] ? -1 : 1)
      : NaN
    p.kindSide[i] = KIND_SIDE[lineKind(l.dSortID, l.jSortID)]
  }
  prepared.set(listed, p)
  return p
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
): Promise<(Found & { places: number[] }) | null> {
  const p = await prepare(listed, current)
  if (!p) return null
  const among =
    before && before.within === listed && narrows(before.search, s) ? before.places : null
  const count = among ? among.length : listed.length
  // seen from the whole book every line stays inside it: its sums are those of the kinds
  const whole = (s.node === '' ? FAMILY.ledger : s.node) === FAMILY.ledger
  // the text is tested first, on the folded texts alone: most lines fail it
  const rest: Search = { ...s, text: '' }
  const others = !!(rest.min || rest.max || rest.from || rest.to || rest.kind)
  const places: number[] = []
  const cents = [0, 0, 0]
  const exact = [new Big(0), new Big(0), new Big(0)]
  let start = now()
  for (let k = 0; k < count; k++) {
    // every 1024 lines, the clock: reading it for each line would cost as much as the test
    if ((k & 1023) === 0 && now() - start > SLICE_MS) {
      await nextTurn()
      if (!current()) return null
      start = now()
    }
    const i = among ? among[k] : k
    if (s.text !== '' && !p.texts[i].includes(s.text)) continue
    if (others && !matchesSearch(listed[i], rest)) continue
    places.push(i)
    const side = whole
      ? p.kindSide[i]
      : listed[i].jiedaifang === 'into'
        ? 1
        : listed[i].jiedaifang === 'out'
          ? 2
          : 0
    if (side === 0) continue
    const c = p.cents[i]
    if (Number.isNaN(c)) exact[side] = exact[side].plus(amountValue(listed[i].price))
    else cents[side] += c
  }
  const [inflow, outflow] = [1, 2].map((side) => new Big(cents[side]).div(100).plus(exact[side]))
  return {
    lines: places.map((i) => listed[i]),
    places,
    totals: {
      inflow: formatAmount(inflow),
      outflow: formatAmount(outflow),
      balance: formatAmount(inflow.minus(outflow)),
    },
  }
}

/**
 * Reads `lines` the way the search does ahead of the first search, a slice at a time, so that
 * typing the first letter does not pay for it. Stops when `current` says so.
 */
export async function warmFolds(lines: readonly ListLine[], current: () => boolean): Promise<void> {
  await prepare(lines, current)
}
