import { Readable } from 'node:stream'

// Every connection of a user who posts asks for a list that changed since it last had it, and
// several often ask within the same few milliseconds: the compressed text of the newest list per
// (user, path, fields, encoding) is built once and shared, by the requests that come while it is
// being built and by those that come after, until the book changes. Only compressed text is kept
// (about a twentieth of the list), bounded in total.

export type Encoding = 'br' | 'gzip'

/** Bytes of finished builds kept in all; the least recently asked for goes first. */
const MAX_KEPT_BYTES = 48 * 1024 * 1024
/** A single build larger than this is sent to those who asked but not kept. */
const MAX_KEPT_BUILD = 8 * 1024 * 1024

/**
 * The encoding a list goes out in for `header` (Accept-Encoding), chosen as the compression plugin
 * chooses for every other reply: the highest q of br and gzip, brotli on a tie, `*` and x-gzip
 * standing for gzip; null: plain.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null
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
  const br = q.br ?? 0
  const gzip = q.gzip ?? 0
  if (br > 0 && br >= gzip) return 'br'
  return gzip > 0 ? 'gzip' : null
}

/** One list's compressed text as it is built, read by any number of replies at their own pace. */
export class ListBuild {
  readonly chunks: Buffer[] = []
  bytes = 0
  done = false
  error: Error | null = null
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

  /** The text from its first byte, as far as it is built, then as it comes; fails as the build does. */
  stream(): Readable {
    const chunks = async function* (this: ListBuild): AsyncGenerator<Buffer> {
      for (let i = 0; ;) {
        while (i < this.chunks.length) yield this.chunks[i++]
        if (this.error) throw this.error
        if (this.done) return
        await new Promise<void>((resolve) => this.wake.push(resolve))
      }
    }
    return Readable.from(chunks.call(this), { objectMode: false })
  }
}

interface Kept {
  version: number
  build: ListBuild
}

/** The kept builds of one store, most recently asked for last. */
export class ListBuilds {
  private kept = new Map<string, Kept>()
  private keptBytes = 0
  /** Builds started, kept or not. */
  started = 0

  /**
   * The build of the list named by `slot` at book `version`: the one under way or kept, else a new
   * one from `start`. A request that read an older version than the kept one (a write landed
   * between) gets a build of its own and leaves the newer one in place.
   */
  get(slot: string, version: number, start: (build: ListBuild) => Promise<void>): ListBuild {
    const had = this.kept.get(slot)
    if (had && had.version === version && !had.build.error) {
      this.kept.delete(slot)
      this.kept.set(slot, had)
      return had.build
    }
    const build = new ListBuild()
    this.started++
    const entry = { version, build }
    if (!had || had.version < version || had.build.error) {
      if (had) this.drop(slot, had)
      this.kept.set(slot, entry)
    }
    start(build).then(
      () => {
        build.finish()
        if (this.kept.get(slot) !== entry) return
        if (build.bytes > MAX_KEPT_BUILD) return this.drop(slot, entry)
        this.keptBytes += build.bytes
        this.trim()
      },
      (err: unknown) => {
        build.finish(err instanceof Error ? err : new Error(String(err)))
        if (this.kept.get(slot) === entry) this.kept.delete(slot)
      },
    )
    return build
  }

  /** Bytes of the finished builds kept (for tests and the bound). */
  get bytes(): number {
    return this.keptBytes
  }

  private drop(slot: string, entry: Kept): void {
    if (this.kept.get(slot) === entry) this.kept.delete(slot)
    if (entry.build.done && !entry.build.error && entry.build.bytes <= MAX_KEPT_BUILD)
      this.keptBytes -= entry.build.bytes
  }

  private trim(): void {
    for (const [slot, entry] of this.kept) {
      if (this.keptBytes <= MAX_KEPT_BYTES) return
      if (entry.build.done) this.drop(slot, entry)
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
