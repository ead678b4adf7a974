// Mixed load on a 10,000-line book: 40 connections for 20 s, against real service processes: one
// on SQLite, and 1, 2, 4 and 8 on one PostgreSQL (a durable throwaway cluster from
// scripts/pg-cluster.sh, fsync and synchronous_commit on, or BENCH_DATABASE_URL), the
// connections spread over them as a load balancer would. Each connection is a phone as the app
// now is (feed-client.ts): it posts batches and, on every show of a page, asks for the changes
// since its copy's version. MIX=lists loads as the app did before (load-client.ts): tree
// fetches, statements and the whole bill list revalidated. Prints requests/s and latency
// percentiles. Goals, app-shaped: SQLite 3,000 requests/s with p99 under 50 ms; PostgreSQL with
// four processes at least 3x one process, and at least one SQLite process, with p99 under 100 ms.
// SERVICE_COMPILED=1 runs the compiled service, as production does (npm run build -w service).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { createPostgresDb, createSqliteDb, type Db } from '../service/src/db/index.ts'
import { startServiceProcess, type ServiceProcess } from '../service/test/service-process.ts'
import { childResult, makeBook, postgres, type Book, seedBooks } from './book.ts'
import type { FeedPlan, Phone } from './feed-client.ts'
import type { LoadPlan, LoadResult } from './load-client.ts'

const CLIENT = fileURLToPath(new URL('./load-client.ts', import.meta.url))
const FEED_CLIENT = fileURLToPath(new URL('./feed-client.ts', import.meta.url))
/** app: phones that keep the book and ask for changes (the app as it is); lists: the app before. */
const MIX = process.env.MIX ?? 'app'

const LINES = Number(process.env.LINES ?? 10_000)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 40)
const SECONDS = Number(process.env.SECONDS ?? 20)
const BATCH_SIZE = 5
/** What the app's browser sends; ENCODING=none for plain replies. */
const ACCEPT_ENCODING =
  process.env.ENCODING === 'none' ? '' : (process.env.ENCODING ?? 'gzip, deflate, br')

/**
 * Seeds the books through an in-process service over `db`, then lets it go: one book, or with
 * MIX=app one per connection (each phone keeps its own user's book, as phones do; a book all
 * forty posted to would send every phone the others' lines, which no user's phone sees).
 */
async function seed(db: Db, dataDir: string): Promise<Book[]> {
  return seedBooks(db, dataDir, async (app, db, sms) => {
    const books: Book[] = []
    for (let i = 0; i < (MIX === 'app' ? CONNECTIONS : 1); i++) {
      const book = await makeBook(app, db, sms, LINES, `138${String(i).padStart(8, '0')}`)
      await book.fill()
      books.push(book)
    }
    return books
  })
}

/** Load client processes; the connections are split between them. */
const CLIENT_PROCS = Number(process.env.CLIENT_PROCS ?? 4)

const clientResult = (plan: LoadPlan) => childResult<LoadResult>(CLIENT, plan)
const feedResult = (plan: FeedPlan) =>
  childResult<LoadResult & { changesWire: number }>(FEED_CLIENT, plan)

/** The book's version now: where every phone's copy starts. */
async function versionOf(url: string, book: Book): Promise<number> {
  const res = await fetch(
    `${url}/htdocs/${PATHS.bookPage}?${new URLSearchParams({ book: String(book.uid), limit: '1' })}`,
    { headers: { cookie: `${SESSION_COOKIE}=${book.cookie}` } },
  )
  return ((await res.json()) as { version: number }).version
}

/**
 * Each connection cycles through ten requests: four tree fetches, three posts of five lines, two
 * statements of a money account and one bill list of the whole book, as phones move between the
 * entry page, the statement page and the bill list. The bill list is revalidated as the app does
 * it (If-None-Match with the tag that connection last got); since every connection posts, the
 * book has nearly always changed since, and the list is sent whole again. The processes share
 * the connections, as behind a load balancer. KIND=tree|post|statement|list loads one kind alone,
 * to see where the time goes (with KIND=list nothing changes the book: REVALIDATE=no has every
 * list sent whole).
 */
