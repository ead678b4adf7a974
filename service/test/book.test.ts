/*
 * Drives backup, restore and download through the HTTP routes of a test app, reading the store
 * directly where the routes do not show enough. One app and one first user are made before the
 * tests and shared by them, so the tests depend on their order: an early one deletes and restores
 * that user's book, and later ones use the result. A restore runs in two steps, a check that
 * stages the uploaded file and answers with a token, then a confirm that starts the replace under
 * that token, whose progress is polled until done or failed. Cases that need a special book sign
 * up a user of their own. The interrupted-replace tests call the repository's steps by hand, then
 * let recovery finish.
 */
import { createHash } from 'node:crypto'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { directionTotals, PATHS, SESSION_COOKIE, type ListLine } from '@vantelo/protocol'
import {
  buildTestApp,
  countRows,
  postedLine,
  signUp,
  standbyCaughtUp,
  type SignedUp,
  testDatabaseUrl,
  type TestApp,
} from './helpers.ts'
import { HOUR } from '../src/plugins/limits.ts'
import {
  backupStream,
  Jobs,
  recoverRestores,
  RESTORE_RESUMED,
  UPLOAD_LIFE_MS,
} from '../src/book/book.service.ts'
import * as bookRepo from '../src/book/book.repository.ts'
import type { BackupNode } from '../src/book/backup-format.ts'
import { BOOK_CLOSED, bookVersion } from '../src/version/version.repository.ts'
import { compareTotals, recomputeTotals } from '../src/totals/totals-check.ts'
import { allTotalsRows, rebuildTotals } from '../src/totals/totals.repository.ts'

// The whole book out and back: the backup file, its restore (checked whole before anything
// changes, then swapped in on the user's word), and the downloaded spreadsheets.

const CASH = '1001001'
/**
 * The codes are hierarchical: a child's code starts with its parent's, so 1001002 lies under 1001
 * and 1002001001 under 1002001. A statement or a file edit can therefore name a whole branch by
 * its prefix.
 */
const BANK = '1001002'
const SALARY = '1002001001'
const FOOD = '1002002001'
const LOAN = '1002003001'
/**
 * Base for the lines' zjsjc keys. The common six lines take BATCH - 10 to BATCH - 5, and tests
 * that post more use offsets above BATCH, so a new key cannot collide by accident with one already
 * in that user's book.
 */
const BATCH = 1_767_000_000_000
/**
 * Counts the sign-ups of the stored-line table. It is raised before use and padded to five digits
 * behind 139001, so the first row gets 13900100001 and no two rows share a phone.
 */
let storedPhones = 0

let t: TestApp
/**
 * Shared by most tests. Its nodes map holds the ids from sign-up, and these go stale with the
 * first restore, which renumbers the nodes; later tests must look the current ids up in the store.
 */
let u: SignedUp
let uid: string

/** A line of every kind, and an account the user added with a line of its own. */
async function fillBook(user: SignedUp): Promise<void> {
  // Added through the route rather than the store, so the code is the app's choice: the next free
  // one under 1001 is expected to be 1001005, which the map below and the first backup test rely
  // on.
  const added = await user.c.post(PATHS.treeAdd, {
    userid: String(user.uid),
    NodeID: String(user.nodes['1001'].id),
    SortID: '1001',
    newNodeText: '零钱罐',
  })
  expect(added.json().ec).toBe(0)
  const jar = { id: Number(added.json().data.id), name: '零钱罐' }
  const withJar = { ...user, nodes: { ...user.nodes, '1001005': jar } }
  // Each row is outgoing code, incoming code, amount, note, date. The values are picked for what
  // must survive unchanged: a trailing zero in 8000.10, an unpadded date, a note that reads as a
  // formula, one with a comma and quotes, and a negative amount with twelve decimals.
  const rows: [string, string, string, string, string][] = [
    [SALARY, CASH, '8000.10', '工资', '2026-1-5'],
    [CASH, FOOD, '35.05', '=1+1', '2026-01-06'],
    [CASH, BANK, '100', '存钱', '2026-02-01'],
    [LOAN, CASH, '500', '借入', '2026-02-03'],
    [CASH, LOAN, '200.5', '还款, "部分"', '2026-03-09'],
    [BANK, '1001005', '-0.000000000001', '零头', '2025-12-31'],
  ]
  // The index makes the keys distinct and ordered: the salary line gets BATCH - 10 and the jar
  // line BATCH - 5. Later tests use these numbers to duplicate a key and to tie an imported bill
  // to its line.
  const duolist = rows.map(([d, j, price, note, dotime], i) =>
    postedLine(withJar, d, j, { price, note, dotime, zjsjc: BATCH - 10 + i }),
  )
  const res = await user.c.post(PATHS.postLines, { duolist: JSON.stringify(duolist) })
  expect(res.json()).toMatchObject({ ec: 0, data: { count: rows.length } })
}

const BOUNDARY = '----vantelo-restore'

/** The check as the app's upload sends it: its fields first, then the file. */
function check(c: SignedUp['c'], file: Buffer, fields: Record<string, string> = {}) {
  // Each field becomes its own multipart part, ending in the line break that the next boundary
  // needs. With no fields the head is empty and the body starts at the file part.
  const head = Object.entries(fields)
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('')
  // The body is joined as buffers, not as a string, so damaged or non-text files reach the route
  // byte for byte. The cookie header is left out when the client has no session, which the 401
  // test needs.
  return t.app.inject({
    method: 'POST',
    url: `/htdocs/${PATHS.restoreCheck}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(c.cookie ? { cookie: `${SESSION_COOKIE}=${c.cookie}` } : {}),
    },
    payload: Buffer.concat([
      Buffer.from(
        `${head}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="b.json"\r\nContent-Type: application/json\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
  })
}

async function backup(user: SignedUp) {
  // The body is passed as the assertion's message, so a refusal shows its reason and not just a
  // wrong status.
  const res = await user.c.get(PATHS.backupBook, { userid: String(user.uid) })
  expect(res.statusCode, res.body).toBe(200)
  return res
}

/** What a statement shows of a code: its lines (node ids aside, which a restore renumbers) and sums. */
async function statement(user: SignedUp, code: string) {
  const res = await user.c.get(PATHS.listLines, { userid: String(user.uid), SortID: code })
  const lines = res.json().data as ListLine[]
  // Ids and the owner are taken off so that a statement from before a restore can equal one from
  // after it. What stays includes the amount as text, so 8000.10 turning into 8000.1 would still
  // be noticed.
  return {
    totals: directionTotals(lines),
    lines: lines.map(
      ({ dNodeID, jNodeID, own_id, ...rest }) => (void dNodeID, void jNodeID, void own_id, rest),
    ),
  }
}

