// 周期记账 at scale: USERS users (100,000 unless set) with 3 rules each, all due on one day.
// SQLite: posted by one process (the run itself, in this process), against the 60 s goal.
// PostgreSQL: posted by two real service processes sharing one database, then counted: every
// day exactly once. Published PostgreSQL figures come from a durable cluster given as
// BENCH_DATABASE_URL (scripts/pg-cluster.sh start DIR durable); ONLY=sqlite or ONLY=postgres runs
// one store.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../service/src/app.ts'
import { testConfig } from '../service/src/config.ts'
import { createPostgresDb, createSqliteDb } from '../service/src/db/index.ts'
import { migrateToLatest } from '../service/src/db/migrate.ts'
import { postDue } from '../service/src/recurring/recurring.service.ts'
import { seedDueRules, tally } from '../service/test/recurring-seed.ts'
import { startServiceProcess } from '../service/test/service-process.ts'
import { postgres } from './book.ts'

const USERS = Number(process.env.USERS ?? 100_000)
const PER_USER = 3
const only = process.env.ONLY

const secs = (ms: number) => (ms / 1000).toFixed(1)

// Only the exact value postgres skips this half, and only sqlite skips the other; unset or any
// other value runs both.
if (only !== 'postgres') {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-recurring-'))
  const sqliteFile = path.join(dataDir, 'vantelo.sqlite')
  try {
    const db = createSqliteDb(sqliteFile)
    await migrateToLatest(db)
    let t0 = Date.now()
    const seeded = await seedDueRules(db, USERS, PER_USER, 0)
    console.log(
      `SQLite: ${seeded.rules} rules of ${USERS} users seeded in ${secs(Date.now() - t0)} s`,
    )
    // The app is given the handle that was just migrated and seeded, so the posting run and the
    // tally after it work through the same database.
    const app = await buildApp(testConfig({ dataDir, sqliteFile }), { db })
    // The clock restarts once the app is built, so the figure covers postDue alone.
    t0 = Date.now()
    const run = await postDue(app.ctx)
    const took = Date.now() - t0
    const after = await tally(db, seeded.today)
    // With 300,000 lines in 50,000 ms this prints 50.0 s, 6000 a second and "met". The verdict
    // looks at the time only; whether the lines are right is read from the tally printed next.
    console.log(
      `SQLite, one process: ${run.posted} lines posted in ${secs(took)} s ` +
        `(${Math.round(run.posted / (took / 1000))} a second; goal: ${seeded.due} in under 60 s) — ` +
        `${took < 60_000 ? 'met' : 'MISSED'}`,
    )
    console.log(
      `  book: ${after.lines} lines, ${after.days} days taken, ${after.twice} posted twice, ` +
        `${after.lost} lost, ${after.pending} rules still due`,
    )
    await app.close()
    await db.destroy()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (only !== 'sqlite') {
  const server = postgres()
  if (!server) console.log('PostgreSQL: no server (set BENCH_DATABASE_URL or install PostgreSQL)')
  else {
    // A random name keeps runs on a shared server apart, and lower-case hex lets it stand unquoted
    // in the SQL below.
    const schema = `vantelo_bench_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: server.url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    const db = createPostgresDb(server.url, { searchPath: schema, max: 2 })
    try {
      await migrateToLatest(db)
      let t0 = Date.now()
      const seeded = await seedDueRules(db, USERS, PER_USER, 0)
      // Refreshes the planner's statistics after the bulk insert. VACUUM cannot run inside a
      // transaction, so it goes out as a plain statement on the admin connection.
      await admin.query(`VACUUM ANALYZE ${schema}.recurring_rules`)
      console.log(`PostgreSQL: ${seeded.rules} rules seeded in ${secs(Date.now() - t0)} s`)
      // The service processes learn of the schema only through this URL: the search_path option is
      // encoded because it holds a space and an equals sign.
      const env = {
        DATABASE_URL: `${server.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
        SESSION_SECRET: randomBytes(32).toString('hex'),
      }
      // Unlike the SQLite figure, this one includes the start of the processes, and up to one
      // polling pause at the end.
      t0 = Date.now()
      const procs = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
      let after = await tally(db, seeded.today)
      while (after.pending > 0) {
        await new Promise((r) => setTimeout(r, 250))
        after = await tally(db, seeded.today)
      }
      const took = Date.now() - t0
      await Promise.all(procs.map((p) => p.stop()))
      for (const p of procs) rmSync(p.dataDir, { recursive: true, force: true })
      // Counted again once both processes have stopped, so neither can still add a line behind the
      // count.
      after = await tally(db, seeded.today)
      console.log(
        `PostgreSQL, two processes: ${after.lines} lines in ${secs(took)} s from their start ` +
          `(${Math.round(after.lines / (took / 1000))} a second)`,
      )
      // The line count alone would not prove it: one line lost and another doubled still add up to
      // the number due.
      console.log(
        `  book: ${after.days} days taken of ${seeded.due}, ${after.twice} posted twice, ` +
          `${after.lost} lost, ${after.pending} rules still due — ` +
          `${after.lines === seeded.due && after.twice === 0 && after.lost === 0 ? 'exactly once' : 'NOT exactly once'}`,
      )
    } finally {
      // The pool closes before its schema is dropped, and the server stops last, after both
      // connections to it have ended.
      await db.destroy()
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
      server.stop()
    }
  }
}