async function load(label: string, procs: ServiceProcess[], books: Book[]): Promise<void> {
  const [book] = books
  const batch = Array.from({ length: BATCH_SIZE }, (_, k) => book.entry(LINES - 1 - k, 0))
  // An autocannon client talks to one process: at least one client per process.
  const clients = MIX === 'app' ? CLIENT_PROCS : Math.max(CLIENT_PROCS, procs.length)
  const plans = Array.from({ length: clients }, (_, i): LoadPlan => ({
    url: procs[i % procs.length].url,
    connections: Math.ceil(CONNECTIONS / clients),
    seconds: SECONDS,
    cookie: book.cookie,
    uid: book.uid,
    statementCodes: book.money.map((m) => m.code),
    batch,
    keyBase: Date.UTC(2027, 0, 1) + i * 1e10,
    kind: process.env.KIND,
    acceptEncoding: ACCEPT_ENCODING,
    revalidate: process.env.REVALIDATE !== 'no',
  }))
  const phones =
    MIX === 'app'
      ? await Promise.all(
          books.map(async (b): Promise<Phone> => ({
            cookie: b.cookie,
            uid: b.uid,
            version: await versionOf(procs[0].url, b),
            batch: Array.from({ length: BATCH_SIZE }, (_, k) => b.entry(LINES - 1 - k, 0)),
          })),
        )
      : []
  const results =
    MIX === 'app'
      ? await Promise.all(
          plans.map((p, i) =>
            feedResult({
              urls: procs.map((proc) => proc.url),
              first: i,
              stride: clients,
              phones: phones.filter((_, n) => n % clients === i),
              seconds: SECONDS,
              keyBase: p.keyBase,
              acceptEncoding: ACCEPT_ENCODING,
              kind: p.kind,
            }),
          ),
        )
      : await Promise.all(plans.map(clientResult))
  const total = results.reduce((s, r) => s + r.total, 0)
  const failed = results.reduce((s, r) => s + r.failed, 0)
  const rate = results.reduce((s, r) => s + r.perSecond, 0)
  // Each client's percentiles are its own: the highest of them stands for the whole.
  const p50 = Math.max(...results.map((r) => r.p50))
  const p99 = Math.max(...results.map((r) => r.p99))
  const max = Math.max(...results.map((r) => r.max))
  const lists: Record<string, number> = {}
  for (const r of results)
    for (const [status, n] of Object.entries(r.lists)) lists[status] = (lists[status] ?? 0) + n
  console.log(
    `${label}: ${rate.toFixed(0)} requests/s, p50 ${p50} ms, p99 ${p99} ms, max ${max} ms ` +
      `(${total} requests, ${failed} failed; ${CONNECTIONS} connections, ${SECONDS} s, ${LINES} lines` +
      `${process.env.KIND ? `, ${process.env.KIND} only` : ''}` +
      `${process.env.REVALIDATE === 'no' ? ', lists not revalidated' : ''}; Accept-Encoding ${ACCEPT_ENCODING || 'none'}; ` +
      `${MIX === 'app' ? 'changes asked' : 'bill lists'} ${Object.entries(lists)
        .map(([status, n]) => `${n}× ${status}`)
        .join(', ')})`,
  )
  // By kind, to see which requests make the tail.
  const kinds = [...new Set(results.flatMap((r) => Object.keys(r.byKind)))]
  console.log(
    `  by kind: ` +
      kinds
        .map((k) => {
          const of = results.map((r) => r.byKind[k]).filter(Boolean)
          const n = of.reduce((s, x) => s + x.n, 0)
          const k50 = Math.max(...of.map((x) => x.p50))
          const k99 = Math.max(...of.map((x) => x.p99))
          return `${k} ${n}× p50 ${k50} ms p99 ${k99} ms`
        })
        .join('; ') +
      // Every post adds its lines to the book the lists are read from: the faster the service,
      // the longer the lists it ends with.
      (MIX === 'app'
        ? `; a changes reply ${Math.round(
            Math.max(...results.map((r) => (r as { changesWire?: number }).changesWire ?? 0)),
          )} B on the wire with its headers (mean)`
        : '') +
      `; the book grew by ${results.reduce((s, r) => s + (r.byKind.post?.n ?? 0), 0) * BATCH_SIZE} lines`,
  )
  if (failed > 0) process.exitCode = 1
}

