// What the next show of 账单 costs after a post, now that the phone keeps the book: one ask for
// the changes since its copy's version. On books of 10k, 100k and 1M lines (SIZES=10000,100000),
// on SQLite and on PostgreSQL (BENCH_DATABASE_URL, which for published figures must be a
// cluster with fsync and synchronous_commit on: `scripts/pg-cluster.sh start DIR durable`), with
// the compiled service (`npm run build -w service` first) in a process of its own. A line is
// posted, then the changes are asked for over a socket with the headers Chromium sends; the
// bytes both ways are counted, headers included, and the time from the request's last byte to
// the reply's last. Goal: under 2 KB on the wire and under 5 ms, at every size, on both stores.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { createSqliteDb, type Db } from '../service/src/db/index.ts'
import { startServiceProcess } from '../service/test/service-process.ts'
import { makeBook, onPgSchema, median, type Book, seedBooks } from './book.ts'

const SIZES = (process.env.SIZES ?? '10000,100000,1000000').split(',').map(Number)
const RUNS = Number(process.env.RUNS ?? 21)

/** One HTTP/1.1 exchange on a kept socket: the bytes sent and received, and the reply's body. */
async function exchange(
  socket: net.Socket,
  request: string,
): Promise<{ sent: number; received: number; ms: number; body: string; status: number }> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0)
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk])
      const end = buf.indexOf('\r\n\r\n')
      if (end < 0) return
      const head = buf.subarray(0, end).toString()
      let raw: Buffer
      if (/transfer-encoding: chunked/i.test(head)) {
        // A streamed reply: chunks of a hexadecimal size each, up to the empty one.
        const parts: Buffer[] = []
        let at = end + 4
        for (;;) {
          const line = buf.indexOf('\r\n', at)
          if (line < 0) return
          const size = parseInt(buf.subarray(at, line).toString(), 16)
          if (buf.length < line + 2 + size + 2) return
          if (size === 0) break
          parts.push(buf.subarray(line + 2, line + 2 + size))
          at = line + 2 + size + 2
        }
        raw = Buffer.concat(parts)
      } else {
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
        if (buf.length < end + 4 + length) return
        raw = buf.subarray(end + 4, end + 4 + length)
      }
      socket.off('data', onData)
      socket.off('error', reject)
      const encoding = /content-encoding: (\w+)/i.exec(head)?.[1]
      const body =
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
      resolve({
        sent: Buffer.byteLength(request),
        received: buf.length,
        ms: performance.now() - started,
        body: body.toString(),
        status: Number(head.split(' ')[1]),
      })
    }
    socket.on('data', onData)
    socket.on('error', reject)
    socket.write(request)
    const started = performance.now()
  })
}

/** A GET as Chromium on a phone sends it from the app's page, cookie included. */
function browserGet(host: string, target: string, cookie: string): string {
  return (
    `GET ${target} HTTP/1.1\r\n` +
    `Host: ${host}\r\n` +
    'Connection: keep-alive\r\n' +
    'sec-ch-ua-platform: "Android"\r\n' +
    'User-Agent: Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36\r\n' +
    'sec-ch-ua: "Chromium";v="131", "Not_A Brand";v="24"\r\n' +
    'sec-ch-ua-mobile: ?1\r\n' +
    'Accept: */*\r\n' +
    'Sec-Fetch-Site: same-origin\r\n' +
    'Sec-Fetch-Mode: cors\r\n' +
    'Sec-Fetch-Dest: empty\r\n' +
    `Referer: http://${host}/\r\n` +
    'Accept-Encoding: gzip, deflate, br, zstd\r\n' +
    'Accept-Language: zh-CN,zh;q=0.9\r\n' +
    `Cookie: ${SESSION_COOKIE}=${cookie}\r\n\r\n`
  )
}

async function seed(db: Db, dataDir: string, lines: number): Promise<Book> {
  return seedBooks(db, dataDir, async (app, db, sms) => {
    const book = await makeBook(app, db, sms, lines)
    await book.fill()
    return book
  })
}

