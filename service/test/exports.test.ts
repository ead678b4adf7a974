/*
 * Tests the exports of an account book from request to result: spreadsheets sent by mail, pictures
 * of a table served over HTTP, the limits on both and the expiry of pictures. A typical test
 * builds an app into the shared `t`, signs up a user, posts lines, calls an export path and reads
 * the outcome back from the mail server below, the development outbox or the picture's address.
 * The mail server runs for the whole run of tests, while `received`, `refuse` and the app are
 * reset or closed after each test. Limits and expiry are tested by moving the app's clock, so no
 * test waits for real time to pass.
 */
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import ExcelJS from 'exceljs'
import { simpleParser, type ParsedMail } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { directionTotals, EC, PATHS, SESSION_COOKIE, type ListLine } from '@vantelo/protocol'
import { mkdirSync, utimesSync, writeFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import {
  buildTestApp,
  Client,
  countRows,
  signUp,
  standbyCaughtUp,
  type SignedUp,
  type TestApp,
} from './helpers.ts'
import { buildApp } from '../src/app.ts'
import { sweepExports } from '../src/exports/exports.service.ts'
import { MAX_IMAGE_ROWS, renderImage, tableSvg } from '../src/exports/image.ts'
import { findNonAmounts } from '../src/lines/amounts-check.ts'
import { DAY, HOUR, MINUTE } from '../src/plugins/limits.ts'
import { XLSX_TYPE } from '../src/exports/xlsx.ts'

const EMAIL = 'alice@example.com'
/**
 * Codes nest by prefix: 1001001 and 1001002 both begin with 1001. An export of 1001 therefore
 * holds both accounts, and a transfer between them stays inside it.
 */
const CASH = '1001001'
const BANK = '1001002'
const SALARY = '1002001001'
const FOOD = '1002002001'
/**
 * Base of the line keys. `postLines` counts down from it and `storeRaw` counts up from one above
 * it, so three posted lines take BATCH to BATCH - 2, five raw ones BATCH + 1 to BATCH + 5, and the
 * two sets cannot collide.
 */
const BATCH = 1_767_000_000_000

type User = SignedUp

let t: TestApp

const signUpWith = (phone: string, email: string) => signUp(t, phone, email)

/** The fields a stored line and a posted one share: `u`'s line from code `d` to code `j`. */
const lineOf = (u: User, d: string, j: string, price: string, note: string, zjsjc: number) => ({
  own_id: u.uid,
  xiangmu: 'xiangmu2',
  dNodeID: u.nodes[d].id,
  dNodeText: u.nodes[d].name,
  dSortID: d,
  price,
  jNodeID: u.nodes[j].id,
  jNodeText: u.nodes[j].name,
  jSortID: j,
  note,
  zjsjc,
})

/** Posts lines of `u` given as [credit code, debit code, price, note], newest first. */
async function postLines(u: User, rows: [string, string, string, string][]): Promise<void> {
  // The key falls by one per row, so the order of the array is the order of the listing, and tests
  // can compare sheet rows with their input by position.
  const duolist = rows.map(([d, j, price, note], i) => ({
    ...lineOf(u, d, j, price, note, BATCH - i),
    dotime: '2026-01-05',
    daifang: 'out',
    jiefang: 'into',
    jzSJC: BATCH,
  }))
  const res = await u.c.post(PATHS.postLines, { duolist: JSON.stringify(duolist) })
  // A rejected post stops the test here, rather than showing up later as an export with rows
  // missing.
  expect(res.json().ec).toBe(0)
}

/**
 * Seen from CASH, the first line brings in 100.10 and the other two take out 35.05 + 10 = 45.05,
 * which leaves 55.05. The tests below rely on these sums. The note `=1+1` is there to look like a
 * formula.
 */
const LINES: [string, string, string, string][] = [
  [SALARY, CASH, '100.10', '工资'],
  [CASH, FOOD, '35.05', '=1+1'],
  [CASH, BANK, '10', '存钱'],
]

/**
 * The address sent here differs from the one the users sign up with, so a mail that followed the
 * request instead of the account would reach the wrong recipient and fail the test.
 */
const exportFields = (u: User, SortID: string, NodeText: string) => ({
  userid: String(u.uid),
  email: 'mallory@evil.example',
  SortID,
  NodeText,
})

/**
 * Parses the bytes as a workbook again, so assertions see what a reader of the file would. The
 * cast satisfies the type of `load` and converts nothing.
 */
async function readSheet(content: Buffer): Promise<ExcelJS.Worksheet> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(content as unknown as ArrayBuffer)
  return book.worksheets[0]
}

