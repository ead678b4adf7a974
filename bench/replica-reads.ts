// Where the reads of the mixed load go with one replica: a durable primary and a hot standby
// streaming from it (scripts/pg-cluster.sh, both with pg_stat_statements), two service processes,
// and the app-shaped load of mixed-load (feed-client.ts: 40 phones posting and asking for the
// changes since their copy on every show of a page) for SECONDS, once without the replica and
// once with REPLICA_DATABASE_URL naming it. Each server counts the statements it ran
// (pg_stat_statements); a read is a SELECT. Prints each server's reads, the primary's share,
// and requests/s. Goal: with the replica, the primary's share of the reads at most half of what
// it was without.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { sql } from 'kysely'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { REPO_DIR } from '../service/src/config.ts'
import { startServiceProcess, type ServiceProcess } from '../service/test/service-process.ts'
import { childResult, makeBook, processEnv, seedOnPostgres, type Book } from './book.ts'
import type { FeedPlan, Phone } from './feed-client.ts'
import type { LoadResult } from './load-client.ts'

const FEED_CLIENT = fileURLToPath(new URL('./feed-client.ts', import.meta.url))
const LINES = Number(process.env.LINES ?? 2000)
const PHONES = Number(process.env.CONNECTIONS ?? 40)
const SECONDS = Number(process.env.SECONDS ?? 20)
const CLIENT_PROCS = 4
const BATCH_SIZE = 5
const SCRIPT = path.join(REPO_DIR, 'scripts', 'pg-cluster.sh')

const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-replica-'))
chmodSync(dir, 0o755)
const env = { ...process.env, PG_OPTIONS: '-c shared_preload_libraries=pg_stat_statements' }
const script = (...args: string[]) =>
  execFileSync(SCRIPT, args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'inherit'] }).trim()

/** Statements each server has run since its last reset: reads (SELECT) and the rest. */
async function counts(url: string): Promise<{ reads: number; others: number }> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query<{ reads: string; others: string }>(
      `select coalesce(sum(calls) filter (where query ~* '^\\s*(with|select)'), 0) as reads,
              coalesce(sum(calls) filter (where query !~* '^\\s*(with|select)'), 0) as others
         from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())`,
    )
    return { reads: Number(rows[0].reads), others: Number(rows[0].others) }
  } finally {
    await c.end()
  }
}

async function reset(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  await c.query('select pg_stat_statements_reset()')
  await c.end()
}

async function versionOf(url: string, book: Book): Promise<number> {
  const q = new URLSearchParams({ book: String(book.uid), limit: '1' })
  const res = await fetch(`${url}/htdocs/${PATHS.bookPage}?${q}`, {
    headers: { cookie: `${SESSION_COOKIE}=${book.cookie}` },
  })
  return ((await res.json()) as { version: number }).version
}

async function load(primary: string, standby: string, books: Book[], replica: boolean) {
  const procEnv = processEnv(primary, replica ? { REPLICA_DATABASE_URL: standby } : {})
  const procs: ServiceProcess[] = [
    await startServiceProcess(procEnv),
    await startServiceProcess(procEnv),
  ]
  try {
    const phones = await Promise.all(
      books.map(async (b): Promise<Phone> => ({
        cookie: b.cookie,
        uid: b.uid,
        version: await versionOf(procs[0].url, b),
        batch: Array.from({ length: BATCH_SIZE }, (_, k) => b.entry(LINES - 1 - k, 0)),
      })),
    )
    await Promise.all([reset(primary), reset(standby)])
    const results = await Promise.all(
      Array.from({ length: CLIENT_PROCS }, (_, i) =>
        childResult<LoadResult>(FEED_CLIENT, {
          urls: procs.map((p) => p.url),
          first: i,
          stride: CLIENT_PROCS,
          phones: phones.filter((_, n) => n % CLIENT_PROCS === i),
          seconds: SECONDS,
          keyBase: Date.UTC(2027, 0, 1) + (replica ? 1e12 : 0) + i * 1e10,
          acceptEncoding: 'gzip, deflate, br',
        } satisfies FeedPlan),
      ),
    )
    const [p, s] = await Promise.all([counts(primary), counts(standby)])
    const rate = results.reduce((sum, r) => sum + r.perSecond, 0)
    const failed = results.reduce((sum, r) => sum + r.failed, 0)
    const p99 = Math.max(...results.map((r) => r.p99))
    const share = p.reads / (p.reads + s.reads)
    console.log(
      `${replica ? 'with the replica' : 'primary alone'}: ${rate.toFixed(0)} requests/s, p99 ${p99} ms, ` +
        `${failed} failed; reads on the primary ${p.reads}, on the standby ${s.reads} ` +
        `(the primary's share ${(share * 100).toFixed(1)}%); other statements on the primary ${p.others}`,
    )
    return { share, failed }
  } finally {
    await Promise.all(procs.map((proc) => proc.stop()))
    for (const proc of procs) rmSync(proc.dataDir, { recursive: true, force: true })
  }
}

try {
  const primary = script('start', path.join(dir, 'primary'), 'durable')
  const standby = script('standby', path.join(dir, 'standby'), primary, 'durable')
  const books = await seedOnPostgres(primary, dir, async (app, db, sms) => {
    // Made on the primary, the view is there on the standby too, counting the standby's own.
    await sql`create extension if not exists pg_stat_statements`.execute(db)
    const made: Book[] = []
    for (let i = 0; i < PHONES; i++) {
      const book = await makeBook(app, db, sms, LINES, `138${String(i).padStart(8, '0')}`)
      await book.fill()
      made.push(book)
    }
    return made
  })
  console.log(
    `${PHONES} phones, each its own ${LINES}-line book, ${SECONDS} s, two processes, durable primary and standby`,
  )
  const alone = await load(primary, standby, books, false)
  const withReplica = await load(primary, standby, books, true)
  console.log(
    `the primary's share of the reads falls from ${(alone.share * 100).toFixed(1)}% to ${(withReplica.share * 100).toFixed(1)}% ` +
      `(${((withReplica.share / alone.share) * 100).toFixed(0)}% of what it was; goal: at most 50%)`,
  )
  if (withReplica.share > alone.share / 2 || alone.failed + withReplica.failed > 0)
    process.exitCode = 1
} finally {
  for (const d of ['standby', 'primary']) script('stop', path.join(dir, d))
  rmSync(dir, { recursive: true, force: true })
}
