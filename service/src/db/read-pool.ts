import { availableParallelism } from 'node:os'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { Piscina } from 'piscina'
import { siblingWorker, workerExecArgv } from '../worker-thread.ts'

/** One statement for a reader thread: its first row is the answer. */
export interface ReadTask {
  file: string
  sql: string
  params: Record<string, unknown>
}

/**
 * A whole list reply for a reader thread to read and compress: `countSql` tells whether the list
 * fits in one page, which picks `pageSql.few` or `.many`; each page statement takes the key of the
 * row before (`firstKey` to begin) and returns the page's text, its row count and its last key.
 */
export interface ListBuildTask {
  file: string
  countSql: string
  pageSql: { few: string; many: string }
  params: Record<string, unknown>
  firstKey: Record<string, unknown>
  limit: number
  /** The reply's text around the lines. */
  head: string
  tail: string
  encoding: 'br' | 'gzip'
  port: MessagePort
}

/** What a list build sends back, in order: chunks, then an end or an error. */
export type ListChunk = { chunk: Uint8Array } | { end: true } | { error: string }

/** A place in list order (newest first): a line's (day, zjsjc). */
export interface ListKey {
  day: string
  zjsjc: number
}

/**
 * A piece of a list as the build before left it: every line at or after `lower` in list order
 * and before the piece above's `lower` (the first piece: from the top), `n` of them, the highest
 * line id among them `max`. Lines are never changed once stored and ids never come back, so the
 * same count and the same highest id in the same range are the same lines.
 */
export interface PieceRange {
  lower: ListKey
  n: number
  max: number | null
}

/**
 * What a pieced build read of the whole store in its own read, beside its pieces: the highest
 * line id, and how many of the user's lines had ever been deleted.
 */
export interface PieceSince {
  maxId: number
  deleted: number
}

/**
 * A list for a reader thread to read and compress as raw deflate pieces (see gzip-join.ts), the
 * pieces of `prior` that are unchanged taken over instead of read. `printSql` counts a range's
 * lines and finds their highest id; `pageSql` reads a range's page of at most `limit` lines.
 * `sinceSql.state` reads the PieceSince of now; when `since` (the build before's) differs from it
 * only by new lines, no more than `sinceRows` of them, `sinceSql.added` lists the listed ones and
 * only the ranges they fall in are counted again.
 */
export interface ListPiecesTask {
  file: string
  countSql: string
  pageSql: { few: string; many: string }
  printSql: { few: string; many: string }
  params: Record<string, unknown>
  firstKey: ListKey
  lastKey: ListKey
  /** lines per page read, and the bound of the count that picks few or many */
  limit: number
  /** lines per piece a changed range is cut into */
  pieceLines: number
  prior: PieceRange[]
  sinceSql: { state: string; added: string }
  since: PieceSince | null
  sinceRows: number
  port: MessagePort
}

/**
 * What a pieced build sends back, in order: `since` (what it read of the store, and whether the
 * new lines alone told which ranges changed); for each piece of the new list, either taken over
 * (`reuse` to `through`: the prior pieces of those indexes, unchanged, side by side) or its
 * chunks and then `piece` (its range, with the CRC and length of its plain text); then an end
 * or an error.
 */
export type PieceMessage =
  | { since: PieceSince; quick: boolean }
  | { chunk: Uint8Array }
  | { reuse: number; through: number }
  | { piece: PieceRange & { crc: number; length: number } }
  | { end: true }
  | { error: string }

const WORKER = siblingWorker(import.meta.url, 'read-worker')
/**
 * Reader threads: every core but one for the service's own thread (it parses, answers and writes
 * every request, and is the first to run out under load) and one for libuv's pool and the
 * collector. A list build holds its reader for its whole length, and statements wait behind it in
 * the same queue, so spare cores go here; at most 12, each a few connections and their caches.
 */
const THREADS = Math.max(1, Math.min(12, availableParallelism() - 2))
let pool: Piscina | null = null

function readers(): Piscina {
  pool ??= new Piscina({
    filename: WORKER,
    minThreads: 1,
    maxThreads: THREADS,
    idleTimeout: 10_000,
    execArgv: workerExecArgv(WORKER),
  })
  return pool
}

/**
 * Runs a read-only statement on the SQLite `file` in a reader thread and returns its first row.
 * better-sqlite3 runs a query on the calling thread; a long read (a list of thousands of lines)
 * would hold every other request that long, so such reads go here and run side by side.
 * Idle threads let the process exit.
 */
export function readOffThread<T>(task: ReadTask): Promise<T | undefined> {
  return readers().run(task) as Promise<T | undefined>
}

/**
 * Runs the thread's `name` task over a port of its own, handing each message to `onMessage`
 * (a chunk's memory moved over, not copied); resolves at its end, fails at its error or if the
 * thread went without one.
 */
function runWithPort<M extends object>(
  name: 'list' | 'pieces',
  task: object,
  onMessage: (m: M) => void,
): Promise<void> {
  const { port1, port2 } = new MessageChannel()
  return new Promise<void>((resolve, reject) => {
    let settled = false
    const settle = (err?: Error) => {
      if (settled) return
      settled = true
      port1.close()
      if (err) reject(err)
      else resolve()
    }
    port1.on('message', (m: M) => {
      if ('end' in m) settle()
      else if ('error' in m) settle(new Error(String(m.error)))
      else {
        try {
          onMessage(m)
        } catch (err) {
          settle(err instanceof Error ? err : new Error(String(err)))
        }
      }
    })
    // The thread gone without an end (it died, or its port closed early): no whole reply.
    port1.on('close', () => settle(new Error('list build ended early')))
    readers()
      .run({ ...task, port: port2 }, { name, transferList: [port2] })
      .catch((err: unknown) => settle(err instanceof Error ? err : new Error(String(err))))
  })
}

/** A chunk from a reader thread as a Buffer over the same memory. */
const bufferOf = (c: Uint8Array) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)

/**
 * Builds a compressed list reply in a reader thread, handing each compressed chunk to `onChunk`
 * as it comes (its memory moved over, not copied); resolves when the reply is whole. The service's
 * thread neither holds the list's text nor compresses it: a 3 MB list is a few hundred kB here.
 */
export function buildListOffThread(
  task: Omit<ListBuildTask, 'port'>,
  onChunk: (chunk: Buffer) => void,
): Promise<void> {
  return runWithPort<ListChunk>('list', task, (m) => {
    if ('chunk' in m) onChunk(bufferOf(m.chunk))
  })
}

/**
 * Builds a list's pieces in a reader thread (see ListPiecesTask), handing each message to
 * `onMessage` as it comes, chunks as Buffers over the memory moved over; resolves when the last
 * piece is sent.
 */
export function buildPiecesOffThread(
  task: Omit<ListPiecesTask, 'port'>,
  onMessage: (m: Exclude<PieceMessage, { chunk: Uint8Array }> | { chunk: Buffer }) => void,
): Promise<void> {
  return runWithPort<PieceMessage>('pieces', task, (m) => {
    onMessage('chunk' in m ? { chunk: bufferOf(m.chunk) } : m)
  })
}
