import type { MessagePort } from 'node:worker_threads'
import SqliteDatabase from 'better-sqlite3'
import { pageCompressor } from '../plugins/compression-levels.ts'
import { JoinedText, openSegment } from '../plugins/gzip-join.ts'
import type {
  ListBuildTask,
  ListChunk,
  ListKey,
  ListPiecesTask,
  PieceMessage,
  PieceRange,
  PieceSince,
  ReadTask,
} from './read-pool.ts'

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
 * Compressed bytes per chunk out of zlib: a 10,000-line list is a few of them. The compressor
 * runs in libuv's pool while this thread reads the next page. Four pool threads were not what
 * held the mixed load back: 16 (UV_THREADPOOL_SIZE, read from the environment node starts with;
 * set by the service's own code it is too late, loading the modules has started the pool) made
 * no difference.
 */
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
  port.postMessage({ chunk: own } satisfies ListChunk & PieceMessage, [own.buffer as ArrayBuffer])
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
  const z = pageCompressor(encoding, OUT_CHUNK)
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

interface Print {
  n: number
  m: number | null
}

interface PieceRow {
  json: Uint8Array | null
  n: number
  day: string
  zjsjc: number
}

/** List order's comparison of two keys, ascending as SQLite compares (day, zjsjc). */
const compare = (a: ListKey, b: ListKey) =>
  a.day < b.day ? -1 : a.day > b.day ? 1 : a.zjsjc - b.zjsjc

/**
 * Which of `ranges` (in list order, each from its `lower` up to the one above's) hold one of
 * `keys`: a key's range is the first whose lower it is not below.
 */
function rangesHolding(ranges: { lower: ListKey }[], keys: ListKey[]): boolean[] {
  const held = ranges.map(() => false)
  for (const k of keys) {
    let lo = 0
    let hi = ranges.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (compare(k, ranges[mid].lower) >= 0) hi = mid
      else lo = mid + 1
    }
    if (ranges.length > 0) held[lo] = true
  }
  return held
}

const bounds = (upper: ListKey, lower: ListKey) => ({
  day: upper.day,
  zjsjc: upper.zjsjc,
  lday: lower.day,
  lzjsjc: lower.zjsjc,
})

/**
 * A list read as pieces of raw deflate (gzip-join.ts joins them), in one read transaction. Each
 * piece of the build before is checked first: when nothing but new lines came since that build,
 * by whether one of them falls in its range; else by its count and highest line id alone, from
 * the index. One that is the same is taken over as it was (`reuse`), one that changed is read again
 * and cut into pieces of `pieceLines` lines at most, the short one at the top: new lines mostly
 * land at the top of the list, so that is where the next change will be, in a small piece.
 */