/**
 * One account, its family, two item families and the root, so a line lost or filed under a wrong
 * parent shows up at some level even if the others agree.
 */
const STATEMENTS = [CASH, '1001', '1002002', '1002003', '1']

async function statements(user: SignedUp) {
  // The results keep the order of the codes, whichever request ends first; one test counts on
  // index 0 being the cash account.
  return Promise.all(STATEMENTS.map((code) => statement(user, code)))
}

async function progressUntilDone(user: SignedUp, job: string) {
  // Asks up to 200 times with 10 ms between, so a stuck job fails the test after a little over two
  // seconds. A failed restore is returned like a finished one; callers have to look at the phase
  // themselves.
  for (let i = 0; i < 200; i++) {
    const res = await user.c.post(PATHS.restoreProgress, { userid: String(user.uid), job })
    const p = res.json().data
    if (p.phase === 'done' || p.phase === 'failed') return p
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('the restore never finished')
}

/** Everything of the user a refused restore must leave as it was. */
async function bookOf(user: SignedUp): Promise<string> {
  // Whole rows with their ids are read, lines and nodes in id order. A book replaced by an equal
  // one would get new ids and so differ here, which is stricter than comparing statements.
  const [nodes, lines, budgets] = await Promise.all([
    t.db.selectFrom('nodes').selectAll().where('user_id', '=', user.uid).orderBy('id').execute(),
    t.db.selectFrom('lines').selectAll().where('own_id', '=', user.uid).orderBy('id').execute(),
    t.db.selectFrom('budgets').selectAll().where('user_id', '=', user.uid).execute(),
  ])
  return JSON.stringify({ nodes, lines, budgets })
}

/** The text with the records that contain `has` edited by `edit`, one record a line as written. */
function editRecord(text: string, has: string, edit: (r: Record<string, unknown>) => void): string {
  return text
    .split('\n')
    .map((line) => {
      // Works on text so that untouched records keep their exact bytes. A record that is not the
      // last of its list ends in a comma, which JSON.parse would reject, so it is cut off first
      // and put back after. Every line containing the search text is edited, hence callers search
      // for something unique, such as a note.
      if (!line.includes(has)) return line
      const comma = line.endsWith(',')
      const r = JSON.parse(comma ? line.slice(0, -1) : line)
      edit(r)
      return JSON.stringify(r) + (comma ? ',' : '')
    })
    .join('\n')
}

/** The id a backup gives the node of `code`. */
const idOf = (text: string, code: string): number =>
  JSON.parse(text).nodes.find((n: { code: string }) => n.code === code).id

/** A backup's text with `records` as its budgets, counted. */
const withBudgets = (text: string, records: Record<string, unknown>[]): string =>
  text
    .replace(
      '"budgets":[\n],',
      `"budgets":[\n${records.map((r) => JSON.stringify(r)).join(',\n')}\n],`,
    )
    .replace('"budgets":0}', `"budgets":${records.length}}`)

/** A backup's text with its checksum made right again, as a program that knew the format would. */
function resealed(text: string): Buffer {
  // The last occurrence is taken because a note could hold the same characters earlier. The sum
  // covers everything before the key, matching how the backup writes it. Without a new sum, an
  // edited file would be refused for its checksum and the rule under test would never be reached.
  const at = text.lastIndexOf('"sha256":')
  const body = text.slice(0, at)
  const sum = createHash('sha256').update(body).digest('hex')
  return Buffer.from(`${body}"sha256":"${sum}"}\n`)
}

// Runs once for the whole file. The first user is filled here, before any nested hook takes a
// backup of that book.
beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, '13900000001')
  uid = String(u.uid)
  await fillBook(u)
})
afterAll(() => t.close())

describe('the backup file', () => {
  it('is the whole book as JSON, named for the day, with a checksum over what comes before it', async () => {
    const res = await backup(u)
    // The header carries two names: a plain ASCII one for clients that read nothing else, and a
    // percent-encoded UTF-8 one that holds the Chinese title.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="vantelo-backup-2025-01-15.json"; filename*=UTF-8''${encodeURIComponent('Vantelo记账本-备份-2025-01-15.json')}`,
    )
    const file = JSON.parse(res.body)
    // A fresh user has 24 nodes, as the next test shows, and the added jar makes 25. The counts
    // stand in the file beside the lists they describe.
    expect(file).toMatchObject({
      format: 'vantelo-book',
      version: 2,
      counts: { nodes: 25, lines: 6, budgets: 0 },
    })
    expect(file.nodes).toHaveLength(25)
    expect(file.nodes[0]).toMatchObject({ parent_id: null, code: '1', name: '我的账本' })
    expect(file.nodes.find((n: { code: string }) => n.code === '1001005').name).toBe('零钱罐')
    const note = file.lines.find((l: { note: string }) => l.note === '还款, "部分"')
    expect(note).toMatchObject({
      price: '200.5',
      dotime: '2026-03-09',
      dSortID: CASH,
      jSortID: LOAN,
    })
    // Cuts at the checksum's own key, since a sum cannot cover itself, and hashes the raw body:
    // parsing and writing it again could change the bytes.
    const body = res.body.slice(0, res.body.lastIndexOf('"sha256":'))
    expect(file.sha256).toBe(createHash('sha256').update(body).digest('hex'))
  })

  it("holds another user's nothing, and refuses a caller naming someone else", async () => {
    const other = await signUp(t, '13900000002')
    const file = JSON.parse((await backup(other)).body)
    expect(file.counts).toEqual({ nodes: 24, lines: 0, budgets: 0 })
    expect(file.lines).toEqual([])
    // The session belongs to one user and the userid names another. The answer must be 403, not
    // the caller's own book under the wrong name.
    const res = await other.c.get(PATHS.backupBook, { userid: uid })
    expect(res.statusCode).toBe(403)
  })
})

