/*
 * Drives a service child process over HTTP while a second, direct database connection watches the
 * same tables to pick the moment of the kill. The setup signs up one user, fills the book,
 * downloads its backup and hashes the book. The tests then upload that same backup, poll upload
 * states and staged rows, kill, start again on the same data directory and compare with the hash.
 * Process, browser session, backup and hash are shared, so the tests run in order, and a finished
 * one must leave the book equal to the hash for the next.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PATHS, SESSION_COOKIE, type BillEntry, type RestoreProgress } from '@vantelo/protocol'
import { REPLACE_LEASE_MS, RESTORE_RESUMED } from '../src/book/book.service.ts'
import { createPostgresDb, createSqliteDb, type Db } from '../src/db/index.ts'
import { compareTotals, recomputeTotals } from '../src/totals/totals-check.ts'
import { allTotalsRows } from '../src/totals/totals.repository.ts'
import { createTestSchema, durableDatabaseUrl, form, testBouncerUrl } from './helpers.ts'
import { codeSentBy, startServiceProcess, type ServiceProcess } from './service-process.ts'

// A restore in a real service process killed (kill -9) at several points: at the next start the
// book is whole, no staged row is left and no job hangs.

// Killed under load: on a cluster that syncs its commits, as a deployment's does.
const url = durableDatabaseUrl()
/**
 * Keep this a multiple of 1000: the setup posts full batches of 1000, so 40,500 would store 41,000
 * lines and the final count would fail. The kill thresholds below are also measured against it.
 */
const LINES = 40_000

/** A session against whichever process is up. */
class Browser {
  cookie = ''
  /**
   * Public because restart() puts the new process here while the cookie stays, which carries the
   * signed-in session over the kill.
   */
  constructor(public proc: ServiceProcess) {}

  async call(method: 'GET' | 'POST', p: string, fields: Record<string, string>) {
    const body = form(fields)
    const res = await fetch(`${this.proc.url}/htdocs/${p}${method === 'GET' ? `?${body}` : ''}`, {
      method,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
      },
      body: method === 'POST' ? body : undefined,
    })
    // Takes the value up to the first semicolon, so "abc" from "=abc; Path=/". The pattern needs
    // at least one character, so a cookie set to an empty value leaves the held one in place.
    for (const c of res.headers.getSetCookie()) {
      const m = new RegExp(`^${SESSION_COOKIE}=([^;]+)`).exec(c)
      if (m) this.cookie = m[1]
    }
    return res
  }

  async json(method: 'GET' | 'POST', p: string, fields: Record<string, string>) {
    return (await (await this.call(method, p, fields)).json()) as {
      ec: number
      msg: string
      data?: unknown
      user?: { uid: number }
    }
  }

  /** The restore check as the page uploads it: the job first, then the file. */
  async check(file: Buffer) {
    const body = new FormData()
    body.append('file', new Blob([file]), 'b.json')
    // No content-type is set by hand: fetch writes the multipart header itself, with the boundary
    // that the body uses.
    const res = await fetch(`${this.proc.url}/htdocs/${PATHS.restoreCheck}`, {
      method: 'POST',
      headers: { cookie: `${SESSION_COOKIE}=${this.cookie}` },
      body,
    })
    return (await res.json()) as { ec: number; msg: string; data: { token: string } }
  }
}

// Through PgBouncer the PostgreSQL half is skipped: the durable cluster it is killed on is one the
// suite starts itself, with no PgBouncer in front of it, and the direct run covers it.
const stores = [
  ['SQLite', false],
  ...(url && !testBouncerUrl() ? ([['PostgreSQL', true]] as const) : []),
] as const

