import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import ExcelJS from 'exceljs'
import { simpleParser, type ParsedMail } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { directionTotals, EC, PATHS, type ListLine } from '@vantelo/protocol'
import { buildTestApp, Client, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { MAX_IMAGE_ROWS, renderImage, tableSvg } from '../src/exports/image.ts'
import { XLSX_TYPE } from '../src/exports/xlsx.ts'

const EMAIL = 'alice@example.com'
const CASH = '1001001'
const BANK = '1001002'
const SALARY = '1002001001'
const FOOD = '1002002001'
const BATCH = 1_767_000_000_000

type User = SignedUp

let t: TestApp

const signUpWith = (phone: string, email: string) => signUp(t, phone, email)

/** Posts lines of `u` given as [credit code, debit code, price, note], newest first. */
async function postLines(u: User, rows: [string, string, string, string][]): Promise<void> {
  const duolist = rows.map(([d, j, price, note], i) => ({
    own_id: u.uid,
    xiangmu: 'xiangmu2',
    dotime: '2026-01-05',
    daifang: 'out',
    dNodeID: u.nodes[d].id,
    dNodeText: u.nodes[d].name,
    dSortID: d,
    price,
    jiefang: 'into',
    jNodeID: u.nodes[j].id,
    jNodeText: u.nodes[j].name,
    jSortID: j,
    note,
    zjsjc: BATCH - i,
    jzSJC: BATCH,
  }))
  const res = await u.c.post(PATHS.postLines, { duolist: JSON.stringify(duolist) })
  expect(res.json().ec).toBe(0)
}

const LINES: [string, string, string, string][] = [
  [SALARY, CASH, '100.10', '工资'],
  [CASH, FOOD, '35.05', '=1+1'],
  [CASH, BANK, '10', '存钱'],
]

const exportFields = (u: User, SortID: string, NodeText: string) => ({
  userid: String(u.uid),
  email: 'mallory@evil.example',
  SortID,
  NodeText,
})

async function readSheet(content: Buffer): Promise<ExcelJS.Worksheet> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(content as unknown as ArrayBuffer)
  return book.worksheets[0]
}

/** Mail arriving at a real SMTP server on 127.0.0.1; `refuse` makes it reject every message. */
const received: { mail: ParsedMail; rcpt: string[] }[] = []
let refuse = false
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, session, callback) {
    if (refuse) {
      stream.resume()
      stream.on('end', () => callback(new Error('mailbox unavailable')))
      return
    }
    simpleParser(stream).then(
      (mail) => {
        received.push({ mail, rcpt: session.envelope.rcptTo.map((r) => r.address) })
        callback()
      },
      (err: Error) => callback(err),
    )
  },
})
let smtpUrl = ''
beforeAll(async () => {
  smtp.listen(0, '127.0.0.1')
  await once(smtp.server, 'listening')
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())))
afterEach(async () => {
  received.length = 0
  refuse = false
  await t?.close()
})

describe('spreadsheet exports', () => {
  it('mails an .xlsx of every line to the address on record, not the one sent', async () => {
    t = await buildTestApp({ config: { smtpUrl } })
    const a = await signUpWith('13900000001', EMAIL)
    await postLines(a, LINES)

    const res = await a.c.post(PATHS.exportNode, exportFields(a, CASH, '现金'))
    expect(res.json()).toEqual({ ec: 0, msg: '账目表已发送到邮箱 a***@example.com' })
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
    expect(values(3)).toEqual([0, '2026-01-05', '工资', 100.1, '现金', '工资'])
    expect(values(4)).toEqual([1, '2026-01-05', '现金', 35.05, '餐饮', "'=1+1"])
    expect(values(5)).toEqual([2, '2026-01-05', '现金', 10, '银行卡', '存钱'])
    // Seen from 现金 the transfer to 银行卡 is an outflow.
    expect(values(6)).toEqual(['合计', '流入', 100.1, '流出', 45.05, '余额', 55.05])
    expect(sheet.rowCount).toBe(6)
    const note = sheet.getCell('F4')
    expect(note.type).toBe(ExcelJS.ValueType.String)
    expect(note.formula).toBeUndefined()
  })

  it('counts a transfer inside the node as neither inflow nor outflow, in exact decimals', async () => {
    t = await buildTestApp({ config: { smtpUrl } })
    const a = await signUpWith('13900000001', EMAIL)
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

  it('answers ec 5 with status 502 when the mail server refuses', async () => {
    t = await buildTestApp({ config: { smtpUrl } })
    const a = await signUpWith('13900000001', EMAIL)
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
    const file = await t.app.inject({ method: 'GET', url: listing[0].attachments[0].url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe(XLSX_TYPE)
    expect((await readSheet(file.rawPayload)).rowCount).toBe(6)
  })

  it('refuses a user with no address on record, and another user id, sending nothing', async () => {
    t = await buildTestApp()
    const a = await signUpWith('13900000001', '')
    const b = await signUpWith('13900000002', 'bob@example.com')
    const none = await a.c.post(PATHS.exportBook, exportFields(a, '1', '我的账本'))
    expect(none.json()).toEqual({ ec: EC.refused, msg: '请先在“我的”中添加邮箱' })
    const other = await a.c.post(PATHS.exportBook, exportFields(b, '1', '我的账本'))
    expect(other.statusCode).toBe(403)
    expect(other.json().ec).toBe(EC.denied)
    const anonymous = await new Client(t).post(PATHS.exportNodeImage, exportFields(b, CASH, '现金'))
    expect(anonymous.statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json()).toEqual([])
  })
})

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
    const m = /^http:\/\/localhost:80\/htdocs\/api\/jizhang\/exports\/([0-9a-f]{32}\.png)$/.exec(
      body.dataurl,
    )
    expect(m).not.toBeNull()

    const png = await t.app.inject({ method: 'GET', url: new URL(body.dataurl).pathname })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.headers['x-content-type-options']).toBe('nosniff')
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    for (const bad of ['..%2Fsecret', `${m![1].slice(0, -4)}.svg`, 'f'.repeat(32) + '.png']) {
      expect(
        (await t.app.inject({ method: 'GET', url: `/htdocs/api/jizhang/exports/${bad}` }))
          .statusCode,
      ).toBe(404)
    }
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
    const withoutText = await renderImage(svg.replace(/<text[^>]*>[^<]*<\/text>/g, ''), chars)
    expect(withText.width).toBe(withoutText.width)
    // Dozens of glyphs of 18-30 px: thousands of dark pixels that only text can account for.
    expect(darkPixels(withText.pixels) - darkPixels(withoutText.pixels)).toBeGreaterThan(3000)
  })

  it('caps a long table and says how many lines it left out', () => {
    const lines = Array.from({ length: MAX_IMAGE_ROWS + 123 }, (_, i) => line(i))
    const { svg } = tableSvg({ title: '现金账目表', lines, totals: directionTotals(lines) })
    expect(svg).toContain(`共${MAX_IMAGE_ROWS + 123}笔`)
    expect(svg).toContain('另有123笔未显示')
    expect(svg).toContain(`>备注${MAX_IMAGE_ROWS - 1}<`)
    expect(svg).not.toContain(`>备注${MAX_IMAGE_ROWS}<`)
  })
})