describe('a restore', () => {
  it('gives the same statements to the cent after the book was deleted', async () => {
    const before = await statements(u)
    const file = Buffer.from((await backup(u)).body)
    // Deleted straight from the store, lines before the nodes they refer to, so what the
    // statements show later can have come from the file alone.
    await t.db.deleteFrom('lines').where('own_id', '=', u.uid).execute()
    await t.db.deleteFrom('nodes').where('user_id', '=', u.uid).execute()

    // The job is a name chosen by the caller, here 16 characters, under which the check's own
    // progress can be asked for before any token exists.
    const checked = await check(u.c, file, { job: 'ab'.repeat(8) })
    expect(checked.json(), checked.body).toMatchObject({
      ec: 0,
      data: { nodes: 25, lines: 6, first: '2025-12-31', last: '2026-03-09' },
    })
    // The check alone must not bring a line back: the lines still wait in the staging tables. The
    // count spans all users, and holds because nobody else has lines yet.
    expect(await countRows(t.db, 'lines')).toBe(0)
    const seen = await u.c.post(PATHS.restoreProgress, { userid: uid, job: 'ab'.repeat(8) })
    expect(seen.json().data).toEqual({ phase: 'reading', done: 6, total: 6, msg: '' })

    const token = checked.json().data.token
    const confirmed = await u.c.post(PATHS.restoreConfirm, { userid: uid, token })
    expect(confirmed.json().ec).toBe(0)
    // From the confirm on, the token itself is the job name to ask progress under. The earlier
    // name belonged to the reading of the file.
    expect(await progressUntilDone(u, token)).toEqual({ phase: 'done', done: 6, total: 6, msg: '' })
    expect(await statements(u)).toEqual(before)
    // The staged copy is gone with the replace.
    expect(await countRows(t.db, 'restore_lines')).toBe(0)
    // A token is good for one restore. Sending it again gets a message of its own, distinct from
    // the one for an expired upload.
    const again = await u.c.post(PATHS.restoreConfirm, { userid: uid, token })
    expect(again.json()).toMatchObject({ ec: -1, msg: '这份备份已经恢复过了' })
  })

  it('brings back the budgets the file holds, on the new ids of their items', async () => {
    // A user apart keeps the first user's book free of budgets, which the tests that put budgets
    // into its backup text depend on.
    const b = await signUp(t, '13900000008')
    await fillBook(b)
    const userid = String(b.uid)
    const set = (code: string, kind: string, amount: string) =>
      b.c.post(PATHS.budgetSet, { userid, id: String(b.nodes[code].id), kind, amount })
    expect((await set(FOOD, 'month', '800')).json().ec).toBe(0)
    expect((await set(LOAN, 'year', '1500.5')).json().ec).toBe(0)
    const text = (await backup(b)).body
    // Budgets refer to nodes by the ids the file gives them, not by code, so the restore has to
    // translate each reference when the nodes get new ids.
    expect(JSON.parse(text).budgets).toEqual([
      { node_id: idOf(text, FOOD), kind: 'month', amount: '800' },
      { node_id: idOf(text, LOAN), kind: 'year', amount: '1500.5' },
    ])
    // Changed after the backup: the restore puts back the file's.
    await set(FOOD, 'year', '1')
    // One budget is altered and the other removed, so the restore has to both overwrite and
    // recreate; leaving the live budgets alone would fail on either.
    await b.c.post(PATHS.budgetDelete, { userid, id: String(b.nodes[LOAN].id) })

    const token = (await check(b.c, Buffer.from(text))).json().data.token
    expect((await b.c.post(PATHS.restoreConfirm, { userid, token })).json().ec).toBe(0)
    expect((await progressUntilDone(b, token)).phase).toBe('done')
    const list = await b.c.post(PATHS.budgetList, { userid, day: '2026-03-09' })
    // Sorted by code, so index 0 is food (1002002001) and index 1 the loan (1002003001), the order
    // in which the budgets are expected below.
    const nodes = await t.db
      .selectFrom('nodes')
      .select(['id', 'sort_id'])
      .where('user_id', '=', b.uid)
      .where('sort_id', 'in', [FOOD, LOAN])
      .orderBy('sort_id')
      .execute()
    expect(
      list
        .json()
        .data.budgets.map((x: { id: number; SortID: string; kind: string; amount: string }) => [
          x.id,
          x.SortID,
          x.kind,
          x.amount,
        ]),
    ).toEqual([
      [Number(nodes[0].id), FOOD, 'month', '800'],
      [Number(nodes[1].id), LOAN, 'year', '1500.5'],
    ])
    // Shows that the ids really changed. Had they stayed the same, the comparison above would pass
    // even if budgets were copied without translating their node ids.
    expect(nodes.map((n) => Number(n.id))).not.toContain(b.nodes[FOOD].id)
    expect(await countRows(t.db, 'restore_budgets')).toBe(0)
  })

  it('brings back a line of zero stored before zero was refused, as it was stored', async () => {
    const z = await signUp(t, '13900000005')
    await fillBook(z)
    const [cash, food] = [z.nodes[CASH], z.nodes[FOOD]]
    // Written to the store directly because posting refuses a zero amount today. The text -0.00
    // has a sign and two decimals that any conversion to a number and back would lose.
    await t.db
      .insertInto('lines')
      .values({
        own_id: z.uid,
        zjsjc: BATCH + 5,
        jzSJC: BATCH + 5,
        xiangmu: 'xiangmu2',
        dotime: '2026-03-10',
        day: '2026-03-10',
        dNodeID: cash.id,
        dNodeText: cash.name,
        dSortID: CASH,
        price: '-0.00',
        jNodeID: food.id,
        jNodeText: food.name,
        jSortID: FOOD,
        note: '旧的零',
      })
      .execute()
    await standbyCaughtUp(t)
    const before = await statements(z)
    expect(before[0].lines.find((l) => l.note === '旧的零')?.price).toBe('-0.00')

    const checked = await check(z.c, Buffer.from((await backup(z)).body))
    // Six lines from the common book and the zero one make seven: the check has to accept the old
    // line rather than skip it.
    expect(checked.json(), checked.body).toMatchObject({ ec: 0, data: { lines: 7 } })
    const token = checked.json().data.token
    expect((await z.c.post(PATHS.restoreConfirm, { userid: String(z.uid), token })).json().ec).toBe(
      0,
    )
    expect(await progressUntilDone(z, token)).toMatchObject({ phase: 'done', total: 7 })
    expect(await statements(z)).toEqual(before)
  })

  // Lines a book may hold from before today's rules, put straight into the store: each comes
  // back as stored, and every statement sums it as the live book did.
  it.each<[string, { price?: string; dotime?: string; note?: string; xiangmu?: string }]>([
    ['an exponent of the first amount rule', { price: '1e3' }],
    ['an exponent below a cent', { price: '1.5e-7' }],
    ['eleven integer digits', { price: '12345678901.5' }],
    ['thirteen decimals', { price: '0.1234567890123' }],
    ['an exponent nothing can sum', { price: '1e-100000000' }],
    ['zero', { price: '0' }],
    ['negative zero with decimals', { price: '-0.00' }],
    ['a year before 1900', { dotime: '1899-12-31' }],
    ['a day the month lacks', { dotime: '2026-2-30' }],
    ['an empty note', { note: '' }],
    ['a note of spaces', { note: '   ' }],
    ['a note over lines, with a tab', { note: '第一行\n第二行\t尾' }],
    ['a note with a bell and a direction override', { note: '\u0007\u202e反向' }],
    ['a note of 200 characters beyond the BMP', { note: '😀'.repeat(200) }],
    ['another tag', { xiangmu: '' }],
  ])('brings back a stored line with %s, exactly and summed alike', async (_, stored) => {
    const s = await signUp(t, `139001${String(++storedPhones).padStart(5, '0')}`)
    const [cash, food] = [s.nodes[CASH], s.nodes[FOOD]]
    const dotime = stored.dotime ?? '2026-03-10'
    // Takes months and days of one or two digits. For 2026-2-30 the day column becomes 2026-02-30
    // while dotime keeps the text as written; no calendar check is made, since such a day is one
    // of the cases. Each date in the table must match, or the assertion operator hides a null.
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(dotime)!
    await t.db
      .insertInto('lines')
      .values({
        own_id: s.uid,
        zjsjc: BATCH + 5,
        jzSJC: BATCH + 5,
        xiangmu: stored.xiangmu ?? 'xiangmu2',
        dotime,
        day: `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`,
        dNodeID: cash.id,
        dNodeText: cash.name,
        dSortID: CASH,
        price: stored.price ?? '12.5',
        jNodeID: food.id,
        jNodeText: food.name,
        jSortID: FOOD,
        note: stored.note ?? '旧账',
      })
      .execute()
    await standbyCaughtUp(t)
    // The row went in past the app's own posting, so the kept totals know nothing of it. They are
    // rebuilt here to give the restore a right state to be compared with.
    await rebuildTotals(t.db, s.uid)
    const before = await statements(s)
    const keptBefore = await allTotalsRows(t.db, s.uid)

    const checked = await check(s.c, Buffer.from((await backup(s)).body))
    expect(checked.json(), checked.body).toMatchObject({ ec: 0, data: { lines: 1 } })
    const token = checked.json().data.token
    expect((await s.c.post(PATHS.restoreConfirm, { userid: String(s.uid), token })).json().ec).toBe(
      0,
    )
    expect(await progressUntilDone(s, token)).toMatchObject({ phase: 'done', total: 1 })
    // Reads the columns themselves, since a statement could present a value differently from how
    // it is stored. An amount such as 1e3 must come back as those three characters, not as 1000.
    const [line] = await t.db
      .selectFrom('lines')
      .select(['price', 'dotime', 'note', 'xiangmu'])
      .where('own_id', '=', s.uid)
      .execute()
    expect(line).toEqual({
      price: stored.price ?? '12.5',
      dotime,
      note: stored.note ?? '旧账',
      xiangmu: stored.xiangmu ?? 'xiangmu2',
    })
    expect(await statements(s)).toEqual(before)
    const kept = await allTotalsRows(t.db, s.uid)
    // Two separate checks: the kept totals are the same rows as before, and they also agree with a
    // fresh sum over the restored lines. An empty list means no differences.
    expect(kept).toEqual(keptBefore)
    expect(compareTotals(s.uid, await recomputeTotals(t.db, s.uid), kept)).toEqual([])
  })

  it('takes a note holding a NUL where the store keeps one, and says why where it cannot', async () => {
    const n = await signUp(t, '13900000050')
    await fillBook(n)
    const text = (await backup(n)).body
    // Writing the record as JSON turns the NUL into an escape, so the file stays plain text and is
    // resealed to get past the checksum.
    const file = resealed(editRecord(text, '"note":"存钱"', (r) => (r.note = '存\u0000钱')))
    const checked = await check(n.c, file)
    // The outcome depends on the store the tests run on. With a database URL the check must
    // refuse, naming the third line: the note belongs to the row at index 2. Otherwise the
    // character must survive the whole restore.
    if (testDatabaseUrl()) {
      expect(checked.json()).toMatchObject({
        ec: 2,
        msg: '备份中的第3笔账目：含有空字符（NUL），本服务的数据库无法保存',
      })
      return
    }
    const token = checked.json().data.token
    expect((await n.c.post(PATHS.restoreConfirm, { userid: String(n.uid), token })).json().ec).toBe(
      0,
    )
    expect((await progressUntilDone(n, token)).phase).toBe('done')
    const notes = await t.db
      .selectFrom('lines')
      .select('note')
      .where('own_id', '=', n.uid)
      .execute()
    expect(notes.map((l) => l.note)).toContain('存\u0000钱')
  })

  it('replaces what the book holds now: lines and accounts added since the backup go', async () => {
    const file = Buffer.from((await backup(u)).body)
    const before = await statements(u)
    // The parent's id is looked up in the store because the one from sign-up went away with an
    // earlier restore.
    const res = await u.c.post(PATHS.treeAdd, {
      userid: uid,
      NodeID: String(
        (
          await t.db
            .selectFrom('nodes')
            .select('id')
            .where('user_id', '=', u.uid)
            .where('sort_id', '=', '1001')
            .executeTakeFirstOrThrow()
        ).id,
      ),
      SortID: '1001',
      newNodeText: '后来的账户',
    })
    expect(res.json().ec).toBe(0)
    // An earlier restore gave the accounts new ids: post with the ones stored now.
    const stored = await t.db
      .selectFrom('nodes')
      .select(['id', 'name', 'sort_id'])
      .where('user_id', '=', u.uid)
      .execute()
    // Rebuilds the map from code to id and name in the shape sign-up gives, so postedLine can be
    // used unchanged with the current ids.
    const nodes = Object.fromEntries(
      stored.map((n) => [n.sort_id, { id: Number(n.id), name: n.name }]),
    )
    const later = postedLine({ ...u, nodes }, CASH, FOOD, {
      price: '12.34',
      dotime: '2026-04-01',
      zjsjc: BATCH + 1,
    })
    const posted = await u.c.post(PATHS.postLines, { duolist: JSON.stringify([later]) })
    expect(posted.json()).toMatchObject({ ec: 0, data: { count: 1 } })
    // One bill imported into the backed-up book, one into the line that comes after it.
    await t.db
      .insertInto('imported_bills')
      .values([
        { user_id: u.uid, source: 'wechat', order_no: 'kept', zjsjc: BATCH - 10 },
        { user_id: u.uid, source: 'wechat', order_no: 'gone', zjsjc: BATCH + 1 },
      ])
      .execute()
    const token = (await check(u.c, file)).json().data.token
    // Read after the posting and before the confirm, so the rise checked below can come only from
    // the replace and not from the line just added.
    const version = await bookVersion(t.db, u.uid)
    await u.c.post(PATHS.restoreConfirm, { userid: uid, token })
    expect((await progressUntilDone(u, token)).phase).toBe('done')
    expect(await statements(u)).toEqual(before)
    // Lists kept by the app under the old version's tag are not taken for the restored book.
    expect(await bookVersion(t.db, u.uid)).toBeGreaterThan(version)
    // The kept totals go with the lines they were kept for: 统计 reads the restored book.
    const kept = await allTotalsRows(t.db, u.uid)
    // The later line, dated 2026-04-01, was the sole one in April. A total left for that month
    // would mean sums outliving their lines.
    expect(kept.some((r) => r.month === '2026-04')).toBe(false)
    expect(compareTotals(u.uid, await recomputeTotals(t.db, u.uid), kept)).toEqual([])
    const bills = await t.db
      .selectFrom('imported_bills')
      .select('order_no')
      .where('user_id', '=', u.uid)
      .execute()
    // Marks of imported bills follow the lines they point to: BATCH - 10 is the salary line in the
    // file, while BATCH + 1 is the line the restore removed.
    expect(bills.map((b) => b.order_no)).toEqual(['kept'])
    const names = await t.db
      .selectFrom('nodes')
      .select('name')
      .where('user_id', '=', u.uid)
      .execute()
    expect(names.map((n) => n.name)).not.toContain('后来的账户')
  })
})

