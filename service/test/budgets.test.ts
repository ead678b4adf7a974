/*
 * Sets up one user with a small set of dated lines and three budgets, then checks what the budget
 * paths, the post path and the change feed report about them. The tests share that user and build
 * on one another: the expected March sums hold only until a later test posts more, and 餐饮 keeps
 * its 150 until the change feed test raises it to 300. Keep their order in mind when adding a line
 * or a budget. Tests that need a second owner, or delete an account, sign up their own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PATHS, type BudgetView } from '@vantelo/protocol'
import { BATCH, buildTestApp, postedLine, signUp, type SignedUp, type TestApp } from './helpers.ts'

// 预算 over a small book whose sums are worked out by hand: a parent's budget counts its whole
// subtree, only money paid into an item counts as spent, and a post that passes a budget says so.

let t: TestApp
let u: SignedUp
let userid: string
/**
 * Goes up by one for each line made, so no two lines in the file share a zjsjc, even across
 * batches.
 */
let key = BATCH

/**
 * A code extends its parent's: 1002002001 lies under 1002002, and 1002002001001 under that. This
 * nesting is what makes a lunch count for both 餐饮 and 出项.
 */
const CASH = '1001001'
const SALARY = '1002001001'
const SPENDING = '1002002'
const FOOD = '1002002001'
const TRAFFIC = '1002002002'
const LOAN = '1002003001'
/** a child of 餐饮, added below */
const LUNCH = '1002002001001'

/**
 * The first code is the side the money leaves and the second the side it enters, so CASH then FOOD
 * is spending on food.
 */
const line = (d: string, j: string, price: string, dotime: string) =>
  postedLine(u, d, j, { price, dotime, zjsjc: key++ })

async function post(...lines: Record<string, unknown>[]) {
  const res = await u.c.post(PATHS.postLines, { duolist: JSON.stringify(lines) })
  expect(res.json().ec, res.body).toBe(0)
  return res.json().data
}

/**
 * Hands back the raw response without checking it, so each caller must look at ec or data itself.
 */
const setBudget = (code: string, kind: string, amount: string, c = u.c) =>
  c.post(PATHS.budgetSet, { userid, id: String(u.nodes[code].id), kind, amount })

/**
 * The day chooses the period being read: the month or the year it falls in, according to each
 * budget's kind.
 */
async function budgets(day: string): Promise<BudgetView[]> {
  const res = await u.c.post(PATHS.budgetList, { userid, day })
  expect(res.json().ec, res.body).toBe(0)
  return res.json().data.budgets
}

beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, '13900000701')
  userid = String(u.uid)
  // Must come before the lines, as one of them is booked on 午餐. Its id is then stored under LUNCH
  // so it can be looked up like the codes of the default tree.
  const added = await u.c.post(PATHS.treeAdd, {
    userid,
    NodeID: String(u.nodes[FOOD].id),
    SortID: FOOD,
    newNodeText: '午餐',
  })
  expect(added.json().ec, added.body).toBe(0)
  u.nodes[LUNCH] = { id: Number(added.json().data.id), name: '午餐' }
  // March for 餐饮 is 100 + 50 - 10 + 25 = 165, with the lunch included; adding 30 for traffic gives
  // 195 for 出项. The February and April lines only show up in the history.
  await post(
    line(SALARY, CASH, '5000', '2026-03-01'),
    line(CASH, FOOD, '100', '2026-03-02'),
    line(CASH, FOOD, '50', '2026-03-20'),
    // money back from an item counts against what was spent
    line(CASH, FOOD, '-10', '2026-03-25'),
    line(CASH, LUNCH, '25', '2026-03-08'),
    line(CASH, TRAFFIC, '30', '2026-03-05'),
    line(CASH, FOOD, '40', '2026-02-10'),
    line(CASH, FOOD, '7', '2025-04-30'),
    // an 出入项: paid into it counts, taken out of it does not
    line(CASH, LOAN, '20', '2026-03-03'),
    line(LOAN, CASH, '500', '2026-03-04'),
  )
  for (const [code, kind, amount] of [
    [SPENDING, 'month', '200'],
    [FOOD, 'month', '150'],
    [LOAN, 'year', '1000'],
  ])
    expect((await setBudget(code, kind, amount)).json().ec).toBe(0)
})
afterAll(() => t.close())

