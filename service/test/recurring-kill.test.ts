import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createSqliteDb, type Db } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { processDatabase, testDatabaseUrl } from './helpers.ts'
import { seedDueRules, tally } from './recurring-seed.ts'
import { startServiceProcess, type ServiceProcess } from './service-process.ts'

// 周期记账 posted by real service processes, one of them killed (kill -9) part way through the
// run: once it is back every due day is in the book exactly once, each on its own date.

const url = testDatabaseUrl()
/** Enough that the kill lands part way: SQLite posts some 20,000 lines a second. */
const SQLITE_USERS = 6000
const PG_USERS = 3000
const PER_USER = 3
/** two weeks missed, and today */
const WEEKS_BACK = 2

const started: ServiceProcess[] = []
const dirs: string[] = []
afterAll(async () => {
  await Promise.all(started.map((p) => p.stop()))
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

async function start(env: Record<string, string>, dataDir?: string) {
  const p = await startServiceProcess(
    { SESSION_SECRET: randomBytes(32).toString('hex'), ...env },
    dataDir,
  )
  started.push(p)
  return p
}

async function until(what: () => Promise<boolean>, ms: number) {
  const deadline = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error('not reached in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Seeds, starts `procs` posting processes, kills the first once some but not all days are
 * posted, starts it again, and answers the book's tally once nothing is due.
 */
async function killedRun(
  db: Db,
  users: number,
  env: Record<string, string>,
  procs: number,
  dataDir?: string,
) {
  const seeded = await seedDueRules(db, users, PER_USER, WEEKS_BACK)
  const running = await Promise.all(
    Array.from({ length: procs }, (_, i) => start(env, i === 0 ? dataDir : undefined)),
  )
  await until(async () => (await tally(db, seeded.today)).days > seeded.due / 10, 60_000)
  await running[0].kill()
  const atKill = await tally(db, seeded.today)
  const again = await start(env, running[0].dataDir)
  await until(async () => (await tally(db, seeded.today)).pending === 0, 120_000)
  await Promise.all([again, ...running.slice(1)].map((p) => p.stop()))
  return { seeded, atKill, after: await tally(db, seeded.today) }
}

describe('周期记账 across a kill -9', () => {
  it.runIf(!url)('posts every due day once on SQLite', { timeout: 240_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-recurring-'))
    dirs.push(dataDir)
    const db = createSqliteDb(path.join(dataDir, 'vantelo.sqlite'))
    await migrateToLatest(db)
    try {
      const { seeded, atKill, after } = await killedRun(db, SQLITE_USERS, {}, 1, dataDir)
      // The kill came part way: some days were posted and some were left for the restart.
      expect(atKill.days).toBeLessThan(seeded.due)
      expect(after).toEqual({ lines: seeded.due, days: seeded.due, twice: 0, lost: 0, pending: 0 })
    } finally {
      await db.destroy()
    }
  })

  it.runIf(url)(
    'posts every due day once with two processes on one PostgreSQL',
    { timeout: 240_000 },
    async () => {
      const { databaseUrl, db } = await processDatabase(url)
      await migrateToLatest(db)
      try {
        const env = { DATABASE_URL: databaseUrl }
        const { seeded, atKill, after } = await killedRun(db, PG_USERS, env, 2)
        expect(atKill.days).toBeLessThan(seeded.due)
        expect(after).toEqual({
          lines: seeded.due,
          days: seeded.due,
          twice: 0,
          lost: 0,
          pending: 0,
        })
      } finally {
        await db.destroy()
      }
    },
  )
})
