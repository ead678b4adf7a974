/*
 * Drives posting, listing and deleting of lines through HTTP requests, and checks both the replies
 * and the rows left in the database. Every test starts with its own app and two signed-up users,
 * held in `t`, `a` and `b`. Most tests post lines as `a`, then read them back by a code, while `b`
 * shows that one user's requests neither reach nor disturb the other's lines. Refused requests are
 * followed by a row count, since a reply alone would not show a partly stored batch or a stray
 * delete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BILL_FIELDS, EC, LINE_NOT_FOUND, PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import {
  BATCH,
  buildTestApp,
  Client,
  countRows,
  FORM,
  form,
  postedLine,
  signUp,
  type SignedUp,
  type TestApp,
} from './helpers.ts'
import { LIST_CHUNK } from '../src/lines/lines.service.ts'

type User = SignedUp

/**
 * These are assigned before each test, not when the file loads. Code that runs while tests are
 * being collected, such as a table for `it.each`, must reach them through a function.
 */
let t: TestApp
let a: User
let b: User

/**
 * Checks the node tree at sign-up, so that a missing tree fails here and not later as an undefined
 * node in some unrelated test.
 */
async function signUpWithTree(phone: string): Promise<User> {
  const u = await signUp(t, phone)
  expect(Object.keys(u.nodes).length).toBeGreaterThan(10)
  return u
}

// The app has to exist first because `signUp` works on `t`. The phone numbers differ so that the
// two sign-ups give separate users.
beforeEach(async () => {
  t = await buildTestApp()
  a = await signUpWithTree('13900000001')
  b = await signUpWithTree('13900000002')
})
afterEach(async () => t.close())

/**
 * Codes nest by prefix: 1001 covers CASH and BANK, 1002 covers SALARY, FOOD and LOAN, and 1 covers
 * them all. Listing by a shorter code therefore takes in the lines of everything below it.
 */
const CASH = '1001001'
const BANK = '1001002'
const SALARY = '1002001001'
const FOOD = '1002002001'
const LOAN = '1002003001'

const line = postedLine

/** Inflow, outflow and transfer, newest first as the pages post them. */
function threeKinds(u: User): Record<string, unknown>[] {
  // The first code given to `line` is the d side, which the money leaves, and the second is the j
  // side, which it enters. The two lines of 2026-01-05 differ in `zjsjc`, which settles their
  // order within the day.
  return [
    line(u, CASH, BANK, { dotime: '2026-1-6', price: '10', note: '存钱', zjsjc: BATCH - 100 }),
    line(u, CASH, FOOD, { dotime: '2026-01-05', price: '35.05', note: '午饭', zjsjc: BATCH - 200 }),
    line(u, SALARY, CASH, {
      dotime: '2026-01-05',
      price: '100.10',
      note: '工资',
      zjsjc: BATCH - 300,
    }),
  ]
}

/**
 * A string is sent untouched, so a case can post broken JSON or a hand-edited text. Anything else
 * is serialized first.
 */
const post = (u: User, duolist: unknown) =>
  u.c.post(PATHS.postLines, {
    duolist: typeof duolist === 'string' ? duolist : JSON.stringify(duolist),
  })

/**
 * Returns the raw response, so that refusals can be examined. `userid` can differ from the owner
 * of the cookie, which is how the access tests ask for someone else's lines.
 */
async function list(
  u: User,
  SortID: string,
  path: string = PATHS.listLines,
  userid = String(u.uid),
) {
  return t.app.inject({
    method: 'GET',
    url: `/htdocs/${path}?${form({ userid, SortID })}`,
    headers: { ...FORM, cookie: `${SESSION_COOKIE}=${u.c.cookie}` },
  })
}

/**
 * For lists that must succeed: a refusal fails here, with its status, before any row is compared.
 */
async function listed(
  u: User,
  SortID: string,
  path: string = PATHS.listLines,
): Promise<Record<string, unknown>[]> {
  const res = await list(u, SortID, path)
  expect(res.statusCode).toBe(200)
  const body = res.json()
  expect(body.ec).toBe(0)
  return body.data
}

