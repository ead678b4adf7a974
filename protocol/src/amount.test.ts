/*
 * Checks the amount rules at two levels: what may be entered now, and what an already stored text
 * still adds to a sum. One table feeds both the per-text checks and the exact-sum test, so a new
 * row whose count is null also joins the texts that sum must pass over. Zero amounts are tested by
 * examples and then by generated texts.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  AMOUNT_RE,
  amountValue,
  directionTotals,
  isAmount,
  isZeroAmount,
  storedAmount,
  sumAmounts,
} from './amount.ts'

/**
 * Builds the limits: digits(10) is the longest integer part accepted, digits(11) is one digit too
 * many.
 */
const digits = (n: number) => '9'.repeat(n)

/** [text, accepted as a new amount, what a stored copy counts for in sums (null: nothing)] */
const TABLE: [string, boolean, string | null][] = [
  ['12.5', true, '12.5'],
  ['-12.5', true, '-12.5'],
  ['0', true, '0'],
  ['-0', true, '0'],
  ['.5', true, '0.5'],
  ['-.5', true, '-0.5'],
  ['00012', true, '12'],
  [digits(10), true, digits(10)],
  [`${digits(10)}.${digits(12)}`, true, `${digits(10)}.${digits(12)}`],
  [`0.${'0'.repeat(11)}1`, true, '0.000000000001'],
  // refused on entry; some of them counted when an older rule stored them
  ['5.', false, null],
  ['-', false, null],
  ['', false, null],
  ['+5', false, null],
  [' 5', false, null],
  ['1,5', false, null],
  ['Infinity', false, null],
  ['NaN', false, null],
  ['0x10', false, null],
  ['1e3', false, '1000'],
  ['1.5E-7', false, '0.00000015'],
  ['1e-13', false, null],
  ['1e10', false, null],
  ['1e309', false, null],
  ['1e-10000000', false, null],
  ['1e-100000000', false, null],
  [`1e${'0'.repeat(35)}1`, false, '10'],
  [digits(11), false, null],
  [`1.${'0'.repeat(12)}1`, false, null],
  ['1'.repeat(100_000), false, null],
  [`0.${'1'.repeat(100_000)}`, false, null],
]

describe('amounts', () => {
  it.each(TABLE)('%j: accepted %s, counts %s', (text, accepted, counts) => {
    expect(isAmount(text)).toBe(accepted)
    // toFixed writes the value without an exponent, so "1.5E-7" is compared as "0.00000015"; a
    // null result stays null instead of becoming undefined.
    expect(storedAmount(text)?.toFixed() ?? null).toBe(counts)
    expect(amountValue(text).toFixed()).toBe(counts ?? '0')
  })

  // A regular expression turns its argument into text first, so 12 and ['1'] would match without
  // the type check in isAmount.
  it.each([null, undefined, 12, {}, ['1']])('refuses %j, which is no text', (value) => {
    expect(isAmount(value)).toBe(false)
  })

  it('sums exactly, passing over every text that counts for nothing', () => {
    // Adding "1e-100000000" to a number in full would take a hundred million digits.
    const hostile = TABLE.filter(([, , counts]) => counts === null).map(([t]) => t)
    // 0.1 + 0.2 + 1000 - 0.5 = 999.8: "1e3" counts although it is refused on entry.
    expect(sumAmounts(['0.1', '0.2', ...hostile, '1e3', '-.5']).toFixed()).toBe('999.8')
  })

  it('totals a node without the texts that are no amounts', () => {
    const lines = [
      { price: '100.10', jiedaifang: 'into' },
      { price: '1e-100000000', jiedaifang: 'into' },
      { price: '35.05', jiedaifang: 'out' },
      { price: '1e309', jiedaifang: 'out' },
      { price: '7', jiedaifang: '' },
    ]
    // The line of 7 has an empty direction and adds to neither side; 100.1 - 35.05 = 65.05, and
    // "100.10" loses its trailing zero.
    expect(directionTotals(lines)).toEqual({ inflow: '100.1', outflow: '35.05', balance: '65.05' })
  })
})

describe('a zero amount', () => {
  // [text, zero]: each is an amount; the zeros may not be entered or posted
  it.each<[string, boolean]>([
    ['0', true],
    ['0.00', true],
    ['-0', true],
    ['.0', true],
    ['-.0', true],
    ['-0.000', true],
    ['00', true],
    [`${'0'.repeat(10)}.${'0'.repeat(12)}`, true],
    ['0.000000000001', false],
    ['-.000000000001', false],
    ['-0.01', false],
    ['10', false],
    ['100.00', false],
    ['-5', false],
  ])('%j: zero %s', (text, zero) => {
    expect(isAmount(text)).toBe(true)
    expect(isZeroAmount(text)).toBe(zero)
  })

  // "0e5" has the value zero, yet its exponent keeps it from being an amount, so value alone does
  // not decide.
  it.each(['', '0.', '-', '0e5', '0x0', '+0', ' 0', 'NaN', null, 0, -0])(
    '%j is no amount, so no zero amount either: its refusal is 金额有误',
    (text) => {
      expect(isZeroAmount(text)).toBe(false)
    },
  )

  it('is every amount whose value is zero, and nothing else', () => {
    // The second generator writes only zeros, since texts drawn from the general pattern would
    // seldom be zero.
    fc.assert(
      fc.property(
        fc.oneof(fc.stringMatching(AMOUNT_RE), fc.stringMatching(/^-?0{0,10}(\.0{1,12})?$/)),
        (text) => {
          // The zero pattern can also yield "" or "-", which are no amounts and are discarded
          // here.
          fc.pre(isAmount(text))
          expect(isZeroAmount(text)).toBe(amountValue(text).eq(0))
        },
      ),
      { numRuns: 2000 },
    )
  })
})