describe('the 预算 path', () => {
  it('reads each budget with what its subtree spent this period and in the eleven before', async () => {
    // Lines dated the 20th and 25th count although the day asked for is the 12th, because the
    // whole month is summed. The 12th itself is among the days left: 12 to 31 March makes 20.
    const [spending, food, loan] = await budgets('2026-03-12')
    expect(spending).toMatchObject({
      SortID: SPENDING,
      kind: 'month',
      period: '2026-03',
      spent: '195',
      left: '5',
      daysLeft: 20,
    })
    expect(food).toMatchObject({ name: '餐饮', spent: '165', left: '-15', amount: '150' })
    // Eleven earlier months and the current one, oldest first. The line of April 2025 sits on the
    // far edge of that window, so a window one month short would lose its 7.
    expect(food.history).toHaveLength(12)
    expect(food.history[0]).toEqual({ period: '2025-04', spent: '7' })
    expect(food.history.slice(-2)).toEqual([
      { period: '2026-02', spent: '40' },
      { period: '2026-03', spent: '165' },
    ])
    expect(loan).toMatchObject({ kind: 'year', period: '2026', spent: '20', left: '980' })
    // A yearly budget looks back in years, from 2015 to 2026, including those without any lines.
    expect(loan.history.map((h) => h.period)).toEqual(
      Array.from({ length: 12 }, (_, i) => String(2015 + i)),
    )
  })

  it.each([
    ['2026-02-01', 28],
    ['2024-02-29', 1],
    ['2026-12-31', 1],
  ])('counts the days left from %s to the month end', async (day, left) => {
    const [spending] = await budgets(day)
    expect(spending.daysLeft).toBe(left)
  })

  it("answers nothing of another user's budgets", async () => {
    const other = await signUp(t, '13900000702')
    const res = await other.c.post(PATHS.budgetList, {
      userid: String(other.uid),
      day: '2026-03-12',
    })
    expect(res.json().data.budgets).toEqual([])
  })
})

describe('a post that passes a budget', () => {
  it('names each budget it took past, in the period of its lines, by how much', async () => {
    // The 20 is added to both levels: 出项 goes from 195 to 215, 15 past its 200, and 餐饮 from 165 to
    // 185, 35 past its 150. 餐饮 was over already and is still named.
    const data = await post(line(CASH, LUNCH, '20', '2026-03-13'))
    expect(data.over).toEqual([
      { id: u.nodes[SPENDING].id, name: '出项', kind: 'month', period: '2026-03', over: '15' },
      { id: u.nodes[FOOD].id, name: '餐饮', kind: 'month', period: '2026-03', over: '35' },
    ])
  })

  // By now both monthly budgets are exceeded for March. The 999 line falls in that month too, but
  // lies under neither item, so it must not bring their warning back. The 5000 leaves the 出入项, so
  // it does not count towards its 1000.
  it.each([
    ['a budget left under its amount', () => line(CASH, TRAFFIC, '1', '2026-01-05')],
    ['money taken out of an 出入项', () => line(LOAN, CASH, '5000', '2026-03-06')],
    ['a line of an item no budget covers', () => line(CASH, '1002003002', '999', '2026-03-06')],
  ])('says nothing for %s', async (_what, made) => {
    const data = await post(made())
    expect(data).not.toHaveProperty('over')
    expect(data.count).toBe(1)
  })
})

