/*
 * Follows bill files through the running service: upload for a preview, posting of the chosen
 * rows, and then the stored lines, totals and rules. One app serves the whole suite, so tests keep
 * apart by signing up new users through nextUser and looking at those users' rows. read and post
 * return the raw response for tests that expect a refusal; preview and importAll build on them and
 * assert success. A preview marks rows already imported but still lists them, which lets a test
 * post them again on purpose and see them skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  MAX_IMPORT_BYTES,
  PATHS,
  piecesOf,
  postedBill,
  type ImportPreview,
  type PostedBill,
} from '@vantelo/protocol'
import { billFile, type BillForm, type BillSample } from './bill-files.ts'
import { HOUR } from '../src/plugins/limits.ts'
import { compareTotals, recomputeTotals } from '../src/totals/totals-check.ts'
import { allTotalsRows } from '../src/totals/totals.repository.ts'
import { buildTestApp, countRows, signUp, upload, type SignedUp, type TestApp } from './helpers.ts'

// Importing bills over the service's paths: the preview, posting in pieces, each bill stored
// once, the remembered rules, and the refusals.

const WALLET = '1001003'
/**
 * These are codes of the default tree, alike for the users of this suite, while node ids belong to
 * one user. u.nodes[code] leads from the one to the other, so a test has to take the ids from the
 * right user.
 */
const CASH = '1001001'
const FOOD = '1002002001'
const OTHER_OUT = '1002002007'
const OTHER_IN = '1002001004'

let t: TestApp
let phones = 13900005000
/** A new user; the clock moves on first, so that the suite's many sign-ups meet no SMS limit. */
const nextUser = () => {
  t.clock.advance(3 * HOUR)
  return signUp(t, String(++phones))
}

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Returns the response unjudged, for tests of refusals. `fields` carries the column pick of a CSV
 * whose layout is unknown.
 */
async function read(u: SignedUp, file: Buffer, fields?: Record<string, string>) {
  return upload(t, u.c.cookie, file, 'bill.csv', fields, PATHS.importRead)
}

async function preview(u: SignedUp, file: Buffer, fields?: Record<string, string>) {
  const res = await read(u, file, fields)
  expect(res.json().ec, res.body).toBe(0)
  return res.json().data as ImportPreview
}

/**
 * The bills travel as JSON text inside one form field. Success is not asserted here, because
 * several callers want the error.
 */
const post = (u: SignedUp, source: string, account: number, bills: PostedBill[]) =>
  u.c.post(PATHS.importPost, {
    userid: String(u.uid),
    source,
    account: String(account),
    bills: JSON.stringify(bills),
  })

/** Posts every row not imported before, piece by piece as the page does; the totals stored. */
async function importAll(u: SignedUp, p: ImportPreview, items: Record<number, number> = {}) {
  // The filter runs first, so the keys of `items` count the rows not yet imported; they match
  // positions in p.rows only when nothing was imported before. The last argument of postedBill
  // marks an item the user chose, which is what makes the service remember a rule.
  const bills = p.rows
    .filter((r) => !r.imported)
    .map((r, i) => postedBill(r, items[i] ?? r.item, i in items))
  let count = 0
  let skipped = 0
  // Pieces go one after another, and each must succeed before the next is sent. The sums let a
  // caller compare the whole import with the rows it expected.
  for (const piece of piecesOf(bills)) {
    const res = await post(u, p.source, p.account, piece)
    expect(res.json().ec, res.body).toBe(0)
    count += res.json().data.count
    skipped += res.json().data.skipped
  }
  return { count, skipped }
}

/** The user's lines as [date, amount, from, to], in the order of their dates. */
async function linesOf(u: SignedUp) {
  const rows = await t.db
    .selectFrom('lines')
    .select(['dotime', 'price', 'dNodeText', 'jNodeText', 'note'])
    .where('own_id', '=', u.uid)
    .orderBy('day')
    .orderBy('zjsjc')
    .execute()
  return rows.map((r) => [r.dotime, r.price, r.dNodeText, r.jNodeText])
}

/** The 微信支付 sample's lines, in either form it comes in. */
const WECHAT_LINES = [
  ['2026-03-02', '12.50', '微信钱包', '其他支出'],
  ['2026-03-03', '28.00', '微信钱包', '其他支出'],
  ['2026-03-05', '88.00', '其他收入', '微信钱包'],
  ['2026-03-07', '60.00', '微信钱包', '其他支出'],
  ['2026-03-08', '60.00', '其他收入', '微信钱包'],
]

