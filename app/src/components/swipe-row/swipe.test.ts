/*
 * Checks the drag rules of the swipe row as plain functions, without a DOM or a component. Pure
 * helpers for axis, offset and snapping come first, then whole drags, where each move returns the
 * drag that the next one starts from and the release turns the last into a state. The group
 * registry is tested with mock close callbacks standing in for rows.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  SwipeGroups,
  clampOffset,
  decideAxis,
  endDrag,
  moveDrag,
  restOffset,
  snapState,
  startDrag,
  type SwipeState,
} from './swipe.ts'

/**
 * Unequal widths make a mix-up of the sides show: the left strip opens past 30 px, the right one
 * past 150.
 */
const W = { left: 60, right: 300 }

describe('axis lock', () => {
  it.each([
    [0, 0, null],
    [7, -7, null],
    [8, 0, 'x'],
    [-9, 3, 'x'],
    [3, 8, 'y'],
    [8, 8, 'y'],
    [-20, -30, 'y'],
  ] as const)('dx %d, dy %d → %s', (dx, dy, axis) => {
    // 7 px on both axes is still undecided, 8 is enough, and a tie such as 8 and 8 goes to 'y', so
    // a diagonal scrolls.
    expect(decideAxis(dx, dy)).toBe(axis)
  })
})

describe('offsets and snapping', () => {
  it.each([
    [-500, -300],
    [-120, -120],
    [0, 0],
    [45, 45],
    [100, 60],
  ])('clamps %d to %d', (x, y) => {
    expect(clampOffset(x, W)).toBe(y)
  })

  it('does not slide towards a side without buttons', () => {
    expect(clampOffset(40, { left: 0, right: 300 })).toBe(0)
    // toBe tells -0 from 0, so this also covers the `|| 0` in clampOffset, without which an empty
    // right strip would give -0.
    expect(clampOffset(-40, { left: 60, right: 0 })).toBe(0)
  })

  it.each<[number, SwipeState]>([
    [0, 'none'],
    [30, 'none'],
    [31, 'left'],
    [60, 'left'],
    [-150, 'none'],
    [-151, 'right'],
    [-300, 'right'],
  ])('offset %d snaps to %s', (offset, state) => {
    // The comparison is strict: exactly half, 30 or -150, still falls shut, and one pixel more
    // opens.
    expect(snapState(offset, W)).toBe(state)
  })

  it.each<[SwipeState, number]>([
    ['none', 0],
    ['left', 60],
    ['right', -300],
  ])('rests %s at %d', (state, x) => {
    expect(restOffset(state, W)).toBe(x)
  })
})

describe('a drag', () => {
  // Drags start at (100, 100) and the points are absolute positions, so a point at x = 80 means 20
  // px to the left.
  const run = (from: SwipeState, points: [number, number][]) => {
    let d = startDrag(from, W, 100, 100)
    for (const [x, y] of points) d = moveDrag(d, x, y)
    return d
  }

  it('follows the finger from where the content sat and snaps on release', () => {
    const d = run('none', [
      [95, 101],
      [80, 102],
      [-100, 104],
    ])
    expect(d.axis).toBe('x')
    expect(d.offset).toBe(-200)
    expect(endDrag(d)).toBe('right')

    // An open right row starts at -300: 100 px back leaves -200, still past half, while 160 px
    // leaves -140 and closes it.
    const back = run('right', [[200, 100]])
    expect(back.offset).toBe(-200)
    expect(endDrag(back)).toBe('right')
    expect(endDrag(run('right', [[260, 100]]))).toBe('none')
  })

  it('does not move the content before the axis is known', () => {
    const d = run('left', [[95, 103]])
    expect(d.axis).toBeNull()
    expect(d.offset).toBe(60)
  })

  it('keeps swiping once locked, even when the finger drifts vertically', () => {
    const d = run('none', [
      [70, 100],
      [60, 180],
    ])
    // The second point is 80 px down but only 40 across; measured afresh it would be 'y', but the
    // axis settled at the first point holds.
    expect(d.axis).toBe('x')
    expect(d.offset).toBe(-40)
  })

  it('leaves an open row alone when the finger scrolls vertically', () => {
    const d = run('left', [
      [102, 120],
      [40, 150],
    ])
    // 2 px across and 20 down locks 'y'; the later 60 px to the left is ignored and the release
    // returns the state the drag began with.
    expect(d.axis).toBe('y')
    expect(d.offset).toBe(60)
    expect(endDrag(d)).toBe('left')
  })

  it('closes an open row on a tap', () => {
    // 2 px and 1 px stay under the lock, so this is still a tap.
    expect(endDrag(run('right', [[102, 101]]))).toBe('none')
    expect(endDrag(run('none', []))).toBe('none')
  })
})

describe('swipe groups', () => {
  it('closes the open row of a group when another one opens, and only in that group', () => {
    // A registry of its own keeps this test free of rows recorded in the shared swipeGroups.
    const g = new SwipeGroups()
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    g.opened('tree', a)
    g.opened('list', other)
    // Callbacks are compared by identity, so a row that reports opening twice with the same
    // function is not closed by itself.
    g.opened('tree', a)
    expect(a).not.toHaveBeenCalled()
    g.opened('tree', b)
    expect(a).toHaveBeenCalledTimes(1)
    expect(other).not.toHaveBeenCalled()
    // a row that closed on its own is not closed again
    g.closed('tree', b)
    g.opened('tree', a)
    expect(b).not.toHaveBeenCalled()
  })
})
