import { describe, expect, it } from 'vitest'
import { rowWindow, uniqueKeys } from './window.ts'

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
    const w = rowWindow({ ...base, scrollTop })
    expect({ start: w.start, end: w.end }).toEqual(expected)
    // the spacers and rendered rows always add up to the full height
    expect(w.padTop + (w.end - w.start) * 40 + w.padBottom).toBe(20_000 * 40)
    expect(w.padTop).toBe(w.start * 40)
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
    expect(w.end - w.start).toBeLessThanOrEqual(400 / 40 + 1 + 2 * 5)
    expect(w.start * 40).toBeLessThanOrEqual(12_345_678)
    expect(w.end * 40).toBeGreaterThanOrEqual(12_345_678 + 400)
  })

  it('still renders a few rows before the box has been measured', () => {
    const w = rowWindow({ ...base, viewportHeight: 0, scrollTop: 0 })
    expect(w).toMatchObject({ start: 0, end: 6 })
  })

  it.each([
    ['no rows', { count: 0 }],
    ['a zero row height', { rowHeight: 0 }],
    ['a NaN count', { count: Number.NaN }],
  ])('renders nothing for %s', (_n, over) => {
    expect(rowWindow({ ...base, scrollTop: 0, ...over })).toEqual({
      start: 0,
      end: 0,
      padTop: 0,
      padBottom: 0,
    })
  })
})

describe('row keys', () => {
  it('uses positions without a key function', () => {
    expect(uniqueKeys(['a', 'b'])).toEqual(['0', '1'])
  })

  it('keeps own keys and tells repeats apart', () => {
    const lines = [{ k: 'x' }, { k: 'y' }, { k: 'x' }, { k: 'x' }]
    expect(uniqueKeys(lines, (l) => l.k)).toEqual(['x', 'y', 'x#1', 'x#2'])
  })
})
