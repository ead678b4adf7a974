// Which rows of a long fixed-height list need to exist in the DOM for the current scroll place.

export interface WindowInput {
  /** scroll offset of the list's box, px */
  scrollTop: number
  /** visible height of the list's box, px */
  viewportHeight: number
  /** height of every row, px (> 0) */
  rowHeight: number
  count: number
  /**
   * rows kept rendered beyond the visible edge the list moves towards (beyond both edges at rest),
   * so that a quick flick does not show blank space
   */
  buffer?: number
  /** which way the list last moved: 1 down, -1 up, 0 at rest (or not known) */
  direction?: -1 | 0 | 1
  /** how far it moved then, px */
  moved?: number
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
  // Rows behind a moving list only scroll away. A list that moved farther than a screen at once (a
  // fling, a drag of the scroll bar) will leap past any rows drawn ahead as well: it gets only what
  // is in view, and the rows around come back once it slows down.
  const direction = input.direction ?? 0
  // (a box not measured yet cannot tell a leap: it keeps its buffer to show something)
  const leaping = direction !== 0 && viewport > 0 && Math.abs(finite(input.moved ?? 0)) > viewport
  const ahead = leaping ? 0 : buffer
  const above = direction > 0 ? 0 : ahead
  const below = direction < 0 ? 0 : ahead
  const start = Math.max(0, first - above)
  const end = Math.min(count, Math.max(last, first + 1) + below)
  return { start, end, padTop: start * rowHeight, padBottom: (count - end) * rowHeight }
}

/** The keys of a list's rows, each worked out when first asked for. */
export interface RowKeys {
  at(index: number): string
  /** how many rows from the top have their keys worked out */
  known(): number
  /** works the keys out up to row `count` (exclusive) */
  learn(count: number): void
}

/**
 * Keys for the rows: the item's own key, with repeats told apart, so that a row's widget state
 * (an opened swipe) follows its item across refreshes instead of staying at a position. A repeat
 * is told by how many came before it, so the keys are worked out from the top, and only as far
 * down as a row asks: a long list just shown costs nothing until it scrolls.
 */
export function rowKeys<T>(
  items: readonly T[],
  keyOf?: (item: T, index: number) => string | number,
): RowKeys {
  if (!keyOf) return { at: (i) => String(i), known: () => items.length, learn: () => undefined }
  const seen = new Map<string, number>()
  const keys: string[] = []
  const learn = (count: number) => {
    for (let i = keys.length, to = Math.min(count, items.length); i < to; i++) {
      const k = String(keyOf(items[i], i))
      const n = seen.get(k) ?? 0
      seen.set(k, n + 1)
      keys.push(n === 0 ? k : `${k}#${n}`)
    }
  }
  return {
    at(i) {
      if (i >= keys.length) learn(i + 1)
      return keys[i]
    },
    known: () => keys.length,
    learn,
  }
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0
}