// Each expected line reads date, amount, from, to. An outflow runs from the source's account to
// 其他支出, and an inflow, refunds included, from 其他收入 to the account, because no rule exists yet for
// a new user.
describe.each<[BillSample, BillForm, string, string[][]]>([
  ['wechat', 'gbk', '微信钱包', WECHAT_LINES],
  ['wechat', 'xlsx', '微信钱包', WECHAT_LINES],
  [
    'alipay',
    'gbk',
    '支付宝',
    [
      ['2026-03-01', '25.80', '支付宝', '其他支出'],
      ['2026-03-02', '19.50', '支付宝', '其他支出'],
      ['2026-03-10', '3000.00', '其他收入', '支付宝'],
      ['2026-03-15', '50.00', '支付宝', '其他支出'],
      ['2026-03-16', '50.00', '其他收入', '支付宝'],
    ],
  ],
  [
    'alipay-old',
    'utf8',
    '支付宝',
    [
      ['2025-12-01', '35.60', '支付宝', '其他支出'],
      ['2025-12-05', '200.00', '其他收入', '支付宝'],
      ['2025-12-06', '8.88', '支付宝', '其他支出'],
    ],
  ],
])('importing the %s sample (%s)', (name, form, account, lines) => {
  it('stores each bill to the source account with its direction, amount and date, once', async () => {
    const u = await nextUser()
    const file = await billFile(name, form)
    const first = await preview(u, file)
    expect(first.accounts.find((a) => a.id === first.account)?.name).toBe(account)
    expect(await importAll(u, first)).toEqual({ count: lines.length, skipped: 0 })
    expect(await linesOf(u)).toEqual(lines)

    // The same file again: every row shows as imported, and posting them anyway adds nothing.
    const again = await preview(u, file)
    expect(again.rows.map((r) => r.imported)).toEqual(lines.map(() => true))
    // Maps the rows directly and not through importAll, which would filter out the imported ones.
    // `false` says the user chose no item, so no rule is remembered.
    const forced = again.rows.map((r) => postedBill(r, r.item, false))
    const res = await post(u, again.source, again.account, forced)
    // A bill already stored is no error: the reply succeeds and counts it under skipped.
    expect(res.json().data).toEqual({ count: 0, skipped: lines.length })
    expect(await linesOf(u)).toEqual(lines)
    // The kept totals took the imported lines once, as 统计 reads them.
    const kept = await allTotalsRows(t.db, u.uid)
    // Makes sure there are stored totals to compare, before the empty list of differences below is
    // taken as agreement with totals recomputed from the lines.
    expect(kept.length).toBeGreaterThan(0)
    expect(compareTotals(u.uid, await recomputeTotals(t.db, u.uid), kept)).toEqual([])
  })
})

/** A 微信支付 export anonymised before it was shared: one made-up number on all seven trades. */
const ONE_ID_HEAD =
  '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注\n'
const ONE_ID_TRADES: [string, string, string][] = [
  ['2026-03-02 08:15:30', '支出', '¥12.50'],
  ['2026-03-02 12:00:00', '支出', '¥12.50'],
  ['2026-03-03 12:01:00', '支出', '¥28.00'],
  ['2026-03-05 19:20:00', '收入', '¥88.00'],
  ['2026-03-06 09:00:00', '支出', '¥3.00'],
  // the same second as the trade before, another amount: a fee beside its purchase
  ['2026-03-06 09:00:00', '支出', '¥0.10'],
  ['2026-03-07 15:45:10', '支出', '¥60.00'],
]
const oneIdFile = (trades = ONE_ID_TRADES) =>
  Buffer.from(
    ONE_ID_HEAD +
      trades
        .map(
          ([time, dir, amount]) => `${time},商户消费,店,货,${dir},${amount},零钱,支付成功,xxxx,/,/`,
        )
        .join('\n') +
      '\n',
  )

