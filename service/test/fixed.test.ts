/*
 * Random amount texts go through the fixed-scale functions and through the same sums in big.js,
 * and the two results are compared as plain decimal text. The tests build on each other: first
 * reading a single text, then running sums, then adding to a stored text, and last the monthly
 * rows built from whole lines. Where a text may be malformed, amountValue reads it for the big.js
 * side; where only well-formed amounts occur, big.js parses them directly.
 */
import Big from 'big.js'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { amountValue } from '@vantelo/protocol'
import { addToText, fixedAmount, fixedOfText, fixedText } from '../src/sums/fixed.ts'
import { TotalsBuilder, type TotalsLine } from '../src/sums/line-totals.ts'

// The kept totals add in BigInt at a scale of 10^-12; big.js is the reference they must equal.

/** Amounts as the posting rule takes them: signs, 10 integer digits, up to 12 decimals, bare fractions. */
const amount = fc
  .tuple(
    fc.constantFrom('', '-'),
    fc.oneof(
      fc.constant(''),
      fc.stringMatching(/^[0-9]{1,3}$/),
      fc.stringMatching(/^[0-9]{10}$/),
      fc.constant('9999999999'),
    ),
    fc.oneof(
      fc.constant(''),
      fc.stringMatching(/^[0-9]{1,2}$/),
      fc.stringMatching(/^[0-9]{12}$/),
      fc.constant('000000000001'),
    ),
  )
  .filter(([, int, dec]) => int !== '' || dec !== '')
  .map(([sign, int, dec]) => `${sign}${int}${dec ? '.' + dec : ''}`)

/** Texts a line may hold that no posted amount has: older forms, too large, too fine, no number. */
const notAmount = fc.oneof(
  fc.constantFrom('', '-', '5.', '1e3', '1.5E-7', '-2e-12', '1e-13', '1e10', '-0', '-.0'),
  fc.constantFrom('0.0000000000001', '1.5000000000000', '00000000000012', 'NaN', 'Infinity', ' 1'),
  fc.constantFrom('12345678901', '-10000000000', '10000000000.5', '1.1234567890123'),
  fc.stringMatching(/^-?[1-9][0-9]{10,13}(\.[0-9]{1,3})?$/),
  fc.stringMatching(/^-?[0-9]{0,14}(\.[0-9]{0,14})?(e-?[0-9]{1,2})?$/),
)

describe('fixed-scale amounts', () => {
  it('value every text as amountValue does', () => {
    fc.assert(
      fc.property(fc.oneof(amount, notAmount), (text) => {
        // A bigint has no negative zero, so '-0' and '-.0' match only if both sides print them
        // without the sign.
        expect(fixedText(fixedAmount(text))).toBe(amountValue(text).toFixed())
      }),
      { numRuns: 2000 },
    )
    for (const value of [12.5, null, undefined, {}]) {
      expect(fixedText(fixedAmount(value))).toBe(amountValue(value).toFixed())
    }
  })

  it('sum and subtract exactly as big.js does', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(amount, fc.boolean()), { maxLength: 60 }), (terms) => {
        // At this scale 0.1 is 100000000000n and 0.2 is 200000000000n, so their sum is exactly
        // 300000000000n, with no binary rounding.
        let fixed = 0n
        let big = new Big(0)
        for (const [text, minus] of terms) {
          fixed += minus ? -fixedAmount(text) : fixedAmount(text)
          // big.js parses the text itself here and throws on '' or 'NaN', so this property must
          // draw from well-formed amounts only.
          big = minus ? big.minus(text) : big.plus(text)
        }
        expect(fixedText(fixed)).toBe(big.toFixed())
        // Sixty terms of 9999999999 reach 599999999940, so reading back must accept more integer
        // digits than a single amount has.
        expect(fixedOfText(fixedText(fixed))).toBe(fixed)
      }),
      { numRuns: 1000 },
    )
  })

  it('add to kept texts in any plain form, finer ones through big.js', () => {
    const kept = fc.oneof(
      amount,
      // PostgreSQL's numeric keeps trailing zeros; sums outgrow any amount.
      fc.constantFrom(
        '3.50',
        '-0.000',
        '0',
        '123456789012345678901234.5',
        '1e2',
        '0.0000000000001',
      ),
    )
    fc.assert(
      fc.property(kept, amount, (k, d) => {
        // The result must be in normal form whatever the kept text looked like: '3.50' plus '1.5'
        // gives '5', and '3.50' plus '0' gives '3.5'.
        expect(addToText(k, fixedAmount(d))).toBe(new Big(k).plus(d).toFixed())
      }),
      { numRuns: 1000 },
    )
  })

  it('make the same rows as big.js sums of the lines', () => {
    const codes = ['1001001', '1001002', '1002002001', '1002001001']
    const line = fc.record({
      dSortID: fc.constantFrom(...codes),
      jSortID: fc.constantFrom(...codes),
      day: fc.constantFrom('2025-01-03', '2025-02-28', '2026-12-31'),
      price: fc.oneof(amount, notAmount),
    })
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 40 }),
        fc.constantFrom(1 as const, -1 as const),
        (ls, sign) => {
          const rows = new TotalsBuilder().add(ls as TotalsLine[], sign).result()
          const expected = new Map<string, Big[]>()
          const at = (code: string, day: string) => {
            const key = `${code}|${day.slice(0, 7)}`
            // A row exists once a line touches its code and month, even if its sums stay zero, so
            // the builder must return such rows too.
            if (!expected.has(key)) expected.set(key, [new Big(0), new Big(0), new Big(0)])
            return expected.get(key)!
          }
          for (const l of ls) {
            const v = amountValue(l.price).times(sign)
            const j = at(l.jSortID, l.day)
            j[0] = j[0].plus(v)
            const d = at(l.dSortID, l.day)
            d[1] = d[1].plus(v)
            let p = 0
            // The internal sum goes to the longest common prefix: '1002002001' and '1002001001'
            // meet at '100200', while equal codes put all three sums on one row.
            while (p < l.dSortID.length && l.dSortID[p] === l.jSortID[p]) p++
            const c = at(l.dSortID.slice(0, p), l.day)
            c[2] = c[2].plus(v)
          }
          // Keying by code and month leaves the order of the rows out of the comparison.
          expect(
            Object.fromEntries(
              rows.map((r) => [
                `${r.sort_id}|${r.month}`,
                [r.inflow.toFixed(), r.outflow.toFixed(), r.internal.toFixed()],
              ]),
            ),
          ).toEqual(
            Object.fromEntries([...expected].map(([k, v]) => [k, v.map((x) => x.toFixed())])),
          )
        },
      ),
      { numRuns: 300 },
    )
  })
})
