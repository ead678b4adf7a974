/*
 * Posts one fixed book of seven lines through the app, then reads its sums back over the stats
 * route and compares them with figures worked out by hand. The app, both users and the book are
 * made once and shared by the tests, so a test that changes the book has to come after those that
 * read it. In a line the amount leaves the first code and enters the second, and the expected
 * inflows, outflows and balances rest on that direction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PATHS } from '@vantelo/protocol'
import { BATCH, buildTestApp, postedLine, signUp, type SignedUp, type TestApp } from './helpers.ts'

// The 统计 path over a small book whose sums are worked out by hand.

let t: TestApp
let u: SignedUp
let other: SignedUp

const CASH = '1001001'
const BANK = '1001002'
const SALARY = '1002001001'
const FOOD = '1002002001'
const TRAFFIC = '1002002002'

beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, '13900000601')
  other = await signUp(t, '13900000602')
  // Lines are numbered from BATCH in posting order: the salary is BATCH, the transfer BATCH + 1,
  // the 12.34 line BATCH + 2. The delete test picks its line by that number, so a line inserted
  // earlier in the list would shift its target.
  let k = BATCH
  const line = (d: string, j: string, price: string, dotime: string) =>
    postedLine(u, d, j, { price, dotime, zjsjc: k++ })
  const res = await u.c.post(PATHS.postLines, {
    duolist: JSON.stringify([
      line(SALARY, BANK, '5000', '2025-02-10'),
      line(BANK, CASH, '300.5', '2026-02-01'),
      line(CASH, FOOD, '12.34', '2026-02-03'),
      line(CASH, FOOD, '0.66', '2026-02-28'),
      line(BANK, TRAFFIC, '8', '2026-02-15'),
      line(CASH, FOOD, '100', '2026-03-01'),
      // A refund: money back from an item.
      line(CASH, FOOD, '-1', '2026-01-20'),
    ]),
  })
  expect(res.json().ec).toBe(0)
})
afterAll(() => t.close())

const stats = (fields: Record<string, string>, c = u.c) =>
  c.post(PATHS.stats, { userid: String(u.uid), ...fields })

describe('the 统计 path', () => {
  it('sums a month per child of 出项, per month, and the balances at each month end', async () => {
    const res = await stats({ SortID: '1002002', period: '2026-02' })
    expect(res.statusCode).toBe(200)
    const d = res.json().data
    // 12.34 + 0.66 + 8 = 21; the 100 of March and the -1 of January lie outside the month.
    expect([d.inflow, d.outflow]).toEqual(['21', '0'])
    expect(
      d.children.map((c: { name: string; inflow: string }) => [c.name, c.inflow]).slice(0, 2),
    ).toEqual([
      ['餐饮', '13'],
      ['交通', '8'],
    ])
    expect(d.months).toHaveLength(12)
    expect(d.months[0].month).toBe('2025-03')
    expect(d.months.slice(-2)).toEqual([
      { month: '2026-01', inflow: '-1', outflow: '0' },
      { month: '2026-02', inflow: '21', outflow: '0' },
    ])
    const byName = Object.fromEntries(
      d.balances.map((b: { name: string; points: { balance: string }[] }) => [
        b.name,
        b.points.map((p) => p.balance),
      ]),
    )
    // 2025-03 .. 2026-02: the salary came before the window and counts in every balance.
    expect(byName['银行卡']).toEqual([...Array(11).fill('5000'), '4691.5'])
    // The January refund leaves cash at 1, and February gives 1 + 300.5 - 12.34 - 0.66 = 288.5.
    // The bank gives 5000 - 300.5 - 8 = 4691.5.
    expect(byName['现金']).toEqual([...Array(10).fill('0'), '1', '288.5'])
  })

  it('sums a year, and a book of another user is not read', async () => {
    const d = (await stats({ SortID: '1001', period: '2026' })).json().data
    // Money out: 12.34 + 0.66 + 8 + 100 - 1; the transfer bank→cash stays inside 资金.
    expect([d.inflow, d.outflow]).toEqual(['0', '120'])
    expect(d.months.map((m: { month: string }) => m.month)).toEqual(
      Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`),
    )
    const own = await other.c.post(PATHS.stats, {
      userid: String(other.uid),
      SortID: '1001',
      period: '2026',
    })
    expect(own.json().data.outflow).toBe('0')
  })

  it.each([
    [{ SortID: '1002002', period: '2026-13' }, 400, '统计期间有误'],
    [{ SortID: 'x', period: '2026' }, 400, '账户代码有误'],
    [{ SortID: '1009', period: '2026' }, 404, '账户不存在'],
  ])('refuses %j with %i', async (fields, status, msg) => {
    const res = await stats(fields)
    expect(res.statusCode).toBe(status)
    expect(res.json().msg).toContain(msg)
  })

  it('refuses another user id', async () => {
    const res = await other.c.post(PATHS.stats, {
      userid: String(u.uid),
      SortID: '1001',
      period: '2026',
    })
    expect(res.statusCode).toBe(403)
  })

  // Stays last, since it removes the 12.34 line from the shared book for good and only 0.66 of
  // that item's February is left.
  it('moves at once when a line is deleted', async () => {
    await u.c.post(PATHS.deleteLine, { own_id: String(u.uid), zjsjc: String(BATCH + 2) })
    const d = (await stats({ SortID: '1002002', period: '2026-02' })).json().data
    expect(d.children[0].inflow).toBe('0.66')
  })
})