describe('bills that share an order number', () => {
  it('stores every trade the preview shows; a bill is the same only by number, time and amount', async () => {
    const u = await nextUser()
    const p = await preview(u, oneIdFile())
    expect(p.rows).toHaveLength(7)
    expect(await importAll(u, p)).toEqual({ count: 7, skipped: 0 })
    // The first two trades share number and amount and differ in time; 3.00 and 0.10 share number
    // and second and differ in amount. Either difference is enough to keep both.
    expect((await linesOf(u)).map((l) => l[1])).toEqual([
      '12.50',
      '12.50',
      '28.00',
      '88.00',
      '3.00',
      '0.10',
      '60.00',
    ])
    // Again, with one more trade under the number: only that one is new.
    const more = await preview(
      u,
      oneIdFile([...ONE_ID_TRADES, ['2026-03-08 10:00:00', '支出', '¥5.00']]),
    )
    expect(more.rows.map((r) => r.imported)).toEqual([...ONE_ID_TRADES.map(() => true), false])
    const forced = more.rows.map((r) => postedBill(r, r.item, false))
    const res = await post(u, more.source, more.account, forced)
    expect(res.json().data).toEqual({ count: 1, skipped: 7 })
  })

  it('reads one bill twice in a file once, and names the line that repeats it', async () => {
    const u = await nextUser()
    const p = await preview(u, oneIdFile([...ONE_ID_TRADES, ONE_ID_TRADES[2]]))
    expect(p.rows).toHaveLength(7)
    expect(p.left.repeated).toEqual([9])
  })

  it('knows a bill an import before recorded by its number alone, and no other under it', async () => {
    const u = await nextUser()
    const p = await preview(u, oneIdFile())
    // As the old import left it: the first trade stored, its bill recorded under "xxxx".
    const first = postedBill(p.rows[0], p.rows[0].item, false)
    expect((await post(u, p.source, p.account, [first])).json().data.count).toBe(1)
    await t.db
      .updateTable('imported_bills')
      .set({ order_no: 'xxxx' })
      .where('user_id', '=', u.uid)
      .execute()
    const again = await preview(u, oneIdFile())
    // The bare number marks the one trade whose line is stored. If it matched by number alone, the
    // other six would show as imported and could not be added.
    expect(again.rows.map((r) => r.imported)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ])
    // Posted anyway, the old bill is skipped as stored; the same number at another time is new.
    const res = await post(u, again.source, again.account, [
      first,
      postedBill(again.rows[1], again.rows[1].item, false),
    ])
    expect(res.json().data).toEqual({ count: 1, skipped: 1 })
    expect(await linesOf(u)).toHaveLength(2)
  })
})

describe('the preview', () => {
  it('names the fallback items and leaves out closed, failed and neutral rows with their counts', async () => {
    const u = await nextUser()
    const p = await preview(u, await billFile('wechat'))
    expect(p.source).toBe('wechat')
    expect(p.account).toBe(u.nodes[WALLET].id)
    expect(p.left).toEqual({ neutral: 1, closed: 1, failed: 1, unreadable: [] })
    // The fallback follows each row's direction. The fifth row is the refund, which goes to the
    // income item since there is no rule to say otherwise.
    expect(p.rows.map((r) => r.item)).toEqual([
      u.nodes[OTHER_OUT].id,
      u.nodes[OTHER_OUT].id,
      u.nodes[OTHER_IN].id,
      u.nodes[OTHER_OUT].id,
      u.nodes[OTHER_IN].id,
    ])
    expect(p.outItems.map((i) => i.name)).toContain('餐饮')
    expect(p.inItems.map((i) => i.name)).toContain('工资')
    expect(p.outItems.map((i) => i.name)).not.toContain('工资')
  })

  it('asks a CSV of no known layout for its columns, then reads it with them', async () => {
    const u = await nextUser()
    const file = await billFile('bank')
    // Without a pick the preview succeeds with no rows and offers the header. The file is then
    // uploaded a second time together with the column numbers, sent as text and counted from 0.
    const asked = await preview(u, file)
    expect(asked.rows).toEqual([])
    expect(asked.columns?.header).toEqual(['日期', '摘要', '金额', '余额', '对方户名'])
    const p = await preview(u, file, { dateCol: '0', amountCol: '2', noteCol: '1' })
    expect(p.rows.map((r) => [r.dir, r.price])).toEqual([
      ['in', '5000.00'],
      ['out', '123.45'],
      ['out', '123.45'],
      ['in', '0.30'],
    ])
    // importAll posts p.account, so the test puts the cash account there, as a user would for a
    // bank file.
    p.account = u.nodes[CASH].id
    expect(await importAll(u, p)).toEqual({ count: 4, skipped: 0 })
    const twice = await preview(u, file, { dateCol: '0', amountCol: '2', noteCol: '1' })
    // This holds for the two identical 123.45 rows as well: their keys come out the same on each
    // reading.
    expect(twice.rows.every((r) => r.imported)).toBe(true)
  })

  it.each([
    [{ dateCol: '0', amountCol: '2' }, '请选择日期、金额和备注所在的列'],
    [{ dateCol: '0', amountCol: 'two', noteCol: '1' }, '字段 amountCol 格式有误'],
  ])('refuses a half or wrong column pick %j', async (fields, msg) => {
    const u = await nextUser()
    const res = await read(u, await billFile('bank'), fields)
    expect([res.statusCode, res.json().msg]).toEqual([400, msg])
  })

  it(`refuses a file over ${MAX_IMPORT_BYTES / 1024 / 1024}MB with 413`, async () => {
    const u = await nextUser()
    // One byte over the limit. The title is computed from MAX_IMPORT_BYTES but the message below
    // has 8MB written out, so a new limit means changing that text too.
    const res = await read(u, Buffer.alloc(MAX_IMPORT_BYTES + 1, 0x31))
    expect(res.statusCode).toBe(413)
    expect(res.json().msg).toBe('账单文件不能超过8MB')
  })

  it('refuses without a session, and a file of no bills with its reason', async () => {
    const res = await upload(t, undefined, await billFile('wechat'), 'b.csv', {}, PATHS.importRead)
    expect(res.statusCode).toBe(401)
    const u = await nextUser()
    // Two line breaks make a file that is not empty but has no header, so the reason given is
    // about the header.
    const empty = await read(u, Buffer.from('\n\n'))
    expect([empty.statusCode, empty.json().msg]).toEqual([
      400,
      '没有找到账单的表头，请确认这是账单文件',
    ])
  })
})

