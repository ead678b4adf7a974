import Big from 'big.js'

// Amounts travel as the text the user entered; money is never summed in binary floating point.

/**
 * An amount: optional minus, digits with an optional fraction (or a bare fraction such as
 * "-.5", which the keypad produces), optional exponent as the keypad writes large results.
 * A trailing point ("5."), a lone "-", "Infinity" and "NaN" are not amounts.
 */
export const AMOUNT_RE = /^-?(\d+(\.\d+)?|\.\d+)(e[+-]?\d+)?$/i

/** Largest magnitude the service stores: far above any household amount, far below float trouble. */
export const MAX_AMOUNT = new Big('1e12')

export function isAmount(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 40 || !AMOUNT_RE.test(text)) return false
  try {
    return new Big(text).abs().lt(MAX_AMOUNT)
  } catch {
    return false
  }
}

/** JSON number syntax, the form in which the list pages read a stored amount. */
const JSON_NUMBER_RE = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/

/** The exact value of an amount text; a text that is no amount counts as nothing. */
export function amountValue(text: unknown): Big {
  const s = typeof text === 'number' ? String(text) : String(text ?? '')
  if (JSON_NUMBER_RE.test(s) || AMOUNT_RE.test(s)) {
    try {
      return new Big(s)
    } catch {
      return new Big(0)
    }
  }
  return new Big(0)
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

/**
 * Inflow, outflow and balance of lines seen from one node. "into" adds to the inflow, "out" to
 * the outflow; an empty direction moves money between two nodes inside the queried one, so it
 * adds to neither.
 */
export function directionTotals(lines: Iterable<{ price: unknown; jiedaifang?: unknown }>): Totals {
  let inflow = new Big(0)
  let outflow = new Big(0)
  for (const l of lines) {
    if (l.jiedaifang === 'into') inflow = inflow.plus(amountValue(l.price))
    else if (l.jiedaifang === 'out') outflow = outflow.plus(amountValue(l.price))
  }
  return {
    inflow: formatAmount(inflow),
    outflow: formatAmount(outflow),
    balance: formatAmount(inflow.minus(outflow)),
  }
}
