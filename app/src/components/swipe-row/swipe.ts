// Drag and snap rules of the swipe-action row, kept free of the DOM so that they can be
// checked without a browser.

export interface SwipeOption {
  text: string
  style?: { backgroundColor: string; color?: string }
}

export type SwipeSide = 'left' | 'right'
/** Which buttons are uncovered: the left ones, the right ones or none. */
export type SwipeState = SwipeSide | 'none'

export interface SwipeClick {
  index: number
  position: SwipeSide
  content: SwipeOption
}

/** Widths in px of the two button strips; 0 when a side has no buttons. */
export interface SwipeWidths {
  left: number
  right: number
}

/** A finger has to travel this far before we know whether it scrolls or swipes. */
export const AXIS_LOCK_PX = 8

export type Axis = 'x' | 'y' | null

export function decideAxis(dx: number, dy: number, lock = AXIS_LOCK_PX): Axis {
  const ax = Math.abs(dx)
  const ay = Math.abs(dy)
  if (ax < lock && ay < lock) return null
  return ax > ay ? 'x' : 'y'
}

/** Content offset at rest: positive uncovers the left strip, negative the right one. */
export function restOffset(state: SwipeState, w: SwipeWidths): number {
  if (state === 'left') return w.left
  if (state === 'right') return -w.right || 0
  return 0
}

/** The content never slides past its buttons, nor towards a side without any. */
export function clampOffset(x: number, w: SwipeWidths): number {
  // `|| 0` turns the -0 of an empty right strip into a plain 0
  return Math.min(Math.max(x, -w.right), w.left) || 0
}

/** Past half a strip's width the row opens on that side; short of it, it falls back shut. */
export function snapState(offset: number, w: SwipeWidths): SwipeState {
  if (offset > 0 && w.left > 0 && offset > w.left / 2) return 'left'
  if (offset < 0 && w.right > 0 && -offset > w.right / 2) return 'right'
  return 'none'
}

export interface Drag {
  readonly x0: number
  readonly y0: number
  /** where the content sat when the finger went down */
  readonly base: number
  readonly from: SwipeState
  readonly widths: SwipeWidths
  readonly axis: Axis
  readonly offset: number
}

export function startDrag(from: SwipeState, widths: SwipeWidths, x: number, y: number): Drag {
  const base = restOffset(from, widths)
  return { x0: x, y0: y, base, from, widths, axis: null, offset: base }
}

/** Once the axis is settled it stays: a swipe that drifts vertically keeps swiping. */
export function moveDrag(d: Drag, x: number, y: number): Drag {
  const dx = x - d.x0
  const axis = d.axis ?? decideAxis(dx, y - d.y0)
  if (axis !== 'x') return axis === d.axis ? d : { ...d, axis }
  return { ...d, axis, offset: clampOffset(d.base + dx, d.widths) }
}

/**
 * The state after the finger lifts. A swipe snaps; a tap on the content of an open row
 * closes it; a vertical scroll leaves the row as it was.
 */
export function endDrag(d: Drag): SwipeState {
  if (d.axis === 'x') return snapState(d.offset, d.widths)
  if (d.axis === null) return 'none'
  return d.from
}

/**
 * At most one open row per group: opening a row closes whichever other row of the
 * same group is open.
 */
export class SwipeGroups {
  private readonly open = new Map<string, () => void>()

  opened(group: string, close: () => void): void {
    const other = this.open.get(group)
    this.open.set(group, close)
    if (other && other !== close) other()
  }

  closed(group: string, close: () => void): void {
    if (this.open.get(group) === close) this.open.delete(group)
  }
}

export const swipeGroups = new SwipeGroups()
