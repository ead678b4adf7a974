// Mixed load on a 10,000-line book: 40 connections for 20 s fetching the tree, the whole bill
// list and statements, and posting batches, against real service processes: one on SQLite, and
// two on one PostgreSQL (a throwaway cluster from scripts/pg-cluster.sh, or BENCH_DATABASE_URL).
// Prints requests/s and latency percentiles. Goal on SQLite: 1,000 requests/s, p99 under 100 ms.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { buildApp } from '../service/src/app.ts'
import { REPO_DIR, testConfig } from '../service/src/config.ts'
import { createPostgresDb, createSqliteDb, type Db } from '../service/src/db/index.ts'
import { migrateToLatest } from '../service/src/db/migrate.ts'
import { CapturingSmsSender } from '../service/src/sms/sender.ts'
import { startServiceProcess, type ServiceProcess } from '../service/test/service-process.ts'
import { makeBook, type Book } from './book.ts'

const LINES = Number(process.env.LINES ?? 10_000)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 40)
const SECONDS = Number(process.env.SECONDS ?? 20)
/** Client addresses the requests come from, as through a proxy: the per-address flood limit is per client. */
const CLIENTS = 1000
const BATCH_SIZE = 5

/** Seeds the book through an in-process service over `db`, then lets it go. */
async function seed(db: Db, dataDir: string): Promise<Book> {
  await migrateToLatest(db)
  const sms = new CapturingSmsSender()
  const app = await buildApp(testConfig({ dataDir, sqliteFile: path.join(dataDir, 'x') }), {
    db,
    sms,
  })
  const book = await makeBook(app, db, sms, LINES)
  await book.fill()
  await app.close()
  return book
}

/**
 * Each connection cycles through ten requests: four tree fetches, three posts, two statements
 * of a money account and one whole bill list, as a phone moves between the entry page, the
 * statement page and the bill list.
 */
function requests(book: Book): autocannon.Request[] {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
  const uid = String(book.uid)
  let batch = Date.UTC(2027, 0, 1)
  let n = 0
  const tree: autocannon.Request = {
    method: 'POST',
    path: `/htdocs/${PATHS.treeFetch}`,
    body: form({ userid: uid, SortID: '1001', SortID1: '1002' }),
  }
  const post: autocannon.Request = {
    method: 'POST',
    path: `/htdocs/${PATHS.postLines}`,
    setupRequest: (req) => {
      batch += 1000
      const lines = Array.from({ length: BATCH_SIZE }, (_, k) => ({
        ...book.entry(LINES - 1 - k, batch),
        zjsjc: batch - k,
      }))
      return { ...req, body: form({ duolist: JSON.stringify(lines) }) }
    },
  }
  const statement: autocannon.Request = {
    method: 'GET',
    setupRequest: (req) => {
      const account = book.money[n++ % book.money.length]
      return {
        ...req,
        path: `/htdocs/${PATHS.accountLines}?${form({ userid: uid, SortID: account.code })}`,
      }
    },
  }
  const list: autocannon.Request = {
    method: 'GET',
    path: `/htdocs/${PATHS.listLines}?${form({ userid: uid, SortID: '1' })}`,
  }
  const kinds = { tree, post, statement, list }
  // KIND=list (and so on) loads one kind alone, to see where the time goes.
  const kind = process.env.KIND as keyof typeof kinds | undefined
  if (kind) return [kinds[kind]]
  return [tree, post, statement, tree, post, list, tree, post, statement, tree]
}

async function load(label: string, procs: ServiceProcess[], book: Book): Promise<void> {
  // One autocannon run per process, side by side, splitting the connections: a load balancer's share.
  const per = Math.ceil(CONNECTIONS / procs.length)
  const results = await Promise.all(
    procs.map((p) =>
      autocannon({
        url: p.url,
        connections: per,
        duration: SECONDS,
        headers: {
          cookie: `${SESSION_COOKIE}=${book.cookie}`,
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        },
        requests: requests(book).map((r) => ({
          ...r,
          setupRequest: (req: autocannon.Request, ctx: object) => {
            const out = r.setupRequest
              ? (r.setupRequest as (q: autocannon.Request, c: object) => autocannon.Request)(
                  req,
                  ctx,
                )
              : req
            const n = Math.floor(Math.random() * CLIENTS)
            return {
              ...out,
              headers: { ...out.headers, 'x-forwarded-for': `10.2.${n >> 8}.${n & 255}` },
            }
          },
        })),
      }),
    ),
  )
  const total = results.reduce((s, r) => s + r.requests.total, 0)
  const non2xx = results.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts, 0)
  const rate = results.reduce((s, r) => s + r.requests.average, 0)
  const p50 = Math.max(...results.map((r) => r.latency.p50))
  const p99 = Math.max(...results.map((r) => r.latency.p99))
  const max = Math.max(...results.map((r) => r.latency.max))
  console.log(
    `${label}: ${rate.toFixed(0)} requests/s, p50 ${p50} ms, p99 ${p99} ms, max ${max} ms ` +
      `(${total} requests, ${non2xx} failed; ${CONNECTIONS} connections, ${SECONDS} s, ${LINES} lines)`,
  )
  if (non2xx > 0) process.exitCode = 1
}

/**
 * As a deployment runs it (logging on), behind a proxy on loopback.
 */
/** SERVICE_NODE_ARGS reach the service processes: `--cpu-prof --cpu-prof-dir=DIR` profiles them. */
const nodeArgs = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean)

function serviceEnv(): Record<string, string> {
  return {
    NODE_ENV: 'development',
    TRUST_PROXY: 'loopback',
    SESSION_SECRET: randomBytes(32).toString('hex'),
  }
}

async function onSqlite(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-mixed-'))
  try {
    const db = createSqliteDb(path.join(dataDir, 'vantelo.sqlite'))
    const book = await seed(db, dataDir)
    await db.destroy()
    const proc = await startServiceProcess(serviceEnv(), dataDir, nodeArgs)
    try {
      await load('SQLite, one process', [proc], book)
    } finally {
      await proc.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A PostgreSQL to use: BENCH_DATABASE_URL, or a throwaway cluster when the server is installed. */
function postgres(): { url: string; stop(): void } | null {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} }
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-pg-'))
  const script = path.join(REPO_DIR, 'scripts', 'pg-cluster.sh')
  try {
    const url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim()
    return {
      url,
      stop() {
        execFileSync('bash', [script, 'stop', dir])
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch {
    rmSync(dir, { recursive: true, force: true })
    return null
  }
}

async function onPostgres(): Promise<void> {
  const server = postgres()
  if (!server) {
    console.log('PostgreSQL: no server installed and no BENCH_DATABASE_URL; skipped')
    return
  }
  const schema = `vantelo_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  const dirs: string[] = []
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
    const seedDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-mixed-'))
    dirs.push(seedDir)
    const db = createPostgresDb(server.url, { searchPath: schema })
    const book = await seed(db, seedDir)
    await db.destroy()
    const env = {
      ...serviceEnv(),
      DATABASE_URL: `${server.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    }
    const procs = await Promise.all([
      startServiceProcess(env, undefined, nodeArgs),
      startServiceProcess(env, undefined, nodeArgs),
    ])
    dirs.push(...procs.map((p) => p.dataDir))
    try {
      await load('PostgreSQL, two processes', procs, book)
    } finally {
      await Promise.all(procs.map((p) => p.stop()))
    }
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.end()
    server.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

const only = process.env.ONLY
if (!only || only === 'sqlite') await onSqlite()
if (!only || only === 'postgres') await onPostgres()