describe('a file that is not a whole backup of a good book', () => {
  let good: string
  // Taken once the earlier restores have run, so the ids in this text are the current ones. The
  // book has no budgets, and withBudgets needs that: it replaces the empty list and the zero
  // count, and would change nothing in a text that held some.
  beforeAll(async () => {
    good = (await backup(u)).body
  })
  // An hour passes before each case, so that the many checks by one user are spread out and do not
  // pile up against a limit on requests.
  beforeEach(() => t.clock.advance(HOUR))

  // The offset is in bytes. The first character is E5 AD 98 in UTF-8, and flipping the lowest bit
  // of its third byte gives E5 AD 99, another valid character. The file still decodes and parses,
  // so the checksum is what has to catch it.
  const oneByte = (s: string) => {
    const b = Buffer.from(s)
    const at = b.indexOf('存钱')
    b[at + 2] ^= 0x01
    return b
  }
  // Same length and still a well-formed amount, so neither the JSON nor the amount rule objects.
  // Left unsealed on purpose.
  const swapDigit = (s: string) => Buffer.from(s.replace('"price":"100"', '"price":"900"'))

  // A row is a name, a function that spoils the good text, and the expected message. Rows that
  // test a content rule are resealed, so the checksum passes and that rule has to answer; rows
  // about damage are not. In the missing-family row the loan lines lose their account too, yet the
  // message names the absent family, so the tree is judged before the lines. The last budget rows
  // are built from amount, kind and reason.
  it.each<[string, (s: string) => Buffer, string | RegExp]>([
    ['one byte changed inside a note', oneByte, /^备份文件已损坏/],
    [
      'an amount changed (still valid JSON)',
      swapDigit,
      '备份文件已损坏：校验和不符，文件内容被改动过',
    ],
    [
      'cut in half',
      (s) => Buffer.from(s).subarray(0, s.length >> 1),
      '备份文件不完整，可能没有下载完或被截断',
    ],
    [
      'cut before its checksum',
      (s) => Buffer.from(s.slice(0, s.lastIndexOf('"sha256"'))),
      '备份文件不完整，可能没有下载完或被截断',
    ],
    [
      'from another program',
      () => Buffer.from('{"app":"其他记账","transactions":[{"amount":1}]}'),
      '这不是Vantelo记账本的备份文件',
    ],
    [
      'not text at all',
      () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
      '这不是Vantelo记账本的备份文件',
    ],
    ['empty', () => Buffer.alloc(0), '文件是空的'],
    [
      'of one line of 20 MB',
      () => Buffer.alloc(20 * 1024 * 1024, '{"format":"vantelo-book"'),
      '这不是Vantelo记账本的备份文件',
    ],
    [
      'with a record of 20 MB',
      (s) => Buffer.from(s.replace('"note":"存钱"', `"note":"${'钱'.repeat(7_000_000)}"`)),
      '备份文件已损坏：校验和不符，文件内容被改动过',
    ],
    [
      'of a newer version',
      (s) => resealed(s.replace('"version":2', '"version":3')),
      '备份文件的版本（3）比本服务新，无法恢复，请先更新',
    ],
    [
      'with a line of an amount no rule ever stored',
      (s) => resealed(s.replace('"price":"100"', '"price":"1,000"')),
      /^备份中的第\d笔账目：金额有误$/,
    ],
    [
      'with a line from item to item',
      (s) =>
        resealed(
          editRecord(s, '"note":"=1+1"', (r) =>
            Object.assign(r, { dNodeID: idOf(s, SALARY), dSortID: SALARY }),
          ),
        ),
      /^备份中的第\d笔账目：项目与项目之间不能记账$/,
    ],
    [
      'with a line naming an account not in it',
      (s) => resealed(editRecord(s, '"note":"存钱"', (r) => Object.assign(r, { jNodeID: 1 }))),
      /^备份中的第\d笔账目：账户不存在$/,
    ],
    [
      'with two lines of one key',
      (s) =>
        resealed(editRecord(s, '"note":"存钱"', (r) => Object.assign(r, { zjsjc: BATCH - 10 }))),
      /^备份中的第\d笔账目：与前面的一笔重复（同一记账时间）$/,
    ],
    [
      'with an account outside every family',
      (s) =>
        resealed(
          editRecord(s, '"code":"1001005"', (r) =>
            Object.assign(r, { code: '1003', parent_id: idOf(s, '1') }),
          ),
        ),
      '备份中的账户“零钱罐”不属于任何类别',
    ],
    [
      'without a preset family',
      (s) =>
        resealed(
          s
            .split('\n')
            .filter((l) => !l.includes('"code":"1002003'))
            .join('\n'),
        ),
      '备份中缺少系统账户（代码 1002003）',
    ],
    [
      'with a budget on a money account',
      (s) => resealed(withBudgets(s, [{ node_id: idOf(s, CASH), kind: 'month', amount: '10' }])),
      '备份中的第1项预算：只有出项或出入项可以设预算',
    ],
    [
      'with a budget naming an item not in it',
      (s) => resealed(withBudgets(s, [{ node_id: 1, kind: 'month', amount: '10' }])),
      '备份中的第1项预算：它的项目不在备份中',
    ],
    [
      'with two budgets on one item',
      (s) =>
        resealed(
          withBudgets(s, [
            { node_id: idOf(s, FOOD), kind: 'month', amount: '10' },
            { node_id: idOf(s, FOOD), kind: 'year', amount: '100' },
          ]),
        ),
      '备份中的第2项预算：同一项目有两项预算',
    ],
    ...[
      ['0', 'month', '金额有误'],
      ['-5', 'month', '金额有误'],
      ['1.005', 'month', '金额有误'],
      ['10', 'week', '周期应为每月或每年'],
    ].map(([amount, kind, why]): [string, (s: string) => Buffer, string] => [
      `with a budget of ${amount} a ${kind}`,
      (s) => resealed(withBudgets(s, [{ node_id: idOf(s, FOOD), kind, amount }])),
      `备份中的第1项预算：${why}`,
    ]),
  ])('refuses one %s and changes nothing', async (_name, spoil, msg) => {
    const before = await bookOf(u)
    const res = await check(u.c, spoil(good))
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json().ec).toBe(2)
    // A plain string matches anywhere in the message, so rows that care about its start or end use
    // an anchored pattern. Those patterns also leave the line's position open to any single digit.
    expect(res.json().msg).toMatch(msg)
    expect(await bookOf(u)).toBe(before)
    // Counts the table across users, so staged lines left waiting by an earlier test would fail
    // this. Tests that leave an unconfirmed upload behind have to come after this table.
    expect(await countRows(t.db, 'restore_lines')).toBe(0)
    expect(await countRows(t.db, 'restore_uploads')).toBeLessThanOrEqual(1)
  })

  it('refuses a check without a session, reading nothing', async () => {
    // The helper reads nothing but the cookie from the client, so an object without one is enough
    // to send an upload with no session.
    const res = await check({ cookie: undefined } as SignedUp['c'], Buffer.from(good))
    expect(res.statusCode).toBe(401)
    expect(await countRows(t.db, 'restore_uploads')).toBe(0)
  })

  it('goes with an account deleted while its backup waits for the word', async () => {
    // Any file may be restored into any book: this one is the first user's.
    const other = await signUp(t, '13900000004')
    expect((await check(other.c, Buffer.from(good))).json().ec).toBe(0)
    // The staged copy belongs to the uploader: these six lines came from the first user's book but
    // must go with the other account, though no confirm or expiry ever touched them.
    expect(await countRows(t.db, 'restore_lines')).toBe(6)
    const gone = await other.c.post(PATHS.deleteAccount, { uid: String(other.uid), pw: 'Abcdefg1' })
    expect(gone.json().ec).toBe(0)
    expect(await countRows(t.db, 'restore_lines')).toBe(0)
    expect(await countRows(t.db, 'restore_uploads')).toBe(0)
  })

  it("refuses another user's token, and a token past its time", async () => {
    const token = (await check(u.c, Buffer.from(good))).json().data.token
    const other = await signUp(t, '13900000003')
    // A token is looked up together with its user. Someone else's gets the same answer as an
    // expired one, so the reply does not reveal that it exists.
    const theirs = await other.c.post(PATHS.restoreConfirm, { userid: String(other.uid), token })
    expect(theirs.json()).toMatchObject({ ec: -1, msg: '备份已过期，请重新选择备份文件' })
    // Moves the clock by the full life of an upload. From then on the owner's own token is refused
    // as well, and the book must be untouched.
    t.clock.advance(UPLOAD_LIFE_MS)
    const before = await bookOf(u)
    const late = await u.c.post(PATHS.restoreConfirm, { userid: uid, token })
    expect(late.json()).toMatchObject({ ec: -1, msg: '备份已过期，请重新选择备份文件' })
    expect(await bookOf(u)).toBe(before)
  })

  it('leaves the book whole when the replace fails part way', async () => {
    const before = await bookOf(u)
    const token = (await check(u.c, Buffer.from(good))).json().data.token
    // A staged line whose account the replace cannot find: the last piece cannot be stored.
    await t.db
      .updateTable('restore_lines')
      .set({ d_node: 999_999_999 })
      .where('seq', '=', 5)
      .execute()
    // The answer is not checked, because the failure happens in the job afterwards and shows in
    // its progress. The staged sequence starts at 0, so number 5 spoiled above is the sixth and
    // last line, reached when much of the replace is already done.
    await u.c.post(PATHS.restoreConfirm, { userid: uid, token })
    expect(await progressUntilDone(u, token)).toMatchObject({
      phase: 'failed',
      msg: '恢复失败，当前账本未改变，请重试',
    })
    // Compares ids as well, so the old rows themselves must still be there; putting an equal book
    // back after the failure would not pass.
    expect(await bookOf(u)).toBe(before)
  })
})