describe('setting and removing a budget', () => {
  it.each([
    [{ amount: '0' }, 400, '预算金额应大于0'],
    [{ amount: '-5' }, 400, '预算金额应大于0'],
    [{ amount: '1.005' }, 400, '预算金额应为数字，最多两位小数'],
    [{ amount: '12345678901' }, 400, '预算金额应为数字，最多两位小数'],
    [{ amount: '' }, 400, '请填预算金额'],
    [{ kind: 'week' }, 400, '预算周期应为每月或每年'],
    [{ code: CASH }, 400, '只有出项或出入项可以设预算'],
    [{ code: SALARY }, 400, '只有出项或出入项可以设预算'],
    [{ id: '999999' }, 404, '账户不存在'],
  ])('refuses %j, saying why', async (over, status, msg) => {
    // Each row overrides only what it tests; the rest falls back to a valid monthly 10 on 餐饮. An
    // id given in the row wins over the one found by code.
    const { code = FOOD, kind = 'month', amount = '10', id } = over as Record<string, string>
    const res = await u.c.post(PATHS.budgetSet, {
      userid,
      id: id ?? String(u.nodes[code].id),
      kind,
      amount,
    })
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
    // Had a refused request on 餐饮 been stored after all, it would have replaced the 150 set up at
    // the start.
    expect((await budgets('2026-03-12')).find((b) => b.SortID === FOOD)?.amount).toBe('150')
  })

  it("refuses a budget on another user's item as a node it does not know", async () => {
    const other = await signUp(t, '13900000703')
    const res = await other.c.post(PATHS.budgetSet, {
      userid: String(other.uid),
      id: String(u.nodes[TRAFFIC].id),
      kind: 'month',
      amount: '10',
    })
    // The same answer as for an id that does not exist, so the caller cannot tell that the node
    // belongs to someone else.
    expect([res.statusCode, res.json().msg]).toEqual([404, '账户不存在'])
    expect((await budgets('2026-03-12')).map((b) => b.SortID)).not.toContain(TRAFFIC)
  })

  it('replaces a budget, removes it once, and goes with its deleted item', async () => {
    expect((await setBudget(TRAFFIC, 'month', '50')).json().data).toEqual({
      id: u.nodes[TRAFFIC].id,
      kind: 'month',
      amount: '50',
    })
    // An item has one budget: the yearly one takes the monthly one's place. The amount comes back
    // without its trailing zero, 600.50 as 600.5.
    expect((await setBudget(TRAFFIC, 'year', '600.50')).json().data.amount).toBe('600.5')
    const traffic = (await budgets('2026-03-12')).find((b) => b.SortID === TRAFFIC)
    expect(traffic).toMatchObject({ kind: 'year', amount: '600.5', period: '2026' })

    const gone = () => u.c.post(PATHS.budgetDelete, { userid, id: String(u.nodes[TRAFFIC].id) })
    expect((await gone()).json().ec).toBe(0)
    // Calls the deletion two more times. Both find nothing, which also shows that the replaced
    // monthly budget was not left behind.
    expect([(await gone()).statusCode, (await gone()).json().msg]).toEqual([
      404,
      '这个项目没有设预算',
    ])

    const added = await u.c.post(PATHS.treeAdd, {
      userid,
      NodeID: String(u.nodes[SPENDING].id),
      SortID: SPENDING,
      newNodeText: '旅行',
    })
    const trip = String(added.json().data.id)
    await u.c.post(PATHS.budgetSet, { userid, id: trip, kind: 'year', amount: '5000' })
    expect((await budgets('2026-03-12')).map((b) => b.name)).toContain('旅行')
    expect((await u.c.post(PATHS.treeDelete, { userid, id: trip })).json().ec).toBe(0)
    expect((await budgets('2026-03-12')).map((b) => b.name)).not.toContain('旅行')
  })
})

describe('budgets in the change feed', () => {
  it('come with the first page, and again only after one was set or removed', async () => {
    const first = (await u.c.get(PATHS.bookPage, { book: userid })).json()
    expect(first.budgets).toContainEqual({ id: u.nodes[FOOD].id, kind: 'month', amount: '150' })
    const since = String(first.version)

    // Moves the book's version on without touching a budget, so the feed has a line to send but
    // leaves the budgets key out altogether.
    await post(line(CASH, FOOD, '1', '2026-03-14'))
    const linesOnly = (await u.c.get(PATHS.bookChanges, { book: userid, since })).json()
    expect(linesOnly.lines).toHaveLength(1)
    expect(linesOnly).not.toHaveProperty('budgets')

    await setBudget(FOOD, 'month', '300')
    // Reads from the same starting version as before. The changed budget brings the full list with
    // it, not just the one that changed, hence the same length as on the first page.
    const changed = (await u.c.get(PATHS.bookChanges, { book: userid, since })).json()
    expect(changed.budgets).toContainEqual({ id: u.nodes[FOOD].id, kind: 'month', amount: '300' })
    expect(changed.budgets).toHaveLength(first.budgets.length)
    // Starting from the version just received, the change is already known and the key is gone
    // again.
    const after = (
      await u.c.get(PATHS.bookChanges, { book: userid, since: String(changed.version) })
    ).json()
    expect(after).not.toHaveProperty('budgets')
  })
})

describe('an account deleted', () => {
  it('takes its budgets with it', async () => {
    const gone = await signUp(t, '13900000704')
    const set = await gone.c.post(PATHS.budgetSet, {
      userid: String(gone.uid),
      id: String(gone.nodes[FOOD].id),
      kind: 'month',
      amount: '100',
    })
    expect(set.json().ec).toBe(0)
    const count = async () =>
      (await t.db.selectFrom('budgets').select('node_id').where('user_id', '=', gone.uid).execute())
        .length
    // Checked before the deletion too, since a count of zero afterwards proves nothing unless
    // there was a row to lose.
    expect(await count()).toBe(1)
    const res = await gone.c.post(PATHS.deleteAccount, { uid: String(gone.uid), pw: 'Abcdefg1' })
    expect(res.json().ec).toBe(0)
    expect(await count()).toBe(0)
  })
})
