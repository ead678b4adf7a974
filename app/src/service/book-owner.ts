// Whose book the device holds, apart from the held book itself: the client claims and drops it on
// a sign-in or a sign-out without importing the book, which is driven by the client.

import type { Platform } from '../platform/types.ts'

/** Whose book the device holds: another user's sign-in drops it. */
export const BOOK_OWNER_KEY = 'bookOwner'

/** The held book's own drop, per device, once a page has asked for the book. */
const heldDrops = new WeakMap<Platform, () => Promise<void>>()

/** Called by the held book as it is made, so that a drop empties it in memory too. */
export function holdBook(platform: Platform, drop: () => Promise<void>): void {
  heldDrops.set(platform, drop)
}

/** Called when a user record is stored: another user than the book's owner drops it. */
export function claimBook(platform: Platform, uid: unknown): void {
  const owner = platform.storage.get<string>(BOOK_OWNER_KEY)
  const next = uid === undefined || uid === null ? '' : String(uid)
  // an unknown owner counts as another: the copy is dropped rather than guessed at
  if (owner !== next) void dropBook(platform)
  if (next !== '') platform.storage.set(BOOK_OWNER_KEY, next)
}

/** Drops the device's book: nobody's book outlives a sign-out or another user's sign-in. */
export function dropBook(platform: Platform): Promise<void> {
  platform.storage.remove(BOOK_OWNER_KEY)
  const drop = heldDrops.get(platform)
  if (drop) return drop()
  return platform.book.drop().catch(() => undefined)
}
