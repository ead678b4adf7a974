import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  createCalculator,
  evaluate,
  formatValue,
  press,
  pressAll,
  INITIAL_STATE,
  type CalculatorKey,
  type CalculatorState,
} from './calculator.ts'

const ALL_KEYS: CalculatorKey[] = [
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '00',
  '.',
  '÷',
  '×',
  '+',
  '-',
  '=',
  'del',
  'clear',
]

/** "7, +, 8, =, delete" as keys; "delete" is the key beside the entry line. */
function keys(list: string): CalculatorKey[] {
  return list.split(', ').map((k) => {
    const key = k === 'delete' ? 'del' : k
    if (!(ALL_KEYS as string[]).includes(key)) throw new Error(`no key ${k}`)
    return key as CalculatorKey
  })
}

const run = (list: string) => pressAll(keys(list))

describe('keys', () => {
  // [keys tapped, expression line, entry line]
  it.each([
    ['0, 5', '', '0'],
    ['0, ., 5', '', '0.5'],
    ['00', '', ''],
    ['5, 00', '', '500'],
    ['-, -, ., 5', '', '-.5'],
    ['-, ., 5, =', ' -.5 =', '-0.5'],
    ['7, +, 8, =', '7 + 8 =', '15'],
    ['7, +, 8, =, 3', '7 + 8 =', '153'],
    ['7, +, 8, =, =', '15', ''],
    ['7, +, 8, =, =, =', '15 =', '15'],
    ['7, +, =', '7 +', '7'],
    ['7, +, =, =', '7 + 7 =', '14'],
    ['7, +, ×', '7 ×', ''],
    ['7, +, 8, =, =, 3, +', '153 +', ''],
    ['7, +, 8, =, =, 3, =', '153 =', '153'],
    ['2, +, 3, ×, 4, =', '2 + 3 × 4 =', '14'],
    ['1, ÷, 3, =', '1 ÷ 3 =', '0.333333333333'],
    ['5, ÷, 0, =', '5 ÷ 0 =', 'Infinity'],
    ['5, ÷, 0, =, 7', '5 ÷ 0 =', '7'],
    ['7, +, 8, =, delete, delete, delete', '7 + 8', ''],
    ['7, +, 8, =, delete, delete, delete, delete', '7 +', ''],
    // what "确定" hands over without "=": the entry line alone
    ['7, +, 8', '7 +', '8'],
  ])('%s', (list, top, bottom) => {
    expect(run(list)).toEqual({ topText: top, bottomText: bottom })
  })

  it.each([
    // the point
    ['5, ., ., 2', '', '5.2'],
    ['.', '', ''],
    ['-, 0, 5', '', '-05'],
    ['-, 0, 0', '', '-00'],
    // operators wait for a finished entry
    ['5, ., +', '', '5.'],
    ['-, ×', '', '-'],
    ['-, =', '', '-'],
    ['+', '', ''],
    ['×', '', ''],
    ['7, ×, ÷, -, 2, =', '7 ÷ -2 =', '-3.5'],
    // precedence and left to right
    ['2, ×, 3, +, 4, ×, 5, =', '2 × 3 + 4 × 5 =', '26'],
    ['1, 0, -, 2, -, 3, =', '10 - 2 - 3 =', '5'],
    ['8, ÷, 4, ÷, 2, =', '8 ÷ 4 ÷ 2 =', '1'],
    ['1, +, 2, ×, 3, -, 4, ÷, 2, =', '1 + 2 × 3 - 4 ÷ 2 =', '5'],
    ['7, -, 3, ×, 2, =', '7 - 3 × 2 =', '1'],
    ['2, ., 5, ×, 4, =', '2.5 × 4 =', '10'],
    // chains on a result
    ['7, +, 8, =, +, 2, =', '15 + 2 =', '17'],
    ['7, +, 8, =, =, ×, 2, =', '15 × 2 =', '30'],
    ['7, +, 8, =, delete, delete, delete, 5, =', '7 + 85 =', '92'],
    // after the result was deleted, a new entry moves up as "=" moves a result up
    ['7, +, 8, =, delete, delete, 5, =', '5', ''],
    ['7, +, 8, =, delete, delete, delete, =', '7 + 8 =', '15'],
    ['7, +, 8, =, delete, delete, delete, delete, =', '7 +', '7'],
    // ÷ and × after the result was deleted continue the expression
    ['7, +, 8, =, delete, delete, ×', '7 + 8 ×', ''],
    ['7, +, 8, =, delete, delete, ×, 2, =', '7 + 8 × 2 =', '23'],
    ['7, +, 8, =, delete, delete, +', '7 + 8 =', ''],
    ['7, +, 8, =, delete, delete, -, 3, +', '-3 +', ''],
    // delete takes the expression line apart piece by piece, leading space included
    ['-, ., 5, =, delete, delete, delete, delete, delete', ' -.5', ''],
    ['-, ., 5, =, delete, delete, delete, delete, delete, delete', '', ''],
    ['7, +, 8, =, delete, delete, delete, delete, delete', '7', ''],
    ['7, +, 8, =, delete, delete, delete, delete, delete, delete', '', ''],
    // a result in exponent form: no point after the exponent, and a delete never leaves "1.5e-"
    ['1, ., 5, ÷, 1, 0, 0, 0, 0, 0, 0, 0, =, .', '1.5 ÷ 10000000 =', '1.5e-7'],
    ['1, ., 5, ÷, 1, 0, 0, 0, 0, 0, 0, 0, =, 3', '1.5 ÷ 10000000 =', '1.5e-73'],
    ['1, ., 5, ÷, 1, 0, 0, 0, 0, 0, 0, 0, =, delete', '1.5 ÷ 10000000 =', '1.5'],
    ['clear', '', ''],
    ['7, +, 8, =, clear', '', ''],
  ])('%s', (list, top, bottom) => {
    expect(run(list)).toEqual({ topText: top, bottomText: bottom })
  })
})

