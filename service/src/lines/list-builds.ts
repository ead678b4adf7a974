import { Readable } from 'node:stream'
import type { PieceRange, PieceSince } from '../db/read-pool.ts'

// Every connection of a user who posts asks for a list that changed since it last had it, and
// several often ask within the same few milliseconds: the compressed text of the newest list per
// (user, path, fields, encoding) is built once and shared, by the requests that come while it is
// being built and by those that come after, until the book changes. Only compressed text is kept
// (about a twentieth of the list), bounded in total.

export type Encoding = 'br' | 'gzip'

/** A piece of a pieced build: its range, what the gzip trailer needs, and its deflate text. */
export interface ListPiece extends PieceRange {
  crc: number
  length: number
  chunks: Buffer[]
}

/** Bytes a reply is written in at most, where its build's chunks allow. */
const WRITE_BYTES = 64 * 1024
/** Bytes of finished builds kept in all; the least recently asked for goes first. */
const MAX_KEPT_BYTES = 48 * 1024 * 1024
/** A single build larger than this is sent to those who asked but not kept. */
const MAX_KEPT_BUILD = 8 * 1024 * 1024

/** The q of each coding in `header` (Accept-Encoding), `*` and x-gzip standing for gzip. */
function weights(header: string | string[]): Record<string, number> {
  const q: Record<string, number> = {}
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim())
    const token = name === '*' || name === 'x-gzip' ? 'gzip' : name
    let weight = 1
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p)
      if (m) weight = Number(m[1])
    }
    if (token && !Number.isNaN(weight)) q[token] = Math.max(q[token] ?? 0, weight)
  }
  return q
}

/**
 * The encoding a list goes out in for `header` (Accept-Encoding), chosen as the compression plugin
 * chooses for every other reply: the highest q of br and gzip, brotli on a tie, `*` and x-gzip
 * standing for gzip; null: plain.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null
  const q = weights(header)
  const br = q.br ?? 0
  const gzip = q.gzip ?? 0
  if (br > 0 && br >= gzip) return 'br'
  return gzip > 0 ? 'gzip' : null
}

/** Whether `header` (Accept-Encoding) lets a reply be gzip, whatever it prefers. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return header !== undefined && (weights(header).gzip ?? 0) > 0
}

/** One list's compressed text as it is built, read by any number of replies at their own pace. */
export class ListBuild {
  /**
   * The book version read when the build began, before any of its reads: the text is the book as
   * it stood then or later. Unknown (Infinity) while the build waits to begin, since it will then
   * be read after any version read before now.
   */
  version = Infinity
  /**
   * The newest book version read by the requests that asked for this build before it began. Its
   * reads come after those, so the text holds at least that version: a start may take it as the
   * build's version instead of reading the version again.
   */
  asked = 0
  readonly chunks: Buffer[] = []
  bytes = 0
  done = false
  error: Error | null = null
  /** A pieced build's pieces (their chunks are among `chunks`), for the next build to take over. */
  pieces: ListPiece[] | null = null
  /** What a pieced build read of the store beside its pieces, for the next build to start from. */
  since: PieceSince | null = null
  private wake: (() => void)[] = []

  push(chunk: Buffer): void {
    this.chunks.push(chunk)
    this.bytes += chunk.byteLength
    this.notify()
  }

  finish(err?: Error): void {
    this.done = true
    this.error = err ?? null
    this.notify()
  }

  private notify(): void {
    const waiting = this.wake
    this.wake = []
    for (const w of waiting) w()
  }

  /** Resolves when more text has come or the build has ended. */
  private more(): Promise<void> {
    return new Promise<void>((resolve) => this.wake.push(resolve))
  }

  /**
   * Resolves when the first text has come, or the build has ended well; fails when it failed
   * before any text, so that the request is answered with the failure, not a broken body.
   */
  async begun(): Promise<void> {
    while (!this.done && this.chunks.length === 0) await this.more()
    if (this.error && this.chunks.length === 0) throw this.error
  }

  /** Resolves when the build has ended, well or not. */
  async ended(): Promise<void> {
    while (!this.done) await this.more()
  }

