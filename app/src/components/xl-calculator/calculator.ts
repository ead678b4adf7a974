// The keypad's rules as a pure reducer, so that every key sequence can be replayed in tests
// without a DOM. The view only renders `topText` / `bottomText` and feeds keys in.

export type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9'
export type Operator = '÷' | '×' | '+' | '-'
export type CalculatorKey = Digit | '00' | '.' | Operator | '=' | 'del' | 'clear'

export interface CalculatorState {
  /** the expression built so far, numbers and operators joined by single spaces */
  readonly topText: string
  /** the number being typed, or the last result */
  readonly bottomText: string
}

export const INITIAL_STATE: CalculatorState = Object.freeze({ topText: '', bottomText: '' })

const OPERATORS: readonly string[] = ['÷', '×', '+', '-']

// "-Infinity" (a negative number over zero) is handled like the two other texts that are no
// number: appending digits to it or deleting from it would leave text that no key can repair.
const ERROR_TEXTS: readonly string[] = ['Infinity', 'NaN', '-Infinity']

const isError = (text: string) => ERROR_TEXTS.includes(text)
const isDigit = (ch: string) => ch >= '0' && ch <= '9'
const last = (text: string) => text.slice(-1)
const endsWithOperator = (text: string) => OPERATORS.includes(last(text))
const endsWithDigit = (text: string) => isDigit(last(text))
const clearError = (text: string) => (isError(text) ? '' : text)
// an entry the keys have not finished yet: "=" and the operators wait for more
const isUnfinished = (entry: string) => entry.endsWith('.') || entry.endsWith('-')

/** Joins the expression line and the entry line the way both "=" and the operators do. */
function join(top: string, entry: string): string {
  // A top line that ends in a digit holds a result moved up by "=": the entry continues it.
  return endsWithDigit(top) ? top + entry : `${top} ${entry}`
}

function pressDigit(s: CalculatorState, key: Digit | '00'): CalculatorState {
  if (s.bottomText === '0') return s
  // The error text is cleared before the empty-line test, so that "00" after an error leaves
  // an empty line rather than a number that begins with two zeros.
  const entry = clearError(s.bottomText)
  if (key === '00' && entry === '') return { ...s, bottomText: '' }
  return { ...s, bottomText: entry + key }
}

function pressPoint(s: CalculatorState): CalculatorState {
  const entry = clearError(s.bottomText)
  // a result in exponent form (1e+21) cannot take a fraction after its exponent
  if (entry !== '' && !entry.includes('.') && !entry.includes('e')) {
    return { ...s, bottomText: entry + '.' }
  }
  return { ...s, bottomText: entry }
}

function pressOperator(s: CalculatorState, op: Operator): CalculatorState {
  const { topText: top, bottomText: entry } = s
  if (entry === '') {
    if (op === '-') return { ...s, bottomText: '-' }
    if (op === '+') return s
    // After "=" the result was deleted by hand: continue the expression instead of leaving
    // "7 + 8 = ×", which nothing could evaluate.
    if (endsWithOperator(top) || top.endsWith('=')) return { ...s, topText: top.slice(0, -1) + op }
    if (top !== '') return { ...s, topText: `${top} ${op}` }
    return s
  }
  if (isError(entry)) return { ...s, bottomText: '' }
  if (isUnfinished(entry)) return s
  if (top.endsWith('=') || top === '') return { topText: `${entry} ${op}`, bottomText: '' }
  return { topText: `${join(top, entry)} ${op}`, bottomText: '' }
}

function pressEquals(s: CalculatorState): CalculatorState {
  const top = s.topText
  const entry = clearError(s.bottomText)
  if (entry !== '') {
    if (isUnfinished(entry)) return { topText: top, bottomText: entry }
    if (top.endsWith('=')) return { topText: entry, bottomText: '' }
    // an empty top line gives " 5 =": the leading space is kept, as it is typed
    const expr = join(top, entry)
    return { topText: `${expr} =`, bottomText: formatValue(evaluate(expr)) }
  }
  if (top === '') return { topText: top, bottomText: '' }
  if (endsWithOperator(top) || top.endsWith('=')) {
    return { topText: top, bottomText: formatValue(evaluate(top.slice(0, -2))) }
  }
  return { topText: `${top} =`, bottomText: formatValue(evaluate(top)) }
}

function pressDelete(s: CalculatorState): CalculatorState {
  const entry = s.bottomText
  if (isError(entry)) return { ...s, bottomText: '' }
  if (entry !== '') {
    // A result in exponent form loses its last exponent digit; a dangling "e", "e+" or "e-"
    // goes with it, so that the entry stays a number.
    return { ...s, bottomText: entry.slice(0, -1).replace(/e[+-]?$/, '') }
  }
  if (s.topText !== '') return { ...s, topText: s.topText.split(' ').slice(0, -1).join(' ') }
  return s
}

