import type { FastifyRequest } from 'fastify'
import { EC, LIMIT_MSG, REQUEST_MSG } from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { storeOf } from '../db/index.ts'
import { ServiceError } from './errors.ts'
import { addHits, countHit, pruneLimits } from './limits.repository.ts'

/**
 * Every written limit of the service, in one place. Each is counted in the database (limit_counts,
 * attempts, sms_sends, sms_codes.tries, export_runs, reports), so it holds across every process on
 * one database. The flood limit on all requests is counted in memory and added to the database in
 * batches (FloodCounter), as it is checked on every request.
 */
export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** At most `max` hits of one key in each fixed window of `windowMs`; the refusal says `msg`. */
export interface CountedLimit {
  windowMs: number
  max: number
  msg: string
}

export const LIMITS = {
  /** A code dies after this many wrong tries. */
  codeTries: 5,
  codeValidMs: 5 * MINUTE,
  /** Per number: [window, max sends, refusal]. Checked in this order. */
  smsPerNumber: [
    { windowMs: MINUTE, max: 1, msg: LIMIT_MSG.smsPerMinute },
    { windowMs: HOUR, max: 5, msg: LIMIT_MSG.smsNumberPerHour },
    { windowMs: DAY, max: 10, msg: LIMIT_MSG.smsNumberPerDay },
  ],
  smsPerAddress: [
    { windowMs: HOUR, max: 20, msg: LIMIT_MSG.smsAddressPerHour },
    { windowMs: DAY, max: 50, msg: LIMIT_MSG.smsAddressPerDay },
  ],
  /**
   * Wrong passwords: [window, max, refusal]. Counted per number whether or not it has an account,
   * so the refusal tells nothing about the number.
   */
  passwordFailuresPerNumber: {
    windowMs: 15 * MINUTE,
    max: 5,
    msg: LIMIT_MSG.passwordNumber,
  },
  passwordFailuresPerAddress: { windowMs: HOUR, max: 20, msg: LIMIT_MSG.passwordAddress },
  /** Phone checks per client address. */
  phoneChecks: { windowMs: MINUTE, max: 30, msg: REQUEST_MSG.tooMany },
  /**
   * Sign-in, registration and reset attempts per client address: one budget shared by every
   * path that checks a code or a password, so that more paths buy no more guesses.
   */
  signIns: { windowMs: MINUTE, max: 30, msg: LIMIT_MSG.signIns },
  /** Every request, per client address per minute, across processes (see FloodCounter). */
  globalPerMinute: 1200,
  sessionIdleMs: 30 * DAY,
  /** Exports (spreadsheet mails and pictures together) per user, counted in the database. */
  exportsPerUser: [
    { windowMs: MINUTE, max: 10 },
    { windowMs: DAY, max: 100 },
  ],
  /** How long a table picture's address works. */
  exportImageLifeMs: DAY,
} as const

/**
 * Counts one hit of `key` against `limit` and refuses (429, the limit's message) once the
 * window's count passes its max. Refused hits count too, so hammering does not reopen the window.
 */
export async function hit(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  key: string,
  limit: CountedLimit,
): Promise<void> {
  const now = ctx.clock.now()
  // Ended windows go now and then, not on every hit.
  const store = storeOf(ctx.db)
  if (now >= (store?.nextPrune ?? 0)) {
    if (store) store.nextPrune = now + MINUTE
    await pruneLimits(ctx.db, now, now - 2 * DAY)
  }
  if ((await countHit(ctx.db, key, limit.windowMs, now)) > limit.max)
    throw new ServiceError(429, EC.tooMany, limit.msg)
}

/** A preHandler counting `limit` per client address under `name`. */
export function perAddress(
  name: string,
  limit: CountedLimit,
): (request: FastifyRequest) => Promise<void> {
  return (request) => hit(request.server.ctx, `${name}:${request.ip}`, limit)
}

/** The preHandler of every sign-in path: `{ preHandler: signInBudget }`. */
export const signInBudget = perAddress('sign-in', LIMITS.signIns)
export const phoneCheckBudget = perAddress('phone-check', LIMITS.phoneChecks)

/**
 * Hits of one address not yet added to the database, at most: a write per request would cost the
 * flood limit more than the request it guards.
 */
export const FLOOD_BATCH = 16
/** Addresses whose counts a process holds at once; the least recently seen go first. */
const FLOOD_ADDRESSES = 10_000

interface FloodWindow {
  start: number
  /** the window's count across processes, as the database last answered */
  counted: number
  /** this process's hits not yet added */
  pending: number
}

/**
 * The flood limit counted across processes without a write per request: each process adds its
 * hits of an address to limit_counts in batches of FLOOD_BATCH, and on every hit once the count
 * nears the max. A process refuses without asking once what it knows passes the max. The count
 * may run past the max by the hits other processes have not yet added (under FLOOD_BATCH each).
 */
export class FloodCounter {
  private readonly windows = new Map<string, FloodWindow>()
  private nextPrune = 0
  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'clock'>,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a hit of `address`; answers the window's count as known, and the ms left of it. */
  async hit(address: string): Promise<{ current: number; ttl: number }> {
    const now = this.ctx.clock.now()
    const start = now - (now % this.windowMs)
    let w = this.windows.get(address)
    if (w) this.windows.delete(address)
    if (!w || w.start !== start) w = { start, counted: 0, pending: 0 }
    // Most recently seen last.
    this.windows.set(address, w)
    if (this.windows.size > FLOOD_ADDRESSES)
      this.windows.delete(this.windows.keys().next().value as string)
    w.pending++
    const ttl = start + this.windowMs - now
    const known = w.counted + w.pending
    if (known > this.max || (w.pending < FLOOD_BATCH && known <= this.max - FLOOD_BATCH))
      return { current: known, ttl }
    const n = w.pending
    w.pending = 0
    if (now >= this.nextPrune) {
      this.nextPrune = now + this.windowMs
      await this.ctx.db.deleteFrom('limit_counts').where('expires_at', '<=', now).execute()
    }
    w.counted = Math.max(
      w.counted,
      await addHits(this.ctx.db, `flood:${address}`, this.windowMs, now, n),
    )
    return { current: w.counted, ttl }
  }
}