/** A row's cells by the head above them (row 2), and whatever stands beyond the last head. */
function byHead(sheet: ExcelJS.Worksheet, r: number) {
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the `slice(1)`. Row
  // 1 is the title and row 2 the heads.
  const heads = (sheet.getRow(2).values as unknown[]).slice(1) as string[]
  const cells = (sheet.getRow(r).values as unknown[]).slice(1)
  // A cell that is missing under a head becomes null, so a blank can be asserted by name. Values
  // to the right of the last head are gathered in `beyond`, where a total written one column too
  // far would show up.
  return {
    cells: Object.fromEntries(heads.map((h, i) => [h, cells[i] ?? null])),
    beyond: cells.slice(heads.length).filter((c) => c !== undefined),
  }
}

/** Mail arriving at a real SMTP server on 127.0.0.1; `refuse` makes it reject every message. */
const received: { mail: ParsedMail; rcpt: string[] }[] = []
/**
 * Read when a message arrives, so a test can set it at any moment before it exports.
 */
let refuse = false
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, session, callback) {
    if (refuse) {
      // The message has to be read to its end even when it is rejected: without `resume()` nothing
      // consumes the stream, `end` does not fire and the sender waits for an answer.
      stream.resume()
      stream.on('end', () => callback(new Error('mailbox unavailable')))
      return
    }
    // The mail is recorded before `callback()` accepts it, so once the sender hears of success the
    // message is already in `received`. A parse error is handed back as a rejection.
    simpleParser(stream).then(
      (mail) => {
        // Recipients come from the SMTP envelope, which decides where the mail goes, and not from
        // the To header inside the message.
        received.push({ mail, rcpt: session.envelope.rcptTo.map((r) => r.address) })
        callback()
      },
      (err: Error) => callback(err),
    )
  },
})
let smtpUrl = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The number is known once `listening` has fired, so
  // the URL is built after that wait.
  smtp.listen(0, '127.0.0.1')
  await once(smtp.server, 'listening')
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())))
afterEach(async () => {
  // Emptied in place, because the server's handler and the tests share this one array.
  received.length = 0
  refuse = false
  // The table picture tests build no app, so `t` may be unset here when they are run alone.
  await t?.close()
})

