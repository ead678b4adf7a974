import type { ListLine } from '@vantelo/protocol'

/** px; one height for every row so the list can skip the rows off screen */
export const LINE_ROW_HEIGHT = 44

// Owner and time stamp name a line; keyed so, an opened swipe stays with its line after a refresh.
export const lineKey = (line: ListLine) => `${String(line.own_id)}:${String(line.zjsjc)}`

/**
 * A date of the given year without its year ("2026-03-01" in 2026 reads "03-01"), for narrow
 * screens; any other text (another year, a malformed date) is left as it came.
 */
export function shortDate(dotime: unknown, year: number | undefined): string {
  const text = typeof dotime === 'string' ? dotime : String(dotime ?? '')
  const m = /^(\d{4})-(\d{2}-\d{2})$/.exec(text)
  return m && year !== undefined && Number(m[1]) === year ? m[2] : text
}

/** Whether a cell cuts its text off, so that a tap should show it whole. */
export const cutOff = (el: HTMLElement) =>
  el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1