/**
 * Counts the rows of both users together, so an expected number has to include what `b` posted.
 */
const lineCount = () => countRows(t.db, 'lines')

describe('posting and listing', () => {
  it('stores the three kinds and lists them newest first with the direction from each code', async () => {
    const res = await post(a, threeKinds(a))
    expect(res.json()).toEqual({ ec: 0, msg: '记账成功', data: { count: 3, skipped: 0 } })

    const all = await listed(a, '1')
    // `Object.keys` keeps insertion order, so this pins the order of the fields in the reply as
    // well as their names.
    expect(all.map((l) => Object.keys(l))).toEqual(Array(3).fill([...BILL_FIELDS, 'jiedaifang']))
    // Newest date first; on one day the newest zjsjc first.
    expect(all.map((l) => l.note)).toEqual(['存钱', '午饭', '工资'])
    // The line must come back with the same values as were posted, plus `jiedaifang`. That is
    // empty here because code 1 covers both sides, so nothing enters or leaves it.
    expect(all[2]).toEqual({
      ...line(a, SALARY, CASH, {
        dotime: '2026-01-05',
        price: '100.10',
        note: '工资',
        zjsjc: BATCH - 300,
      }),
      jiedaifang: '',
    })
    // The date keeps the form it was sent in, without zero padding.
    expect(all[0].dotime).toBe('2026-1-6')
    expect(all.map((l) => l.jiedaifang)).toEqual(['', '', ''])

    // Maps each note to its direction as seen from `code`. This works because the three notes
    // differ; lines with equal notes would overwrite one another.
    const dir = async (code: string) =>
      Object.fromEntries((await listed(a, code)).map((l) => [l.note, l.jiedaifang]))
    // 存钱 goes from CASH to BANK, both under 1001, so it has no direction here. Seen from CASH
    // alone the same line is `out`, and from BANK alone it is `into`.
    expect(await dir('1001')).toEqual({ 存钱: '', 午饭: 'out', 工资: 'into' })
    expect(await dir(CASH)).toEqual({ 存钱: 'out', 午饭: 'out', 工资: 'into' })
    expect(await dir(BANK)).toEqual({ 存钱: 'into' })
    expect(await dir('1002')).toEqual({ 午饭: 'into', 工资: 'out' })
    expect(await dir(LOAN)).toEqual({})
  })

  it('keeps the names sent, even when the node was renamed since', async () => {
    // The rename goes straight to the database, so `a.nodes` still holds the name from sign-up and
    // the line posted next carries 现金, not 零钱.
    await t.db
      .updateTable('nodes')
      .set({ name: '零钱' })
      .where('id', '=', a.nodes[CASH].id)
      .execute()
    expect((await post(a, [line(a, CASH, FOOD)])).json().ec).toBe(0)
    expect((await listed(a, CASH))[0]).toMatchObject({ dNodeText: '现金', jNodeText: '餐饮' })
  })

  it('accepts ids as decimal text and two-way items on either side', async () => {
    // The first line sends its ids as text and has LOAN on the d side; the second has LOAN on the
    // j side.
    const lines = [
      line(a, LOAN, CASH, { own_id: String(a.uid), dNodeID: String(a.nodes[LOAN].id), zjsjc: 1 }),
      line(a, BANK, LOAN, { zjsjc: 2 }),
    ]
    expect((await post(a, lines)).json()).toMatchObject({ ec: 0, data: { count: 2 } })
    const got = await listed(a, LOAN)
    // The line with `zjsjc` 2 comes first. `toEqual` does not treat text and numbers as equal, so
    // an `own_id` sent as text must still come back as the number.
    expect(got.map((l) => [l.own_id, l.dNodeID, l.jiedaifang])).toEqual([
      [a.uid, a.nodes[BANK].id, 'into'],
      [a.uid, a.nodes[LOAN].id, 'out'],
    ])
  })

  it('stores plain amounts exactly as entered, leading zeros, bare fractions and negatives', async () => {
    // The longest value has 10 digits before the point and 12 after it, the most that is accepted:
    // the refusals below include one with 11 whole digits and one with 13 decimals.
    const prices = ['00012', '.5', '-.5', '-00.50', '9999999999.999999999999', '0.000000000001']
    const lines = prices.map((price, i) => line(a, CASH, FOOD, { price, zjsjc: i + 1 }))
    expect((await post(a, lines)).json()).toMatchObject({ ec: 0, data: { count: prices.length } })
    // `zjsjc` rises with the index, so newest first is the reverse of the posting order. Comparing
    // text catches any rewriting, such as `.5` turned into `0.5`.
    expect((await listed(a, CASH)).map((l) => l.price)).toEqual([...prices].reverse())
  })

  it('stores a re-posted line once, and a zjsjc repeated inside one batch once', async () => {
    await post(a, threeKinds(a))
    expect((await post(a, threeKinds(a))).json()).toEqual({
      ec: 0,
      msg: '记账成功',
      data: { count: 0, skipped: 3 },
    })
    // Different notes do not make these two lines distinct: a line is recognised by its user and
    // `zjsjc`.
    const twice = [
      line(a, CASH, FOOD, { zjsjc: 5, note: '一' }),
      line(a, CASH, FOOD, { zjsjc: 5, note: '二' }),
    ]
    expect((await post(a, twice)).json().data).toEqual({ count: 1, skipped: 1 })
    // Three lines from the first batch, none from its repeat and one from the pair make 4.
    expect(await lineCount()).toBe(4)
    // The same zjsjc of another user is another line.
    expect((await post(b, [line(b, CASH, FOOD, { zjsjc: 5 })])).json().data).toEqual({
      count: 1,
      skipped: 0,
    })
  })

  it('lists nothing for an empty or missing code', async () => {
    await post(a, threeKinds(a))
    expect(await listed(a, '')).toEqual([])
    // Sends neither `userid` nor `SortID`, only the cookie, and must still get a successful reply
    // with an empty list.
    const bare = await t.app.inject({
      method: 'GET',
      url: `/htdocs/${PATHS.listLines}`,
      headers: { cookie: `${SESSION_COOKIE}=${a.c.cookie}` },
    })
    expect(bare.json()).toEqual({ ec: 0, msg: expect.any(String), data: [] })
    const emptyUser = await list(a, '', PATHS.accountLines, '')
    expect(emptyUser.json().data).toEqual([])
  })

  it('streams a list longer than one chunk whole and in order', async () => {
    // Two full chunks and a rest of 7, so the list crosses a chunk boundary twice and ends on a
    // partly filled one.
    const n = LIST_CHUNK * 2 + 7
    // Odd indexes go from CASH to FOOD and even ones from SALARY to CASH, so each line touches
    // CASH and belongs in the list for 1001. The month cycles with the index, which makes date
    // order differ from `zjsjc` order.
    const lines = Array.from({ length: n }, (_, i) =>
      line(a, i % 2 ? CASH : SALARY, i % 2 ? FOOD : CASH, {
        zjsjc: i + 1,
        dotime: `2025-${String((i % 12) + 1).padStart(2, '0')}-01`,
      }),
    )
    // A batch of 1001 lines is refused, so the lines are posted at most 1000 at a time.
    for (let i = 0; i < n; i += 1000)
      expect((await post(a, lines.slice(i, i + 1000))).json().ec).toBe(0)
    const res = await list(a, '1001')
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const got: Record<string, unknown>[] = res.json().data
    expect(got.length).toBe(n)
    // Padding `zjsjc` to six digits makes plain text order agree with number order within a date:
    // 000013 sorts after 000001, and 9 does not land after 10.
    const keys = got.map((l) => `${l.dotime}/${String(l.zjsjc).padStart(6, '0')}`)
    expect(keys).toEqual([...keys].sort().reverse())
    // Together with the length check, this shows that no line was repeated at a chunk boundary
    // while another was dropped.
    expect(new Set(got.map((l) => l.zjsjc)).size).toBe(n)
  })

  it('streams account lines of an item and of a family alike, pages meeting inside one day', async () => {
    // Three days only, so page ends fall among lines of the same day.
    const n = LIST_CHUNK + 11
    // Index 0 gives BANK on day 1, index 1 CASH on day 2, index 2 CASH on day 3, and then it
    // starts over. The BANK lines are thus one third of the whole, all on one day.
    const lines = Array.from({ length: n }, (_, i) =>
      line(a, i % 3 ? CASH : BANK, FOOD, { zjsjc: i + 1, dotime: `2025-3-${(i % 3) + 1}` }),
    )
    for (let i = 0; i < n; i += 1000)
      expect((await post(a, lines.slice(i, i + 1000))).json().ec).toBe(0)
    // Comparing the dates as text is enough because they differ only in a single-digit day. Equal
    // dates fall back to the higher `zjsjc` first.
    const expected = [...lines].sort(
      (x, y) =>
        String(y.dotime).localeCompare(String(x.dotime)) || Number(y.zjsjc) - Number(x.zjsjc),
    )
    // FOOD is on the j side of every line and is the only code under 1002 in use, so the item and
    // its family must give the same list.
    for (const code of [FOOD, '1002']) {
      const got = await listed(a, code, PATHS.accountLines)
      expect(got.map((l) => l.zjsjc)).toEqual(expected.map((l) => l.zjsjc))
      expect(got[0]).toMatchObject({ jiedaifang: 'into', NodeText: got[0].dNodeText, name: '备注' })
    }
    // A code with a few of these lines is read in one page.
    expect((await listed(a, BANK)).map((l) => l.zjsjc)).toEqual(
      expected.filter((l) => l.dSortID === BANK).map((l) => l.zjsjc),
    )
  })
})