describe('spreadsheet exports', () => {
  it('mails an .xlsx of every line to the address on record, not the one sent', async () => {
    t = await buildTestApp({ config: { smtpUrl } })
    const a = await signUpWith('13900000001', EMAIL)
    await postLines(a, LINES)

    const res = await a.c.post(PATHS.exportNode, exportFields(a, CASH, '现金'))
    expect(res.json()).toEqual({ ec: 0, msg: '账目表已发送到邮箱 a***@example.com' })
    // Checked straight after the reply with no waiting, so the export must answer after the mail
    // has been handed over, not before.
    expect(received).toHaveLength(1)
    const { mail, rcpt } = received[0]
    expect(rcpt).toEqual([EMAIL])
    expect(mail.subject).toBe('Vantelo记账本：现金账目表')
    expect(mail.from?.text).toContain('noreply@vantelo.app')
    expect(mail.attachments).toHaveLength(1)
    expect(mail.attachments[0]).toMatchObject({
      filename: '现金账目表.xlsx',
      contentType: XLSX_TYPE,
    })

    const sheet = await readSheet(mail.attachments[0].content)
    const values = (r: number) => (sheet.getRow(r).values as unknown[]).slice(1)
    expect(values(1)[0]).toBe('现金账目表')
    expect(values(2)).toEqual(['序号', '日期', '流出账户', '金额', '流入账户', '备注'])
    // Numbering starts at 0, and the amount is a numeric cell: the posted text 100.10 reads back
    // as 100.1.
    expect(values(3)).toEqual([0, '2026-01-05', '工资', 100.1, '现金', '工资'])
    // formula-looking text shown exactly as written, as a text cell in the text format
    expect(values(4)).toEqual([1, '2026-01-05', '现金', 35.05, '餐饮', '=1+1'])
    expect(values(5)).toEqual([2, '2026-01-05', '现金', 10, '银行卡', '存钱'])
    // Seen from 现金 the transfer to 银行卡 is an outflow.
    expect(values(6)).toEqual(['合计', '流入', 100.1, '流出', 45.05, '余额', 55.05])
    // Title and heads, three lines and one total row: 2 + 3 + 1.
    expect(sheet.rowCount).toBe(6)
    const note = sheet.getCell('F4')
    expect(note.type).toBe(ExcelJS.ValueType.String)
    expect(note.formula).toBeUndefined()
    expect(note.numFmt).toBe('@')
    expect(sheet.getCell('F3').numFmt).not.toBe('@')
  })

  it('counts a transfer inside the node as neither inflow nor outflow, in exact decimals', async () => {
    t = await buildTestApp({ config: { smtpUrl } })
    const a = await signUpWith('13900000001', EMAIL)
    // Seen from 1001, inflow is 100.1 + 0.1 + 0.2 = 100.4 and outflow is the 35.05 for food. The
    // 10 moved from CASH to BANK has both ends under 1001 and counts on neither side, which leaves
    // 100.4 - 35.05 = 65.35.
    await postLines(a, [...LINES, [SALARY, BANK, '0.1', '奖'], [SALARY, BANK, '0.2', '奖']])
    const res = await a.c.post(PATHS.exportNode, exportFields(a, '1001', '资金'))
    expect(res.json().ec).toBe(0)
    const sheet = await readSheet(received[0].mail.attachments[0].content)
    expect(sheet.rowCount).toBe(2 + 5 + 1)
    // 100.1 + 0.1 + 0.2 in binary floating point would be 100.39999999999999.
    expect((sheet.getRow(8).values as unknown[]).slice(1)).toEqual([
      '合计',
      '流入',
      100.4,
      '流出',
      35.05,
      '余额',
      65.35,
    ])
  })

  it('sums up the whole book by its count and the sum of its amounts, each under its head', async () => {
    t = await buildTestApp({ config: { smtpUrl } })
    const a = await signUpWith('13900000001', EMAIL)
    // The negative amount lowers the sum: 100.10 + 35.05 + 10 + 0.1 - 0.2 = 145.05. It still
    // counts as a line, which makes five.
    await postLines(a, [...LINES, [SALARY, BANK, '0.1', '奖'], [SALARY, BANK, '-0.2', '扣']])
    // From the book every line leaves one node and enters another: no inflow, no outflow.
    for (const [path, code] of [
      [PATHS.exportBook, '1'],
      [PATHS.exportNode, '1'],
    ] as const) {
      // Both paths run within one test, so the first pass's mail has to go before `received[0]`
      // can mean the second's. The node path asked for code 1 must give the same total row as the
      // book path.
      received.length = 0
      expect((await a.c.post(path, exportFields(a, code, '我的账本'))).json().ec).toBe(0)
      const sheet = await readSheet(received[0].mail.attachments[0].content)
      expect(sheet.rowCount).toBe(2 + 5 + 1)
      // 100.10 + 35.05 + 10 + 0.1 - 0.2 in binary floating point would be 145.04999999999998.
      expect(byHead(sheet, 8)).toEqual({
        cells: {
          序号: '合计',
          日期: null,
          流出账户: null,
          金额: 145.05,
          流入账户: null,
          备注: '共5笔',
        },
        beyond: [],
      })
    }
  })

  it('answers ec 5 with status 502 when the mail server refuses', async () => {
    t = await buildTestApp({ config: { smtpUrl } })
    const a = await signUpWith('13900000001', EMAIL)
    // No lines were posted, yet the export still gets as far as sending, and there the rejection
    // from `onData` turns into the 502.
    refuse = true
    const res = await a.c.post(PATHS.exportBook, exportFields(a, '1', '我的账本'))
    expect(res.statusCode).toBe(502)
    expect(res.json()).toEqual({ ec: 5, msg: '邮件发送失败，请稍后再试' })
  })

  it('without SMTP_URL keeps the mail and its attachment in the development outbox', async () => {
    t = await buildTestApp()
    const a = await signUpWith('13900000001', EMAIL)
    await postLines(a, LINES)
    expect((await a.c.post(PATHS.exportNode, exportFields(a, CASH, '现金'))).json().ec).toBe(0)

    const listing = (await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json()
    expect(listing).toHaveLength(1)
    expect(listing[0]).toMatchObject({ to: EMAIL, subject: 'Vantelo记账本：现金账目表' })
    // The attachment is fetched from the address given in the listing, so the listing and the
    // download route are tested together.
    const file = await t.app.inject({ method: 'GET', url: listing[0].attachments[0].url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe(XLSX_TYPE)
    // An .xlsx is a zip archive, so the raw bytes are read; decoding the body as text would damage
    // it.
    expect((await readSheet(file.rawPayload)).rowCount).toBe(6)
  })

  it('refuses a user with no address on record, and another user id, sending nothing', async () => {
    t = await buildTestApp()
    const a = await signUpWith('13900000001', '')
    const b = await signUpWith('13900000002', 'bob@example.com')
    const none = await a.c.post(PATHS.exportBook, exportFields(a, '1', '我的账本'))
    expect(none.json()).toEqual({ ec: EC.refused, msg: '请先在“我的”中添加邮箱' })
    // The session belongs to `a` while the posted id is `b`'s. It is the mismatch that is denied,
    // as `b` does have an address on record.
    const other = await a.c.post(PATHS.exportBook, exportFields(b, '1', '我的账本'))
    expect(other.statusCode).toBe(403)
    expect(other.json().ec).toBe(EC.denied)
    // A new client carries no session, which gives 401 rather than the 403 of a signed-in user
    // asking for someone else's book.
    const anonymous = await new Client(t).post(PATHS.exportNodeImage, exportFields(b, CASH, '现金'))
    expect(anonymous.statusCode).toBe(401)
    // Looked at last, so that it covers all three refusals at once.
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json()).toEqual([])
  })
})

/**
 * Counts pixels whose red, green and blue add up to less than 300 of a possible 765. The step of 4
 * passes over alpha: black gives 0 and counts, a grey of 100, 100, 100 gives exactly 300 and does
 * not.
 */
const darkPixels = (rgba: Buffer): number => {
  let n = 0
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i] + rgba[i + 1] + rgba[i + 2] < 300) n++
  return n
}

