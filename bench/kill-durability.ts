// kill -9 under posting load: a service process on SQLite is killed KILLS times while several
// clients post batches, and started again each time. Afterwards every acknowledged batch must be
// stored whole, no batch in part, and SQLite's integrity check must pass.
import SqliteDatabase from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { buildApp } from '../service/src/app.ts'
import { testConfig } from '../service/src/config.ts'
import { createSqliteDb } from '../service/src/db/index.ts'
import { migrateToLatest } from '../service/src/db/migrate.ts'
import { CapturingSmsSender } from '../service/src/sms/sender.ts'
import { startServiceProcess } from '../service/test/service-process.ts'
import { makeBook } from './book.ts'

const KILLS = Number(process.env.KILLS ?? 5)
const CLIENTS = Number(process.env.CLIENTS ?? 8)
/**
 * Also the yardstick at the end: a batch key with any other number of stored lines is not whole.
 */
const BATCH_SIZE = 5

const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-kill-'))
const sqliteFile = path.join(dataDir, 'vantelo.sqlite')
try {
  // The account and its book are made by an app inside this process, which is closed together with
  // its database before the first service process opens the same file.
  const db = createSqliteDb(sqliteFile)
  await migrateToLatest(db)
  const sms = new CapturingSmsSender()
  const app = await buildApp(testConfig({ dataDir, sqliteFile }), { db, sms })
  const book = await makeBook(app, db, sms, 1000)
  await app.close()
  await db.destroy()

  const template = Array.from({ length: BATCH_SIZE }, (_, k) => book.entry(k, 0))
  // Made once, outside the loop, so every restarted process gets the same session secret.
  const env = {
    NODE_ENV: 'development',
    TRUST_PROXY: 'loopback',
    SESSION_SECRET: randomBytes(32).toString('hex'),
  }
  const acked: number[] = []
  // Shared by all clients and rounds and never reset, so a batch key is never used twice. Steps of
  // 1,000 leave room for the lines' own keys, which run from batchKey down to batchKey - 4.
  let key = Date.UTC(2027, 0, 1)
  let attempted = 0
  for (let round = 0; round < KILLS; round++) {
    const proc = await startServiceProcess(env, dataDir)
    let killed = false
    // Posts batch after batch until the round ends. The reply is parsed inside the try, so an
    // answer cut off halfway doesn't count as acknowledged.
    const client = async (n: number) => {
      while (!killed) {
        const batchKey = (key += 1000)
        const lines = template.map((l, k) => ({ ...l, zjsjc: batchKey - k, jzSJC: batchKey }))
        // Counted before sending, so batches the kill cut off or that found no server are
        // included.
        attempted++
        try {
          const res = await fetch(`${proc.url}/htdocs/${PATHS.postLines}`, {
            method: 'POST',
            headers: {
              cookie: `${SESSION_COOKIE}=${book.cookie}`,
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              'x-forwarded-for': `10.3.${round}.${n}`,
            },
            body: new URLSearchParams({ duolist: JSON.stringify(lines) }).toString(),
          })
          const reply = (await res.json()) as { ec: number }
          if (reply.ec === 0) acked.push(batchKey)
        } catch {
          // Cut off by the kill: never acknowledged.
        }
      }
    }
    const clients = Array.from({ length: CLIENTS }, (_, n) => client(n))
    // A different moment in each round, so the kill lands in different places of a commit.
    await new Promise((r) => setTimeout(r, 400 + Math.random() * 800))
    // The flag is set only after the kill, so the clients are still posting when it strikes.
    await proc.kill()
    killed = true
    // Waits until each client has left its loop, so none is still posting to the old address when
    // the next round starts.
    await Promise.all(clients)
    rmSync(path.join(dataDir, 'outbox'), { recursive: true, force: true })
  }

  // No service runs any more; opening the file lets SQLite recover what the last kill left in the
  // write-ahead log.
  const raw = new SqliteDatabase(sqliteFile)
  const integrity = raw.pragma('integrity_check', { simple: true })
  const counts = new Map(
    (
      raw
        .prepare('SELECT jzSJC AS k, count(*) AS n FROM lines WHERE own_id = ? GROUP BY jzSJC')
        .all(book.uid) as { k: number; n: number }[]
    ).map((r) => [Number(r.k), r.n]),
  )
  raw.close()
  // An absent key gives undefined, which also differs from 5, so lost and incomplete batches both
  // count. A batch stored whole but never acknowledged is no failure.
  const missing = acked.filter((k) => counts.get(k) !== BATCH_SIZE).length
  const partial = [...counts.values()].filter((n) => n !== BATCH_SIZE).length
  console.log(
    `kill -9 under posting load (SQLite in WAL mode: a lone batch commits with FULL, a shared commit is synced before any answer): ${KILLS} kills, ${CLIENTS} clients; ` +
      `${attempted} batches sent, ${acked.length} acknowledged (${acked.length * BATCH_SIZE} lines), ` +
      `${counts.size} stored; ${missing} acknowledged missing, ${partial} stored in part; integrity ${integrity}`,
  )
  // Sets the exit code instead of exiting, so the finally block still removes the directory.
  if (missing > 0 || partial > 0 || integrity !== 'ok') process.exitCode = 1
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
