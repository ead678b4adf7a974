import Big from 'big.js'
import { MAX_AMOUNT_DECIMALS, storedAmount } from '@vantelo/protocol'

// Sums of amounts as whole numbers of 10^-12 (BigInt). No amount has more than 12 decimals, so
// every sum of them is exact at that scale, however long the integer part grows; a posted batch
// added its lines to the kept totals through big.js at several times the cost, which the request
// thread paid for every batch.

const DECIMALS = MAX_AMOUNT_DECIMALS
const ZEROS = '0'.repeat(DECIMALS)

/** A posted amount's form (AMOUNT_RE's exactly), its sign, integer digits and decimals apart. */
const AMOUNT_PARTS_RE = /^(-?)(\d{0,10})(?:\.(\d{1,12}))?$/
/** A sum as it is kept: a plain decimal, any number of integer digits. */
const PLAIN_RE = /^(-?)(\d*)(?:\.(\d+))?$/

function scaled(sign: string, int: string, frac: string): bigint {
  const v = BigInt((int || '0') + frac + ZEROS.slice(frac.length))
  return sign ? -v : v
}

/**
 * The exact value of a line's amount in 10^-12, as protocol's amountValue counts it: a text
 * that is no amount counts as nothing, one stored under an older rule as its value.
 */
export function fixedAmount(text: unknown): bigint {
  if (typeof text === 'string') {
    const m = AMOUNT_PARTS_RE.exec(text)
    if (m && (m[2] !== '' || m[3] !== undefined)) return scaled(m[1], m[2], m[3] ?? '')
  }
  // Not in today's form: what it counts for is storedAmount's to say, written plainly.
  const value = storedAmount(text)
  return value ? fixedOfText(value.toFixed())! : 0n
}

/** A kept sum's text in 10^-12; null for a text that is no plain decimal of at most 12 decimals. */
export function fixedOfText(text: string): bigint | null {
  const m = PLAIN_RE.exec(text)
  if (!m || (m[2] === '' && m[3] === undefined)) return null
  const frac = m[3] ?? ''
  return frac.length > DECIMALS ? null : scaled(m[1], m[2], frac)
}

/** A value in 10^-12 written as big.js's toFixed() writes it: no trailing zeros, never "-0". */
export function fixedText(v: bigint): string {
  const neg = v < 0n
  const digits = (neg ? -v : v).toString().padStart(DECIMALS + 1, '0')
  const cut = digits.length - DECIMALS
  let end = digits.length
  while (end > cut && digits.charCodeAt(end - 1) === 48) end--
  const int = digits.slice(0, cut)
  return (neg ? '-' : '') + (end > cut ? `${int}.${digits.slice(cut, end)}` : int)
}

/**
 * A kept sum's text plus `delta`, as the text to keep. A kept text that is no plain decimal of
 * 12 decimals at most (none is written so, but the table is not this code's alone) is added in
 * big.js instead, exactly all the same.
 */
export function addToText(kept: string, delta: bigint): string {
  const v = fixedOfText(kept)
  return v === null ? new Big(kept).plus(fixedText(delta)).toFixed() : fixedText(v + delta)
}

/** A value in 10^-12 as a Big, for the readers of the kept rows. */
export const fixedBig = (v: bigint): Big => new Big(fixedText(v))