describe('image exports', () => {
  it('returns the address of a PNG of the table, served as image/png', async () => {
    t = await buildTestApp()
    const a = await signUpWith('13900000001', EMAIL)
    await postLines(a, [...LINES, [SALARY, CASH, '1', '<svg> & "引号"']])
    const res = await a.c.post(PATHS.exportStatementImage, exportFields(a, CASH, '现金'))
    const body = res.json()
    expect(body).toMatchObject({ ec: 0, msg: '现金账目表' })
    // The captured file name is used again below to build a wrong name out of a real one.
    const m = /^http:\/\/localhost:80\/htdocs\/api\/jizhang\/exports\/([0-9a-f]{32}\.png)$/.exec(
      body.dataurl,
    )
    expect(m).not.toBeNull()

    const png = await t.app.inject({ method: 'GET', url: new URL(body.dataurl).pathname })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.headers['x-content-type-options']).toBe('nosniff')
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    // Three names that must not be served: one with an encoded slash, a real picture's name with
    // another extension, and a well-formed name that no export produced.
    for (const bad of ['..%2Fsecret', `${m![1].slice(0, -4)}.svg`, 'f'.repeat(32) + '.png']) {
      expect(
        (await t.app.inject({ method: 'GET', url: `/htdocs/api/jizhang/exports/${bad}` }))
          .statusCode,
      ).toBe(404)
    }
    // `userid` stands after the spread so that it replaces the one from `exportFields`.
    const other = await a.c.post(PATHS.exportNodeImage, {
      ...exportFields(a, CASH, '现金'),
      userid: String(a.uid + 1),
    })
    expect(other.statusCode).toBe(403)
  })

  it('gives the address below PUBLIC_URL when set', async () => {
    t = await buildTestApp({ config: { publicUrl: 'https://jz.example' } })
    const a = await signUpWith('13900000001', EMAIL)
    const res = await a.c.post(PATHS.exportNodeImage, exportFields(a, '1', '我的账本'))
    expect(res.json().dataurl).toMatch(
      /^https:\/\/jz\.example\/htdocs\/api\/jizhang\/exports\/[0-9a-f]{32}\.png$/,
    )
  })
})

