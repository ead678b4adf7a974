// The book as the phone holds it in memory: every line in list order (newest first) and every
// node by id, changed only by the service's pages and answers (protocol's feed.ts says how they
// make a copy exact). Pure: the service's tests run the same code against its own replies.

import {
  dayKey,
  type BookBudget,
  type BookChanges,
  type BookLine,
  type BookNode,
  type BookPage,
} from '@vantelo/protocol'

export interface BookCopy {
  /** every line held, newest first */
  lines: BookLine[]
  nodes: Map<number, BookNode>
  /** the budgets by their item's node id */
  budgets: Map<number, BookBudget>
  /** raised by every change, so that a view made from the copy knows when it is stale */
  revision: number
}

export const emptyCopy = (): BookCopy => ({
  lines: [],
  nodes: new Map(),
  budgets: new Map(),
  revision: 0,
})

const byNode = (budgets: readonly BookBudget[]) => new Map(budgets.map((b) => [b.id, b]))

/** Where a line goes in list order: before every line that comes after it. */
function before(day: string, zjsjc: number, other: BookLine): boolean {
  const d = dayKey(other.dotime)
  return day !== d ? day > d : zjsjc > other.zjsjc
}

/** Whether `a` comes before `b` in list order. */
export const comesBefore = (a: BookLine, b: BookLine): boolean =>
  before(dayKey(a.dotime), a.zjsjc, b)

/** The index at which a line of `day` and `zjsjc` goes into `lines` (list order). */
function placeOf(lines: readonly BookLine[], day: string, zjsjc: number): number {
  let lo = 0
  let hi = lines.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (before(day, zjsjc, lines[mid])) hi = mid
    else lo = mid + 1
  }
  return lo
}

/** Lines put into `lines` in their places, in place of any line of the same id. */
export function putLines(copy: BookCopy, added: readonly BookLine[]): void {
  if (added.length === 0) return
  const ids = new Set(added.map((l) => l.id))
  let lines = copy.lines.some((l) => ids.has(l.id))
    ? copy.lines.filter((l) => !ids.has(l.id))
    : copy.lines
  // The last of an id wins, as a put after a put does.
  const last = new Map(added.map((l) => [l.id, l]))
  const fresh = [...last.values()]
  if (fresh.length <= 64) {
    if (lines === copy.lines) lines = lines.slice()
    for (const l of fresh) lines.splice(placeOf(lines, dayKey(l.dotime), l.zjsjc), 0, l)
  } else {
    // Many at once: sorted by their keys once, then merged with the held ones in one pass.
    const keyed = fresh.map((l) => ({ l, day: dayKey(l.dotime) }))
    keyed.sort((a, b) => (a.day !== b.day ? (a.day < b.day ? 1 : -1) : b.l.zjsjc - a.l.zjsjc))
    const merged: BookLine[] = []
    let i = 0
    for (const { l, day } of keyed) {
      while (i < lines.length && !before(day, l.zjsjc, lines[i])) merged.push(lines[i++])
      merged.push(l)
    }
    while (i < lines.length) merged.push(lines[i++])
    lines = merged
  }
  copy.lines = lines
}

function removeLines(copy: BookCopy, ids: readonly number[]): void {
  if (ids.length === 0) return
  const gone = new Set(ids)
  copy.lines = copy.lines.filter((l) => !gone.has(l.id))
}

/**
 * A page of the book read from its start: the first replaces whatever was held (it carries the
 * whole tree), a later one follows on (its lines come after every line held).
 */
export function applyPage(copy: BookCopy, page: BookPage, first: boolean): void {
  if (first) {
    copy.lines = []
    copy.nodes = new Map()
    copy.budgets = byNode(page.budgets ?? [])
  }
  if (page.nodes) for (const n of page.nodes) copy.nodes.set(n.id, n)
  const tail = copy.lines[copy.lines.length - 1]
  const head = page.lines[0]
  // Each page starts after the one before; should one not, its lines still go in their places.
  if (!head || !tail || before(dayKey(tail.dotime), tail.zjsjc, head))
    for (const l of page.lines) copy.lines.push(l)
  else putLines(copy, page.lines)
  copy.revision++
}

/** An answer of what changed: removals first, then the lines and nodes it carries, by id. */
export function applyChanges(copy: BookCopy, changes: BookChanges): void {
  const nothing =
    changes.lines.length === 0 &&
    changes.removedLines.length === 0 &&
    changes.nodes.length === 0 &&
    changes.removedNodes.length === 0 &&
    changes.budgets === undefined
  if (nothing) return
  removeLines(copy, changes.removedLines)
  // A node removed takes its budget with it, as in the book.
  for (const id of changes.removedNodes) {
    copy.nodes.delete(id)
    copy.budgets.delete(id)
  }
  if (changes.budgets) copy.budgets = byNode(changes.budgets)
  putLines(copy, changes.lines)
  for (const n of changes.nodes) copy.nodes.set(n.id, n)
  copy.revision++
}
