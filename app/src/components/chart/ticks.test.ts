/*
 * Checks which month labels shownTicks keeps as the room per position shrinks, and that the last
 * one stays.
 */
import { describe, expect, it } from 'vitest'
import { shownTicks } from './ticks.ts'

// the twelve months up to January, as the axis writes them, about 7 pixels a digit
const MONTHS = ['2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '1']
const widths = MONTHS.map((m) => m.length * 7)

describe('axis labels on a narrow chart', () => {
  // The widest label is 14 and the gap 6, so 20 pixels are needed: step 1 covers 26, step 2 covers
  // 32, step 3 covers 27.
  it.each([
    ['a 390-pixel phone writes them all', 26, MONTHS],
    [
      'a 320-pixel phone writes every other one, ending on the month shown',
      16,
      ['', '3', '', '5', '', '7', '', '9', '', '11', '', '1'],
    ],
    ['a cramped axis writes every third', 9, ['', '', '4', '', '', '7', '', '', '10', '', '', '1']],
  ])('%s', (_n, room, shown) => {
    expect(shownTicks(MONTHS, widths, room)).toEqual(shown)
  })

  it('writes at least the last label, however little room there is', () => {
    expect(shownTicks(['餐饮', '其他支出'], [24, 48], 1)).toEqual(['', '其他支出'])
    expect(shownTicks([], [], 10)).toEqual([])
  })
})
