// The last lists the service sent, kept per user on the device so that the pages can show them
// when the service cannot be reached. They are copies, never the book: a page shows one only
// marked as such, with its time.

import type { Platform } from '../platform/types.ts'
import { createListReader } from './list-reader.ts'

export interface Copy<T> {
  /** device time the copy was taken, ms */
  at: number
  data: T
  /** the reply's ETag, when the service sent one: the copy stands for an unchanged reply */
  etag?: string
}

const COPY_PREFIX = 'copy:'
const copyKey = (uid: number | string, name: string) => `${COPY_PREFIX}${String(uid)}:${name}`
// The kept copy's ETag also lives in the small store, so that a fetch can ask "changed?" without
// first reading a copy of tens of thousands of lines. It is only a hint: a 304 is trusted only
// when the copy read afterwards carries the same tag.
const tagKey = (uid: number | string, name: string) => `copyTag:${String(uid)}:${name}`

/** Whose copies the device holds; another user's sign-in drops them. */
export const COPY_OWNER_KEY = 'copyOwner'

/**
 * What is kept: the reply itself, or the JSON text it was read from (whole, or in the pieces it
 * came in). A list of tens of thousands of lines is kept as its text; as objects, the store clones
 * every line in one task, which stalls the page for as long as a slow phone takes over it.
 */
export type Kept = { data: unknown } | { text: string | readonly string[] }

/**
 * The record as the store holds it; copies kept before texts were kept hold `data`. A long text
 * is held in parts, records of their own written in turns of their own: the store copies a value
 * in the task that writes it, and a few megabytes at once is a long stall on a slow phone.
 * `parts` names them: the parts of one writing share its `set`, so a writing cut short never
 * mixes with the parts of the copy it was to replace.
 */
interface StoredCopy {
  at: number
  data?: unknown
  text?: string
  parts?: { set: string; count: number }
  etag?: string
}

/** characters of text in one part: a store write or read of one stays well inside a frame */
const CHUNK = 256 * 1024
const partPrefix = (uid: number | string, name: string, set: string) =>
  `${copyKey(uid, name)}:part:${set}:`

/**
 * The pieces joined into parts of at most CHUNK characters (a piece longer than that is cut), one
 * at a time: each is joined in the turn that writes it.
 */
function* partsOf(text: string | readonly string[]): Generator<string> {
  let part: string[] = []
  let size = 0
  for (const piece of typeof text === 'string' ? [text] : text)
    for (let at = 0; at < piece.length; at += CHUNK) {
      const bit = piece.slice(at, at + CHUNK)
      if (size > 0 && size + bit.length > CHUNK) {
        yield part.join('')
        part = []
        size = 0
      }
      part.push(bit)
      size += bit.length
    }
  if (part.length) yield part.join('')
}

/**
 * Keeps `kept` as the copy `name` of the user. A copy that cannot be written is only missed, and
 * so is one for which `mine` (asked before every write) says the copies are no longer this user's.
 */
export async function keepCopy(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
  kept: Kept,
  etag?: string,
  mine: () => boolean = () => true,
): Promise<void> {
  if (uid === undefined || uid === '') return
  // the tag goes first: it must never name a copy that is not (yet) the one stored
  platform.storage.remove(tagKey(uid, name))
  const at = platform.clock.now()
  let record: StoredCopy = 'data' in kept ? { at, data: kept.data, etag } : { at, etag }
  let before: StoredCopy | undefined
  try {
    if ('text' in kept) {
      const parts = partsOf(kept.text)
      const first = parts.next()
      const second = first.done ? first : parts.next()
      if (second.done) record = { at, text: first.done ? '' : first.value, etag }
      else {
        const set = at.toString(36) + Math.random().toString(36).slice(2, 8)
        let count = 0
        for (const part of [first.value, second.value]) {
          if (!mine()) return
          await platform.bulk.set(partPrefix(uid, name, set) + String(count++), part)
          await nextTurn()
        }
        for (const part of parts) {
          if (!mine()) return
          await platform.bulk.set(partPrefix(uid, name, set) + String(count++), part)
          await nextTurn()
        }
        record = { at, parts: { set, count }, etag }
      }
    }
    before = await platform.bulk.get<StoredCopy>(copyKey(uid, name)).catch(() => undefined)
    if (!mine()) return
    await platform.bulk.set(copyKey(uid, name), record)
  } catch {
    // a full or refused store keeps the older copy, if any
    return
  }
  if (etag) platform.storage.set(tagKey(uid, name), etag)
  // the parts of the copy just replaced are no one's now
  const old = before?.parts?.set
  if (typeof old === 'string' && old !== record.parts?.set)
    await platform.bulk.removePrefix(partPrefix(uid, name, old)).catch(() => undefined)
}

export async function readCopy<T>(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
): Promise<Copy<T> | undefined> {
  if (uid === undefined || uid === '') return undefined
  // a reply's copy still on its way is the one to read
  await pending.get(platform)?.get(copyKey(uid, name))
  let c: StoredCopy | undefined
  try {
    c = await platform.bulk.get<StoredCopy>(copyKey(uid, name))
  } catch {
    return undefined
  }
  if (!c || typeof c !== 'object' || typeof c.at !== 'number') return undefined
  const tag = typeof c.etag === 'string' ? { etag: c.etag } : {}
  const parts = c.parts
  if (parts && typeof parts.set === 'string' && Number.isInteger(parts.count)) {
    const prefix = partPrefix(uid, name, parts.set)
    const data = await parseInSlices(parts.count, (i) =>
      platform.bulk.get<unknown>(prefix + String(i)).catch(() => undefined),
    )
    // a part gone missing leaves no copy to show
    return data === undefined ? undefined : { at: c.at, data: data as T, ...tag }
  }
  if (typeof c.text === 'string') {
    const text = c.text
    const data = await parseInSlices(1, async () => text)
    // a text that no longer reads as JSON is no copy: the page asks again or shows nothing
    return data === undefined ? undefined : { at: c.at, data: data as T, ...tag }
  }
  return 'data' in c ? { at: c.at, data: c.data as T, ...tag } : undefined
}

