import type { MessagePort } from 'node:worker_threads'
import {
  constants,
  createBrotliCompress,
  createGzip,
  type BrotliCompress,
  type Gzip,
} from 'node:zlib'
import SqliteDatabase from 'better-sqlite3'
import { BROTLI_OPTIONS, GZIP_OPTIONS } from '../plugins/compression-levels.ts'
import type { ListBuildTask, ListChunk, ReadTask } from './read-pool.ts'

// A reader thread: a read-only connection per database file, statements prepared once. WAL lets
// it read beside the service's own connection, which keeps every write.

/** Connections kept open per thread; the least recently used beyond this is closed. */
const MAX_OPEN = 4

interface Open {
  db: SqliteDatabase.Database
  statements: Map<string, SqliteDatabase.Statement>
}

const open = new Map<string, Open>()

function connection(file: string): Open {
  let c = open.get(file)
  if (c) {
    // Most recently used last.
    open.delete(file)
    open.set(file, c)
    return c
  }
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  c = { db, statements: new Map() }
  open.set(file, c)
  if (open.size > MAX_OPEN) {
    const [oldest, stale] = open.entries().next().value as [string, Open]
    open.delete(oldest)
    stale.db.close()
  }
  return c
}

function prepared(file: string, sql: string): SqliteDatabase.Statement {
  const c = connection(file)
  let stmt = c.statements.get(sql)
  if (!stmt) c.statements.set(sql, (stmt = c.db.prepare(sql)))
  return stmt
}

export default function read({ file, sql, params }: ReadTask): unknown {
  return prepared(file, sql).get(params)
}

/**
 * A compressor of one reply that hands out, at each flush, what decodes so far: the client draws
 * a page's rows before the next is read. It runs in libuv's pool while this thread waits (Node has
 * no synchronous form that keeps a stream open across chunks). Four pool threads were not what
 * held the mixed load back: 16 (UV_THREADPOOL_SIZE, read from the environment node starts with;
 * set by the service's own code it is too late, loading the modules has started the pool) made
 * no difference.
 */
function compressor(encoding: 'br' | 'gzip') {
  const z: BrotliCompress | Gzip =
    encoding === 'br'
      ? createBrotliCompress({ ...BROTLI_OPTIONS, chunkSize: OUT_CHUNK })
      : createGzip({ ...GZIP_OPTIONS, chunkSize: OUT_CHUNK })
  const flushKind = encoding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH
  let out: Buffer[] = []
  z.on('data', (b: Buffer) => out.push(b))
  const taken = () => {
    const all = out.length === 1 ? out[0] : Buffer.concat(out)
    out = []
    return all
  }
  return {
    flush: (text: Buffer) =>
      new Promise<Buffer>((resolve, reject) => {
        z.once('error', reject)
        z.write(text)
        z.flush(flushKind, () => {
          z.off('error', reject)
          resolve(taken())
        })
      }),
    finish: (text: Buffer) =>
      new Promise<Buffer>((resolve, reject) => {
        z.once('error', reject)
        z.once('end', () => resolve(taken()))
        z.end(text)
      }),
    close: () => z.close(),
  }
}

/** Compressed bytes per piece out of zlib: a 10,000-line list is a few of them. */
const OUT_CHUNK = 64 * 1024

/**
 * Hands `buf` to the main thread without copying it. A small Buffer may share its memory with
 * others (Node's pool): that one is copied into memory of its own first.
 */
function send(port: MessagePort, buf: Buffer): void {
  if (buf.byteLength === 0) return
  const own =
    buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength
      ? new Uint8Array(buf.buffer, 0, buf.byteLength)
      : new Uint8Array(buf)
  port.postMessage({ chunk: own } satisfies ListChunk, [own.buffer as ArrayBuffer])
}

interface PageRow {
  json: Buffer | null
  n: number
  day: string
  zjsjc: number
}

/**
 * A whole list reply read page by page in list order and compressed here, each page flushed to
 * the main thread as it is ready, so the first rows reach the client before the last page is
 * read and the service's own thread only writes bytes to the socket. The pages are read in one
 * read transaction, so a batch posted meanwhile is in the list whole or not at all.
 */
export async function list(task: ListBuildTask): Promise<void> {
  const { file, countSql, pageSql, params, limit, head, tail, encoding, port } = task
  const z = compressor(encoding)
  const { db } = connection(file)
  try {
    db.exec('BEGIN')
    const count = prepared(file, countSql).get({ ...params, limit }) as { n: number } | undefined
    const page = prepared(file, pageSql[(count?.n ?? 0) <= limit ? 'few' : 'many'])
    let key: Record<string, unknown> = task.firstKey
    let prefix = head
    // The page before, compressing in libuv's pool while this thread reads the next one.
    let compressing: Promise<Buffer> | null = null
    for (;;) {
      const row = page.get({ ...params, ...key, limit }) as PageRow | undefined
      if (compressing) send(port, await compressing)
      compressing = null
      if (!row || row.n === 0 || !row.json) break
      const text = Buffer.concat([Buffer.from(prefix), row.json])
      prefix = ','
      if (row.n < limit) {
        send(port, await z.finish(Buffer.concat([text, Buffer.from(tail)])))
        port.postMessage({ end: true } satisfies ListChunk)
        return
      }
      compressing = z.flush(text)
      // Awaited with the next page; a read failing first must not leave it unhandled.
      compressing.catch(() => {})
      key = { day: row.day, zjsjc: row.zjsjc }
    }
    // No page, or the last one was full: the reply closes after what was sent.
    send(port, await z.finish(Buffer.from(prefix === head ? head + tail : tail)))
    port.postMessage({ end: true } satisfies ListChunk)
  } catch (err) {
    port.postMessage({
      error: err instanceof Error ? err.message : String(err),
    } satisfies ListChunk)
  } finally {
    if (db.inTransaction) db.exec('COMMIT')
    z.close()
    port.close()
  }
}
