/*
 * Checks the scroll arithmetic of a tab row on plain numbers, without layout. One fixed set of
 * tabs is viewed at several offsets, first for which ends hide tabs, then for where the row must
 * scroll to reveal a chosen tab.
 */
import { describe, expect, it } from 'vitest'
import { hiddenEnds, revealOffset } from './row-scroll.ts'

// a 320-pixel row of six tabs, 424 pixels in all: 关注 理财 生活 记账心得 省钱妙招 投资
const TABS = [
  { left: 0, width: 64 },
  { left: 64, width: 64 },
  { left: 128, width: 64 },
  { left: 192, width: 84 },
  { left: 276, width: 84 },
  { left: 360, width: 64 },
]
/**
 * The largest offset is 424 - 320 = 104. At 103.5 the view ends at 423.5, past the 423 limit that
 * the one-pixel slack leaves, so nothing counts as hidden after it.
 */
const row = (scrollLeft: number) => ({ scrollLeft, width: 320, scrollWidth: 424 })
const CUE = 28

describe('a row of tabs wider than the screen', () => {
  it.each([
    ['at its start hides tabs after its end only', row(0), { before: false, after: true }],
    ['scrolled part way hides tabs at both ends', row(50), { before: true, after: true }],
    ['scrolled to its end hides tabs before it only', row(104), { before: true, after: false }],
    ['a fraction short of its end counts as there', row(103.5), { before: true, after: false }],
    [
      'that fits hides nothing',
      { scrollLeft: 0, width: 320, scrollWidth: 320 },
      { before: false, after: false },
    ],
  ])('%s', (_n, view, ends) => {
    expect(hiddenEnds(view)).toEqual(ends)
  })

  // Columns are tab index, starting offset and expected offset. For the last tab the sum is 424 -
  // 320 + 28 = 132, clamped to 104.
  it.each([
    ['a tab in view, clear of the cues, does not move the row', 1, 0, 0],
    [
      'a tab cut at the end is scrolled whole into view, clear of the cue',
      4,
      0,
      276 + 84 - 320 + CUE,
    ],
    ['the last tab scrolls the row to its end, where no cue is drawn', 5, 0, 104],
    ['the first tab scrolls the row back to its start', 0, 104, 0],
    ['a tab under the start cue is brought clear of it', 2, 104, 128 - CUE],
  ])('%s', (_n, tab, scrollLeft, to) => {
    const left = revealOffset(TABS[tab]!, row(scrollLeft), CUE)
    expect(left).toBe(to)
    const shown = { from: left, to: left + 320 }
    expect(TABS[tab]!.left).toBeGreaterThanOrEqual(shown.from)
    expect(TABS[tab]!.left + TABS[tab]!.width).toBeLessThanOrEqual(shown.to)
  })

  it('a tab wider than the room between the cues is shown from its start', () => {
    const wide = { left: 400, width: 300 }
    // The margin shrinks to (320 - 300) / 2 = 10, so the offset is 700 - 320 + 10 = 390 and the
    // tab starts 10 pixels in.
    expect(revealOffset(wide, { scrollLeft: 0, width: 320, scrollWidth: 1000 }, CUE)).toBe(390)
  })
})
