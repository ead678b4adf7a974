// The last lists the service sent, kept per user on the device so that the pages can show them
// when the service cannot be reached. They are copies, never the book: a page shows one only
// marked as such, with its time.

import type { Platform } from '../platform/types.ts'

export interface Copy<T> {
  /** device time the copy was taken, ms */
  at: number
  data: T
}

const COPY_PREFIX = 'copy:'
const copyKey = (uid: number | string, name: string) => `${COPY_PREFIX}${String(uid)}:${name}`

/** Whose copies the device holds; another user's sign-in drops them. */
export const COPY_OWNER_KEY = 'copyOwner'

/** Keeps `data` as the copy `name` of the user. A copy that cannot be written is only missed. */
export async function keepCopy(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
  data: unknown,
): Promise<void> {
  if (uid === undefined || uid === '') return
  try {
    await platform.bulk.set(copyKey(uid, name), { at: platform.clock.now(), data })
  } catch {
    // a full or refused store keeps the older copy, if any
  }
}

export async function readCopy<T>(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
): Promise<Copy<T> | undefined> {
  if (uid === undefined || uid === '') return undefined
  try {
    const c = await platform.bulk.get<Copy<T>>(copyKey(uid, name))
    return c && typeof c === 'object' && typeof c.at === 'number' ? c : undefined
  } catch {
    return undefined
  }
}

/** Drops every kept copy: nobody's lists outlive a sign-out or another user's sign-in. */
export function forgetCopies(platform: Platform): Promise<void> {
  platform.storage.remove(COPY_OWNER_KEY)
  return platform.bulk.removePrefix(COPY_PREFIX).catch(() => undefined)
}

/** Called when a user record is stored: a different user than the copies' owner drops them. */
export function claimCopies(platform: Platform, uid: unknown): void {
  const owner = platform.storage.get<string>(COPY_OWNER_KEY)
  const next = uid === undefined || uid === null ? '' : String(uid)
  // an unknown owner counts as another: the copies are dropped rather than guessed at
  if (owner !== next) void forgetCopies(platform)
  if (next !== '') platform.storage.set(COPY_OWNER_KEY, next)
}

/** "离线 12-24 09:05": the mark of a page showing a copy, with the copy's time. */
export function offlineMark(at: number): string {
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `离线 ${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export interface Fetched {
  reply: unknown
  /** the copy's time when the reply is the kept copy, not the service's answer */
  copyAt?: number
}

/**
 * Asks the service, keeping what it answered as the copy `name` when `keep` says it is worth
 * keeping; with no reply, the last copy stands in for the reply. Rejects, as the fetch does, only
 * when there is no reply and no copy.
 */
export async function fetchOrCopy(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
  fetch: () => Promise<unknown>,
  keep: (reply: unknown) => unknown,
): Promise<Fetched> {
  let reply: unknown
  try {
    reply = await fetch()
  } catch (failure) {
    const copy = await readCopy<unknown>(platform, uid, name)
    if (!copy) throw failure
    return { reply: copy.data, copyAt: copy.at }
  }
  const kept = keep(reply)
  if (kept !== undefined) void keepCopy(platform, uid, name, kept)
  return { reply }
}
