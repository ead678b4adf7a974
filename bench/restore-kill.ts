// A large restore killed at random points: a book of LINES lines (400,000) is backed up, then
// restored KILLS times (5), each time killed (kill -9) at a random moment of its replace and
// started again. After each start the book must be whole (every line as in the backup), no staged
// row left and no job unfinished. SQLite, the compiled service (`npm run build -w service` first).
// Run by `npm run bench restore-kill`; talks only to 127.0.0.1 and stops by itself.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { buildApp } from '../service/src/app.ts'
import { testConfig } from '../service/src/config.ts'
import { createSqliteDb, type Db } from '../service/src/db/index.ts'
import { migrateToLatest } from '../service/src/db/migrate.ts'
import { CapturingSmsSender } from '../service/src/sms/sender.ts'
import { startServiceProcess, type ServiceProcess } from '../service/test/service-process.ts'
import { makeBook } from './book.ts'

const LINES = Number(process.env.LINES ?? 400_000)
const KILLS = Number(process.env.KILLS ?? 5)

// Takes effect only when the variable is unset, so a value given in the environment wins.
process.env.SERVICE_COMPILED ??= '1'

/**
 * Counts the whole table, not one user's rows: the data directory is fresh and holds a single
 * book, so anything staged belongs to this run. `Number` makes the count comparable with 0
 * whatever type the driver returns.
 */
const count = async (db: Db, table: 'restore_lines' | 'restore_nodes') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Digest of a book's lines in `zjsjc` order, so two equal digests mean the same values in the same
 * order. Reads pages by key instead of by offset; 400,000 lines take eight full pages and a ninth,
 * empty one that ends the loop. Paging this way relies on `zjsjc` being unique within a book, as
 * equal keys split across a page border would be skipped.
 */
