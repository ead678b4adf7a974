import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIST_CHUNK } from '../src/lines/lines.service.ts'
import { PATHS, type BillEntry } from '@vantelo/protocol'
import { REPO_DIR } from '../src/config.ts'
import { createPostgresDb, type Db } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { LIMITS } from '../src/plugins/limits.ts'
import { testBouncerUrl, testDatabaseUrl } from './helpers.ts'
import { Browser, signUpAcross } from './process-browser.ts'
import { startServiceProcess, type ServiceProcess } from './service-process.ts'

// Two service processes whose every query goes through PgBouncer in transaction pooling mode:
// a server connection is theirs for one transaction only, so anything kept on a session (a SET,
// a session lock, a named statement) would be lost or land on another process's query.

const url = testDatabaseUrl()
const SCRIPT = path.join(REPO_DIR, 'scripts', 'pgbouncer.sh')
const hasBouncer = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v pgbouncer'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()
/** Server connections PgBouncer may open for the service: fewer than the processes' pools. */
const SERVER_CONNECTIONS = 3
const POOL_MAX = 4

// The suite run through PgBouncer (TEST_PGBOUNCER_URL) already sends every test there: this one,
// with a PgBouncer of its own, only repeats it.
describe.runIf(url && hasBouncer && !testBouncerUrl())(
  'the service through PgBouncer in transaction mode',
  () => {
    const database = `vantelo_test_bouncer_${randomBytes(4).toString('hex')}`
    let dir = ''
    let bouncerUrl = ''
    let a: ServiceProcess
    let b: ServiceProcess
    let db: Db
    let next = 1

    const inDatabase = (u: string) => {
      const out = new URL(u)
      out.pathname = `/${database}`
      return out.toString()
    }
    const admin = async <R extends pg.QueryResultRow>(u: string, text: string) => {
      const client = new pg.Client({ connectionString: u })
      await client.connect()
      try {
        return (await client.query<R>(text)).rows
      } finally {
        await client.end()
      }
    }

    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'vantelo-bouncer-'))
      await admin(url, `CREATE DATABASE ${database}`)
      bouncerUrl = execFileSync('bash', [SCRIPT, 'start', dir, url, String(SERVER_CONNECTIONS)], {
        encoding: 'utf8',
      }).trim()
      const env = {
        DATABASE_URL: inDatabase(bouncerUrl),
        DATABASE_POOL_MAX: String(POOL_MAX),
        SESSION_SECRET: randomBytes(32).toString('hex'),
        TRUST_PROXY: 'loopback',
      }
      // Started together: they migrate the empty database at once, through the bouncer.
      ;[a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
      db = createPostgresDb(inDatabase(url), { max: 2 })
    }, 120_000)

    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop()])
      await db?.destroy()
      if (dir) execFileSync('bash', [SCRIPT, 'stop', dir])
      await admin(url, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
      for (const p of [a, b]) if (p) rmSync(p.dataDir, { recursive: true, force: true })
      if (dir) rmSync(dir, { recursive: true, force: true })
    })

    async function signedUp(): Promise<{ user: Browser; uid: number }> {
      const user = new Browser(`10.3.0.${next}`)
      const uid = await signUpAcross(a, b, user, `1370000${String(next++).padStart(4, '0')}`)
      return { user, uid }
    }

    it('stores concurrent posts from both and lists them whole, past one page', async () => {
      const { user, uid } = await signedUp()
      const [cash, food] = await db
        .selectFrom('nodes')
        .select(['id', 'name', 'sort_id'])
        .where('user_id', '=', uid)
        .where('sort_id', 'in', ['1001001', '1002002001'])
        .orderBy('sort_id')
        .execute()
      const PER = 100
      const POSTS = Math.ceil((LIST_CHUNK * 1.5) / PER)
      const batch = (n: number): BillEntry[] =>
        Array.from({ length: PER }, (_, i) => ({
          own_id: uid,
          xiangmu: 'xiangmu2',
          dotime: `2026-01-${String((n % 28) + 1).padStart(2, '0')}`,
          daifang: 'out',
          dNodeID: Number(cash.id),
          dNodeText: cash.name,
          dSortID: cash.sort_id,
          price: '1.25',
          jiefang: 'into',
          jNodeID: Number(food.id),
          jNodeText: food.name,
          jSortID: food.sort_id,
          note: `午饭${n}-${i}`,
          zjsjc: Date.UTC(2026, 0, 1) + n * 1000 + i,
          jzSJC: Date.UTC(2026, 0, 1) + n * 1000 + PER,
        }))
      const posts = await Promise.all(
        Array.from({ length: POSTS }, (_, n) =>
          user.post(n % 2 ? a : b, PATHS.postLines, { duolist: JSON.stringify(batch(n)) }),
        ),
      )
      expect(posts.filter((r) => r.json.ec !== 0)).toEqual([])
      // A list this long is read in pages on several connections sharing one snapshot.
      for (const proc of [a, b]) {
        const list = await user.get(proc, PATHS.listLines, { userid: String(uid), SortID: '1001' })
        expect(list.status).toBe(200)
        const notes = (list.json.data as { note: string }[]).map((l) => l.note)
        expect(new Set(notes).size).toBe(POSTS * PER)
      }
      const changes = await user.get(a, PATHS.bookChanges, { book: String(uid), since: '0' })
      expect(changes.status).toBe(200)
    })

    it('holds a limit counted under a row lock, across both', async () => {
      const { user, uid } = await signedUp()
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          user.get(i % 2 ? a : b, PATHS.downloadCsv, { userid: String(uid) }),
        ),
      )
      const max = LIMITS.exportsPerUser[0].max
      expect(replies.map((r) => r.status).sort()).toEqual([
        ...Array(max).fill(200),
        ...Array(20 - max).fill(429),
      ])
    })

    it('lets processes migrate at once, again and again, with no lock left behind', async () => {
      // A lock a session took and let go in separate transactions may be let go on another server
      // connection than the one holding it: the next process to start would wait for it for good.
      const dbs = Array.from({ length: 3 }, () =>
        createPostgresDb(inDatabase(bouncerUrl), { max: 2 }),
      )
      try {
        for (let round = 0; round < 10; round++) await Promise.all(dbs.map(migrateToLatest))
        const locks = await admin<{ n: string }>(
          url,
          // Its own database's only: the other files migrate theirs on this server meanwhile.
          `SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory'
             AND database = (SELECT oid FROM pg_database WHERE datname = '${database}')`,
        )
        expect(Number(locks[0].n)).toBe(0)
      } finally {
        await Promise.all(dbs.map((d) => d.destroy()))
      }
    }, 20_000)

    it('ran on no more server connections than PgBouncer was given, in transaction mode', async () => {
      const pools = await admin<{ database: string; pool_mode: string; sv_idle: string }>(
        bouncerUrl.replace(/\/[^/]*$/, '/pgbouncer'),
        'SHOW POOLS',
      )
      const ours = pools.find((p) => p.database === database)
      expect(ours?.pool_mode).toBe('transaction')
      const servers = await admin<{ n: string }>(
        url,
        `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = '${database}' AND backend_type = 'client backend'`,
      )
      // The test's own direct pool holds up to two of them.
      expect(Number(servers[0].n)).toBeLessThanOrEqual(SERVER_CONNECTIONS + 2)
    })
  },
)
