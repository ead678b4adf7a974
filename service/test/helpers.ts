import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { sql } from 'kysely'
import { inject } from 'vitest'
import { PATHS, SESSION_COOKIE, type BillEntry } from '@vantelo/protocol'
import { buildApp } from '../src/app.ts'
import { testConfig, type Config } from '../src/config.ts'
import type { AppContext, Deps } from '../src/context.ts'
import { createPostgresDb, createSqliteDb, type Database, type Db } from '../src/db/index.ts'
import { migrateUpTo } from '../src/db/migrate.ts'
import type { NewLine } from '../src/lines/lines.repository.ts'
import { MINUTE } from '../src/plugins/limits.ts'
import { CapturingSmsSender } from '../src/sms/sender.ts'

/** A clock that stands still until a test moves it. */
export class MovableClock {
  constructor(public t = Date.UTC(2025, 0, 15, 2, 0, 0)) {}
  now(): number {
    return this.t
  }
  advance(ms: number): void {
    this.t += ms
  }
}

export interface TestApp {
  app: FastifyInstance
  ctx: AppContext
  sms: CapturingSmsSender
  clock: MovableClock
  db: Db
  dataDir: string
  close(): Promise<void>
}

/** What production requires; nothing listens at these addresses, and tests hand in their own SMS. */
export const PRODUCTION: Partial<Config> = {
  nodeEnv: 'production',
  smsGatewayUrl: 'http://127.0.0.1:9/sms',
  smsGatewayToken: 'test-token',
  smtpUrl: 'smtp://127.0.0.1:9',
  publicUrl: 'https://jz.example',
}

export interface TestOverrides {
  config?: Partial<Config>
  deps?: Deps
  /** the last migration to apply, for a database set up before the later ones */
  migrateTo?: string
  /** a PostgreSQL server (and a standby of it) of the test's own instead of the suite's */
  servers?: { primary: string; replica?: string }
}

/** Every schema or database a test makes starts so, so that the run's end can find and drop them. */
export const TEST_SCHEMA_PREFIX = 'vantelo_test_'

/** The PostgreSQL server the service suite runs on, or '' for SQLite. */
export const testDatabaseUrl = (): string =>
  process.env.TEST_DATABASE_URL || inject('testDatabaseUrl')

/**
 * A hot standby of that server (TEST_REPLICA_URL): the suite then runs with the book's reads
 * sent to it whenever it holds the user's last write, as a deployment with a replica does.
 */
export const testReplicaUrl = (): string =>
  (testDatabaseUrl() && !testBouncerUrl() && process.env.TEST_REPLICA_URL) || ''

/**
 * PgBouncer in transaction mode in front of TEST_DATABASE_URL's server (TEST_PGBOUNCER_URL): the
 * suite then reaches each fresh database through it, as a deployment behind a pooler does. A
 * server connection is then a test's for one transaction only, so whatever the service kept on
 * a session would be lost or seen by another test.
 */
export const testBouncerUrl = (): string =>
  (testDatabaseUrl() && process.env.TEST_PGBOUNCER_URL) || ''

/** `url` with its database name swapped for `database`. */
export function inDatabase(url: string, database: string): string {
  const out = new URL(url)
  out.pathname = `/${database}`
  return out.toString()
}

