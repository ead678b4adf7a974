// The entry pages' pending lines, kept on the device so that a reload, a back action or a restart
// loses no typed work. One storage record per user: another user signing in on the same phone
// never sees them. Inside it, one list per entry context ("shop5", "shop4:<node>",
// "shop7:<line>"), each written the moment it changes and dropped once it is empty, which happens
// only when the service has stored the lines (or the user deleted them).
//
// Batches that could not be posted are a different thing from lines still being typed; a queue of
// them gets a record of its own beside this one rather than a field in it.

import { watch, type WatchStopHandle } from 'vue'
import type { PendingEntry } from '@vantelo/protocol'
import type { KeyValueStorage } from '../../platform/types.ts'

export const pendingKey = (uid: number | string) => `pendingLines:${String(uid)}`

type Lists = Record<string, PendingEntry[]>

const isText = (v: unknown) => typeof v === 'string'
const isId = (v: unknown) => typeof v === 'string' || typeof v === 'number'

/**
 * A stored line is taken back only whole and only for its own user: storage is the device's,
 * and a hand-edited or older record must not post a malformed line or someone else's.
 */
export function isLineOf(v: unknown, uid: number | string): v is PendingEntry {
  if (typeof v !== 'object' || v === null) return false
  const l = v as Record<string, unknown>
  return (
    String(l.own_id) === String(uid) &&
    isText(l.dotime) &&
    isText(l.price) &&
    isText(l.note) &&
    isText(l.dNodeText) &&
    isText(l.jNodeText) &&
    isText(l.dSortID) &&
    isText(l.jSortID) &&
    isId(l.dNodeID) &&
    isId(l.jNodeID) &&
    typeof l.zjsjc === 'number'
  )
}

function readLists(storage: KeyValueStorage, uid: number | string): Lists {
  const stored = storage.get<unknown>(pendingKey(uid))
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored)
    ? (stored as Lists)
    : {}
}

export function loadPending(
  storage: KeyValueStorage,
  uid: number | string,
  scope: string,
): PendingEntry[] {
  const list = readLists(storage, uid)[scope]
  return Array.isArray(list) ? list.filter((l) => isLineOf(l, uid)) : []
}

export function savePending(
  storage: KeyValueStorage,
  uid: number | string,
  scope: string,
  lines: readonly PendingEntry[],
): void {
  const lists = readLists(storage, uid)
  if (lines.length) lists[scope] = lines.map((l) => ({ ...l }))
  else delete lists[scope]
  if (Object.keys(lists).length) storage.set(pendingKey(uid), lists)
  else storage.remove(pendingKey(uid))
}

/**
 * Puts the stored lines of `scope` back into the page's pending list (behind any already there)
 * and keeps storage in step with every later change of it. Without a signed-in user nothing is
 * kept. Returns the stop handle for the page's unload.
 */
export function keepPending(
  storage: KeyValueStorage,
  uid: number | string | undefined,
  scope: string,
  list: () => PendingEntry[],
): WatchStopHandle | undefined {
  if (uid === undefined || uid === '') return undefined
  const current = list()
  const known = new Set(current.map((l) => l.zjsjc))
  current.push(...loadPending(storage, uid, scope).filter((l) => !known.has(l.zjsjc)))
  savePending(storage, uid, scope, current)
  // Synchronous: a reload straight after a tap must find the line already written.
  return watch(list, (lines) => savePending(storage, uid, scope, lines), {
    deep: true,
    flush: 'sync',
  })
}