/** The next state after one key. Never throws; unknown keys change nothing. */
export function press(state: CalculatorState, key: CalculatorKey): CalculatorState {
  switch (key) {
    case '0':
    case '1':
    case '2':
    case '3':
    case '4':
    case '5':
    case '6':
    case '7':
    case '8':
    case '9':
    case '00':
      return pressDigit(state, key)
    case '.':
      return pressPoint(state)
    case '÷':
    case '×':
    case '+':
    case '-':
      return pressOperator(state, key)
    case '=':
      return pressEquals(state)
    case 'del':
      return pressDelete(state)
    case 'clear':
      return INITIAL_STATE
    default:
      return state
  }
}

/** Replays a key sequence from the empty keypad. */
export function pressAll(
  keys: Iterable<CalculatorKey>,
  from: CalculatorState = INITIAL_STATE,
): CalculatorState {
  let s = from
  for (const k of keys) s = press(s, k)
  return s
}

/** A keypad as a small object for hosts that prefer methods to a reducer. */
export function createCalculator(initial: CalculatorState = INITIAL_STATE) {
  let state = initial
  return {
    get state(): CalculatorState {
      return state
    },
    press(key: CalculatorKey): CalculatorState {
      state = press(state, key)
      return state
    },
    reset(): void {
      state = INITIAL_STATE
    },
  }
}

// Optional minus, digits with at most one point (leading zeros allowed: "-05" as typed with
// minus, 0, 5 reads as -5), and the exponent a result may carry.
const NUMBER = /^-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/

/**
 * The value of an expression of numbers and single-space-delimited operators, "×" and "÷"
 * binding tighter than "+" and "-", each level left to right, in IEEE doubles.
 * Text that is not such an expression (a number glued to a result, "0.30.5" or "15-3") has no
 * value: NaN, which the entry line shows as its error text.
 */
export function evaluate(expr: string): number {
  const tokens = expr.split(' ')
  if (tokens[0] === '') tokens.shift()
  if (tokens.length % 2 === 0) return NaN
  const numbers: number[] = []
  for (let i = 0; i < tokens.length; i += 2) {
    if (!NUMBER.test(tokens[i])) return NaN
    numbers.push(Number(tokens[i]))
    if (i + 1 < tokens.length && !OPERATORS.includes(tokens[i + 1])) return NaN
  }
  let sum = 0
  let term = numbers[0]
  for (let i = 1; i < numbers.length; i++) {
    const op = tokens[2 * i - 1]
    const n = numbers[i]
    if (op === '×') term *= n
    else if (op === '÷') term /= n
    else {
      sum += term
      term = op === '+' ? n : -n
    }
  }
  return sum + term
}

const SIGNIFICANT_DIGITS = 12

/**
 * Rounds to 12 significant digits, a tie going away from zero, on the shortest decimal text of
 * the double (the digits the user would see), not on its binary value: 0.1234567890125 is
 * stored a hair below the tie, so `toPrecision(12)` gives 0.123456789012, and scaling with
 * `Math.round(x * 10 ** k)` adds an error of its own; rounding the text gives 0.123456789013.
 */
function roundSignificant(n: number): number {
  // toExponential() without an argument gives the shortest round-trip digits
  const [mantissa, exp] = Math.abs(n).toExponential().split('e')
  const digits = mantissa.replace('.', '')
  if (digits.length <= SIGNIFICANT_DIGITS) return n
  const kept = digits.slice(0, SIGNIFICANT_DIGITS).split('').map(Number)
  let exponent = Number(exp)
  if (Number(digits[SIGNIFICANT_DIGITS]) >= 5) {
    let i = kept.length - 1
    while (i >= 0 && kept[i] === 9) kept[i--] = 0
    if (i >= 0) kept[i] += 1
    else {
      kept.unshift(1)
      kept.pop()
      exponent += 1
    }
  }
  const text = `${kept[0]}.${kept.slice(1).join('')}e${exponent}`
  return (n < 0 ? -1 : 1) * Number(text)
}

/** The text the entry line shows for a value. */
export function formatValue(n: number): string {
  if (Number.isNaN(n)) return 'NaN'
  if (n === Infinity) return 'Infinity'
  if (n === -Infinity) return '-Infinity'
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return String(n)
  // String() is the shortest round-trip text, in exponent form from 1e21 up and below 1e-6
  return String(roundSignificant(n))
}