describe('the downloaded tables', () => {
  it("give the CSV with a BOM, the sheet's columns, exact amounts and formula-like texts kept as text", async () => {
    t.clock.advance(HOUR * 24)
    const res = await u.c.get(PATHS.downloadCsv, { userid: uid })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('Vantelo记账本-账目表-')}`,
    )
    const text = res.rawPayload.toString('utf8')
    // The BOM tells spreadsheet programs that the file is UTF-8; without it Chinese headings may
    // be garbled. Decoding the raw payload keeps it as the first character, which the next line
    // cuts off.
    expect(text.startsWith('\ufeff序号,日期,流出账户,金额,流入账户,备注\r\n')).toBe(true)
    const rows = text.slice(1).trimEnd().split('\r\n')
    expect(rows).toHaveLength(7)
    // Numbering starts at 0 with the newest day. The note contains a comma and quotes, so the
    // field is quoted and each inner quote doubled, as CSV requires.
    expect(rows).toContain(`0,2026-03-09,现金,200.5,借贷,"还款, ""部分"""`)
    // An apostrophe is put before a note that starts with an equals sign, so a spreadsheet shows
    // the text instead of computing 2.
    expect(rows.find((r) => r.includes('35.05'))).toBe(`3,2026-01-06,现金,35.05,餐饮,'=1+1`)
    // The date is given as stored, but the place follows the real day: 5 January comes after 6
    // January in this newest-first list. Sorted as text, 2026-1-5 would have stood above
    // 2026-01-06.
    expect(rows).toContain('4,2026-1-5,工资,8000.10,现金,工资')
    expect(rows.at(-1)).toBe('5,2025-12-31,银行卡,-0.000000000001,零钱罐,零头')
  })

  it("give the whole book's sheet, counted against the export limits", async () => {
    t.clock.advance(HOUR * 24)
    const res = await u.c.get(PATHS.downloadSheet, { userid: uid })
    expect(res.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    expect(sheet.getCell('A1').value).toBe('我的账本账目表')
    // A title row, a row of heads, six lines and a total, nine in all, which is why the total is
    // read from row 9 below.
    expect(sheet.rowCount).toBe(2 + 6 + 1)
    // The book's lines counted and their amounts summed, each under its head, and nothing past
    // the last head.
    const heads = (sheet.getRow(2).values as unknown[]).slice(1)
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, hence the slice. Empty
    // cells further along are turned into null below so that each head has something to compare.
    const total = (sheet.getRow(9).values as unknown[]).slice(1)
    expect(total.length).toBeLessThanOrEqual(heads.length)
    expect(Object.fromEntries(heads.map((h, i) => [h, total[i] ?? null]))).toEqual({
      序号: '合计',
      日期: null,
      流出账户: null,
      // 8835.649999999999 exactly, the same double as 8835.65
      金额: 8835.65,
      流入账户: null,
      备注: '共6笔',
    })
    let refused
    // Stops at the first 429 and does not fix how many downloads are allowed, just that 30 more
    // are too many. If none is refused, the variable stays undefined and the assertion after the
    // loop fails.
    for (let i = 0; i < 30 && !refused; i++) {
      const r = await u.c.get(PATHS.downloadCsv, { userid: uid })
      if (r.statusCode === 429) refused = r
    }
    expect(refused?.json()).toMatchObject({ msg: '导出太频繁，请稍后再试' })
  })
})