/** Resolves once the standby `replica` has replayed everything `primary` had committed. */
export async function replayed(primary: Db, replica: Db): Promise<void> {
  const { rows } = await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(
    primary,
  )
  const target = rows[0].lsn
  for (let i = 0; ; i++) {
    const { rows: done } = await sql<{
      ok: boolean
    }>`select pg_last_wal_replay_lsn() >= ${target}::pg_lsn as ok`.execute(replica)
    if (done[0]?.ok) return
    if (i > 1000) throw new Error('the standby did not catch up within 10 s')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * A PostgreSQL server that syncs its commits (fsync, synchronous_commit, full_page_writes on), for
 * the tests that kill processes under load; '' when the suite runs on SQLite.
 */
export const durableDatabaseUrl = (): string =>
  inject('durableDatabaseUrl') || process.env.TEST_DATABASE_URL || ''

/** A new empty schema on `url`, dropped when the run ends. */
export async function createTestSchema(url: string): Promise<string> {
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  return schema
}

/**
 * After rows written behind the service's back (the book's version unchanged), a standby that
 * holds that version may not have them yet: the test waits for it before reading through it.
 */
export async function standbyCaughtUp(t: { db: Db; ctx: AppContext }): Promise<void> {
  if (t.ctx.replica) await replayed(t.db, t.ctx.replica)
}

/**
 * A new empty database on `url`'s server, dropped when the run ends. PgBouncer passes no
 * search_path through, so through it a test's tables can only be told apart by database.
 */
export async function createTestDatabase(url: string): Promise<string> {
  const database = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${database}`)
  } finally {
    await admin.end()
  }
  return database
}

/**
 * Has PgBouncer close its server connections to a test's `database` now that the test is done
 * with it: left to their idle time-out, the ones of the databases just closed add up past what
 * the server allows. PgBouncer holds off any later client of it, and none comes.
 */
async function letGo(bouncer: string, database: string): Promise<void> {
  const console = new pg.Client({ connectionString: inDatabase(bouncer, 'pgbouncer') })
  await console.connect()
  try {
    await console.query(`KILL ${database}`)
  } finally {
    await console.end()
  }
}

/**
 * A fresh database: SQLite in a temp folder, a database of its own reached through PgBouncer
 * (TEST_PGBOUNCER_URL), or a schema of its own on TEST_DATABASE_URL.
 */
async function freshDb(
  dataDir: string,
  servers: { primary: string; replica?: string } = {
    primary: testDatabaseUrl(),
    replica: testReplicaUrl(),
  },
): Promise<{ db: Db; replica?: Db; drop(): Promise<void> }> {
  const url = servers.primary
  if (!url) {
    const db = createSqliteDb(path.join(dataDir, 'vantelo.sqlite'))
    return { db, drop: async () => db.destroy() }
  }
  const bouncer = testBouncerUrl()
  if (bouncer && url === testDatabaseUrl()) {
    const database = await createTestDatabase(url)
    const db = createPostgresDb(inDatabase(bouncer, database), { max: 4 })
    return {
      db,
      drop: async () => {
        await db.destroy()
        await letGo(bouncer, database)
      },
    }
  }
  const schema = await createTestSchema(url)
  const db = createPostgresDb(url, { searchPath: schema, max: 4 })
  const replicaUrl = servers.replica
  const replica = replicaUrl
    ? createPostgresDb(replicaUrl, { searchPath: schema, max: 4 })
    : undefined
  // The schema stays until the run ends (pg-setup.ts drops them all): dropping it now would break
  // another file's migration, whose catalogue look-up walks every schema on the server.
  return {
    db,
    replica,
    drop: async () => {
      await db.destroy()
      await replica?.destroy()
    },
  }
}

/**
 * A fresh database on `url` for service processes a test starts itself: the address to give them
 * (through PgBouncer when the suite runs through it) and a pool of the test's own on it.
 */
export async function processDatabase(
  url: string,
  max = 2,
): Promise<{ databaseUrl: string; db: Db }> {
  const bouncer = testBouncerUrl()
  if (bouncer && url === testDatabaseUrl()) {
    const database = await createTestDatabase(url)
    const databaseUrl = inDatabase(bouncer, database)
    return { databaseUrl, db: createPostgresDb(databaseUrl, { max }) }
  }
  const schema = await createTestSchema(url)
  return {
    databaseUrl: `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    db: createPostgresDb(url, { searchPath: schema, max }),
  }
}

/** The service over a fresh, migrated database, with captured SMS and a movable clock. */
export async function buildTestApp(overrides: TestOverrides = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-test-'))
  const { db, replica: standby, drop } = await freshDb(dataDir, overrides.servers)
  // A schema left at an earlier migration is no service's schema: the reads stay on its primary.
  const replica = overrides.migrateTo === undefined ? standby : undefined
  await migrateUpTo(db, overrides.migrateTo)
  // The standby has the tables before the first read is sent to it.
  if (replica) await replayed(db, replica)
  const sms = new CapturingSmsSender()
  const clock = new MovableClock()
  const config = testConfig({
    dataDir,
    sqliteFile: path.join(dataDir, 'vantelo.sqlite'),
    ...overrides.config,
  })
  const app = await buildApp(config, {
    sms,
    clock,
    db,
    ...(replica && { replica }),
    ...overrides.deps,
  })
  await app.ready()
  return {
    app,
    ctx: app.ctx,
    sms,
    clock,
    db,
    dataDir,
    close: async () => {
      await app.close()
      await drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

export function sessionCookie(res: LightMyRequestResponse): string | undefined {
  return res.cookies.find((c) => c.name === SESSION_COOKIE)?.value
}

/** Reads the 6-digit code out of the newest SMS to `phone`. */
export function codeFrom(sms: CapturingSmsSender, phone: string): string {
  const text = sms.lastTo(phone)?.text ?? ''
  const m = /(\d{6})/.exec(text)
  if (!m) throw new Error(`no code sent to ${phone}`)
  return m[1]
}

/** A small client over app.inject that carries the session cookie like the app does. */
export class Client {
  cookie: string | undefined
  constructor(
    readonly t: TestApp,
    readonly ip = '127.0.0.1',
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}), ...extra }
  }

  private capture(res: LightMyRequestResponse): LightMyRequestResponse {
    const c = sessionCookie(res)
    if (c) this.cookie = c
    return res
  }

  async post(path: string, fields: Record<string, string>, extra: Record<string, string> = {}) {
    const res = await this.t.app.inject({
      method: 'POST',
      url: `/htdocs/${path}`,
      headers: this.headers({ ...FORM, ...extra }),
      payload: form(fields),
      remoteAddress: this.ip,
    })
    return this.capture(res)
  }

  async get(path: string, query: Record<string, string>) {
    const res = await this.t.app.inject({
      method: 'GET',
      url: `/htdocs/${path}?${form(query)}`,
      headers: this.headers(),
      remoteAddress: this.ip,
    })
    return this.capture(res)
  }
}

export interface SignedUp {
  c: Client
  uid: number
  /** the user's nodes by code */
  nodes: Record<string, { id: number; name: string }>
}

/** Registers a number through the endpoints as the app does, then moves past the SMS minute. */
export async function signUp(t: TestApp, phone: string, email = ''): Promise<SignedUp> {
  const c = new Client(t)
  await c.post(PATHS.findUser, { phone })
  await c.get(PATHS.sendSms, { phone })
  const res = await c.post(PATHS.register, {
    phone,
    pw: 'Abcdefg1',
    email,
    smscode: codeFrom(t.sms, phone),
    regtime: '',
  })
  if (res.json().ec !== 0) throw new Error(`registration refused: ${res.json().msg}`)
  t.clock.advance(MINUTE + 1)
  const uid: number = res.json().user.uid
  const rows = await t.db
    .selectFrom('nodes')
    .select(['id', 'name', 'sort_id'])
    .where('user_id', '=', uid)
    .execute()
  return {
    c,
    uid,
    nodes: Object.fromEntries(rows.map((r) => [r.sort_id, { id: Number(r.id), name: r.name }])),
  }
}

/** How many rows `table` holds. */
export async function countRows(db: Db, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Uploads `file` as the platform's picture upload does, under the session `cookie`. */
export function uploadFile(t: TestApp, cookie: string | undefined, file: Buffer) {
  const boundary = '----vantelo-upload'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  return t.app.inject({
    method: 'POST',
    url: `/htdocs/${PATHS.uploadPicture}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
    },
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
}

/** The batch key of the lines the tests post; a line's own key defaults to just before it. */
export const BATCH = 1_767_000_000_000

/** A line of `u` from the credit code `d` to the debit code `j` as the lines table holds it. */
export function storedLine(
  u: Pick<SignedUp, 'uid' | 'nodes'>,
  d: string,
  j: string,
  over: Partial<NewLine> = {},
): NewLine {
  const day = over.day ?? '2026-01-05'
  return {
    own_id: u.uid,
    zjsjc: BATCH - 1000,
    jzSJC: BATCH,
    xiangmu: 'xiangmu2',
    dotime: day,
    day,
    dNodeID: u.nodes[d].id,
    dNodeText: u.nodes[d].name,
    dSortID: d,
    price: '10',
    jNodeID: u.nodes[j].id,
    jNodeText: u.nodes[j].name,
    jSortID: j,
    note: '备注',
    ...over,
  }
}

/** A line of `u` from the credit code `d` to the debit code `j`, as an entry page builds it. */
export function postedLine(
  u: SignedUp,
  d: string,
  j: string,
  over: Partial<Record<keyof BillEntry, unknown>> = {},
): Record<string, unknown> {
  return {
    own_id: u.uid,
    xiangmu: 'xiangmu2',
    dotime: '2026-01-05',
    daifang: 'out',
    dNodeID: u.nodes[d].id,
    dNodeText: u.nodes[d].name,
    dSortID: d,
    price: '10',
    jiefang: 'into',
    jNodeID: u.nodes[j].id,
    jNodeText: u.nodes[j].name,
    jSortID: j,
    note: '备注',
    zjsjc: BATCH - 1000,
    jzSJC: BATCH,
    ...over,
  }
}

const BOUNDARY = '----vantelo-test-boundary'

/** A multipart body as the platform's upload sends it: `fields` first, then the file under "file". */
function multipart(
  file: Buffer,
  fileName = 'photo.jpg',
  fields: Record<string, string> = { user: 'test' },
  type = 'image/jpeg',
): Buffer {
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  return Buffer.concat([
    Buffer.from(
      parts.join('') +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

/** Uploads `file` to the picture upload (or `path`), as the session `cookie` when given. */
export async function upload(
  t: TestApp,
  cookie: string | undefined,
  file: Buffer,
  name?: string,
  fields?: Record<string, string>,
  path: string = PATHS.uploadPicture,
) {
  return t.app.inject({
    method: 'POST',
    url: `/htdocs/${path}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
    },
    payload: multipart(file, name, fields),
  })
}