describe('refusals change nothing', () => {
  // A function, because `a` is not yet set when this block is collected.
  const good = () => threeKinds(a)
  // Replaces fields in the line at 0-based position `i` and leaves the others good. Messages count
  // from 1, so `withLine(1, …)` is expected to be refused as 第2笔. `over` is called late for the
  // same reason as `good`.
  const withLine = (i: number, over: () => Record<string, unknown>) => () =>
    good().map((l, k) => (k === i ? { ...l, ...over() } : l))

  // Each row holds a title, a function that builds what is posted, the expected status and a
  // pattern for the message. The table is read before any user exists, so the second entry must
  // stay a function. Patterns anchored with `^` and `$` pin the whole message, including which
  // line is blamed. Amounts longer than 20 characters are cut in the title only; the full text is
  // still sent.
  const cases: [string, () => unknown, number, RegExp][] = [
    [
      "another user's node",
      () => [line(a, CASH, FOOD, { jNodeID: b.nodes[FOOD].id })],
      400,
      /^第1笔：账户不存在$/,
    ],
    ['another own_id', () => [line(a, CASH, FOOD, { own_id: b.uid })], 403, /无权操作/],
    [
      'another own_id in one line of three',
      withLine(1, () => ({ own_id: String(b.uid) })),
      403,
      /无权操作/,
    ],
    ['item to item', () => [line(a, SALARY, FOOD)], 400, /^第1笔：项目与项目之间不能记账$/],
    [
      'a code that is not the node’s',
      () => [line(a, CASH, FOOD, { dSortID: BANK })],
      400,
      /^第1笔：账户代码与账户不符$/,
    ],
    ['one node on both sides', () => [line(a, CASH, CASH)], 400, /^第1笔：/],
    ...[
      'Infinity',
      'NaN',
      '-',
      '5.',
      '',
      '1e400',
      ' 5',
      '+5',
      '0x10',
      '1e3',
      '1e-10000000',
      '1e-100000000',
      '1e309',
      '12345678901',
      '1.0000000000001',
      '1'.repeat(100_000),
      `0.${'0'.repeat(100_000)}1`,
    ].map((price): [string, () => unknown, number, RegExp] => [
      `amount ${JSON.stringify(price.length > 20 ? price.slice(0, 20) + '…' : price)}`,
      () => [line(a, CASH, FOOD, { price })],
      400,
      /^第1笔：金额有误$/,
    ]),
    ['amount as a number', () => [line(a, CASH, FOOD, { price: 5 })], 400, /金额有误/],
    // zero moves nothing: the batch around it is refused whole, the row named
    ...['0', '0.00', '-0', '.0', '-0.000'].map((price): [string, () => unknown, number, RegExp] => [
      `amount ${JSON.stringify(price)} among good lines`,
      withLine(1, () => ({ price })),
      400,
      /^第2笔：金额不能为0$/,
    ]),
    [
      'date 2026-2-30',
      () => [line(a, CASH, FOOD, { dotime: '2026-2-30' })],
      400,
      /^第1笔：日期有误$/,
    ],
    ['date x', () => [line(a, CASH, FOOD, { dotime: 'x' })], 400, /^第1笔：日期有误$/],
    ['empty note', () => [line(a, CASH, FOOD, { note: '' })], 400, /^第1笔：请加备注$/],
    ['blank note', () => [line(a, CASH, FOOD, { note: '  \n' })], 400, /^第1笔：请加备注$/],
    [
      'note too long',
      () => [line(a, CASH, FOOD, { note: '字'.repeat(201) })],
      400,
      /^第1笔：备注不能超过200个字$/,
    ],
    [
      'missing field',
      () => [
        Object.fromEntries(Object.entries(line(a, CASH, FOOD)).filter(([k]) => k !== 'jSortID')),
      ],
      400,
      /^第1笔：缺少字段 jSortID$/,
    ],
    ['zjsjc as text', () => [line(a, CASH, FOOD, { zjsjc: '5' })], 400, /^第1笔：字段 zjsjc/],
    [
      'daifang not out',
      () => [line(a, CASH, FOOD, { daifang: 'into' })],
      400,
      /^第1笔：字段 daifang/,
    ],
    [
      'two batch keys',
      withLine(2, () => ({ jzSJC: BATCH + 1 })),
      400,
      /^第3笔：批次号与其他笔不一致$/,
    ],
    [
      'one bad line among good ones',
      withLine(1, () => ({ price: '5.' })),
      400,
      /^第2笔：金额有误$/,
    ],
    ['unparsable "["', () => '[', 400, /账目数据格式有误/],
    ['an object "{}"', () => '{}', 400, /账目数据应为列表/],
    ['a list of numbers "[1]"', () => '[1]', 400, /^第1笔：格式有误$/],
    ['an empty list', () => '[]', 400, /没有要记的账目/],
    ['deep nesting', () => '['.repeat(10_000) + ']'.repeat(10_000), 400, /嵌套过深/],
    ['nesting with few brackets', () => '['.repeat(50) + ']'.repeat(50), 400, /嵌套过深/],
    ['a nested value', () => [line(a, CASH, FOOD, { note: { a: [1] } })], 400, /嵌套过深/],
    [
      'a __proto__ key',
      () => JSON.stringify([line(a, CASH, FOOD)]).replace('{', '{"__proto__":{"x":1},'),
      400,
      /__proto__/,
    ],
    [
      'a nested __proto__ key',
      () =>
        JSON.stringify([line(a, CASH, FOOD)]).replace('"note":"备注"', '"note":{"__proto__":1}'),
      400,
      /__proto__/,
    ],
    [
      'an escaped prototype key',
      () => JSON.stringify([line(a, CASH, FOOD)]).replace('{', '{"\\u0070rototype":1,'),
      400,
      /prototype/,
    ],
    ['a constructor key', () => [{ ...line(a, CASH, FOOD), constructor: 1 }], 400, /constructor/],
    [
      'too many lines',
      () => Array.from({ length: 1001 }, (_, i) => line(a, CASH, FOOD, { zjsjc: i + 1 })),
      413,
      /分批/,
    ],
  ]

  it.each(cases)('%s', async (_name, make, status, msg) => {
    // Starting with one stored line means the count can also fall, so a refusal that removed rows
    // would be noticed as well as one that stored some.
    await post(a, [line(a, CASH, BANK, { zjsjc: 1, note: '原有' })])
    const before = await lineCount()
    const res = await post(a, make())
    expect(res.statusCode).toBe(status)
    expect(res.json().ec).not.toBe(EC.ok)
    expect(res.json().msg).toMatch(msg)
    // a refusal of one line names it by its 0-based position too
    const n = /^第(\d+)笔/.exec(res.json().msg)?.[1]
    // A message starting with 第2笔 must come with index 1. When the message names no line, as for
    // an empty list, the reply must carry no index at all.
    expect(res.json().index).toBe(n === undefined ? undefined : Number(n) - 1)
    expect(await lineCount()).toBe(before)
  })

  it('refuses without a session', async () => {
    const anon = new Client(t)
    // Keeps the ids and nodes of `a` and swaps only the client, so the lines themselves are good
    // and the missing session is the reason for the 401.
    const res = await post({ ...a, c: anon }, threeKinds(a))
    expect(res.statusCode).toBe(401)
    expect(await lineCount()).toBe(0)
  })
})

