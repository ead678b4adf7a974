import Big from 'big.js'
import { LINE_FIELD_MSG } from './messages/index.ts'

// Amounts travel as the text the user entered; money is never summed in binary floating point.

/**
 * An amount: an optional minus, at most 10 integer digits and at most 12 decimals, never an
 * exponent. A bare fraction (".5", "-.5") is one, as the keypad produces it; a trailing point
 * ("5."), a lone "-", "Infinity" and "NaN" are not. Ten integer digits keep every amount below
 * 10,000,000,000, where the keypad's 12 significant digits still hold its cents.
 */
export const AMOUNT_RE = /^-?(\d{1,10}(\.\d{1,12})?|\.\d{1,12})$/

/** Every accepted amount lies below this in magnitude. */
export const MAX_AMOUNT = new Big('1e10')
export const MAX_AMOUNT_DECIMALS = 12

export function isAmount(text: unknown): text is string {
  return typeof text === 'string' && AMOUNT_RE.test(text)
}

/** The refusal of an amount of zero, however it is written: it would move nothing. */
export const ZERO_AMOUNT = LINE_FIELD_MSG.amountZero

/**
 * Whether a text is an amount whose value is zero: "0", "0.00", "-0", ".0", "-0.000". Only an
 * amount is one; being of the amount form, it is zero exactly when it has no digit but 0.
 */
export function isZeroAmount(text: unknown): boolean {
  return isAmount(text) && !/[1-9]/.test(text)
}

/**
 * A number as an older rule let it be stored or as a list may hand it over: a decimal with an
 * optional exponent. Only its form is tested here; its size is bounded before Big reads it,
 * since writing out "1e-100000000" in full takes a hundred million digits.
 */
const DECIMAL_WITH_EXPONENT_RE = /^-?(\d+(\.\d+)?|\.\d+)(e[+-]?\d+)?$/i
/** A stored text longer than an amount could ever be written is no amount. */
const MAX_STORED_CHARS = 40
/** Beyond this exponent no text of MAX_STORED_CHARS can be an accepted amount. */
const MAX_EXPONENT = 2 * MAX_STORED_CHARS

/**
 * The exact value of an amount, or null for a text that is not one. A text stored under an older
 * rule ("1e3", "1.5e-7") counts when its value is one the current rule accepts, written plainly
 * (below MAX_AMOUNT, at most 12 decimals); any other text ("1e-100000000", "1e309", a thousand
 * digits) counts as nothing. Either way the work is bounded by MAX_STORED_CHARS.
 */
export function storedAmount(text: unknown): Big | null {
  const s = typeof text === 'number' ? String(text) : typeof text === 'string' ? text : ''
  if (s.length > MAX_STORED_CHARS || !DECIMAL_WITH_EXPONENT_RE.test(s)) return null
  const e = /e([+-]?\d+)$/i.exec(s)
  if (e && Math.abs(Number(e[1])) > MAX_EXPONENT) return null
  let value: Big
  try {
    value = new Big(s)
  } catch {
    return null
  }
  if (value.abs().gte(MAX_AMOUNT)) return null
  // Big keeps its digits in `c` and the place of the first one in `e`: the decimals of the plain
  // form are the digits after the point.
  const decimals = Math.max(0, value.c.length - value.e - 1)
  return decimals > MAX_AMOUNT_DECIMALS ? null : value
}

/** The exact value of an amount text; a text that is no amount counts as nothing. */
export function amountValue(text: unknown): Big {
  return storedAmount(text) ?? new Big(0)
}

/** Exact sum of amount texts: 0.1 + 0.2 is 0.3. */
export function sumAmounts(texts: Iterable<unknown>): Big {
  let total = new Big(0)
  for (const t of texts) total = total.plus(amountValue(t))
  return total
}

/** A sum written plainly, without a fixed count of decimals and without exponent. */
export function formatAmount(value: Big): string {
  return value.toFixed()
}

export interface Totals {
  inflow: string
  outflow: string
  balance: string
}

/** Running inflow and outflow of lines seen from one node, fed line by line. */
export class DirectionTotals {
  private inflow = new Big(0)
  private outflow = new Big(0)

  /**
   * "into" adds to the inflow, "out" to the outflow; an empty direction moves money between two
   * nodes inside the queried one, so it adds to neither.
   */
  add(line: { price: unknown; jiedaifang?: unknown }): void {
    if (line.jiedaifang === 'into') this.inflow = this.inflow.plus(amountValue(line.price))
    else if (line.jiedaifang === 'out') this.outflow = this.outflow.plus(amountValue(line.price))
  }

  totals(): Totals {
    return {
      inflow: formatAmount(this.inflow),
      outflow: formatAmount(this.outflow),
      balance: formatAmount(this.inflow.minus(this.outflow)),
    }
  }
}

/** Inflow, outflow and balance of lines seen from one node (see DirectionTotals). */
export function directionTotals(lines: Iterable<{ price: unknown; jiedaifang?: unknown }>): Totals {
  const t = new DirectionTotals()
  for (const l of lines) t.add(l)
  return t.totals()
}
