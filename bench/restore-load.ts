// Another user's posting while a large book is restored: user A's book of LINES lines (1,000,000)
// is backed up, checked and swapped back in, while user B posts one line after another as a phone
// does; B's answer times are taken during the check (the file staged) and during the replace.
// Goal: B's p99 under 100 ms throughout, on SQLite and on PostgreSQL. The compiled service runs in
// a process of its own (`npm run build -w service` first). PostgreSQL is BENCH_DATABASE_URL, which
// for published figures must be a cluster with fsync and synchronous_commit on
// (`scripts/pg-cluster.sh start DIR durable`), else a throwaway fast cluster. ONLY=sqlite|postgres.
// Run by `npm run bench restore-load`; talks only to 127.0.0.1 and stops by itself.
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, openAsBlob, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { createSqliteDb, type Db } from '../service/src/db/index.ts'
import { startServiceProcess } from '../service/test/service-process.ts'
import { makeBook, onPgSchema, type Book, seedBooks } from './book.ts'

const LINES = Number(process.env.LINES ?? 1_000_000)
/**
 * B's pause between two posts (ms): a phone posting often, not a flood, and under the service's
 * limit of requests per address and minute.
 */
const PAUSE_MS = 60
const GOAL_P99_MS = 100

process.env.SERVICE_COMPILED ??= '1'

async function seed(db: Db, dataDir: string): Promise<{ a: Book; b: Book }> {
  return seedBooks(db, dataDir, async (app, db, sms) => {
    const a = await makeBook(app, db, sms, LINES, '13800000000')
    await a.fill()
    const b = await makeBook(app, db, sms, 1000, '13800000101')
    await b.fill()
    return { a, b }
  })
}

const quantile = (xs: number[], q: number) =>
  [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(q * xs.length))]

/** B posting one line at a time until `stop()`; when each post began and its answer time (ms). */
function poster(base: string, b: Book) {
  const times: { at: number; ms: number }[] = []
  let running = true
  let key = Date.UTC(2027, 5, 1)
  const done = (async () => {
    while (running) {
      const line = { ...b.entry(999, 0), zjsjc: ++key, jzSJC: key }
      const t0 = performance.now()
      const res = await fetch(base + PATHS.postLines, {
        method: 'POST',
        headers: {
          cookie: `${SESSION_COOKIE}=${b.cookie}`,
          'content-type': 'application/x-www-form-urlencoded',
          // Another phone than A's, as the service sees addresses through its proxy.
          'x-forwarded-for': '10.9.0.2',
        },
        body: new URLSearchParams({ duolist: JSON.stringify([line]) }).toString(),
      })
      const body = (await res.json()) as { ec: number; msg: string }
      if (body.ec !== 0) throw new Error(`B's post refused: ${body.msg}`)
      times.push({ at: t0, ms: performance.now() - t0 })
      await new Promise((r) => setTimeout(r, PAUSE_MS))
    }
  })()
  return {
    /** the answer times of the posts begun in [from, to) */
    between: (from: number, to: number) =>
      times.filter((t) => t.at >= from && t.at < to).map((t) => t.ms),
    async stop(): Promise<void> {
      running = false
      await done
    },
  }
}