  /**
   * What a reply sends: the whole text in one Buffer when the build has already ended well (most
   * replies, since a build is shared by every request until the book changes), else stream().
   * A finished text in one send is one write to the socket, without a stream's turns per chunk on
   * the service's thread; and the copy is the one the stream would make of the same bytes.
   */
  body(): Buffer | Readable {
    if (this.done && !this.error)
      return this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.bytes)
    return this.stream()
  }

  /** The text from its first byte, as far as it is built, then as it comes; fails as the build does. */
  stream(): Readable {
    const chunks = async function* (this: ListBuild): AsyncGenerator<Buffer> {
      for (let i = 0; ;) {
        // Small chunks go out together (a pieced list is many, a comma between two pieces is a
        // few bytes) and each write to the socket has its own cost; but not all at once: on
        // loopback, writes of 1 MB took twice the CPU of writes of 64 to 256 kB for the same bytes.
        while (i < this.chunks.length) {
          let end = i
          let size = 0
          while (end < this.chunks.length && size < WRITE_BYTES)
            size += this.chunks[end++].byteLength
          yield end - i === 1 ? this.chunks[i] : Buffer.concat(this.chunks.slice(i, end), size)
          i = end
        }
        if (this.error) throw this.error
        if (this.done) return
        await this.more()
      }
    }
    return Readable.from(chunks.call(this), { objectMode: false })
  }
}

/**
 * Begins `build`: sets its version (read before any of the list's reads, or `build.asked`),
 * then reads the list into it; resolves when the text is whole. `previous` is the slot's build before, finished and
 * whole, whose pieces it may take over; null when there is none.
 */
export type StartBuild = (build: ListBuild, previous: ListBuild | null) => Promise<void>

interface Slot {
  /** The newest build begun: under way, or finished and kept. */
  current: ListBuild | null
  /** A build that begins when `current` ends, for requests that came after `current` began. */
  next: ListBuild | null
}

/**
 * The builds of one store, by slot (a list in an encoding), most recently asked for last.
 *
 * A request that read book version v may be answered by any build that began at v or later: its
 * text holds every write the request could have seen. So while a build is under way, requests
 * that read a newer version do not each begin one of their own: they wait together for a single
 * next build, which begins when this one ends. However often the book changes, a list is built
 * at most once at a time, and every request gets the book as it stood when it asked or later,
 * named by the tag of the version it read (which then names no newer text than it may).
 */
export class ListBuilds {
  private slots = new Map<string, Slot>()
  private keptBytes = 0
  /** Builds begun, kept or not. */
  started = 0
  /** Pieces taken over from the build before instead of read again. */
  piecesTaken = 0
  /** Pieced builds that told their changed ranges from the new lines alone. */
  quickChecks = 0

  get(key: string, version: number, start: StartBuild): ListBuild {
    let slot = this.slots.get(key)
    if (!slot) this.slots.set(key, (slot = { current: null, next: null }))
    else {
      // Most recently asked for last.
      this.slots.delete(key)
      this.slots.set(key, slot)
    }
    const { current } = slot
    if (current && !current.error && current.version >= version) return current
    if (slot.next) {
      slot.next.asked = Math.max(slot.next.asked, version)
      return slot.next
    }
    const build = new ListBuild()
    build.asked = version
    if (current && !current.done) {
      slot.next = build
      void current.ended().then(() => this.begin(key, slot, build, start))
    } else this.begin(key, slot, build, start)
    return build
  }

  /** Bytes of the finished builds kept (the bound's measure). */
  get bytes(): number {
    return this.keptBytes
  }

  private begin(key: string, slot: Slot, build: ListBuild, start: StartBuild): void {
    if (slot.next === build) slot.next = null
    const previous = slot.current?.done && !slot.current.error ? slot.current : null
    if (slot.current) this.release(slot.current)
    slot.current = build
    this.started++
    start(build, previous).then(
      () => {
        build.finish()
        if (slot.current !== build || this.slots.get(key) !== slot) return
        if (build.bytes > MAX_KEPT_BUILD) {
          slot.current = null
          return
        }
        this.keptBytes += build.bytes
        this.trim()
      },
      (err: unknown) => {
        build.finish(err instanceof Error ? err : new Error(String(err)))
        if (slot.current === build) slot.current = null
      },
    )
  }

  /** Forgets the bytes of a kept build (one under way was not counted yet). */
  private release(build: ListBuild): void {
    if (build.done && !build.error && build.bytes <= MAX_KEPT_BUILD) this.keptBytes -= build.bytes
  }

  private trim(): void {
    for (const [key, slot] of this.slots) {
      if (this.keptBytes <= MAX_KEPT_BYTES) return
      const { current } = slot
      if (!current?.done || slot.next) continue
      this.release(current)
      this.slots.delete(key)
    }
  }
}

const byStore = new WeakMap<object, ListBuilds>()

/** The kept builds of the store `db`: a test's second service over another file shares none. */
export function listBuildsOf(db: object): ListBuilds {
  let b = byStore.get(db)
  if (!b) byStore.set(db, (b = new ListBuilds()))
  return b
}
