// What a row of tabs wider than the screen shows of itself: which ends hide tabs, and how far to
// scroll for the chosen tab to stand whole in view, clear of the cue drawn over either end.

/** a scroll offset within this of an end counts as the end (offsets come in fractions of a pixel) */
const SLACK = 1

export interface RowView {
  scrollLeft: number
  /** the visible width of the row */
  width: number
  /** the width of all its tabs */
  scrollWidth: number
}

/** Which ends of the row have tabs beyond them. */
export function hiddenEnds(v: RowView): { before: boolean; after: boolean } {
  return {
    before: v.scrollLeft > SLACK,
    after: v.scrollLeft + v.width < v.scrollWidth - SLACK,
  }
}

/**
 * The scroll offset that shows the tab at `left` (from the row's start) of `width` whole, and
 * `cue` pixels clear of an end that still hides tabs. Unchanged when it is shown so already.
 */
export function revealOffset(
  tab: { left: number; width: number },
  v: RowView,
  cue: number,
): number {
  const max = Math.max(0, v.scrollWidth - v.width)
  const clampTo = (x: number) => Math.min(max, Math.max(0, x))
  // the room between the cues, or the whole width when the tab would not fit between them
  const pad = Math.min(cue, Math.max(0, (v.width - tab.width) / 2))
  let to = v.scrollLeft
  if (tab.left + tab.width > to + v.width - pad) to = tab.left + tab.width - v.width + pad
  if (tab.left < to + pad) to = tab.left - pad
  return clampTo(to)
}