describe('a replace cut short', () => {
  // A logger that drops what recovery reports, to keep the test output readable.
  const quiet = { error: () => {}, info: () => {} }

  /** The upload of `token` taken for a replace, as confirmRestore takes it. */
  async function taken(user: SignedUp, token: string) {
    // The store holds the SHA-256 of a token, not the token, so the lookup has to hash it first.
    const upload = await bookRepo.findUpload(
      t.db,
      user.uid,
      createHash('sha256').update(token).digest('hex'),
    )
    // The claim must answer true, meaning this call took the upload. That mark is what lets
    // recovery tell a replace to be finished from a check to be dropped.
    expect(await bookRepo.claimUpload(t.db, upload!.id, t.clock.now())).toBe(true)
    return { ...upload!, nodes: JSON.parse(upload!.nodes) as BackupNode[] }
  }

  // Each stop leaves the state a process killed right there leaves: the next start finishes it.
  it.each<[string, number]>([
    ['taken, the book untouched', 0],
    ['the book closed', 1],
    ['the old lines gone', 2],
    ["the file's tree in", 3],
    ["the file's lines in, the book not yet open", 4],
  ])('is finished by the next start when stopped with %s', async (_, stop) => {
    const v = await signUp(t, `1390000002${stop}`)
    await fillBook(v)
    const vid = String(v.uid)
    const file = Buffer.from((await backup(v)).body)
    const before = await statements(v)
    // Posted after the backup: the restore takes it away again.
    await v.c.post(PATHS.postLines, {
      duolist: JSON.stringify([
        postedLine(v, CASH, FOOD, { price: '9.99', dotime: '2026-05-01', zjsjc: BATCH + 9 }),
      ]),
    })
    const token = (await check(v.c, file)).json().data.token
    const up = await taken(v, token)
    const now = t.clock.now()
    // The steps run in the replace's own order, as many as the stop number says: close, clear,
    // swap the tree, fill the lines. For stop 2 the book is closed and emptied and nothing more.
    // The version comes from the close, so it is null at stop 0, where no later step uses it.
    const version = stop >= 1 ? await bookRepo.closeBook(t.db, v.uid, up.id, now) : null
    // Seven lines go, the six of the common book and the one posted after the backup, while the
    // fill below puts back the six from the file.
    if (stop >= 2) expect(await bookRepo.clearTurn(t.db, v.uid, up.id, now)).toBe(7)
    if (stop >= 3) await bookRepo.swapTree(t.db, v.uid, up.id, up.nodes, version!, now)
    if (stop >= 4) expect(await bookRepo.fillTurn(t.db, v.uid, up.id, version!, now)).toBe(6)
    // At stop 0 the upload is claimed but the book is still open, so the refusals are expected
    // from the first step onwards. Reads, posts, changes, backup, statistics and download are each
    // tried, since any of them could expose or alter a half-replaced book.
    if (stop >= 1) {
      // Half of one book and half of the other is never shown nor written to.
      const refused = { ec: -1, msg: BOOK_CLOSED }
      const list = await v.c.get(PATHS.listLines, { userid: vid, SortID: '1' })
      expect([list.statusCode, list.json()]).toEqual([409, refused])
      const post = await v.c.post(PATHS.postLines, {
        duolist: JSON.stringify([postedLine(v, CASH, FOOD, { zjsjc: BATCH + 99 })]),
      })
      expect(post.json()).toMatchObject(refused)
      const changes = await v.c.get(PATHS.bookChanges, { book: vid, since: '1' })
      expect(changes.json()).toMatchObject(refused)
      expect((await v.c.get(PATHS.backupBook, { userid: vid })).json()).toMatchObject(refused)
      const stats = await v.c.post(PATHS.stats, { userid: vid, SortID: '1', period: '2026' })
      expect(stats.json()).toMatchObject(refused)
      expect((await v.c.get(PATHS.downloadCsv, { userid: vid })).json()).toMatchObject(refused)
    }

    // A new job list stands for a new process: nothing in memory is carried over, and recovery has
    // to work from what the store holds. Waiting for the jobs to settle is needed before the
    // results are read.
    const jobs = new Jobs()
    await recoverRestores(t.ctx, jobs, Number.MAX_SAFE_INTEGER, quiet)
    await jobs.settled()
    const done = await v.c.post(PATHS.restoreProgress, { userid: vid, job: token })
    // The client can go on asking with its old token. Done and total are 6 at each stop, even
    // where the lines were already in, and the message tells that the restore was resumed.
    expect(done.json().data).toEqual({ phase: 'done', done: 6, total: 6, msg: RESTORE_RESUMED })
    expect(await statements(v)).toEqual(before)
    const kept = await allTotalsRows(t.db, v.uid)
    expect(compareTotals(v.uid, await recomputeTotals(t.db, v.uid), kept)).toEqual([])
    expect(await countRows(t.db, 'restore_lines')).toBe(0)
    expect(await countRows(t.db, 'restore_nodes')).toBe(0)
    const open = await t.db
      .selectFrom('book_versions')
      .select(['closed_by', 'horizon', 'version'])
      .where('user_id', '=', v.uid)
      .executeTakeFirstOrThrow()
    // Zero in closed_by means the book is open again. Had recovery left the upload's id there, the
    // book would go on refusing requests.
    expect(Number(open.closed_by)).toBe(0)
    // Copies of the book from before start again.
    expect(Number(open.horizon)).toBe(Number(open.version))
    // Version 1 lies before the new horizon, so the changes since then cannot be given. The answer
    // tells the client to fetch the book again instead of patching its old copy.
    const again = await v.c.get(PATHS.bookChanges, { book: vid, since: '1' })
    expect(again.json()).toMatchObject({ ec: 0, again: true })
  })

  it('drops a check that a process left unfinished, staged rows and all', async () => {
    const w = await signUp(t, '13900000030')
    // Made by hand in the state of a check that died midway: a hash of the right length, an expiry
    // still ahead and no claim. Since it has not expired, it must go for being unfinished, not for
    // its age.
    const id = await bookRepo.insertUpload(
      t.db,
      w.uid,
      'f'.repeat(64),
      t.clock.now(),
      t.clock.now() + UPLOAD_LIFE_MS,
    )
    await bookRepo.stageLines(t.db, [
      {
        upload_id: id,
        seq: 0,
        zjsjc: 1,
        jzSJC: 1,
        xiangmu: 'xiangmu2',
        dotime: '2026-01-01',
        day: '2026-01-01',
        d_node: 1,
        dNodeText: '现金',
        dSortID: CASH,
        price: '1',
        j_node: 2,
        jNodeText: '餐饮',
        jSortID: FOOD,
        note: '半途',
      },
    ])
    const jobs = new Jobs()
    await recoverRestores(t.ctx, jobs, Number.MAX_SAFE_INTEGER, quiet)
    await jobs.settled()
    // The opposite of the claimed uploads above: nobody confirmed this one, so recovery removes it
    // and its staged line instead of restoring a partial file.
    expect(await countRows(t.db, 'restore_lines')).toBe(0)
    const left = await t.db
      .selectFrom('restore_uploads')
      .select('id')
      .where('id', '=', id)
      .execute()
    expect(left).toEqual([])
  })
})