async function measure(label: string, url: string, a: Book, b: Book, dir: string): Promise<void> {
  const base = `${url}/htdocs/`
  const cookie = `${SESSION_COOKIE}=${a.cookie}`
  const file = path.join(dir, 'restore-load-backup.json')
  const res = await fetch(`${base}${PATHS.backupBook}?userid=${a.uid}`, { headers: { cookie } })
  if (!res.ok || !res.body) throw new Error(`backup refused: ${res.status}`)
  await pipeline(Readable.fromWeb(res.body as never), createWriteStream(file))
  const mb = (statSync(file).size / 1024 / 1024).toFixed(0)

  const posts = poster(base, b)
  const rest = performance.now()
  await new Promise((r) => setTimeout(r, 1000))
  let t0 = performance.now()
  const checkStart = t0
  const form = new FormData()
  form.append('file', await openAsBlob(file), 'backup.json')
  const checked = (await (
    await fetch(base + PATHS.restoreCheck, { method: 'POST', headers: { cookie }, body: form })
  ).json()) as { ec: number; msg: string; data: { token: string; lines: number } }
  if (checked.ec !== 0) throw new Error(`check refused: ${checked.msg}`)
  const checkMs = performance.now() - t0

  const call = (p: string, fields: Record<string, string>) =>
    fetch(base + p, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userid: String(a.uid), ...fields }).toString(),
    }).then((r) => r.json() as Promise<{ ec: number; msg: string; data: { phase: string } }>)
  t0 = performance.now()
  const confirmed = await call(PATHS.restoreConfirm, { token: checked.data.token })
  if (confirmed.ec !== 0) throw new Error(`confirm refused: ${confirmed.msg}`)
  for (;;) {
    await new Promise((r) => setTimeout(r, 200))
    const p = await call(PATHS.restoreProgress, { job: checked.data.token })
    if (p.data.phase === 'done') break
    if (p.data.phase === 'failed') throw new Error(`restore failed: ${p.msg}`)
  }
  const replaceMs = performance.now() - t0
  // A post begun during the replace counts there, however late its answer came.
  await posts.stop()
  const idle = posts.between(rest, checkStart)
  const duringCheck = posts.between(checkStart, checkStart + checkMs)
  const duringReplace = posts.between(t0, t0 + replaceMs)

  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`
  const show = (what: string, xs: number[]) =>
    `${what}: ${xs.length} posts, p50 ${quantile(xs, 0.5).toFixed(1)} ms, p99 ${quantile(xs, 0.99).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`
  console.log(`${label}, ${checked.data.lines} lines (${mb} MB file):`)
  console.log(`  ${show("B's posts at rest", idle)}`)
  console.log(`  check (upload and staging) ${s(checkMs)}; ${show("B's posts", duringCheck)}`)
  console.log(`  replace ${s(replaceMs)}; ${show("B's posts", duringReplace)}`)
  const p99 = Math.max(quantile(duringCheck, 0.99), quantile(duringReplace, 0.99))
  console.log(`  goal p99 under ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? 'met' : 'MISSED'}`)
  if (p99 >= GOAL_P99_MS) process.exitCode = 1
}

const env = (extra: Record<string, string> = {}) => ({
  NODE_ENV: 'development',
  TRUST_PROXY: 'loopback',
  SESSION_SECRET: randomBytes(32).toString('hex'),
  ...extra,
})

async function onSqlite(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-restore-'))
  try {
    const db = createSqliteDb(path.join(dataDir, 'vantelo.sqlite'))
    const { a, b } = await seed(db, dataDir)
    await db.destroy()
    const proc = await startServiceProcess(env(), dataDir)
    try {
      await measure('SQLite', proc.url, a, b, dataDir)
    } finally {
      await proc.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(): Promise<void> {
  await onPgSchema('restore', async (pgs) => {
    const settings = await pgs.admin.query(
      "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit')",
    )
    const durable = settings.rows.every((r: { setting: string }) => r.setting === 'on')
    const db = pgs.open()
    const { a, b } = await seed(db, pgs.dir)
    await db.destroy()
    await pgs.vacuum()
    const proc = await startServiceProcess(env({ DATABASE_URL: pgs.url }))
    try {
      await measure(`PostgreSQL (${durable ? 'durable' : 'NOT durable'})`, proc.url, a, b, pgs.dir)
    } finally {
      await proc.stop()
      rmSync(proc.dataDir, { recursive: true, force: true })
    }
  })
}

if (process.env.ONLY !== 'postgres') await onSqlite()
if (process.env.ONLY !== 'sqlite') await onPostgres()
