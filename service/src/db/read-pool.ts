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
 * Builds a compressed list reply in a reader thread, handing each compressed chunk to `onChunk`
 * as it comes (its memory moved over, not copied); resolves when the reply is whole. The service's
 * thread neither holds the list's text nor compresses it: a 3 MB list is a few hundred kB here.
 */
export function buildListOffThread(
  task: Omit<ListBuildTask, 'port'>,
  onChunk: (chunk: Buffer) => void,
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
    port1.on('message', (m: ListChunk) => {
      if ('chunk' in m) onChunk(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength))
      else if ('end' in m) settle()
      else settle(new Error(m.error))
    })
    // The thread gone without an end (it died, or its port closed early): no whole reply.
    port1.on('close', () => settle(new Error('list build ended early')))
    readers()
      .run({ ...task, port: port2 }, { name: 'list', transferList: [port2] })
      .catch((err: unknown) => settle(err instanceof Error ? err : new Error(String(err))))
  })
}