describe('rules', () => {
  it('remembers an item the user chose, for that user alone, and not for a refund', async () => {
    const u = await nextUser()
    const other = await nextUser()
    const p = await preview(u, await billFile('wechat'))
    // 早点铺 (row 0) to 餐饮; the cinema's refund (row 4) keeps where it came from.
    await importAll(u, p, { 0: u.nodes[FOOD].id })
    expect((await linesOf(u))[0]).toEqual(['2026-03-02', '12.50', '微信钱包', '餐饮'])

    const next = await preview(u, await billFile('alipay', 'gbk'))
    expect(next.rows.every((r) => !r.ruled)).toBe(true)
    const wechatAgain = await preview(u, await billFile('wechat', 'xlsx'))
    // The rule applies to the .xlsx form of the same bills. Row 4, the refund, is not marked, and
    // neither are the rows that kept their fallback.
    expect(wechatAgain.rows.map((r) => r.ruled)).toEqual([true, false, false, false, false])
    expect(wechatAgain.rows[0].item).toBe(u.nodes[FOOD].id)

    const theirs = await preview(other, await billFile('wechat'))
    expect(theirs.rows[0]).toMatchObject({ item: other.nodes[OTHER_OUT].id, ruled: false })
  })

  it('forgets a rule whose item is deleted', async () => {
    const u = await nextUser()
    const add = await u.c.post(PATHS.treeAdd, {
      userid: String(u.uid),
      NodeID: String(u.nodes['1002002'].id),
      SortID: '1002002',
      newNodeText: '早饭',
    })
    const id: number = add.json().data.id
    const p = await preview(u, await billFile('wechat'))
    const bill = postedBill(p.rows[0], id, true)
    expect((await post(u, 'wechat', p.account, [bill])).json().ec).toBe(0)
    expect(await countRows(t.db, 'import_rules')).toBeGreaterThan(0)
    // The bill just posted put a line on the new item, so its lines are removed before the item
    // itself. Lines are cleared by SortID, the item is deleted by id.
    await u.c.post(PATHS.deleteNodeLines, {
      userid: String(u.uid),
      SortID: add.json().data.SortID,
    })
    const del = await u.c.post(PATHS.treeDelete, { id: String(id), userid: String(u.uid) })
    expect(del.json().ec, del.body).toBe(0)
    const after = await preview(u, await billFile('wechat'))
    // The preview must not offer the id of a deleted node; the row returns to the fallback and no
    // longer counts as ruled.
    expect(after.rows[0]).toMatchObject({ item: u.nodes[OTHER_OUT].id, ruled: false })
  })
})

