// The account and the book the service benchmarks measure: a real user with its preset tree grown
// to about forty nodes, signed in through the service's own pages, and a generator of lines spread
// over five years the way a household's are (fixed seed, so every run measures the same book).
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { PATHS, SESSION_COOKIE, type BillEntry } from '@vantelo/protocol'
import { buildApp } from '../service/src/app.ts'
import { REPO_DIR, testConfig, type Config } from '../service/src/config.ts'
import { createPostgresDb, createSqliteDb, type Db } from '../service/src/db/index.ts'
import { migrateToLatest } from '../service/src/db/migrate.ts'
import { insertNewLines, type NewLine } from '../service/src/lines/lines.repository.ts'
import { CapturingSmsSender } from '../service/src/sms/sender.ts'

/** Runs a client script of the benchmarks in a process of its own: its plan in, its JSON result out. */
export function childResult<T>(script: string, plan: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${script}: ${code}`)),
    )
  })
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

/**
 * The service over a fresh SQLite file in a folder of its own, SMS captured; `close` takes it all
 * down again, folder included.
 */
export async function benchService(name: string, config: Partial<Config> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `vantelo-bench-${name}-`))
  const sqliteFile = path.join(dataDir, 'vantelo.sqlite')
  const db = createSqliteDb(sqliteFile)
  await migrateToLatest(db)
  const sms = new CapturingSmsSender()
  const app = await buildApp(testConfig({ dataDir, sqliteFile, ...config }), { db, sms })
  async function close(): Promise<void> {
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { dataDir, sqliteFile, db, sms, app, close }
}

/**
 * A PostgreSQL to use: BENCH_DATABASE_URL, or a throwaway durable cluster when the server is
 * installed.
 */
export function postgres(): { url: string; stop(): void } | null {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} }
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-pg-'))
  const script = path.join(REPO_DIR, 'scripts', 'pg-cluster.sh')
  try {
    // Durable (fsync, synchronous_commit and full_page_writes on), as a deployment runs: a figure
    // from a cluster that does not sync says nothing about what one that does can do.
    const url = execFileSync('bash', [script, 'start', dir, 'durable'], {
      encoding: 'utf8',
    }).trim()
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

/** A schema of its own on the benches' PostgreSQL, as onPgSchema hands it over. */
export interface PgSchema {
  /** the server's address, and the schema's name on it */
  serverUrl: string
  schema: string
  /** the address a service process reaches the schema by */
  url: string
  /** a folder for the seeding, removed after */
  dir: string
  admin: pg.Client
  /** a pool on the schema, which the caller ends */
  open(): Db
  /** the planner's figures and the visibility map of the lines brought up to date after a fill */
  vacuum(): Promise<void>
}

/**
 * Runs `work` on a schema of its own on the benches' PostgreSQL (postgres()), which goes again
 * after, with the server; undefined, said so, when there is no server.
 */
export async function onPgSchema<T>(
  name: string,
  work: (s: PgSchema) => Promise<T>,
): Promise<T | undefined> {
  const server = postgres()
  if (!server) {
    console.log('PostgreSQL: no server installed and no BENCH_DATABASE_URL')
    return undefined
  }
  const schema = `vantelo_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  const dir = mkdtempSync(path.join(tmpdir(), `vantelo-bench-${name}-`))
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
    return await work({
      serverUrl: server.url,
      schema,
      url: `${server.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      dir,
      admin,
      open: () => createPostgresDb(server.url, { searchPath: schema }),
      vacuum: async () => void (await admin.query(`VACUUM ANALYZE ${schema}.lines`)),
    })
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.end()
    server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The service over a schema of its own on the PostgreSQL at `url`, SMS captured; `vacuum` brings
 * the planner's figures and the visibility map up to date after a bulk fill, as autovacuum
 * would a little later.
 */
export async function pgService(url: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-pg-data-'))
  const schema = `vantelo_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  const db = createPostgresDb(url, { searchPath: schema })
  await migrateToLatest(db)
  const sms = new CapturingSmsSender()
  const app = await buildApp(testConfig({ dataDir, sqliteFile: path.join(dataDir, 'x') }), {
    db,
    sms,
  })
  return {
    db,
    sms,
    app,
    vacuum: async () => void (await admin.query(`VACUUM ANALYZE ${schema}.lines`)),
    async close() {
      await app.close()
      await db.destroy()
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.end()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Books made on `db` (migrated first) through an in-process service over it, which goes again
 * once `work` is done; the caller keeps `db`. For the benches whose service runs in processes of
 * their own.
 */
export async function seedBooks<T>(
  db: Db,
  dataDir: string,
  work: (app: FastifyInstance, db: Db, sms: CapturingSmsSender) => Promise<T>,
): Promise<T> {
  await migrateToLatest(db)
  const sms = new CapturingSmsSender()
  const app = await buildApp(testConfig({ dataDir, sqliteFile: path.join(dataDir, 'x') }), {
    db,
    sms,
  })
  try {
    return await work(app, db, sms)
  } finally {
    await app.close()
  }
}

/** seedBooks on the PostgreSQL at `url`, through a pool of its own, below `dir`. */
export async function seedOnPostgres<T>(
  url: string,
  dir: string,
  work: (app: FastifyInstance, db: Db, sms: CapturingSmsSender) => Promise<T>,
): Promise<T> {
  const db = createPostgresDb(url)
  try {
    return await seedBooks(db, path.join(dir, 'seed'), work)
  } finally {
    await db.destroy()
  }
}

/** A service process's settings on the PostgreSQL at `url`, its callers behind 127.0.0.1. */
export const processEnv = (url: string, more: Record<string, string> = {}) => ({
  NODE_ENV: 'development',
  TRUST_PROXY: 'loopback',
  SESSION_SECRET: randomBytes(32).toString('hex'),
  DATABASE_URL: url,
  ...more,
})

/** A fixed-seed generator, so every run measures the same book. */
function rng(seed: number): () => number {
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

function pickWeighted<T>(r: () => number, items: [T, number][]): T {
  let x = r() * items.reduce((n, [, w]) => n + w, 0)
  for (const [item, w] of items) if ((x -= w) < 0) return item
  return items[items.length - 1][0]
}

export interface BookNode {
  id: number
  name: string
  code: string
}

export interface Book {
  uid: number
  /** the session cookie's value */
  cookie: string
  nodes: BookNode[]
  money: BookNode[]
  cash: BookNode
  /** The `i`th of the book's `lines` lines (in time order), in a batch keyed `batch`. */
  entry(i: number, batch: number): BillEntry
  toRow(e: BillEntry): NewLine
  /** Stores the book's lines straight into the database. */
  fill(): Promise<void>
}

/** Registers `phone` on `app` (whose SMS go to `sms`) and plans a book of `lines` lines. */
export async function makeBook(
  app: FastifyInstance,
  db: Db,
  sms: CapturingSmsSender,
  lines: number,
  phone = '13800000000',
): Promise<Book> {
  const PHONE = phone
  // Each number from an address of its own: many books made at once stay within the SMS limits.
  const remoteAddress = `10.3.${Number(phone.slice(-4, -2))}.${Number(phone.slice(-2))}`
  // A real account with its preset tree, signed in through the service's own pages.
  const inject = (url: string, payload: Record<string, string>, cookie?: string) =>
    app.inject({
      remoteAddress,
      method: 'POST',
      url: `/htdocs/${url}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
      },
      payload: new URLSearchParams(payload).toString(),
    })
  const check = await inject(PATHS.findUser, { phone: PHONE })
  let cookie = check.cookies.find((c) => c.name === SESSION_COOKIE)!.value
  await app.inject({ remoteAddress, method: 'GET', url: `/htdocs/${PATHS.sendSms}?phone=${PHONE}` })
  const code = /(\d{6})/.exec(sms.lastTo(PHONE)!.text)![1]
  const reg = await inject(
    PATHS.register,
    { phone: PHONE, pw: 'Abcdefg1', email: '', smscode: code, regtime: '' },
    cookie,
  )
  cookie = reg.cookies.find((c) => c.name === SESSION_COOKIE)!.value
  const uid: number = reg.json().user.uid

  // Grow the preset tree to about forty nodes, as a household that has used the app a while.
  const families = Object.fromEntries(
    (
      await db.selectFrom('nodes').select(['id', 'sort_id']).where('user_id', '=', uid).execute()
    ).map((n) => [n.sort_id, Number(n.id)]),
  )
  const extra: Record<string, string[]> = {
    '1001': ['信用卡', '公积金'],
    '1002001': ['兼职', '红包'],
    '1002002': ['日用', '通讯', '教育', '旅行', '服饰', '宠物', '运动', '水电燃气', '孩子', '礼物'],
    '1002003': ['投资', '押金'],
  }
  for (const [parent, names] of Object.entries(extra)) {
    const taken = (
      await db
        .selectFrom('nodes')
        .select('id')
        .where('user_id', '=', uid)
        .where('parent_id', '=', families[parent])
        .execute()
    ).length
    await db
      .insertInto('nodes')
      .values(
        names.map((name, i) => ({
          user_id: uid,
          parent_id: families[parent],
          name,
          sort_id: parent + String(taken + i + 1).padStart(3, '0'),
        })),
      )
      .execute()
  }
  const nodes = (
    await db
      .selectFrom('nodes')
      .select(['id', 'name', 'sort_id'])
      .where('user_id', '=', uid)
      .execute()
  ).map((n) => ({
    id: Number(n.id),
    name: n.name,
    code: n.sort_id,
  }))
  const leaves = nodes.filter(
    (n) => !nodes.some((m) => m.code.length > n.code.length && m.code.startsWith(n.code)),
  )
  const of = (prefix: string) => leaves.filter((n) => n.code.startsWith(prefix))
  const money = of('1001')
  const cash = money.find((n) => n.name === '现金')!
  const moneyWeights: [(typeof money)[number], number][] = money.map((n) => [
    n,
    ({ 现金: 25, 银行卡: 33, 微信钱包: 20, 支付宝: 15 } as Record<string, number>)[n.name] ?? 3,
  ])
  const inflowItems = [...of('1002001'), ...of('1002003')]
  const outflowItems = [...of('1002002'), ...of('1002003')]

  const r = rng(20260101)
  const start = Date.UTC(2021, 0, 1)
  const days = 5 * 365
  let stamp = start
  const entry = (i: number, batch: number): BillEntry => {
    const kind = r()
    const acct = pickWeighted(r, moneyWeights)
    const [d, j] =
      kind < 0.75
        ? [acct, outflowItems[Math.floor(r() * outflowItems.length)]]
        : kind < 0.87
          ? [inflowItems[Math.floor(r() * inflowItems.length)], acct]
          : [
              acct,
              pickWeighted(
                r,
                moneyWeights.filter(([n]) => n !== acct),
              ),
            ]
    const dayMs = start + Math.floor((i / lines) * days) * 86_400_000
    stamp = Math.max(stamp + 1, dayMs + Math.floor(r() * 86_000_000))
    const price =
      kind < 0.87 && kind >= 0.75
        ? (Math.floor(r() * 900000) / 100 + 100).toFixed(2)
        : // never 0.00, which the posting rules refuse
          (Math.max(1, Math.floor(r() * 30000)) / 100).toFixed(2)
    return {
      own_id: uid,
      xiangmu: 'xiangmu2',
      dotime: new Date(dayMs).toISOString().slice(0, 10),
      daifang: 'out',
      dNodeID: d.id,
      dNodeText: d.name,
      dSortID: d.code,
      price,
      jiefang: 'into',
      jNodeID: j.id,
      jNodeText: j.name,
      jSortID: j.code,
      note: `第${i}笔 ${d.name}→${j.name}`,
      zjsjc: stamp,
      jzSJC: batch,
    }
  }
  const toRow = (e: BillEntry): NewLine => ({
    own_id: uid,
    zjsjc: e.zjsjc,
    jzSJC: e.jzSJC,
    xiangmu: e.xiangmu,
    dotime: e.dotime,
    day: e.dotime,
    dNodeID: Number(e.dNodeID),
    dNodeText: e.dNodeText,
    dSortID: e.dSortID,
    price: e.price,
    jNodeID: Number(e.jNodeID),
    jNodeText: e.jNodeText,
    jSortID: e.jSortID,
    note: e.note,
  })

  const fill = async () => {
    for (let i = 0; i < lines; i += 5000) {
      const rows = Array.from({ length: Math.min(5000, lines - i) }, (_, k) =>
        toRow(entry(i + k, start)),
      )
      await db.transaction().execute((trx) => insertNewLines(trx, rows))
    }
  }
  return { uid, cookie, nodes, money, cash, entry, toRow, fill }
}