async function fingerprint(db: Db, uid: number): Promise<string> {
  const hash = createHash('sha256')
  let after = -1
  for (;;) {
    const rows = await db
      .selectFrom('lines')
      .select(['zjsjc', 'jzSJC', 'dotime', 'price', 'note', 'dSortID', 'jSortID'])
      .where('own_id', '=', uid)
      .where('zjsjc', '>', after)
      .orderBy('zjsjc')
      .limit(50_000)
      .execute()
    if (rows.length === 0) break
    // `join` writes null as nothing, so a null and an empty text hash alike.
    for (const r of rows) hash.update(Object.values(r).join('|') + '\n')
    after = Number(rows[rows.length - 1].zjsjc)
  }
  return hash.digest('hex')
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-restore-kill-'))
  const file = path.join(dataDir, 'vantelo.sqlite')
  let proc: ServiceProcess | undefined
  try {
    const seedDb = createSqliteDb(file)
    await migrateToLatest(seedDb)
    const sms = new CapturingSmsSender()
    const app = await buildApp(testConfig({ dataDir, sqliteFile: path.join(dataDir, 'x') }), {
      db: seedDb,
      sms,
    })
    const book = await makeBook(app, seedDb, sms, LINES)
    await book.fill()
    // The seeding app and its connection are closed before the service process opens the same
    // file.
    await app.close()
    await seedDb.destroy()

    // One environment for the whole run: each restart gets the same secret and data directory, as
    // a service coming back after a crash would.
    const env = { NODE_ENV: 'development', SESSION_SECRET: randomBytes(32).toString('hex') }
    proc = await startServiceProcess(env, dataDir)
    // A second connection to the service's file, used only to read: the staging tables and job
    // states are looked at here directly, not through the service.
    const db = createSqliteDb(file)
    const cookie = `${SESSION_COOKIE}=${book.cookie}`
    // A function, not a string, because `proc` is replaced after each kill and the address must be
    // read from the current process.
    const base = () => `${proc!.url}/htdocs/`
    const call = (p: string, fields: Record<string, string>) =>
      fetch(base() + p, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ userid: String(book.uid), ...fields }).toString(),
      }).then(
        (r) => r.json() as Promise<{ ec: number; msg: string; data: Record<string, unknown> }>,
      )
    const backup = Buffer.from(
      await (
        await fetch(`${base()}${PATHS.backupBook}?userid=${book.uid}`, { headers: { cookie } })
      ).arrayBuffer(),
    )
    // Taken before the first restore, so every later digest is compared with the book as it was
    // backed up.
    const whole = await fingerprint(db, book.uid)
    // One restore left whole first, for how long a replace takes.
    const replaceMs = await (async () => {
      const form = new FormData()
      form.append('file', new Blob([backup]), 'backup.json')
      const checked = (await (
        await fetch(base() + PATHS.restoreCheck, {
          method: 'POST',
          headers: { cookie },
          body: form,
        })
      ).json()) as { ec: number; msg: string; data: { token: string } }
      if (checked.ec !== 0) throw new Error(`check refused: ${checked.msg}`)
      // Started before the confirm request, so the figure includes that request and up to one 50
      // ms poll beyond the real end.
      const t0 = performance.now()
      await call(PATHS.restoreConfirm, { token: checked.data.token })
      for (;;) {
        const p = await call(PATHS.restoreProgress, { job: checked.data.token })
        if ((p.data as { phase: string }).phase === 'done') return performance.now() - t0
        await new Promise((r) => setTimeout(r, 50))
      }
    })()
    console.log(`${LINES} lines: a replace left whole takes ${(replaceMs / 1000).toFixed(1)} s`)
    let failures = 0
    for (let k = 0; k < KILLS; k++) {
      const form = new FormData()
      form.append('file', new Blob([backup]), 'backup.json')
      const checked = (await (
        await fetch(base() + PATHS.restoreCheck, {
          method: 'POST',
          headers: { cookie },
          body: form,
        })
      ).json()) as { ec: number; msg: string; data: { token: string } }
      if (checked.ec !== 0) throw new Error(`check refused: ${checked.msg}`)
      // The token from the check also names the job, so after the restart the new process can be
      // asked about the restore the killed one began.
      const token = checked.data.token
      const confirmed = await call(PATHS.restoreConfirm, { token })
      if (confirmed.ec !== 0) throw new Error(`confirm refused: ${confirmed.msg}`)
      // Somewhere in the replace: it took `replaceMs` whole.
      const wait = Math.floor(Math.random() * 0.9 * replaceMs)
      // With a `replaceMs` of 10,000 the wait falls between 0 and 8,999 ms; leaving out the last
      // tenth makes it likelier that the kill lands before the replace ends.
      await new Promise((r) => setTimeout(r, wait))
      // What the kill interrupts, for the printed line only. No row means the job had already
      // ended, shown as "done already".
      const at = await db
        .selectFrom('restore_uploads')
        .select('state')
        .where('user_id', '=', book.uid)
        .where('state', 'not in', ['done', 'failed'])
        .executeTakeFirst()
      const left = await count(db, 'restore_lines')
      await proc.kill()
      proc = await startServiceProcess(env, dataDir)
      const t0 = performance.now()
      let end: { phase: string; msg: string } | undefined
      // Polls for at most 120 s. `end` keeps the last answer, so a job that never ends leaves a
      // phase other than `done` and the round counts as a failure.
      while (performance.now() - t0 < 120_000) {
        const p = await call(PATHS.restoreProgress, { job: token })
        end = p.data as { phase: string; msg: string }
        if (end.phase === 'done' || end.phase === 'failed') break
        await new Promise((r) => setTimeout(r, 200))
      }
      // Looks at every user's jobs. An upload in state `checked` is not counted as unfinished.
      const stuck = await db
        .selectFrom('restore_uploads')
        .select('state')
        .where('state', 'not in', ['done', 'failed', 'checked'])
        .execute()
      const closed = await db
        .selectFrom('book_versions')
        .select('closed_by')
        .where('user_id', '=', book.uid)
        .executeTakeFirstOrThrow()
      const isWhole = (await fingerprint(db, book.uid)) === whole
      const staged = (await count(db, 'restore_lines')) + (await count(db, 'restore_nodes'))
      // All five must hold: a job that ends `failed` with the book intact still fails the round,
      // and so does a `closed_by` left set, which the printed line does not show.
      const ok =
        end?.phase === 'done' && isWhole && staged === 0 && stuck.length === 0 && !closed.closed_by
      if (!ok) failures++
      console.log(
        `kill ${k + 1} after ${wait} ms (${at?.state ?? 'done already'}, ${left} staged lines): ` +
          `${end?.phase} "${end?.msg}" ${((performance.now() - t0) / 1000).toFixed(1)} s after the start; ` +
          `book ${isWhole ? 'whole' : 'NOT WHOLE'}, ${staged} staged rows left, ${stuck.length} jobs unfinished`,
      )
    }
    await db.destroy()
    console.log(
      `${LINES} lines, ${KILLS} kills: ${failures === 0 ? 'all whole and clean' : `${failures} FAILED`}`,
    )
    // Sets the code without exiting, so the `finally` below still stops the service and removes
    // the directory.
    if (failures > 0) process.exitCode = 1
  } finally {
    // `proc` is undefined if seeding threw before the first start. The service is stopped before
    // its data directory is deleted.
    await proc?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