describe('posting', () => {
  it('stores a piece whole or not at all: a bad row leaves no line and no bill recorded', async () => {
    const u = await nextUser()
    const p = await preview(u, await billFile('wechat'))
    const bills = p.rows.map((r) => postedBill(r, r.item, false))
    // An outflow cannot go to an income item: the line rules refuse the third row.
    bills[2] = { ...bills[2], dir: 'out' }
    const res = await post(u, p.source, p.account, bills)
    expect([res.statusCode, res.json().msg]).toEqual([400, '第3笔：项目与项目之间不能记账'])
    expect(await linesOf(u)).toEqual([])
    const again = await preview(u, await billFile('wechat'))
    // Had the first two bills been recorded without their lines, a second try would skip them and
    // their money would never reach the book.
    expect(again.rows.some((r) => r.imported)).toBe(false)
  })

  it.each([
    ['another user’s account', (o: SignedUp) => ({ account: o.nodes[CASH].id }), '资金账户不存在'],
    ['another user’s item', (o: SignedUp) => ({ item: o.nodes[FOOD].id }), '第1笔：账户不存在'],
    ['an amount that is no amount', () => ({ price: '1e3' }), '第1笔：金额有误'],
    ['an amount of zero', () => ({ price: '0.00' }), '第1笔：金额不能为0'],
    ['a date that is no date', () => ({ dotime: '2026-02-30' }), '第1笔：日期有误'],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    // o's account and items really exist, so the first two refusals depend on ownership and not on
    // an unknown id.
    const u = await nextUser()
    const o = await nextUser()
    const p = await preview(u, await billFile('wechat'))
    const over = change(o) as Partial<PostedBill> & { account?: number }
    // Splits the change in two: an account applies to the whole piece, and its error names no row,
    // while anything else goes into the single bill and is reported as 第1笔. Without a change the
    // user's own account is used.
    const { account = p.account, ...billOver } = over
    const bill = { ...postedBill(p.rows[0], p.rows[0].item, false), ...billOver }
    const res = await post(u, p.source, account, [bill])
    expect([res.statusCode, res.json().msg]).toEqual([400, msg])
    expect(await linesOf(u)).toEqual([])
    expect(await linesOf(o)).toEqual([])
  })

  it('refuses a piece naming another user', async () => {
    const u = await nextUser()
    const o = await nextUser()
    const p = await preview(u, await billFile('wechat'))
    // The account and item both belong to o, so the request is consistent in itself and only the
    // session of u speaks against it.
    const res = await u.c.post(PATHS.importPost, {
      userid: String(o.uid),
      source: 'wechat',
      account: String(o.nodes[WALLET].id),
      bills: JSON.stringify([postedBill(p.rows[0], o.nodes[OTHER_OUT].id, false)]),
    })
    expect(res.statusCode).toBe(403)
    expect(await linesOf(o)).toEqual([])
  })

  it('gives two bills of the same second, or a bill at a typed line’s key, lines of their own', async () => {
    const u = await nextUser()
    const p = await preview(u, await billFile('wechat'))
    const [a] = p.rows.map((r) => postedBill(r, r.item, false))
    // b has another key and amount but keeps the stamp of a. With the typed line below, whose
    // zjsjc is also a.stamp, three lines compete for one moment.
    const b = { ...a, key: 'WX-same-second', price: '1.00' }
    // A line typed earlier that holds the first bill's key.
    const typed = await u.c.post(PATHS.postLines, {
      duolist: JSON.stringify([
        {
          own_id: u.uid,
          xiangmu: 'xiangmu2',
          dotime: '2026-03-02',
          daifang: 'out',
          dNodeID: u.nodes[CASH].id,
          dNodeText: '现金',
          dSortID: CASH,
          price: '3',
          jiefang: 'into',
          jNodeID: u.nodes[FOOD].id,
          jNodeText: '餐饮',
          jSortID: FOOD,
          note: '手记',
          zjsjc: a.stamp,
          jzSJC: a.stamp,
        },
      ]),
    })
    expect(typed.json().ec).toBe(0)
    const res = await post(u, 'wechat', p.account, [a, b])
    expect(res.json().data).toEqual({ count: 2, skipped: 0 })
    // The sort is by text, which puts '1.00' before '12.50' and '3' last. The typed 3 still being
    // there shows that the import did not overwrite it.
    expect((await linesOf(u)).map((l) => l[1]).sort()).toEqual(['1.00', '12.50', '3'])
  })

  it('drops the user’s imported bills and rules with the account', async () => {
    const u = await nextUser()
    const p = await preview(u, await billFile('wechat'))
    await importAll(u, p, { 0: u.nodes[FOOD].id })
    // Filters by user, because the suite's other users have rows in the same tables.
    const of = (table: 'imported_bills' | 'import_rules') =>
      t.db.selectFrom(table).select('user_id').where('user_id', '=', u.uid).execute()
    // Five bills and one rule must exist first; otherwise the empty lists after the account is
    // deleted would show nothing.
    expect((await of('imported_bills')).length).toBe(5)
    expect((await of('import_rules')).length).toBe(1)
    const res = await u.c.post(PATHS.deleteAccount, { uid: String(u.uid), pw: 'Abcdefg1' })
    expect(res.json().ec, res.body).toBe(0)
    expect(await of('imported_bills')).toEqual([])
    expect(await of('import_rules')).toEqual([])
  })
})