describe('the table picture', () => {
  const line = (i: number, note = `备注${i}`): ListLine =>
    ({
      dotime: '2026-01-05',
      dNodeText: '现金',
      price: '0.1',
      jNodeText: '餐饮',
      note,
      jiedaifang: 'out',
    }) as ListLine

  it('draws its Chinese text with the bundled font', async () => {
    const lines = [line(0), line(1, '<svg>&</svg> "\u0001')]
    const { svg, chars } = tableSvg({ title: '现金账目表', lines, totals: directionTotals(lines) })
    expect(svg).toContain('&lt;svg&gt;&amp;&lt;/svg&gt; &quot;')
    expect(svg).toContain('流出 0.2元')
    const withText = await renderImage(svg, chars)
    // Removes the text elements and passes the same `chars`, so the two pictures differ in their
    // text alone. The pattern can stop at the next `<` because the texts themselves are escaped.
    const withoutText = await renderImage(svg.replace(/<text[^>]*>[^<]*<\/text>/g, ''), chars)
    expect(withText.width).toBe(withoutText.width)
    // Dozens of glyphs of 18-30 px: thousands of dark pixels that only text can account for.
    expect(darkPixels(withText.pixels) - darkPixels(withoutText.pixels)).toBeGreaterThan(3000)
  })

  it('caps a long table and says how many lines it left out', () => {
    // Notes are numbered from 0, so the last row drawn is MAX_IMAGE_ROWS - 1 and 123 are left
    // over. The `>` and `<` around the expected notes make them match whole, since a shorter
    // number could also be the start of a longer one.
    const lines = Array.from({ length: MAX_IMAGE_ROWS + 123 }, (_, i) => line(i))
    const { svg } = tableSvg({ title: '现金账目表', lines, totals: directionTotals(lines) })
    expect(svg).toContain(`共${MAX_IMAGE_ROWS + 123}笔`)
    expect(svg).toContain('另有123笔未显示')
    expect(svg).toContain(`>备注${MAX_IMAGE_ROWS - 1}<`)
    expect(svg).not.toContain(`>备注${MAX_IMAGE_ROWS}<`)
  })
})

/** Lines stored as they are, past the posting checks, as an older rule may have let them in. */
async function storeRaw(u: User, rows: { price: string; note: string }[]): Promise<void> {
  // Written straight to the table, so fields such as `day` are given here by hand. The lines run
  // from SALARY to CASH, which makes them inflows of CASH, and they are dated a day after the
  // posted ones, so they list first.
  await t.db
    .insertInto('lines')
    .values(
      rows.map(({ price, note }, i) => ({
        ...lineOf(u, SALARY, CASH, price, note, BATCH + 1 + i),
        jzSJC: BATCH + 1,
        dotime: '2026-01-06',
        day: '2026-01-06',
      })),
    )
    .execute()
  await standbyCaughtUp(t)
}