describe('deleting', () => {
  // `own_id` is passed apart from `u`, so a test can let one user's session name another user as
  // the owner.
  const del = (u: User, own_id: number, zjsjc: unknown, path: string = PATHS.deleteLine) =>
    u.c.post(path, { own_id: String(own_id), zjsjc: String(zjsjc) })

  it.each([PATHS.deleteLine, PATHS.deleteLine2])(
    'deletes one line of the user by %s',
    async (path) => {
      await post(a, threeKinds(a))
      expect((await del(a, a.uid, BATCH - 200, path)).json()).toEqual({ ec: 0, msg: '删除成功' })
      // `BATCH - 200` is the key of 午饭, so the lines on both sides of it in the list must remain.
      expect((await listed(a, '1')).map((l) => l.note)).toEqual(['存钱', '工资'])
    },
  )

  it.each([PATHS.deleteLine, PATHS.deleteLine2])(
    'refuses by %s a line the book does not hold as not found, deleting nothing',
    async (path) => {
      await post(a, threeKinds(a))
      // b's own lines hold neither: a's line of the same key stays; a's own never posted key too
      for (const [u, zjsjc] of [
        [b, BATCH - 200],
        [b, 1],
        [a, 1],
      ] as const) {
        // Every attempt names the session's own user, so it gets past the ownership check and
        // fails only because that user has no such line.
        const r = await del(u, u.uid, zjsjc, path)
        expect([r.statusCode, r.json()]).toEqual([404, { ec: -1, msg: LINE_NOT_FOUND }])
      }
      expect(await lineCount()).toBe(3)
    },
  )

  // Both codes lead to a 404, but the message must tell an existing account without lines from a
  // code that matches no account.
  it.each<[string, string, string]>([
    ['an account without lines', '1001003', '该账户下没有账目'],
    ['a code of no account', '1001099', '没有找到这个账户'],
  ])('refuses deleting the lines under %s with its reason', async (_, code, msg) => {
    await post(a, threeKinds(a))
    const res = await a.c.post(PATHS.deleteNodeLines, { userid: String(a.uid), SortID: code })
    expect([res.statusCode, res.json()]).toEqual([404, { ec: -1, msg }])
    expect(await lineCount()).toBe(3)
  })

  it("leaves another user's line alone and refuses malformed keys", async () => {
    await post(a, threeKinds(a))
    // Here `b` names `a` as the owner, which is refused with 403. Naming itself with the same key,
    // as in the test above, gives 404.
    const named = await del(b, a.uid, BATCH - 200)
    expect(named.statusCode).toBe(403)
    expect((await del(a, a.uid, 'abc')).statusCode).toBe(400)
    expect(await lineCount()).toBe(3)
  })

  it('deletes every line under a code in one go', async () => {
    // Three of these four lines have CASH on one side or the other. The fourth goes from BANK to
    // FOOD and has to survive. The line of `b` uses CASH as well, to show that the delete stays
    // within one user.
    await post(a, [...threeKinds(a), line(a, BANK, FOOD, { zjsjc: 7, note: '银行' })])
    await post(b, [line(b, CASH, FOOD, { zjsjc: 8 })])
    const res = await a.c.post(PATHS.deleteNodeLines, { userid: String(a.uid), SortID: CASH })
    expect(res.json()).toEqual({ ec: 0, msg: '删除成功', data: { count: 3 } })
    expect((await listed(a, '1')).map((l) => l.note)).toEqual(['银行'])
    expect((await listed(b, '1')).length).toBe(1)
    // An empty code is an error here, although listing by one gives an empty list. If it were
    // taken as a prefix, it would match every line.
    expect(
      (await a.c.post(PATHS.deleteNodeLines, { userid: String(a.uid), SortID: '' })).statusCode,
    ).toBe(400)
    // Code 1 covers the whole tree, so if this request were let through, the line of `b` counted
    // below would be gone.
    expect(
      (await a.c.post(PATHS.deleteNodeLines, { userid: String(b.uid), SortID: '1' })).statusCode,
    ).toBe(403)
    expect((await listed(b, '1')).length).toBe(1)
  })
})

