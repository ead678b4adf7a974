// Which book the signed-in user has open. A user's own book is named by their user id, so a user
// who never makes or joins a household book always has it open and every request names them, as
// it always did. A household book is named by its own id in the same places; the pages ask
// `bookUid` where they used to take the user's id for a book request.

import { BOOK_ROLE_NAMES, HOUSEHOLD_MSG, isBookRole, type BookRole } from '@vantelo/protocol'
import type { Platform } from '../platform/types.ts'

export type { BookRole }
export const ROLE_NAMES = BOOK_ROLE_NAMES
export const isRole = isBookRole

export interface BookEntry {
  id: string
  name: string
  role: BookRole
  /** the user's own book */
  own: boolean
  members: number
}

export const OWN_BOOK_NAME = '我的账本'
/** What the service answers for a book the user is not (or no longer) a member of. */
export const NOT_MEMBER_MSG = HOUSEHOLD_MSG.notMember

/** the open book's id, per signed-in user */
export const currentBookKey = (uid: string) => `currentBook:${uid}`
/** the user's books as the service last listed them, so that the switcher works offline */
export const bookListKey = (uid: string) => `bookList:${uid}`
/** a book's batches waiting for the network; the own book's key is the one it always was */
export const queueKey = (book: number | string) => `queuedBatches:${String(book)}`
/** a book's lines still being typed on the entry pages */
const pendingKey = (book: string) => `pendingLines:${book}`

/** what this needs of a page's deps: the platform and whose session it is */
type Deps = { platform: Platform; service: { userInfo(): { uid?: unknown } | undefined } }

/** The held book's forgetting of one book, per device, once a page has asked for the book. */
const heldForgets = new WeakMap<Platform, (book: string) => Promise<void>>()

/** Called by the held book as it is made, so that a lost book goes from memory too. */
export function holdForget(platform: Platform, forget: (book: string) => Promise<void>): void {
  heldForgets.set(platform, forget)
}

/** Drops the device's copy of one book, whether or not it is the one held now. */
function forgetBook(platform: Platform, book: string): Promise<void> {
  const forget = heldForgets.get(platform)
  if (forget) return forget(book)
  return platform.book.forget(book).catch(() => undefined)
}

const userId = (service: Deps['service']): string => {
  const uid = service.userInfo()?.uid
  return uid === undefined || uid === null ? '' : String(uid)
}

export const ownBook = (uid: string): BookEntry => ({
  id: uid,
  name: OWN_BOOK_NAME,
  role: 'manage',
  own: true,
  members: 1,
})

function isEntry(v: unknown): v is BookEntry {
  if (typeof v !== 'object' || v === null) return false
  const b = v as Record<string, unknown>
  return (
    typeof b.id === 'string' &&
    b.id !== '' &&
    typeof b.name === 'string' &&
    isRole(b.role) &&
    typeof b.own === 'boolean'
  )
}

/** The user's books, own book first; without a list kept, the own book alone. */
export function knownBooks({ platform, service }: Deps): BookEntry[] {
  const uid = userId(service)
  if (uid === '') return []
  const stored = platform.storage.get<unknown>(bookListKey(uid))
  const others = Array.isArray(stored) ? stored.filter(isEntry).filter((b) => b.id !== uid) : []
  return [ownBook(uid), ...others.map((b) => ({ ...b, own: false }))]
}

/** Keeps the service's list of the user's books; the open book, no longer in it, gives way to the own. */
export function keepBooks(deps: Deps, books: readonly BookEntry[]): void {
  const uid = userId(deps.service)
  if (uid === '') return
  const others = books.filter((b) => !b.own && b.id !== uid)
  if (others.length) deps.platform.storage.set(bookListKey(uid), others)
  else deps.platform.storage.remove(bookListKey(uid))
}

/** The open book: the one last chosen while it is still among the user's books, else the own. */
export function currentBook(deps: Deps): BookEntry {
  const uid = userId(deps.service)
  const chosen = uid && deps.platform.storage.get<unknown>(currentBookKey(uid))
  const books = knownBooks(deps)
  return books.find((b) => b.id === chosen) ?? books[0] ?? ownBook(uid)
}

/** The id a book request names: the open book's (the user's own id for their own book). */
export const bookUid = (deps: Deps): string => currentBook(deps).id

/** Whether the user has any book besides their own (the switcher shows only then). */
export const hasHouseholdBooks = (deps: Deps): boolean => knownBooks(deps).length > 1

/** Opens `id` among the user's books; an id not among them opens the own book. */
export function openBook(deps: Deps, id: string): BookEntry {
  const uid = userId(deps.service)
  if (uid === '') return ownBook('')
  if (id === uid || !knownBooks(deps).some((b) => b.id === id))
    deps.platform.storage.remove(currentBookKey(uid))
  else deps.platform.storage.set(currentBookKey(uid), id)
  return currentBook(deps)
}

/**
 * The service said the user is no longer a member of `id`: the device drops the book's copy, its
 * queue and the lines typed for it, and the user is back in their own book. Resolves whether the
 * book was the open one, another the device held, or none it knew of (nothing to say then).
 */
export async function loseBook(deps: Deps, id: string): Promise<'open' | 'other' | 'none'> {
  const uid = userId(deps.service)
  if (uid === '' || id === '' || id === uid) return 'none'
  const { storage } = deps.platform
  const wasOpen = currentBook(deps).id === id
  const held =
    wasOpen || knownBooks(deps).some((b) => b.id === id) || storage.get(queueKey(id)) !== undefined
  keepBooks(
    deps,
    knownBooks(deps).filter((b) => b.id !== id),
  )
  if (wasOpen) storage.remove(currentBookKey(uid))
  storage.remove(queueKey(id))
  storage.remove(pendingKey(id))
  // the names of its members go too (books.ts keeps them under this key)
  storage.remove(`bookMembers:${id}`)
  await forgetBook(deps.platform, id)
  return wasOpen ? 'open' : held ? 'other' : 'none'
}

/** The book a request names, read from its fields (a posted batch names it in each line). */
export function bookNamed(fields: Record<string, unknown> | undefined): string {
  if (!fields) return ''
  for (const k of ['userid', 'book', 'own_id', 'uid', 'user_id']) {
    const v = fields[k]
    if (typeof v === 'string' || typeof v === 'number') return String(v)
  }
  if (typeof fields.duolist === 'string') {
    try {
      const lines: unknown = JSON.parse(fields.duolist)
      const first: unknown = Array.isArray(lines) ? lines[0] : undefined
      const own =
        typeof first === 'object' && first !== null
          ? (first as Record<string, unknown>).own_id
          : undefined
      if (typeof own === 'string' || typeof own === 'number') return String(own)
    } catch {
      return ''
    }
  }
  return ''
}

/**
 * The `own_id` of a line recorded in the open book: the user's id as the user record holds it
 * for their own book (lines go out exactly as they always did), else the book's id as a number.
 */
export function bookOwnId(deps: Deps): number | string {
  const book = currentBook(deps)
  if (book.own) {
    const uid = deps.service.userInfo()?.uid
    return typeof uid === 'number' || typeof uid === 'string' ? uid : ''
  }
  return /^\d+$/.test(book.id) ? Number(book.id) : book.id
}