// The texts strain number handling in different ways: two would need millions of decimal places
// written out, 1e309 is beyond the range of a double, and forty nines have more digits than a
// double can hold. 1e3 is unusual in form but a plain 1000.
describe('stored amounts that are no plain decimal', () => {
  // newest first, as listed; every one at most the column's 40 characters
  const HOSTILE = ['1e-100000000', '1e-10000000', '1e309', '9'.repeat(40), '1e3']

  it('are listed and exported as stored, and sums count only the amounts among them', async () => {
    t = await buildTestApp()
    const a = await signUpWith('13900000001', EMAIL)
    await postLines(a, LINES)
    // `storeRaw` gives later rows higher keys, so the array is reversed to make the listing come
    // out in the order of HOSTILE. Index 0 is then 1e3, which gets the note starting with a minus
    // sign.
    await storeRaw(
      a,
      [...HOSTILE].reverse().map((price, i) => ({ price, note: i === 0 ? '-借出' : '旧账' })),
    )

    for (const p of [PATHS.listLines, PATHS.accountLines]) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/htdocs/${p}?userid=${a.uid}&SortID=${CASH}`,
        headers: { cookie: `${SESSION_COOKIE}=${a.c.cookie}` },
      })
      expect(res.statusCode).toBe(200)
      // Prices are compared as text: 100.10 keeps its last zero here, though the sheet shows it as
      // a number.
      expect((res.json().data as ListLine[]).map((l) => l.price)).toEqual([
        ...HOSTILE,
        '100.10',
        '35.05',
        '10',
      ])
    }

    expect((await a.c.post(PATHS.exportNode, exportFields(a, CASH, '现金'))).json().ec).toBe(0)
    const listing = (await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json()
    const file = await t.app.inject({ method: 'GET', url: listing[0].attachments[0].url })
    const sheet = await readSheet(file.rawPayload)
    // Reads from row 3 down to and including the total row, which is why column 4 ends with the
    // label 流出 after its eight amounts.
    const column = (c: number) =>
      Array.from({ length: sheet.rowCount - 2 }, (_, i) => sheet.getRow(i + 3).getCell(c).value)
    // only "1e3" is an amount, counted as 1000; the others are shown as the texts they are
    expect(column(4)).toEqual([...HOSTILE.slice(0, 4), 1000, 100.1, 35.05, 10, '流出'])
    expect(column(6).at(4)).toBe('-借出')
    // Inflow is 1000 + 100.1. The four texts that are no amounts add nothing, and the outflow
    // stays at 45.05.
    expect((sheet.getRow(sheet.rowCount).values as unknown[]).slice(1)).toEqual([
      '合计',
      '流入',
      1100.1,
      '流出',
      45.05,
      '余额',
      1055.05,
    ])

    const image = await a.c.post(PATHS.exportNodeImage, exportFields(a, CASH, '现金'))
    expect(image.json().ec).toBe(0)
    const png = await t.app.inject({ method: 'GET', url: new URL(image.json().dataurl).pathname })
    expect(png.statusCode).toBe(200)

    // The report runs from the oldest line to the newest, hence the reversed list. It includes 1e3
    // with the 1000 it counts as, gives 0 for the rest, and leaves out the three ordinary lines.
    const found = await findNonAmounts(t.db)
    expect(found.map((l) => [l.price, l.counts])).toEqual(
      [...HOSTILE].reverse().map((p) => [p, p === '1e3' ? '1000' : '0']),
    )
  })
})

describe('export limits', () => {
  const mailExport = (c: Client, u: User) => c.post(PATHS.exportNode, exportFields(u, CASH, '现金'))

  it('allow 10 a minute per user across every process on the database', async () => {
    t = await buildTestApp()
    const a = await signUpWith('13900000001', EMAIL)
    const b = await signUpWith('13900000002', 'bob@example.com')
    // a second service process on the same database
    const other = await buildApp(t.ctx.config, { db: t.db, clock: t.clock, sms: t.sms })
    try {
      // Same session and database but the second app, so a count held in one process's memory
      // would let too many exports through.
      const there = new Client({ ...t, app: other })
      there.cookie = a.c.cookie
      // Five pictures through each app use up the allowance of ten. The refusals that follow are
      // for mailed spreadsheets, so both kinds of export draw on one count.
      for (let i = 0; i < 10; i++) {
        const res = await (i % 2 ? there : a.c).post(
          PATHS.exportNodeImage,
          exportFields(a, CASH, '现金'),
        )
        expect(res.json().ec).toBe(0)
      }
      for (const c of [a.c, there]) {
        const res = await mailExport(c, a)
        expect(res.statusCode).toBe(429)
        expect(res.json()).toEqual({ ec: EC.tooMany, msg: '导出太频繁，请稍后再试' })
      }
      // the refusals took nothing, and another user is not held back
      expect((await mailExport(b.c, b)).json().ec).toBe(0)
      t.clock.advance(MINUTE)
      expect((await mailExport(a.c, a)).json().ec).toBe(0)
    } finally {
      // `afterEach` closes `t` alone, so the second app is closed here even when an assertion
      // fails.
      await other.close()
    }
  })

  it('allow 100 a day per user', async () => {
    t = await buildTestApp()
    const a = await signUpWith('13900000001', EMAIL)
    // Two hours back is outside the limit per minute but inside the one per day, so 99 such runs
    // leave room for exactly one more.
    const earlier = t.clock.now() - 2 * HOUR
    await t.db
      .insertInto('export_runs')
      .values(Array.from({ length: 99 }, () => ({ user_id: a.uid, at: earlier })))
      .execute()
    expect((await mailExport(a.c, a)).json().ec).toBe(0)
    expect((await mailExport(a.c, a)).statusCode).toBe(429)
    // The 99 runs are now exactly a day old and no longer count. The export made above is 22 hours
    // old and still does, so one of the hundred is in use.
    t.clock.advance(DAY - 2 * HOUR)
    expect((await mailExport(a.c, a)).json().ec).toBe(0)
  })
})

describe('picture expiry', () => {
  it('serves a picture for 24 hours, then refuses it and removes it', async () => {
    t = await buildTestApp()
    const a = await signUpWith('13900000001', EMAIL)
    const res = await a.c.post(PATHS.exportNodeImage, exportFields(a, CASH, '现金'))
    const url = new URL(res.json().dataurl).pathname
    const get = () => t.app.inject({ method: 'GET', url })
    const stored = () => countRows(t.db, 'export_images')

    // One millisecond short of 24 hours the picture is served and a sweep leaves it. At exactly 24
    // hours it is refused while its row is still stored, so serving checks the age itself and does
    // not depend on the sweep.
    t.clock.advance(DAY - 1)
    expect((await get()).statusCode).toBe(200)
    expect(await sweepExports(t.ctx)).toMatchObject({ images: 0 })
    t.clock.advance(1)
    expect((await get()).statusCode).toBe(404)
    expect(await stored()).toBe(1)
    expect(await sweepExports(t.ctx)).toMatchObject({ images: 1 })
    expect(await stored()).toBe(0)
  })

  it('serves pictures kept as files before while they are young, and sweeps the old ones', async () => {
    t = await buildTestApp()
    const folder = path.join(t.dataDir, 'exports')
    mkdirSync(folder)
    const [young, old] = ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.png']
    for (const name of [young, old]) writeFileSync(path.join(folder, name), 'PNG')
    // `utimesSync` takes seconds, while the clock counts milliseconds. The file times are set
    // relative to the app's clock, making the files 1 and 25 hours old by its reckoning.
    const seconds = t.clock.now() / 1000
    utimesSync(path.join(folder, young), seconds - 3600, seconds - 3600)
    utimesSync(path.join(folder, old), seconds - 25 * 3600, seconds - 25 * 3600)
    const get = (name: string) =>
      t.app.inject({ method: 'GET', url: `/htdocs/api/jizhang/exports/${name}` })

    expect((await get(young)).statusCode).toBe(200)
    expect((await get(old)).statusCode).toBe(404)
    await sweepExports(t.ctx)
    expect([existsSync(path.join(folder, young)), existsSync(path.join(folder, old))]).toEqual([
      true,
      false,
    ])
  })
})
