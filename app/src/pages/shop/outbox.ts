// Batches that could not be posted (no network, a transport failure, a time-out), kept on the
// device per user until the service has stored them. Each keeps the batch key (`jzSJC`) and line
// keys (`zjsjc`) it was made with: the service stores a (own_id, zjsjc) line once, so posting a
// batch again after a lost reply is harmless.
//
// The queue is posted in the order its batches were made, one at a time, when the connection
// comes back and on a retry with growing waits while it stays away. A batch the service refuses
// keeps the service's message and waits for the user; the batches behind it go on.

import { reactive } from 'vue'
import {
  BILL_FIELDS,
  EC,
  isOkLoose,
  type BillEntry,
  type PathReply,
  type PendingEntry,
  LINE_MSG,
} from '@vantelo/protocol'
import type { Platform, TimerHandle } from '../../platform/types.ts'
import { createServiceClient, type ServiceClient } from '../../service/client.ts'
import type { PageDeps } from '../types.ts'
import { isLineOf } from './pending.ts'
import { NOT_MEMBER_MSG, bookUid, knownBooks, queueKey } from '../../service/current-book.ts'

export interface QueuedBatch {
  jzSJC: number
  lines: PendingEntry[]
  /** the service's refusal; a marked batch is posted again only when the user asks */
  msg?: string
}

/** The `duolist` text: compact JSON, fields in the posted order, one batch key for all. */
export function duolistText(lines: readonly PendingEntry[], jzSJC: number): string {
  return JSON.stringify(
    lines.map((line) => {
      const out: Partial<Record<keyof BillEntry, unknown>> = {}
      // A field missing on the line is sent as null rather than dropped, so the service always
      // sees fifteen fields and can name the one at fault.
      for (const k of BILL_FIELDS) out[k] = k === 'jzSJC' ? jzSJC : (line[k] ?? null)
      return out
    }),
  )
}

export { queueKey }
export const QUEUED_TOAST = LINE_MSG.queued

/** ms before the n-th retry while the connection stays away: 5 s, doubling, at most 5 minutes */
export const retryWait = (n: number) => Math.min(5000 * 2 ** n, 300_000)

function isBatchOf(v: unknown, uid: number | string): v is QueuedBatch {
  if (typeof v !== 'object' || v === null) return false
  const b = v as Record<string, unknown>
  return (
    typeof b.jzSJC === 'number' &&
    Array.isArray(b.lines) &&
    b.lines.length > 0 &&
    (b.msg === undefined || typeof b.msg === 'string') &&
    // a line that is not whole still goes: the service refuses it and names the field
    b.lines.every(
      (l) =>
        typeof l === 'object' && l !== null && String((l as PendingEntry).own_id) === String(uid),
    )
  )
}

export function loadQueue(platform: Platform, uid: number | string): QueuedBatch[] {
  const stored = platform.storage.get<unknown>(queueKey(uid))
  return Array.isArray(stored) ? stored.filter((b) => isBatchOf(b, uid)) : []
}

function saveQueue(platform: Platform, uid: number | string, batches: readonly QueuedBatch[]) {
  if (batches.length) platform.storage.set(queueKey(uid), batches)
  else platform.storage.remove(queueKey(uid))
}

/** Refusals that are not the batch's fault: it is posted again later, unmarked. */
const notTheBatch = (reply: PathReply<'postLines'>) => {
  const ec = reply.ec
  return ec === EC.denied || ec === EC.serverError || ec === EC.tooMany
}

export interface Outbox {
  /** the open book's queue, as stored (`uid`: the book's id, the user's own for their own book) */
  readonly state: { uid: string; batches: QueuedBatch[] }
  /** queued lines of the open book, for the "待入账 N" marks */
  count(): number
  /** re-reads the queue of whoever is signed in now; resolves whether that is someone else */
  sync(): boolean
  add(lines: readonly PendingEntry[], jzSJC: number): void
  remove(jzSJC: number): void
  /** takes a batch out of the queue and hands its lines back, for the user to mend */
  takeBack(jzSJC: number): PendingEntry[]
  /** clears a batch's mark, so that the next posting sends it again */
  retry(jzSJC: number): Promise<void>
  /** posts the queue now; resolves when this round is over */
  flush(): Promise<void>
  /** listens for the connection and posts what waits; returns the way to stop */
  start(): () => void
}

const outboxes = new WeakMap<Platform, Outbox>()

/**
 * One queue runner per device, shared by the entry pages, 账单 and the tab bar. It outlives every
 * page, so it has a client of its own that hears each reply, one saying the session is gone too.
 */