/** Text read in one turn; a longer kept text is read a slice per turn. */
const SLICE = 128 * 1024

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * `JSON.parse` of a kept text in `count` parts, each read by `part` (undefined when a part is not
 * text, or the whole does not parse), read as a list reply arrives: a slice per turn and a line at
 * a time, so that reading back a long list never holds the page in one task.
 */
async function parseInSlices(
  count: number,
  part: (index: number) => Promise<unknown>,
): Promise<unknown> {
  const lines: unknown[] = []
  const reader = createListReader((line) => lines.push(line))
  let first = true
  for (let p = 0; p < count; p++) {
    const text = await part(p)
    if (typeof text !== 'string') return undefined
    for (let i = 0; i < text.length; i += SLICE) {
      if (!first) await nextTurn()
      first = false
      reader.push(text.slice(i, i + SLICE))
    }
  }
  const { body, streamed } = reader.end()
  if (streamed) return { ...(body as object), data: lines }
  // only replies that are objects are kept: anything else is a text that does not read as JSON
  return typeof body === 'object' && body !== null ? body : undefined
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
 * What a fetch that may revalidate answers: a reply (and its ETag, and the JSON text the reply was
 * read from, when the reply is exactly that text's lines, checked), or "the kept one stands".
 */
export type Revalidated =
  | { unchanged: false; reply: unknown; etag?: string; text?: () => string | readonly string[] }
  | { unchanged: true }

/**
 * Asks the service, keeping what it answered as the copy `name` when `keep` says it is worth
 * keeping; with no reply, the last copy stands in for the reply. Rejects, as the fetch does, only
 * when there is no reply and no copy.
 */
export function fetchOrCopy(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
  fetch: () => Promise<unknown>,
  keep: (reply: unknown) => unknown,
): Promise<Fetched> {
  return revalidateOrCopy(
    platform,
    uid,
    name,
    async () => ({ unchanged: false, reply: await fetch() }),
    keep,
  )
}

/**
 * `fetchOrCopy` for a reply the service tags: `fetch` gets the kept copy's ETag to ask with, and
 * an unchanged answer shows the kept copy as the service's own reply (it is the same). A copy
 * missing or of another tag by then is asked for again, whole.
 */
export async function revalidateOrCopy(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
  fetch: (etag: string | undefined) => Promise<Revalidated>,
  keep: (reply: unknown) => unknown,
): Promise<Fetched> {
  const hint = uid === undefined || uid === '' ? undefined : platform.storage.get(tagKey(uid, name))
  const sent = typeof hint === 'string' && hint !== '' ? hint : undefined
  let answer: Revalidated
  try {
    answer = await fetch(sent)
    if (answer.unchanged) {
      const copy = await readCopy<unknown>(platform, uid, name)
      if (copy && copy.etag === sent) return { reply: copy.data }
      answer = await fetch(undefined)
    }
  } catch (failure) {
    const copy = await readCopy<unknown>(platform, uid, name)
    if (!copy) throw failure
    return { reply: copy.data, copyAt: copy.at }
  }
  // asked without a tag, a 304 answers nothing that can be shown
  if (answer.unchanged) throw new Error('unchanged without a kept copy')
  const kept = keep(answer.reply)
  if (kept !== undefined)
    // the text stands for the reply only when the reply itself is what is kept
    keeping(platform, uid, name, () =>
      keepSoon(
        platform,
        uid,
        name,
        kept === answer.reply ? answer.text : undefined,
        kept,
        answer.etag,
      ),
    )
  return { reply: answer.reply }
}

/** Copies on their way to the store, per device and copy: a read waits for them. */
const pending = new WeakMap<Platform, Map<string, Promise<void>>>()

function keeping(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
  keep: () => Promise<void>,
): void {
  if (uid === undefined || uid === '') return
  const key = copyKey(uid, name)
  let mine = pending.get(platform)
  if (!mine) pending.set(platform, (mine = new Map()))
  const ahead = mine.get(key)
  // one after the other, so that an older reply's copy never lands over a newer one's
  const next = (ahead ?? Promise.resolve()).then(keep).catch(() => undefined)
  mine.set(key, next)
  void next.then(() => {
    if (mine.get(key) === next) mine.delete(key)
  })
}

/**
 * `keepCopy`, a turn or two later: the page draws the reply first, and joining a long list's text
 * and writing it each hold the thread, so they go in tasks of their own. A sign-out (or another
 * user's sign-in) in between keeps nothing: the copies are no longer this user's to keep.
 */
async function keepSoon(
  platform: Platform,
  uid: number | string | undefined,
  name: string,
  text: (() => string | readonly string[]) | undefined,
  data: unknown,
  etag: string | undefined,
): Promise<void> {
  const owner = platform.storage.get(COPY_OWNER_KEY)
  await nextTurn()
  const kept: Kept = text ? { text: text() } : { data }
  const mine = () => platform.storage.get(COPY_OWNER_KEY) === owner
  if (!mine()) return
  await keepCopy(platform, uid, name, kept, etag, mine)
}
