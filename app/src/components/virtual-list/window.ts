// Which rows of a long fixed-height list need to exist in the DOM for the current scroll place.

export interface WindowInput {
  /** scroll offset of the list's box, px */
  scrollTop: number
  /** visible height of the list's box, px */
  viewportHeight: number
  /** height of every row, px (> 0) */
  rowHeight: number
  count: number
  /** rows kept rendered beyond each visible edge, so a quick flick does not show blank space */
  buffer?: number
}

export interface RowWindow {
  /** first rendered index */
  start: number
  /** one past the last rendered index */
  end: number
  /** spacer heights standing in for the rows left out */
  padTop: number
  padBottom: number
}

export const DEFAULT_BUFFER = 8

export function rowWindow(input: WindowInput): RowWindow {
  const count = Math.max(0, Math.floor(finite(input.count)))
  const rowHeight = finite(input.rowHeight)
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0, padTop: 0, padBottom: 0 }
  const buffer = Math.max(0, Math.floor(finite(input.buffer ?? DEFAULT_BUFFER)))
  const total = count * rowHeight
  const viewport = Math.max(0, finite(input.viewportHeight))
  // iOS rubber-banding reports offsets beyond both ends.
  const top = Math.min(Math.max(0, finite(input.scrollTop)), Math.max(0, total - viewport))
  const first = Math.floor(top / rowHeight)
  const last = Math.ceil((top + viewport) / rowHeight)
  const start = Math.max(0, first - buffer)
  const end = Math.min(count, Math.max(last, first + 1) + buffer)
  return { start, end, padTop: start * rowHeight, padBottom: (count - end) * rowHeight }
}

/**
 * Keys for the rows: the item's own key, with repeats told apart, so that a row's widget state
 * (an opened swipe) follows its item across refreshes instead of staying at a position.
 */
export function uniqueKeys<T>(
  items: readonly T[],
  keyOf?: (item: T, index: number) => string | number,
): string[] {
  if (!keyOf) return items.map((_, i) => String(i))
  const seen = new Map<string, number>()
  return items.map((item, i) => {
    const k = String(keyOf(item, i))
    const n = seen.get(k) ?? 0
    seen.set(k, n + 1)
    return n === 0 ? k : `${k}#${n}`
  })
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0
}