export function outboxOf({ platform }: Pick<PageDeps, 'platform'>): Outbox {
  let o = outboxes.get(platform)
  if (!o)
    outboxes.set(
      platform,
      (o = createOutbox(platform, createServiceClient(platform, { background: true }))),
    )
  return o
}

function createOutbox(platform: Platform, service: ServiceClient): Outbox {
  const state = reactive({ uid: '', batches: [] as QueuedBatch[] })
  let busy: Promise<void> | undefined
  let again = false
  let failures = 0
  let timer: TimerHandle | undefined

  const self = { platform, service }

  function sync(): boolean {
    const before = state.uid
    state.uid = service.userInfo() ? bookUid(self) : ''
    state.batches = state.uid ? loadQueue(platform, state.uid) : []
    return state.uid !== before
  }

  /** Every change goes through storage first: a crash right after loses nothing. */
  function change(uid: string, edit: (batches: QueuedBatch[]) => QueuedBatch[]) {
    const next = edit(loadQueue(platform, uid))
    saveQueue(platform, uid, next)
    sync()
  }

  function wait(ms: number) {
    platform.clock.clearTimeout(timer)
    timer = platform.clock.setTimeout(() => {
      timer = undefined
      void flush()
    }, ms)
  }

  /** after a failed round: each wait longer than the last */
  function schedule() {
    wait(retryWait(failures))
    failures++
  }

  /**
   * Every book's queue, the open one's first: a line waits in the book it was recorded in, and
   * goes there whichever book is open when the connection comes back.
   */
  async function round() {
    if (!state.uid) return
    const books = new Set([state.uid, ...knownBooks(self).map((b) => b.id)])
    for (const book of books) if (!(await roundOf(book))) return
    failures = 0
  }

  /** Posts one book's queue; resolves false when the rest is to wait for the connection. */
  async function roundOf(uid: string): Promise<boolean> {
    for (const batch of loadQueue(platform, uid)) {
      if (batch.msg !== undefined) continue
      let reply: PathReply<'postLines'>
      try {
        reply = await service.call('postLines', { duolist: duolistText(batch.lines, batch.jzSJC) })
      } catch {
        // Still away: the rest waits for the connection, in order.
        schedule()
        return false
      }
      if (isOkLoose(reply)) {
        change(uid, (bs) => bs.filter((b) => b.jzSJC !== batch.jzSJC))
      } else if (notTheBatch(reply)) {
        schedule()
        return false
      } else if (reply.msg === NOT_MEMBER_MSG) {
        // the book is gone from the device with its queue (the client saw to it): nothing to mark
        sync()
        return true
      } else {
        const { msg } = reply
        const text = typeof msg === 'string' && msg !== '' ? msg : LINE_MSG.queuedRefused
        change(uid, (bs) => bs.map((b) => (b.jzSJC === batch.jzSJC ? { ...b, msg: text } : b)))
      }
    }
    return true
  }

  function flush(): Promise<void> {
    if (busy) {
      again = true
      return busy
    }
    sync()
    busy = (async () => {
      try {
        do {
          again = false
          await round()
        } while (again)
      } finally {
        busy = undefined
      }
    })()
    return busy
  }

  return {
    state,
    count: () => state.batches.reduce((n, b) => n + b.lines.length, 0),
    sync,
    add(lines, jzSJC) {
      const uid = String(lines[0]?.own_id ?? '')
      if (!uid || !lines.every((l) => isLineOf(l, uid))) return
      change(uid, (bs) => [...bs, { jzSJC, lines: lines.map((l) => ({ ...l })) }])
      // Tried again after a wait, unless the connection's return comes first.
      if (!timer) wait(retryWait(0))
    },
    remove(jzSJC) {
      if (state.uid) change(state.uid, (bs) => bs.filter((b) => b.jzSJC !== jzSJC))
    },
    takeBack(jzSJC) {
      const batch = state.batches.find((b) => b.jzSJC === jzSJC)
      if (!batch || !state.uid) return []
      change(state.uid, (bs) => bs.filter((b) => b.jzSJC !== jzSJC))
      return batch.lines.map((l) => ({ ...l }))
    },
    async retry(jzSJC) {
      if (!state.uid) return
      change(state.uid, (bs) =>
        bs.map((b) => (b.jzSJC === jzSJC ? { jzSJC: b.jzSJC, lines: b.lines } : b)),
      )
      await flush()
    },
    flush,
    start() {
      const stop = platform.network.onOnline(() => {
        failures = 0
        platform.clock.clearTimeout(timer)
        timer = undefined
        void flush()
      })
      void flush()
      return () => {
        stop()
        platform.clock.clearTimeout(timer)
        timer = undefined
      }
    },
  }
}