describe('a backup taken while posts land', () => {
  it('is one state of the book: whole batches in or out, its counts its lines', async () => {
    const p = await signUp(t, '13900000040')
    // Keys run from BATCH + 1000 to BATCH + 2990 in steps of 10, leaving room on both sides for
    // lines that land during the reading. They are posted in four batches of 50.
    const zjsjcs = Array.from({ length: 200 }, (_, i) => BATCH + 1000 + i * 10)
    for (let i = 0; i < zjsjcs.length; i += 50) {
      const duolist = zjsjcs
        .slice(i, i + 50)
        .map((zjsjc) => postedLine(p, CASH, FOOD, { price: '1.10', zjsjc, jzSJC: BATCH + i }))
      expect(
        (await p.c.post(PATHS.postLines, { duolist: JSON.stringify(duolist) })).json().ec,
      ).toBe(0)
    }
    // A line a page at a time, so that the reading is still early in the book when the posts come.
    const stream = await backupStream(t.ctx, p.uid, 1)
    const chunks: Buffer[] = []
    // Waiting for the first chunk ensures that the reading has begun before anything is posted.
    // The pause after it holds the rest back for the loop further down.
    const first = await new Promise<Buffer>((resolve) => stream.once('data', resolve))
    chunks.push(first)
    stream.pause()
    // One batch with a line before where the reading is and one after it, and a delete of a
    // line it has not reached yet.
    const landed = [BATCH + 1, BATCH + 100_000].map((zjsjc) =>
      postedLine(p, CASH, FOOD, { price: '5', zjsjc, jzSJC: BATCH + 7777 }),
    )
    expect((await p.c.post(PATHS.postLines, { duolist: JSON.stringify(landed) })).json().ec).toBe(0)
    // The last key, BATCH + 2990, is the furthest from where the reading stands. A backup that
    // read each page from the live book would miss this line.
    const gone = zjsjcs[zjsjcs.length - 1]
    expect(
      (await p.c.post(PATHS.deleteLine, { own_id: String(p.uid), zjsjc: String(gone) })).json().ec,
    ).toBe(0)
    for await (const c of stream) chunks.push(c as Buffer)
    const file = JSON.parse(Buffer.concat(chunks).toString())
    const keys = file.lines.map((l: { zjsjc: number }) => l.zjsjc)
    // Exactly the 200 original keys: neither of the two new lines appears, and the deleted one is
    // still there. Finding just the later new line would mean half a batch had been taken in.
    expect(keys).toEqual(zjsjcs)
    expect(file.counts.lines).toBe(zjsjcs.length)
    // Once the download is done, the next backup holds what landed.
    const next = JSON.parse((await backup(p)).body)
    // Ordered by key, so BATCH + 1 comes first and BATCH + 100,000 last, with the deleted BATCH +
    // 2990 gone. The posts did land, then, and the first file left them out because of when it was
    // begun.
    expect(next.lines.map((l: { zjsjc: number }) => l.zjsjc)).toEqual([
      BATCH + 1,
      ...zjsjcs.slice(0, -1),
      BATCH + 100_000,
    ])
  })
})
