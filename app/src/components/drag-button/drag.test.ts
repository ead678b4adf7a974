/*
 * Checks the position rules of the floating button as plain arithmetic, with no DOM. The cases
 * follow its life: the usable area and starting corner, clamping, docking on release, refitting
 * after the window changes, and telling a tap from a drag. Expected values are often left as sums
 * so the button size and margin stay visible.
 */
import { describe, expect, it } from 'vitest'
import {
  clampPosition,
  dockPosition,
  isDrag,
  refitPosition,
  startPosition,
  usableArea,
} from './drag.ts'

const BTN = { width: 64, height: 64 }
const PHONE = { width: 390, height: 844 }

describe('start position', () => {
  it.each([
    ['without a tab bar', false, 0, { left: 390 - 64 - 16, top: 844 - 64 - 16 }],
    ['above the tab bar', true, 0, { left: 390 - 64 - 16, top: 844 - 50 - 64 - 16 }],
    [
      'above the tab bar and the home-indicator inset',
      true,
      34,
      { left: 390 - 64 - 16, top: 844 - 84 - 64 - 16 },
    ],
  ])('%s', (_n, tabBar, inset, expected) => {
    // With the tab bar and an inset of 34, 84 px are reserved, which leaves a height of 760 and a
    // top of 680.
    const area = usableArea({ ...PHONE, insetBottom: inset }, tabBar)
    const pos = startPosition(area, BTN)
    expect(pos).toEqual(expected)
    // the button's lower edge stays clear of the tab bar's top edge
    if (tabBar) expect(pos.top + BTN.height).toBeLessThanOrEqual(844 - 50 - inset)
  })

  it('ignores an inset when the page has no tab bar', () => {
    expect(usableArea({ ...PHONE, insetBottom: 34 }, false)).toEqual(PHONE)
  })

  it('stays inside a window smaller than button plus margin', () => {
    // The corner would be at 70 - 64 - 16 = -10 and 40 - 64 - 16 = -40; both are raised to 0.
    expect(startPosition({ width: 70, height: 40 }, BTN)).toEqual({ left: 0, top: 0 })
  })
})

describe('clamping', () => {
  // The furthest position is 390 - 64 = 326 across and 794 - 64 = 730 down. A coordinate that is
  // not a number falls back to 0 without touching the other one.
  const area = { width: 390, height: 794 }
  it.each([
    [
      { left: -30, top: -5 },
      { left: 0, top: 0 },
    ],
    [
      { left: 500, top: 900 },
      { left: 326, top: 730 },
    ],
    [
      { left: 100, top: 200 },
      { left: 100, top: 200 },
    ],
    [
      { left: Number.NaN, top: 300 },
      { left: 0, top: 300 },
    ],
  ])('%o becomes %o', (pos, expected) => {
    expect(clampPosition(pos, area, BTN)).toEqual(expected)
  })
})

describe('docking', () => {
  const area = { width: 390, height: 794 }
  // On the tie the left edge is 163 and the centre 195, exactly half the width. Only a centre
  // strictly below the middle goes left, so this one docks right.
  it.each([
    ['left of the middle goes left', 100, 16],
    ['right of the middle goes right', 200, 390 - 64 - 16],
    ['centre exactly on the middle goes right', 195 - 32, 390 - 64 - 16],
    ['just left of the middle goes left', 195 - 33, 16],
  ])('%s', (_n, left, expected) => {
    expect(dockPosition({ left, top: 300 }, area, BTN)).toEqual({ left: expected, top: 300 })
  })
})

describe('a window that changes size or turns', () => {
  const PORTRAIT = { width: 360, height: 590 }
  const LANDSCAPE = { width: 640, height: 310 }
  // A top of 263 is half of the 526 px of free height in portrait. Landscape has 246 px free, so
  // the same relative height is 123.
  const rightDocked = { left: 360 - 64 - 16, top: 263 }
  it.each([
    [
      'an unmoved button returns to its corner',
      { left: 10, top: 10 },
      false,
      true,
      { left: 560, top: 230 },
    ],
    ['a right-docked button docks right again', rightDocked, true, true, { left: 560, top: 123 }],
    ['a left-docked button stays left', { left: 16, top: 0 }, true, true, { left: 16, top: 0 }],
    [
      'a button that does not dock only stays inside',
      { left: 200, top: 500 },
      true,
      false,
      { left: 200, top: 246 },
    ],
  ])('%s', (_n, pos, moved, dock, expected) => {
    // The side is judged in the old window. The right-docked button has its centre at 312, right
    // of the portrait middle at 180 but left of the landscape middle at 320, so judging by the new
    // window would switch its side.
    expect(refitPosition(pos, PORTRAIT, LANDSCAPE, BTN, { moved, dock })).toEqual(expected)
  })

  it('turning there and back brings a docked button to where it was', () => {
    const there = refitPosition(rightDocked, PORTRAIT, LANDSCAPE, BTN, { moved: true, dock: true })
    const back = refitPosition(there, LANDSCAPE, PORTRAIT, BTN, { moved: true, dock: true })
    expect(back).toEqual(rightDocked)
  })
})

describe('tap or drag', () => {
  // The length of the move counts, not each axis: (5, 5) is about 7.1 px and a drag, while exactly
  // 6 px is still a tap.
  it.each([
    [0, 0, false],
    [3, 4, false],
    [6, 0, false],
    [5, 5, true],
    [0, -7, true],
  ])('a move of (%d, %d) is a drag: %s', (dx, dy, drag) => {
    expect(isDrag(dx, dy)).toBe(drag)
  })
})
