// Position rules of the floating drag button, kept apart from the DOM so they can be checked
// without a browser. Coordinates are viewport pixels of the button's top-left corner.

import { TAB_BAR_HEIGHT } from '../../shared.ts'

/** gap kept between the button and the window edges, at rest and when docked */
export const EDGE_MARGIN = 16
/** a press that wanders less than this is still a tap (fingers are never perfectly still) */
export const TAP_SLOP = 6

export interface Size {
  width: number
  height: number
}

export interface Point {
  left: number
  top: number
}

export interface WindowMetrics {
  /** window.innerWidth / innerHeight */
  width: number
  height: number
  /** the home-indicator inset below the tab bar, 0 on most phones */
  insetBottom?: number
}

/** The part of the window the button may occupy: the tab bar (and the inset under it) is left out. */
export function usableArea(win: WindowMetrics, existTabBar: boolean): Size {
  const reserved = existTabBar ? TAB_BAR_HEIGHT + Math.max(0, win.insetBottom ?? 0) : 0
  return { width: Math.max(0, win.width), height: Math.max(0, win.height - reserved) }
}

/** Keeps the whole button inside the area; an area smaller than the button pins it to the top-left. */
export function clampPosition(pos: Point, area: Size, btn: Size): Point {
  const maxLeft = Math.max(0, area.width - btn.width)
  const maxTop = Math.max(0, area.height - btn.height)
  return { left: clamp(pos.left, 0, maxLeft), top: clamp(pos.top, 0, maxTop) }
}

/** Bottom-right corner of the usable area, at the margin. */
export function startPosition(area: Size, btn: Size, margin = EDGE_MARGIN): Point {
  return clampPosition(
    { left: area.width - btn.width - margin, top: area.height - btn.height - margin },
    area,
    btn,
  )
}

/** The left edge the button glides to on release: the side its centre is nearer to (right on a tie). */
export function dockPosition(pos: Point, area: Size, btn: Size, margin = EDGE_MARGIN): Point {
  const centre = pos.left + btn.width / 2
  const left = centre < area.width / 2 ? margin : area.width - btn.width - margin
  return clampPosition({ left, top: pos.top }, area, btn)
}

/**
 * Where the button goes when the window changes size or turns. One the user never moved goes back
 * to its corner; a docked one stays on its side and at the same height relative to the window; any
 * other stays where it is, inside the new window.
 */
export function refitPosition(
  pos: Point,
  before: Size,
  after: Size,
  btn: Size,
  how: { moved: boolean; dock: boolean },
  margin = EDGE_MARGIN,
): Point {
  if (!how.moved) return startPosition(after, btn, margin)
  if (!how.dock) return clampPosition(pos, after, btn)
  const room = (a: Size) => Math.max(0, a.height - btn.height)
  const top = room(before) > 0 ? (pos.top / room(before)) * room(after) : pos.top
  return dockPosition({ left: pos.left, top }, before, btn, margin).left === margin
    ? clampPosition({ left: margin, top }, after, btn)
    : clampPosition({ left: after.width - btn.width - margin, top }, after, btn)
}

/** Whether a press that moved by (dx, dy) counts as a drag rather than a tap. */
export function isDrag(dx: number, dy: number, slop = TAP_SLOP): boolean {
  return Math.hypot(dx, dy) > slop
}

function clamp(v: number, lo: number, hi: number): number {
  if (!Number.isFinite(v)) return lo
  return Math.min(hi, Math.max(lo, v))
}