describe('error texts', () => {
  it.each([
    ['0, ÷, 0, =', '0 ÷ 0 =', 'NaN'],
    ['-, 5, ÷, 0, =', '-5 ÷ 0 =', '-Infinity'],
    ['5, ÷, 0, =, =', '5 ÷ 0 =', 'Infinity'],
    ['5, ÷, 0, =, 0', '5 ÷ 0 =', '0'],
    ['5, ÷, 0, =, 00', '5 ÷ 0 =', ''],
    ['5, ÷, 0, =, .', '5 ÷ 0 =', ''],
    ['5, ÷, 0, =, +', '5 ÷ 0 =', ''],
    ['5, ÷, 0, =, -', '5 ÷ 0 =', ''],
    ['5, ÷, 0, =, ×', '5 ÷ 0 =', ''],
    ['5, ÷, 0, =, delete', '5 ÷ 0 =', ''],
    ['5, ÷, 0, =, clear', '', ''],
    ['0, ÷, 0, =, =', '0 ÷ 0 =', 'NaN'],
    // the negative infinity is handled like the other two
    ['-, 5, ÷, 0, =, 7', '-5 ÷ 0 =', '7'],
    ['-, 5, ÷, 0, =, delete', '-5 ÷ 0 =', ''],
    ['-, 5, ÷, 0, =, .', '-5 ÷ 0 =', ''],
    ['-, 5, ÷, 0, =, =', '-5 ÷ 0 =', '-Infinity'],
    // an infinity inside a sum stays one
    ['5, ÷, 0, +, 1, =', '5 ÷ 0 + 1 =', 'Infinity'],
    ['5, ÷, 0, -, 5, ÷, 0, =', '5 ÷ 0 - 5 ÷ 0 =', 'NaN'],
    // an entry glued to a result with a point of its own is no number
    ['0, ., 3, =, =, 0, ., 5, =', '0.30.5 =', 'NaN'],
  ])('%s', (list, top, bottom) => {
    expect(run(list)).toEqual({ topText: top, bottomText: bottom })
  })
})