/** SERVICE_NODE_ARGS reach the service processes: `--cpu-prof --cpu-prof-dir=DIR` profiles them. */
const nodeArgs = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean)

/** As a deployment runs it (logging on), behind a proxy on loopback. */
function serviceEnv(): Record<string, string> {
  return {
    NODE_ENV: 'development',
    TRUST_PROXY: 'loopback',
    SESSION_SECRET: randomBytes(32).toString('hex'),
    // libuv reads it once, when its pool first starts (before the service's first line runs):
    // UV_THREADPOOL_SIZE=16 npm run bench mixed-load compares a larger pool.
    ...(process.env.UV_THREADPOOL_SIZE
      ? { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE }
      : {}),
  }
}

async function onSqlite(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-mixed-'))
  try {
    const db = createSqliteDb(path.join(dataDir, 'vantelo.sqlite'))
    const books = await seed(db, dataDir)
    await db.destroy()
    const proc = await startServiceProcess(serviceEnv(), dataDir, nodeArgs)
    try {
      await load('SQLite, one process', [proc], books)
    } finally {
      await proc.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Service processes on one PostgreSQL, one run per count in PROCESSES (1,2,4,8 unless set): each
 * on a fresh schema seeded alike, so that every count starts from the same books.
 */
const PROCESSES = (process.env.PROCESSES ?? '1,2,4,8').split(',').map(Number)
/** POOL_MAX sets each process's DATABASE_POOL_MAX; unset, the service's own default. */
const POOL_MAX = process.env.POOL_MAX

async function onPostgres(): Promise<void> {
  const server = postgres()
  if (!server) {
    console.log('PostgreSQL: no server installed and no BENCH_DATABASE_URL; skipped')
    return
  }
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  const dirs: string[] = []
  try {
    for (const n of PROCESSES) {
      const schema = `vantelo_bench_${randomBytes(4).toString('hex')}`
      await admin.query(`CREATE SCHEMA ${schema}`)
      try {
        const seedDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-mixed-'))
        dirs.push(seedDir)
        const db = createPostgresDb(server.url, { searchPath: schema })
        const books = await seed(db, seedDir)
        await db.destroy()
        // Settled before the load, as a deployment's server would be: the seed's writes
        // checkpointed and the planner's figures fresh.
        await admin.query(`VACUUM ANALYZE`)
        // A server named by BENCH_DATABASE_URL may not let this user checkpoint.
        await admin.query(`CHECKPOINT`).catch(() => {})
        const env = {
          ...serviceEnv(),
          DATABASE_URL: `${server.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
          ...(POOL_MAX ? { DATABASE_POOL_MAX: POOL_MAX } : {}),
        }
        const procs = await Promise.all(
          Array.from({ length: n }, () => startServiceProcess(env, undefined, nodeArgs)),
        )
        dirs.push(...procs.map((p) => p.dataDir))
        try {
          await load(
            `PostgreSQL, ${n} process${n === 1 ? '' : 'es'}${POOL_MAX ? `, pools of ${POOL_MAX}` : ''}`,
            procs,
            books,
          )
        } finally {
          await Promise.all(procs.map((p) => p.stop()))
        }
      } finally {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      }
    }
  } finally {
    await admin.end()
    server.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

const only = process.env.ONLY
if (!only || only === 'sqlite') await onSqlite()
if (!only || only === 'postgres') await onPostgres()
