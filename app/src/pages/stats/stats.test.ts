/*
 * Tests the monthly statistics page and the pure functions that shape its charts. `setup` signs a
 * user in on a fake platform, answers the stats calls through a handler and runs `onShow` once, so
 * each page test starts with the current month loaded and two requests recorded, one for spending
 * and one for money. The tests then switch months, toggle tables or open an item and compare
 * state, requests and routes. The chart tests need no platform: they pass figures in and check
 * that labels and sums keep their exact decimal text.
 */
import { describe, expect, it } from 'vitest'
import { chartMonths, type Stats } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { NETWORK_FAILURE } from '../../shared.ts'
import { TEST_USER } from '../test-fixtures.ts'
import createStatsPage, { SWIPE_MIN_PX } from './stats.ts'
import { itemsChart, money, monthLabel, monthsChart, monthSpan } from './charts.ts'

// The fake clock stands in December 2026.
const NOW_MONTH = '2026-12'

/**
 * A stats reply in which nothing happened: every charted month is present with zero sums, and
 * there are no children or balances. Tests override just the parts they look at.
 */
function reply(SortID: string, period: string, over: Partial<Stats> = {}): Stats {
  return {
    SortID,
    period,
    inflow: '0',
    outflow: '0',
    children: [],
    months: chartMonths(period).map((month) => ({ month, inflow: '0', outflow: '0' })),
    balances: [],
    ...over,
  }
}

/**
 * Deliberately out of order and with one item at zero: the page has to drop 交通 and put 300.125
 * before 12.5. The sums sit in `inflow`, since what the money accounts pay out flows into the
 * item.
 */
const SPENDING = (period: string) =>
  reply('1002002', period, {
    children: [
      { id: 21, name: '餐饮', SortID: '1002002001', inflow: '12.5', outflow: '0' },
      { id: 22, name: '交通', SortID: '1002002002', inflow: '0', outflow: '0' },
      { id: 23, name: '购物', SortID: '1002002003', inflow: '300.125', outflow: '0' },
    ],
  })
/**
 * The inflow of the first month is 0, but the outflow of 0.1 keeps each month from counting as
 * empty.
 */
const MONEY = (period: string) =>
  reply('1001', period, {
    months: chartMonths(period).map((month, i) => ({
      month,
      inflow: String(i),
      outflow: '0.1',
    })),
    balances: [
      {
        id: 11,
        name: '现金',
        SortID: '1001001',
        points: chartMonths(period).map((month) => ({ month, balance: '5' })),
      },
    ],
  })

/** Answers each stats call from its fields. */
const byFields =
  (spending = SPENDING, funds = MONEY): FakeHandler =>
  (req) => {
    const f = Object.fromEntries(new URLSearchParams(req.body ?? ''))
    // The page sends both calls at once, so the answer is picked by the code asked for and not by
    // the order of arrival.
    const data = f.SortID === '1001' ? funds(f.period) : spending(f.period)
    return { data: { ec: 0, msg: '', data } }
  }

async function setup(handler: FakeHandler = byFields()) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  platform.storage.set('PHPSESSID', 'sess1')
  platform.respond(handler)
  await platform.router.navigate('/pages/stats/stats')
  // This page is built directly and not by the router, so `onShow` is called by hand; awaiting it
  // lets both replies settle before a test looks.
  const page = createStatsPage({ platform, service: createServiceClient(platform) })
  await page.onShow()
  return { platform, page }
}