export async function pieces(task: ListPiecesTask): Promise<void> {
  const { file, countSql, params, limit, pieceLines, firstKey, lastKey, port } = task
  const { db } = connection(file)
  // Unchanged pieces side by side go out as one message: a long list is hundreds of pieces, and
  // each message is a turn of the service's own thread.
  let run: { reuse: number; through: number } | null = null
  const flush = () => {
    if (run) port.postMessage(run satisfies PieceMessage)
    run = null
  }
  const post = (m: PieceMessage) => {
    flush()
    port.postMessage(m)
  }
  const reuse = (at: number) => {
    if (run && run.through === at - 1) run.through = at
    else {
      flush()
      run = { reuse: at, through: at }
    }
  }
  try {
    db.exec('BEGIN')
    // First, so that it is read in the same snapshot as everything after it.
    const state = prepared(file, task.sinceSql.state).get(params) as {
      maxId: number | null
      deleted: number | null
    }
    const since: PieceSince = { maxId: state.maxId ?? 0, deleted: state.deleted ?? 0 }
    // Lines are only ever added or deleted, added ones with ids above any read before. With no
    // delete since the build before, a range that no new line falls in holds what it held.
    const was = task.since
    const added =
      was &&
      was.deleted === since.deleted &&
      since.maxId >= was.maxId &&
      since.maxId - was.maxId <= task.sinceRows
        ? (prepared(file, task.sinceSql.added).all({
            ...params,
            after: was.maxId,
            upto: since.maxId,
          }) as ListKey[])
        : null
    post({ since, quick: added !== null })
    const count = prepared(file, countSql).get({ ...params, limit }) as { n: number } | undefined
    const few = (count?.n ?? 0) <= limit ? 'few' : 'many'
    const page = prepared(file, task.pageSql[few])
    const print = prepared(file, task.printSql[few])
    const printOf = (upper: ListKey, lower: ListKey) =>
      print.get({ ...params, ...bounds(upper, lower) }) as Print
    type Range = { upper: ListKey; lower: ListKey; prior: PieceRange | null; at: number }
    let ranges: Range[] = task.prior.map((p, i) => ({
      upper: i === 0 ? firstKey : task.prior[i - 1].lower,
      lower: i === task.prior.length - 1 ? lastKey : p.lower,
      prior: p,
      at: i,
    }))
    // Deletes leave pieces short; when they are many for the lines they held, all are cut anew.
    const held = task.prior.reduce((s, p) => s + p.n, 0)
    if (ranges.length === 0 || ranges.length > 2 * Math.ceil(held / pieceLines) + 4)
      ranges = [{ upper: firstKey, lower: lastKey, prior: null, at: -1 }]
    const touched = added && rangesHolding(ranges, added)
    // Each range is checked as its turn comes, so the first piece goes out before the rest of
    // the list is looked at.
    for (const [i, r] of ranges.entries()) {
      if (touched && r.prior && !touched[i]) {
        reuse(r.at)
        continue
      }
      const now = printOf(r.upper, r.lower)
      if (r.prior && now.n === r.prior.n && now.m === r.prior.max) {
        reuse(r.at)
        continue
      }
      // Emptied: its range goes to the pieces beside it (where it is empty too, as they are read).
      if (now.n === 0) continue
      const cut = Math.ceil(now.n / pieceLines)
      let upper = r.upper
      let left = now.n
      for (let k = 0; k < cut; k++) {
        const size = k === 0 ? now.n - pieceLines * (cut - 1) : pieceLines
        const joined = new JoinedText()
        let got = 0
        let key = upper
        while (got < size) {
          const row = page.get({
            ...params,
            ...bounds(key, r.lower),
            limit: Math.min(limit, size - got),
          }) as PieceRow | undefined
          if (!row || row.n === 0 || !row.json) break
          const text = Buffer.from(row.json.buffer, row.json.byteOffset, row.json.byteLength)
          const plain = got === 0 ? text : Buffer.concat([Buffer.from(','), text])
          got += row.n
          key = { day: row.day, zjsjc: row.zjsjc }
          // On this thread, not in libuv's pool, which the service's own thread shares (the
          // posts' syncs of the log go there): a piece is compressed once and sent many times,
          // so it is compressed harder than a whole list, and would hold the pool that much
          // longer. A page is a raw deflate text of its own, joined like the pieces.
          const piece = openSegment(plain)
          joined.add(piece)
          flush()
          send(port, piece.bytes)
        }
        // Counted in this same transaction: a page short of it is a broken read, not a list.
        if (got !== size) throw new Error(`a piece of ${size} lines read ${got}`)
        left -= got
        const lower = left === 0 ? r.lower : key
        const mine = printOf(upper, lower)
        post({ piece: { lower, n: mine.n, max: mine.m, crc: joined.crc, length: joined.length } })
        upper = lower
      }
    }
    post({ end: true })
  } catch (err) {
    post({ error: err instanceof Error ? err.message : String(err) })
  } finally {
    if (db.inTransaction) db.exec('COMMIT')
    port.close()
  }
}
