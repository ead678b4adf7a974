/*
 * Checks the row window arithmetic and the lazily built row keys as plain function calls, with no
 * DOM. The window cases share one base input and override single fields, comparing the rendered
 * range and, in the scrolling cases, the spacer heights that must keep the scroll height constant.
 * The key cases ask for rows in different orders, because keys are worked out from the top and
 * cached, so the order of asking must not change them.
 */
import { describe, expect, it } from 'vitest'
import { rowKeys, rowWindow } from './window.ts'

/**
 * 400 px holds ten 40 px rows. The buffer is set here so the expected ranges do not depend on the
 * default of 8.
 */
const base = { viewportHeight: 400, rowHeight: 40, count: 20_000, buffer: 5 }

describe('row window', () => {
  it.each([
    ['at the top', 0, { start: 0, end: 15 }],
    ['part-way into a row', 1_010, { start: 20, end: 41 }],
    ['deep in the list', 400_000, { start: 9_995, end: 10_015 }],
    ['at the very end', 20_000 * 40 - 400, { start: 19_985, end: 20_000 }],
    ['overscrolled past the end', 900_000, { start: 19_985, end: 20_000 }],
    ['overscrolled above the top', -80, { start: 0, end: 15 }],
  ])('%s', (_n, scrollTop, expected) => {
    // Without a direction the list counts as at rest, so both sides get the buffer: at 1,010 px
    // rows 25 to 35 are in view, which gives start 25 - 5 = 20 and exclusive end 36 + 5 = 41.
    const w = rowWindow({ ...base, scrollTop })
    expect({ start: w.start, end: w.end }).toEqual(expected)
    // the spacers and rendered rows always add up to the full height
    expect(w.padTop + (w.end - w.start) * 40 + w.padBottom).toBe(20_000 * 40)
    expect(w.padTop).toBe(w.start * 40)
  })

  // 400 px of 40 px rows, 5 rows of buffer; at 4,010 px rows 100 to 110 are in view
  it.each([
    ['at rest: both sides', 0, 0, { start: 95, end: 116 }],
    ['moving down: only below', 1, 40, { start: 100, end: 116 }],
    ['moving up: only above', -1, 40, { start: 95, end: 111 }],
    ['moving down a whole screen at once: still below', 1, 400, { start: 100, end: 116 }],
    ['leaping down past a screen: nothing beyond the view', 1, 401, { start: 100, end: 111 }],
    ['leaping up past a screen: nothing beyond the view', -1, 12_000, { start: 100, end: 111 }],
    ['a leap with no direction is a rest', 0, 12_000, { start: 95, end: 116 }],
  ] as const)('buffer %s', (_n, direction, moved, expected) => {
    const w = rowWindow({ ...base, scrollTop: 4_010, direction, moved })
    expect({ start: w.start, end: w.end }).toEqual(expected)
    expect(w.padTop + (w.end - w.start) * 40 + w.padBottom).toBe(20_000 * 40)
  })

  it('renders a short list whole', () => {
    expect(rowWindow({ ...base, count: 3, scrollTop: 0 })).toEqual({
      start: 0,
      end: 3,
      padTop: 0,
      padBottom: 0,
    })
  })

  it('keeps the rendered slice small whatever the length', () => {
    const w = rowWindow({ ...base, count: 1_000_000, scrollTop: 12_345_678 })
    // A view that starts inside a row touches one row more than fits, so the limit is 10 + 1 + 10
    // = 21 rows.
    expect(w.end - w.start).toBeLessThanOrEqual(400 / 40 + 1 + 2 * 5)
    expect(w.start * 40).toBeLessThanOrEqual(12_345_678)
    expect(w.end * 40).toBeGreaterThanOrEqual(12_345_678 + 400)
  })

  it.each([
    ['at rest', 0],
    ['leaping in', 1],
  ] as const)('still renders a few rows before the box has been measured, %s', (_n, direction) => {
    // With a zero height the huge move is not taken for a leap. One row is forced into view and
    // five of buffer follow, hence end 6.
    const w = rowWindow({ ...base, viewportHeight: 0, scrollTop: 0, direction, moved: 1e9 })
    expect(w).toMatchObject({ start: 0, end: 6 })
  })

  it.each([
    ['no rows', { count: 0 }],
    ['a zero row height', { rowHeight: 0 }],
    ['a NaN count', { count: Number.NaN }],
  ])('renders nothing for %s', (_n, over) => {
    // toEqual also pins the spacers: an unusable count or row height must give zero padding, not
    // NaN.
    expect(rowWindow({ ...base, scrollTop: 0, ...over })).toEqual({
      start: 0,
      end: 0,
      padTop: 0,
      padBottom: 0,
    })
  })
})

describe('row keys', () => {
  const at = (keys: ReturnType<typeof rowKeys>, order: number[]) => {
    const out: string[] = []
    // Each key is stored at its row's index, so the result reads top down whatever order the rows
    // were asked in.
    for (const i of order) out[i] = keys.at(i)
    return out
  }

  it('uses positions without a key function', () => {
    expect(at(rowKeys(['a', 'b']), [0, 1])).toEqual(['0', '1'])
  })

  it.each([
    ['top down', [0, 1, 2, 3, 4]],
    ['from the far end first', [4, 0, 3, 1, 2]],
    ['a row in the middle first', [2, 4, 0, 1, 3]],
  ])('keeps own keys and tells repeats apart, whatever is asked first: %s', (_n, order) => {
    const lines = [{ k: 'x' }, { k: 'y' }, { k: 'x' }, { k: 'x' }, { k: 'y' }]
    expect(
      at(
        rowKeys(lines, (l) => l.k),
        order,
      ),
    ).toEqual(['x', 'y', 'x#1', 'x#2', 'y#1'])
  })

  it('works keys out only as far as asked, and learns the rest on request', () => {
    const seen: number[] = []
    // The comma expression records the index and then returns the number, which comes back from
    // the keys as a string.
    const keys = rowKeys([10, 11, 12, 13, 14, 15], (n, i) => (seen.push(i), n))
    expect(keys.known()).toBe(0)
    expect(keys.at(2)).toBe('12')
    expect(keys.known()).toBe(3)
    // Asking for more rows than exist stops at the sixth, and the three already known are not
    // worked out again.
    keys.learn(100)
    expect(keys.known()).toBe(6)
    // every item's key function ran once, in order
    expect(seen).toEqual([0, 1, 2, 3, 4, 5])
    expect(keys.at(5)).toBe('15')
  })
})
