// What a whole list costs compressed against the same list sent plain, on a big book: the bill
// list of the root (账单) and the statement of 现金, asked for with no Accept-Encoding, with the
// one Chromium sends, with br alone and with gzip alone, timed to the reply's last byte. Beside them the
// floor: the keyset read of the same rows alone (the service's linePages, in this process, no
// HTTP, no compression). LINES (default 1,000,000) lines, on SQLite and on PostgreSQL
// (BENCH_DATABASE_URL, which for published figures must be a cluster with fsync and
// synchronous_commit on: `scripts/pg-cluster.sh start DIR durable`), with the service in a process
// of its own (SERVICE_COMPILED=1 runs the compiled one: `npm run build -w service` first).
// Goal: compressed at most 1.5x plain, on both stores. ONLY=sqlite or ONLY=postgres runs one.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { createSqliteDb, type Db } from '../service/src/db/index.ts'
import { linePages, type ListShape } from '../service/src/lines/lines.repository.ts'
import { LIST_CHUNK } from '../service/src/lines/lines.service.ts'
import { startServiceProcess } from '../service/test/service-process.ts'
import { makeBook, onPgSchema, median, type Book, seedBooks } from './book.ts'

const LINES = Number(process.env.LINES ?? 1_000_000)
const RUNS = Number(process.env.RUNS ?? 5)
const GOAL = 1.5

const ENCODINGS = {
  plain: undefined,
  "Chromium's Accept-Encoding": 'gzip, deflate, br, zstd',
  'br alone': 'br',
  'gzip alone': 'gzip',
} as const

/** One GET over a fresh connection: status, encoding, bytes received and time to the last one. */
function get(
  url: string,
  cookie: string,
  accept: string | undefined,
): Promise<{ status: number; encoding: string; bytes: number; ms: number }> {
  const headers: Record<string, string> = { cookie: `${SESSION_COOKIE}=${cookie}` }
  if (accept) headers['accept-encoding'] = accept
  const started = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        let bytes = 0
        res.on('data', (b: Buffer) => (bytes += b.length))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: String(res.headers['content-encoding'] ?? 'none'),
            bytes,
            ms: performance.now() - started,
          }),
        )
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

/** The keyset read alone: every page of the list as the service reads it, the bytes counted. */
async function keysetRead(db: Db, uid: number, code: string, shape: ListShape): Promise<number> {
  const started = performance.now()
  let bytes = 0
  for await (const page of linePages(db, uid, code, shape, LIST_CHUNK)) bytes += page.json.length
  if (bytes === 0) throw new Error('the keyset read found no lines')
  return performance.now() - started
}

async function seed(db: Db, dataDir: string): Promise<Book> {
  return seedBooks(db, dataDir, async (app, db, sms) => {
    const book = await makeBook(app, db, sms, LINES)
    await book.fill()
    return book
  })
}

async function measure(label: string, url: string, book: Book, floorDb: Db): Promise<boolean> {
  let met = true
  for (const [what, name, shape, code] of [
    ['bill list of the root', PATHS.listLines, 'list', '1'],
    [`statement of ${book.cash.name}`, PATHS.accountLines, 'account', book.cash.code],
  ] as const) {
    const target = `${url}/htdocs/${name}?userid=${book.uid}&SortID=${code}`
    const figures = new Map<string, { ms: number; bytes: number; encoding: string }>()
    // Taken in turn, run by run, so that every way meets the same drift of the machine.
    const times = new Map<string, number[]>(Object.keys(ENCODINGS).map((k) => [k, []]))
    const floor: number[] = []
    for (let r = 0; r <= RUNS; r++) {
      for (const [way, accept] of Object.entries(ENCODINGS)) {
        const res = await get(target, book.cookie, accept)
        if (res.status !== 200) throw new Error(`${label} ${what} ${way}: ${res.status}`)
        if (r === 0) figures.set(way, { ms: 0, bytes: res.bytes, encoding: res.encoding })
        else times.get(way)!.push(res.ms)
      }
      const f = await keysetRead(floorDb, book.uid, code, shape)
      if (r > 0) floor.push(f)
    }
    const plain = median(times.get('plain')!)
    console.log(`\n${label}, ${LINES} lines: ${what}, median of ${RUNS}, time to the last byte`)
    console.log(`  keyset read alone (no HTTP)  ${median(floor).toFixed(0).padStart(6)} ms`)
    for (const [way, f] of figures) {
      const ms = median(times.get(way)!)
      const ratio = ms / plain
      console.log(
        `  ${way.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms  ${(f.bytes / 1e6).toFixed(1).padStart(7)} MB ${f.encoding.padEnd(5)}` +
          (way === 'plain' ? '' : `  ${ratio.toFixed(2)}x plain`),
      )
      if (way !== 'plain' && ratio > GOAL) met = false
    }
  }
  console.log(`${label}: compressed at most ${GOAL}x plain: ${met ? 'met' : 'MISSED'}`)
  return met
}

const env = (extra: Record<string, string> = {}) => ({
  NODE_ENV: 'development',
  SESSION_SECRET: randomBytes(32).toString('hex'),
  ...extra,
})

async function onSqlite(): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-lists-'))
  try {
    const file = path.join(dataDir, 'vantelo.sqlite')
    const db = createSqliteDb(file)
    const book = await seed(db, dataDir)
    await db.destroy()
    const proc = await startServiceProcess(env(), dataDir)
    const floorDb = createSqliteDb(file)
    try {
      return await measure('SQLite', proc.url, book, floorDb)
    } finally {
      await floorDb.destroy()
      await proc.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(): Promise<boolean> {
  const met = await onPgSchema('lists', async (pgs) => {
    const db = pgs.open()
    const book = await seed(db, pgs.dir)
    await pgs.vacuum()
    const proc = await startServiceProcess(env({ DATABASE_URL: pgs.url }))
    try {
      return await measure('PostgreSQL', proc.url, book, db)
    } finally {
      await db.destroy()
      await proc.stop()
      rmSync(proc.dataDir, { recursive: true, force: true })
    }
  })
  return met ?? true
}

let met = true
if (process.env.ONLY !== 'postgres') met = (await onSqlite()) && met
if (process.env.ONLY !== 'sqlite') met = (await onPostgres()) && met
if (!met) process.exitCode = 1