describe('rounding and writing', () => {
  it.each([
    ['2, ÷, 3, =', '0.666666666667'],
    ['0, ., 1, +, 0, ., 2, =', '0.3'],
    [
      '1, 0, 0, 0, 0, 0, 0, ×, 1, 0, 0, 0, 0, 0, 0, ×, 1, 0, 0, 0, 0, 0, 0, ×, 1, 0, 0, 0, =',
      '1e+21',
    ],
    ['1, 2, 3, 4, 5, 6, 7, 8, 9, ×, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, =', '123456789000000000'],
    ['1, ., 5, ÷, 1, 0, 0, 0, 0, 0, 0, 0, =', '1.5e-7'],
    ['1, ÷, 1, 0, 0, 0, 0, 0, 0, =', '0.000001'],
    // a tie on the written digits goes away from zero, even where the double lies just below it
    ['1, +, 0, ., 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5, =', '1.00000000001'],
    ['0, ., 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1, 2, 5, =', '0.123456789013'],
    ['-, 0, ., 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1, 2, 5, =', '-0.123456789013'],
    ['0, ., 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, =', '1'],
  ])('%s gives %s', (list, bottom) => {
    expect(run(list).bottomText).toBe(bottom)
  })

  it.each([
    [15, '15'],
    [-0, '0'],
    [2 ** 53 + 2, '9007199254740994'],
    [1e21, '1e+21'],
    [1.23456789012345e25, '1.23456789012e+25'],
    [123456789012.5, '123456789013'],
    [-123456789012.5, '-123456789013'],
    [1.000000000005, '1.00000000001'],
    [0.1234567890125, '0.123456789013'],
    [1.0000000000005, '1'],
    [9.9999999999995, '10'],
    [0.30000000000000004, '0.3'],
    [1 / 3, '0.333333333333'],
    [-2 / 3, '-0.666666666667'],
    [1.5e-7, '1.5e-7'],
    [1e-6, '0.000001'],
    [1.23456789012345e-10, '1.23456789012e-10'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('formatValue(%d) is %s', (n, text) => {
    expect(formatValue(n)).toBe(text)
  })
})

describe('evaluate', () => {
  it.each([
    ['2 + 3 × 4', 14],
    [' -.5', -0.5],
    ['7 - -2', 9],
    ['1e+21 ÷ 1e+21', 1],
    ['1.5e-7 × 2', 3e-7],
    ['-05 + 1', -4],
    ['5. + 1', 6],
    ['5 ÷ 0', Infinity],
    ['-5 ÷ 0', -Infinity],
    ['0 ÷ 0', NaN],
    ['0.1 + 0.2', 0.30000000000000004],
  ])('%s is %d', (expr, value) => {
    expect(evaluate(expr)).toBe(value)
  })

  it.each([
    '',
    ' ',
    '7 +',
    '+ 7',
    '7  + 8',
    '15-3',
    '0.30.5',
    '1e+215.5',
    'Infinity',
    '7 * 8',
    '7 + 8 =',
  ])('"%s" has no value', (expr) => {
    expect(evaluate(expr)).toBeNaN()
  })
})

describe('createCalculator', () => {
  it('keeps the lines between keys and starts afresh on reset', () => {
    const c = createCalculator()
    for (const k of keys('7, +, 8, =')) c.press(k)
    expect(c.state).toEqual({ topText: '7 + 8 =', bottomText: '15' })
    c.reset()
    expect(c.state).toEqual(INITIAL_STATE)
  })
})

describe('any key sequence', () => {
  const NUMBER = /^-?(\d+(\.\d*)?|\.\d+)(e[+-]\d+)?$/
  const PARTIAL = /^(-|-\.|-?\d+\.)$/
  const ERRORS = ['Infinity', 'NaN', '-Infinity']
  const entryIsValid = (t: string) =>
    t === '' || PARTIAL.test(t) || NUMBER.test(t) || ERRORS.includes(t)

  // Runs of digits and of zeros next to single keys, so that huge and tiny results (in
  // exponent form) come up as often as everyday amounts.
  const DIGITS: CalculatorKey[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '00']
  const keySequence = fc
    .array(
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...ALL_KEYS).map((k) => [k]) },
        {
          weight: 1,
          arbitrary: fc.array(fc.constantFrom(...DIGITS), { minLength: 6, maxLength: 24 }),
        },
        {
          weight: 1,
          arbitrary: fc.constantFrom<CalculatorKey[]>(
            ['0', '.', '0', '0', '0', '0'],
            ['00', '00', '00'],
            ['del', 'del', 'del'],
          ),
        },
      ),
      { maxLength: 40 },
    )
    .map((chunks) => chunks.flat())

  it('never throws and leaves the entry line empty, a partial number, a number or an error text', () => {
    fc.assert(
      fc.property(keySequence, (sequence) => {
        let s: CalculatorState = INITIAL_STATE
        for (const k of sequence) {
          s = press(s, k)
          if (!entryIsValid(s.bottomText)) return false
          // the expression line is pieces joined by single spaces
          if (s.topText.includes('  ') || s.topText.endsWith(' ')) return false
        }
        return true
      }),
      { numRuns: 10000 },
    )
  })

  it('finds an entry line that is none of these', () => {
    // the check itself must be able to fail
    expect(['1e+', '1.5.', '5-', 'Infinity5', '.5.'].filter((t) => entryIsValid(t))).toEqual([])
  })
})