describe('the 统计 page', () => {
  it('asks for this month of 出项 and of 资金, and lists the items spent on, largest first', async () => {
    const { platform, page } = await setup()
    expect(platform.requests.map((r) => [r.path, r.fields])).toEqual([
      ['api/jizhang/zb_tongji.php', { userid: '7', SortID: '1002002', period: NOW_MONTH }],
      ['api/jizhang/zb_tongji.php', { userid: '7', SortID: '1001', period: NOW_MONTH }],
    ])
    expect(platform.requests[0].headers).toMatchObject({ cookie: 'PHPSESSID=sess1' })
    expect(page.items().map((i) => [i.name, i.sum])).toEqual([
      ['购物', '300.125'],
      ['餐饮', '12.5'],
    ])
    expect(page.months()).toHaveLength(12)
    // One non-zero figure is enough to make a chart count as filled; here the sums, the monthly
    // outflows and the balance of 5 each provide one.
    expect([page.empty.items(), page.empty.months(), page.empty.balances()]).toEqual([
      false,
      false,
      false,
    ])
  })

  it.each([
    ['the arrows', (p: ReturnType<typeof createStatsPage>) => p.prevMonth(), '2026-11'],
    [
      'a swipe to the right',
      (p: ReturnType<typeof createStatsPage>) => p.swipe(SWIPE_MIN_PX + 1),
      '2026-11',
    ],
  ])('goes a month back with %s', async (_how, act, month) => {
    const { platform, page } = await setup()
    await act(page)
    expect(page.state.month).toBe(month)
    // The first two requests are those of `setup`. A change of month must ask for both families
    // again, with the same new period.
    expect(platform.requests.slice(2).map((r) => r.fields.period)).toEqual([month, month])
  })

  it('goes forward up to this month only, and takes a short swipe for no swipe', async () => {
    const { platform, page } = await setup()
    // December is the clock's month, so a step to 2027-01 is turned down before anything is
    // fetched. The left swipe of 61 pixels meets the same limit, and 59 pixels is below the
    // minimum of 60, which leaves the request count at 2.
    await page.nextMonth()
    await page.swipe(-(SWIPE_MIN_PX + 1))
    await page.swipe(SWIPE_MIN_PX - 1)
    expect([page.state.month, platform.requests.length, page.isThisMonth()]).toEqual([
      NOW_MONTH,
      2,
      true,
    ])
    // From November the same left swipe is allowed, which shows that the limit and not the gesture
    // stopped it above.
    await page.prevMonth()
    await page.swipe(-(SWIPE_MIN_PX + 1))
    expect(page.state.month).toBe(NOW_MONTH)
  })

  it('shows the empty states for a new book', async () => {
    // The items, months and account exist but hold zeros, so emptiness is judged by the figures
    // and not by missing rows.
    const { page } = await setup(
      byFields(
        (p) =>
          reply('1002002', p, {
            children: SPENDING(p).children.map((c) => ({ ...c, inflow: '0' })),
          }),
        (p) =>
          reply('1001', p, {
            balances: [
              { id: 11, name: '现金', SortID: '1001001', points: [{ month: p, balance: '0' }] },
            ],
          }),
      ),
    )
    expect([page.empty.items(), page.empty.months(), page.empty.balances()]).toEqual([
      true,
      true,
      true,
    ])
    // An empty book is a good reply, not a failure.
    expect(page.state.error).toBe('')
  })

  it.each([
    ['a refusal', () => ({ status: 403, data: { ec: 1, msg: '无权操作' } }), '无权操作'],
    ['a network failure', () => 'network' as const, NETWORK_FAILURE],
  ])('says so on %s and draws nothing', async (_n, handler, shown) => {
    const { page } = await setup(handler as FakeHandler)
    // `loading` must fall back to false on both paths, or the page would go on waiting; `money` is
    // null so that no old figures stay beside the error.
    expect([page.state.error, page.state.money, page.state.loading]).toEqual([shown, null, false])
  })

  it('opens the query page of a tapped item, as the tree would', async () => {
    const { platform, page } = await setup()
    // Index 0 counts in the sorted list the user sees: 购物 stands third in the reply but first on
    // the page.
    await page.openItemAt(0)
    const top = platform.router.stack().at(-1)!
    expect(top.route).toBe('pages/query/query')
    const ev = JSON.parse(String(top.query.ev))
    expect([ev.isQuery, ev.item.name, ev.item.SortID, ev.item.userid]).toEqual([
      true,
      '购物',
      '1002002003',
      '7',
    ])
  })

  it('shows a table instead of a chart one tap away, and back', async () => {
    const { page } = await setup()
    page.toggleTable('months')
    expect(page.state.tables).toEqual({ items: false, months: true, balances: false })
    page.toggleTable('months')
    expect(page.state.tables.months).toBe(false)
  })
})

describe('the charts', () => {
  it.each([
    ['12', '12.00'],
    ['12.5', '12.50'],
    ['-0.125', '-0.125'],
    ['3000000000.000000000001', '3000000000.000000000001'],
  ])('writes %s as %s', (text, shown) => {
    // Padding works on the text: '12.5' becomes '12.50', and more than two decimals pass
    // unchanged. Going through a number would lose the last digits of the longest case.
    expect(money(text)).toBe(shown)
  })

  it.each([
    ['2026-03', '3月'],
    ['2026-01', '2026年1月'],
  ])('labels %s as %s', (m, label) => {
    expect(monthLabel(m)).toBe(label)
  })

  it('names the months on the axis by number and the span in words', () => {
    // The twelve months run from 2025-03 to 2026-02, so index 0 is March, index 10 the January
    // that carries its year, and index 11 February.
    const months = chartMonths('2026-02').map((month) => ({ month, inflow: '1', outflow: '2' }))
    const c = monthsChart(months)
    expect([c.ticks?.[0], c.ticks?.[11], c.labels[10]]).toEqual(['3', '2', '2026年1月'])
    expect(monthSpan(months.map((m) => m.month))).toBe('2025年3月至2026年2月')
    expect(monthSpan([])).toBe('')
  })

  it('draws each item as a bar with its exact sum for the label', () => {
    const c = itemsChart([
      { id: 1, name: '餐饮', SortID: '1002002001', sum: '0.1' },
      { id: 2, name: '购物', SortID: '1002002003', sum: '2' },
    ])
    // The bar heights are numbers, while the sums above them are made from the decimal text.
    expect([c.labels, c.series[0].values, c.sums]).toEqual([
      ['餐饮', '购物'],
      [0.1, 2],
      ['0.10', '2.00'],
    ])
  })
})
