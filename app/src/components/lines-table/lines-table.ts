import type { ListLine } from '@vantelo/protocol'

/** px; one height for every row so the list can skip the rows off screen */
export const LINE_ROW_HEIGHT = 44

// Owner and time stamp name a line; keyed so, an opened swipe stays with its line after a refresh.
export const lineKey = (line: ListLine) => `${String(line.own_id)}:${String(line.zjsjc)}`