describe('a stored line', () => {
  it('cannot be changed in place, only deleted: the change feed knows a line by its id', async () => {
    await post(a, threeKinds(a))
    const [first] = await t.db
      .selectFrom('lines')
      .select('id')
      .where('own_id', '=', a.uid)
      .execute()
    // The update goes directly to the database with no route in between, so the refusal must hold
    // at that level too.
    await expect(
      t.db.updateTable('lines').set({ note: '改' }).where('id', '=', first.id).execute(),
    ).rejects.toThrow(/never changed/)
    // Reads the row again, since an error alone would not prove that the note stayed as it was.
    const after = await t.db.selectFrom('lines').select('note').where('id', '=', first.id).execute()
    expect(after[0].note).not.toBe('改')
  })
})

describe('account lines and access', () => {
  it('adds id, the other side’s name and the note', async () => {
    await post(a, threeKinds(a))
    // The reply to a post holds only counts, so the ids are read from the table and matched to the
    // list by note. `Number` brings them to the type the JSON rows use.
    const rows = await t.db.selectFrom('lines').select(['id', 'note']).execute()
    const idOf = Object.fromEntries(rows.map((r) => [r.note, Number(r.id)]))

    const cash = await listed(a, CASH, PATHS.accountLines)
    expect(Object.keys(cash[0])).toEqual([...BILL_FIELDS, 'jiedaifang', 'id', 'NodeText', 'name'])
    // `NodeText` names the side that is not CASH: the j side for 存钱 and 午饭, which go out, and the
    // d side for 工资, which comes in.
    expect(cash.map((l) => [l.note, l.jiedaifang, l.NodeText, l.name, l.id])).toEqual([
      ['存钱', 'out', '银行卡', '存钱', idOf['存钱']],
      ['午饭', 'out', '餐饮', '午饭', idOf['午饭']],
      ['工资', 'into', '工资', '工资', idOf['工资']],
    ])
    // Both sides of 存钱 lie under 1001, so there is no single other side: the text gives both
    // names, from d to j, and the direction is empty.
    const money = await listed(a, '1001', PATHS.accountLines)
    expect(money[0]).toMatchObject({ jiedaifang: '', NodeText: '现金→银行卡' })
  })

  it.each([PATHS.listLines, PATHS.accountLines])(
    "lets no one list another user's lines by %s",
    async (path) => {
      await post(a, threeKinds(a))
      // The session belongs to `b` but the `userid` is that of `a`. The refusal must not carry any
      // `data` along with it.
      const res = await list(b, '1', path, String(a.uid))
      expect(res.statusCode).toBe(403)
      expect(res.json().data).toBeUndefined()
      // `a` has three lines under the same code, so an empty list shows that the code is matched
      // within the user's own lines only.
      expect(await listed(b, '1', path)).toEqual([])
      // Without a cookie the answer is 401, even though the `userid` is a real one that has lines.
      const anon = await t.app.inject({
        method: 'GET',
        url: `/htdocs/${path}?${form({ userid: String(a.uid), SortID: '1' })}`,
      })
      expect(anon.statusCode).toBe(401)
    },
  )
})