describe.each(stores)('a restore killed part way on %s', (_, onPg) => {
  let proc: ServiceProcess
  let env: Record<string, string>
  let db: Db
  let b: Browser
  let uid = 0
  let file: Buffer
  let whole = ''

  /** The book as it must stay: every line's content in key order, and the tree's names. */
  async function fingerprint(): Promise<string> {
    // Sorted by zjsjc, which the setup makes unique, so the same book gives the same hash whatever
    // order the rows are stored in. Values go through String so that a number and its text form
    // count alike. Node ids are not hashed, so a node stored again under another id still matches.
    const lines = await db
      .selectFrom('lines')
      .select(['zjsjc', 'jzSJC', 'dotime', 'price', 'note', 'dSortID', 'jSortID', 'dNodeText'])
      .where('own_id', '=', uid)
      .orderBy('zjsjc')
      .execute()
    const nodes = await db
      .selectFrom('nodes')
      .select(['sort_id', 'name'])
      .where('user_id', '=', uid)
      .orderBy('sort_id')
      .execute()
    return createHash('sha256')
      .update(JSON.stringify([lines.map((l) => Object.values(l).map(String)), nodes]))
      .digest('hex')
  }

  const upload = () =>
    db.selectFrom('restore_uploads').select(['state', 'id']).where('user_id', '=', uid).execute()
  // Counts the staged lines of the whole table, not one user's. Number() is needed because a
  // PostgreSQL count can arrive as a string.
  const staged = async () =>
    Number(
      (
        await db
          .selectFrom('restore_lines')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  async function waitFor(
    test: () => Promise<boolean>,
    what: string,
    every = 2,
    within = 60_000,
  ): Promise<void> {
    // The default pause of 2 ms is short so that a brief phase is not slept through. The deadline
    // is looked at between calls only, and an error thrown by the test callback ends the wait at
    // once.
    for (const until = Date.now() + within; Date.now() < until;) {
      if (await test()) return
      await new Promise((r) => setTimeout(r, every))
    }
    throw new Error(`never came: ${what}`)
  }

  async function restart(): Promise<void> {
    // The kill is awaited first, so the old process is gone before another opens the same data
    // directory. The new one may listen at another url, hence the update of b.proc.
    await proc.kill()
    proc = await startServiceProcess(env, proc.dataDir)
    b.proc = proc
  }

  async function progressUntilEnd(job: string): Promise<RestoreProgress> {
    let last: RestoreProgress | undefined
    await waitFor(
      async () => {
        // A refusal throws straight out of waitFor instead of being polled until the deadline.
        // waitFor returns only after this callback has set last, which is what makes the non-null
        // assertion below hold.
        const r = await b.json('POST', PATHS.restoreProgress, { userid: String(uid), job })
        if (r.ec !== 0) throw new Error(`progress refused: ${r.msg}`)
        last = r.data as RestoreProgress
        return last.phase === 'done' || last.phase === 'failed'
      },
      // On PostgreSQL another process could still be at work on the job: a start takes it once
      // it has shown no life for REPLACE_LEASE_MS.
      'the end of the replace',
      100,
      REPLACE_LEASE_MS * 2,
    )
    return last!
  }

  /** What every kill must leave once the next start has done its work. */
  async function expectWholeAndClean(): Promise<void> {
    // One hash serves both outcomes: the uploaded file is a backup of this very book, so a dropped
    // check and a finished replace must end in the same content.
    expect(await fingerprint()).toBe(whole)
    expect(await staged()).toBe(0)
    expect(
      Number((await db.selectFrom('restore_nodes').select('upload_id').execute()).length),
    ).toBe(0)
    // These three are the states a job may rest in. A row still in "clearing" or "filling" stays
    // in the list, and the failure shows its name.
    const states = (await upload()).map((u) => u.state)
    expect(states.filter((s) => !['done', 'failed', 'checked'].includes(s))).toEqual([])
    const closed = await db
      .selectFrom('book_versions')
      .select('closed_by')
      .where('user_id', '=', uid)
      .executeTakeFirstOrThrow()
    expect(Number(closed.closed_by)).toBe(0)
    // The stored totals are set against totals computed afresh from the lines; an empty list means
    // no difference.
    const kept = await allTotalsRows(db, uid)
    expect(compareTotals(uid, await recomputeTotals(db, uid), kept)).toEqual([])
    // Asked of the service rather than the database, so the restarted process must serve the book
    // too. The setup puts node 1001001 on one side of its lines, so this single list has to hold
    // LINES entries.
    const list = await b.json('GET', PATHS.listLines, { userid: String(uid), SortID: '1001001' })
    expect([list.ec, (list.data as unknown[]).length]).toEqual([0, LINES])
  }

  beforeAll(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-kill-'))
    // Made once and kept in env, so restart() hands over the same secret and the browser's cookie
    // can go on being used.
    env = { SESSION_SECRET: randomBytes(32).toString('hex') }
    if (onPg) {
      const schema = await createTestSchema(url)
      // The service gets the schema through the url's options and the test through searchPath;
      // both must name the same one, or the test would watch other tables.
      env.DATABASE_URL = `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
      db = createPostgresDb(url, { searchPath: schema, max: 2 })
    }
    proc = await startServiceProcess(env, dataDir)
    if (!onPg) db = createSqliteDb(path.join(dataDir, 'vantelo.sqlite'))
    b = new Browser(proc)
    const phone = '13900000777'
    await b.json('POST', PATHS.findUser, { phone })
    await b.json('GET', PATHS.sendSms, { phone })
    const reg = await b.json('POST', PATHS.register, {
      phone,
      pw: 'Abcdefg1',
      email: '',
      smscode: codeSentBy(proc, phone),
      regtime: '',
    })
    expect(reg.ec).toBe(0)
    uid = reg.user!.uid
    // The destructuring relies on the sort: "1001001" comes before "1002002001", so cash is first.
    const [cash, food] = await db
      .selectFrom('nodes')
      .select(['id', 'name', 'sort_id'])
      .where('user_id', '=', uid)
      .where('sort_id', 'in', ['1001001', '1002002001'])
      .orderBy('sort_id')
      .execute()
    for (let i = 0; i < LINES; i += 1000) {
      // Batch i takes the keys from base + i to base + i + 999, so the next batch starts just
      // after it and no zjsjc repeats.
      const jzSJC = Date.UTC(2026, 0, 1) + i
      // Content follows from i and k alone. For i = 1000 and k = 5 the date is 2026-10-26 and the
      // price 9.5. Days stop at 28, so they exist in whichever month comes up.
      const duolist: BillEntry[] = Array.from({ length: 1000 }, (_, k) => ({
        own_id: uid,
        xiangmu: 'xiangmu2',
        dotime: `2026-${1 + ((i + k) % 12)}-${1 + ((i + k) % 28)}`,
        daifang: 'out',
        dNodeID: Number(cash.id),
        dNodeText: cash.name,
        dSortID: cash.sort_id,
        price: `${1 + ((i + k) % 997)}.${k % 100}`,
        jiefang: 'into',
        jNodeID: Number(food.id),
        jNodeText: food.name,
        jSortID: food.sort_id,
        note: `第${i + k}笔`,
        zjsjc: jzSJC + k,
        jzSJC,
      }))
      const r = await b.json('POST', PATHS.postLines, { duolist: JSON.stringify(duolist) })
      expect(r.ec, r.msg).toBe(0)
    }
    file = Buffer.from(
      await (await b.call('GET', PATHS.backupBook, { userid: String(uid) })).text(),
    )
    whole = await fingerprint()
  }, 180_000)

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. Service and
    // connection are closed before the directory holding the SQLite file is removed.
    await proc?.stop()
    await db?.destroy()
    if (proc) rmSync(proc.dataDir, { recursive: true, force: true })
  })

  it('drops a check killed while the file is staged, the book untouched', async () => {
    // Not awaited, since the kill has to land during the upload. The catch is attached at once
    // because the fetch rejects when the process dies, and that would otherwise be an unhandled
    // rejection.
    const checking = b.check(file).catch(() => null)
    // More than 5000 of 40,000 lines are in by then, so the kill falls in the middle of the
    // staging.
    await waitFor(async () => (await staged()) > 5000, 'lines staged')
    await restart()
    await checking
    await waitFor(async () => (await staged()) === 0, 'the staged lines gone')
    await expectWholeAndClean()
    // Not even a failed upload row remains: a check that died leaves no job behind.
    expect(await upload()).toEqual([])
  }, 120_000)

  // Where the replace is when the process dies: the next start finishes it from there. On
  // PostgreSQL each waits out the lease, so two of the points.
  const points: [string, (state: string, left: number) => boolean][] = [
    ['at once after the word', () => true],
    ['while the old lines go', (state) => state === 'clearing'],
    ['a third of the file in', (state, left) => state === 'filling' && left < (LINES * 2) / 3],
    ['nearly all of the file in', (state, left) => state === 'filling' && left < LINES / 10],
  ]
  // The staged rows shrink as the book fills, so "a third in" means fewer than 26,667 left and
  // "nearly all" fewer than 4000. The poll may notice a threshold a little late, so these are
  // bounds, not exact points.
  it.each(onPg ? [points[0], points[2]] : points)(
    'finishes a replace killed %s',
    async (_, killAt) => {
      const checked = await b.check(file)
      expect(checked.ec, checked.msg).toBe(0)
      const token = checked.data.token
      const confirmed = await b.json('POST', PATHS.restoreConfirm, { userid: String(uid), token })
      expect(confirmed.ec).toBe(0)
      let cut = false
      await waitFor(async () => {
        // Rows that ended as done or failed, such as those of an earlier point, are passed over.
        // If no live job is left, the wait ends with cut still false and the test fails below,
        // instead of killing an idle service and passing.
        const [u] = (await upload()).filter((x) => !['done', 'failed'].includes(x.state))
        if (!u) return true
        return (cut = killAt(u.state, await staged()))
      }, 'the point to kill at')
      expect(cut, 'the replace ended before the point to kill at').toBe(true)
      await restart()
      // The token from the check doubles as the job id for progress.
      const end = await progressUntilEnd(token)
      expect(end).toMatchObject({ phase: 'done', total: LINES })
      // This message separates a replace taken up again after the start from one that had already
      // ended when the kill landed.
      expect(end.msg).toBe(RESTORE_RESUMED)
      await expectWholeAndClean()
    },
    120_000,
  )
})