async function measure(label: string, url: string, book: Book, lines: number): Promise<void> {
  const { host, port } = new URL(url)
  const socket = net.connect(Number(port), '127.0.0.1')
  await new Promise((resolve) => socket.once('connect', resolve))
  const get = (target: string) => exchange(socket, browserGet(host, target, book.cookie))
  const first = await get(
    `/htdocs/${PATHS.bookPage}?${new URLSearchParams({ book: String(book.uid), limit: '1' })}`,
  )
  let version = (JSON.parse(first.body) as { version: number }).version
  const wire: number[] = []
  const times: number[] = []
  let key = Date.UTC(2027, 1, 1)
  for (let r = 0; r < RUNS; r++) {
    // Posted as the entry page posts it (through fetch, not on this socket: not counted).
    const line = { ...book.entry(lines - 1, 0), zjsjc: ++key, jzSJC: key }
    const posted = await fetch(`${url}/htdocs/${PATHS.postLines}`, {
      method: 'POST',
      headers: {
        cookie: `${SESSION_COOKIE}=${book.cookie}`,
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body: new URLSearchParams({ duolist: JSON.stringify([line]) }),
    })
    if (((await posted.json()) as { ec: number }).ec !== 0) throw new Error('the post was refused')
    const query = new URLSearchParams({ book: String(book.uid), since: String(version) })
    const res = await get(`/htdocs/${PATHS.bookChanges}?${query}`)
    const answer = JSON.parse(res.body) as { again: boolean; version: number; lines: unknown[] }
    if (res.status !== 200 || answer.again || answer.lines.length !== 1)
      throw new Error(`the changes did not carry the post: ${res.body.slice(0, 200)}`)
    version = answer.version
    wire.push(res.sent + res.received)
    times.push(res.ms)
  }
  // The first copy as the phone makes it: a small first page to draw the first screen, then
  // the rest in the largest pages.
  const copyStart = performance.now()
  let after: string | null = null
  let pages = 0
  let copyWire = 0
  let firstMs = 0
  for (;;) {
    const limit = after ? '5000' : '100'
    const page = await get(
      `/htdocs/${PATHS.bookPage}?${new URLSearchParams({ book: String(book.uid), limit, ...(after ? { after } : {}) })}`,
    )
    if (pages++ === 0) firstMs = performance.now() - copyStart
    copyWire += page.sent + page.received
    after = (JSON.parse(page.body) as { next: string | null }).next
    if (!after) break
  }
  console.log(
    `${label}, ${lines} lines: the first copy in ${pages} pages, ${(performance.now() - copyStart).toFixed(0)} ms, ` +
      `${(copyWire / 1e6).toFixed(1)} MB on the wire; its first page (100 lines and the tree) ${firstMs.toFixed(1)} ms`,
  )
  socket.destroy()
  const ms = median(times)
  const bytes = median(wire)
  console.log(
    `${label}, ${lines} lines: the next show of 账单 after a post ${bytes} B on the wire ` +
      `(request and reply, headers included), ${ms.toFixed(2)} ms median of ${RUNS} ` +
      `(goal under 2,048 B and 5 ms: ${bytes < 2048 && ms < 5 ? 'met' : 'MISSED'})`,
  )
  if (!(bytes < 2048 && ms < 5)) process.exitCode = 1
}

const env = (extra: Record<string, string> = {}) => ({
  NODE_ENV: 'development',
  SESSION_SECRET: randomBytes(32).toString('hex'),
  ...extra,
})

async function onSqlite(lines: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-changes-'))
  try {
    const db = createSqliteDb(path.join(dataDir, 'vantelo.sqlite'))
    const book = await seed(db, dataDir, lines)
    await db.destroy()
    const proc = await startServiceProcess(env(), dataDir)
    try {
      await measure('SQLite', proc.url, book, lines)
    } finally {
      await proc.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(lines: number): Promise<void> {
  await onPgSchema('changes', async (pgs) => {
    const db = pgs.open()
    const book = await seed(db, pgs.dir, lines)
    await db.destroy()
    await pgs.vacuum()
    const proc = await startServiceProcess(env({ DATABASE_URL: pgs.url }))
    try {
      await measure('PostgreSQL', proc.url, book, lines)
    } finally {
      await proc.stop()
      rmSync(proc.dataDir, { recursive: true, force: true })
    }
  })
}

for (const lines of SIZES) {
  if (process.env.ONLY !== 'postgres') await onSqlite(lines)
  if (process.env.ONLY !== 'sqlite') await onPostgres(lines)
}
