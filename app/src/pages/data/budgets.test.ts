/*
 * Runs the budgets page against a fake platform whose requests are answered by per-test functions,
 * with the actual service client in between. The row and tree helpers are checked directly, while
 * the page tests follow a call from the page to the recorded request and back into its state. A
 * setup call builds a fresh platform and page, so recorded requests and toasts belong to one test
 * case.
 */
import { describe, expect, it } from 'vitest'
import { localDate, type BudgetView } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { NETWORK_FAILURE } from '../../shared.ts'
import { TEST_USER } from '../test-fixtures.ts'
import createBudgetsPage, { BUDGET_SAVED, budgetRow, flattenItems } from './budgets.ts'

/**
 * The defaults agree with each other: 800 less 479.5 leaves 320.5, and the history runs from
 * 2026-01 with 0 to 2026-12 with 1100. An override replaces only its own field, so a case that
 * changes spent must also pass the matching left.
 */
const view = (over: Partial<BudgetView> = {}): BudgetView => ({
  id: 21,
  name: '餐饮',
  SortID: '1002002001',
  kind: 'month',
  amount: '800',
  period: '2026-12',
  spent: '479.5',
  left: '320.5',
  daysLeft: 20,
  history: Array.from({ length: 12 }, (_, i) => ({
    period: `2026-${String(i + 1).padStart(2, '0')}`,
    spent: String(i * 100),
  })),
  ...over,
})

type Calls = Record<string, (fields: Record<string, string>) => unknown>

/**
 * The user is stored before any page call, because the page takes the userid it sends from there;
 * the listing test expects it as 7.
 */
function setup(calls: Calls) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  platform.storage.set('PHPSESSID', 'sess1')
  const handler: FakeHandler = (req) => {
    // Answers are keyed by the last path segment without its query, such as zb_yusuan.php.
    const name = req.url.split('?')[0].split('/').pop()!
    const fields = Object.fromEntries(new URLSearchParams(req.body ?? ''))
    const answer = calls[name]
    if (!answer) throw new Error(`unexpected ${req.url}`)
    const body = answer(fields)
    // The bare word network passes through as a failed request; anything else becomes the reply's
    // data.
    return body === 'network' ? 'network' : { data: body }
  }
  platform.respond(handler)
  const page = createBudgetsPage({ platform, service: createServiceClient(platform) })
  return { platform, page }
}

const listing = (budgets: BudgetView[]) => () => ({ ec: 0, data: { day: '', budgets } })

describe('what a budget row says', () => {
  // Percent is spent over amount to one decimal: 479.5 of 800 gives 59.9, and 835.5 gives 104.4.
  // Exactly 100 is not over, and the daily figure needs a monthly budget with money left: 320.5
  // over 20 days is 16.03.
  it.each([
    ['money left', view(), '还剩 ¥320.50', '本月还可花 ¥320.50，日均 ¥16.03', 59.9, false],
    ['passed', view({ spent: '835.5', left: '-35.5' }), '已超 ¥35.50', '', 104.4, true],
    ['spent to the cent', view({ spent: '800', left: '0' }), '还剩 ¥0.00', '', 100, false],
    [
      'a year',
      view({ kind: 'year', period: '2026', amount: '1000', spent: '20', left: '980' }),
      '还剩 ¥980.00',
      '',
      2,
      false,
    ],
  ])('%s', (_what, v, leftText, perDay, percent, over) => {
    const row = budgetRow(v)
    expect([row.leftText, row.perDay, row.percent, row.over]).toEqual([
      leftText,
      perDay,
      percent,
      over,
    ])
  })

  it('charts the twelve periods it was given, the current one last', () => {
    const chart = budgetRow(view()).chart
    // Month ticks lose their leading zero: 2026-01 becomes 1.
    expect(chart.ticks).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)))
    expect(chart.series[0].values.at(-1)).toBe(1100)
  })
})

describe('the 预算 page', () => {
  it("asks for today's budgets on the phone's calendar and draws them", async () => {
    const { platform, page } = setup({ 'zb_yusuan.php': listing([view()]) })
    await page.onShow()
    // Comparing the whole list also proves that one show sends a single request.
    expect(platform.requests.map((r) => r.fields)).toEqual([
      { userid: '7', day: localDate(new Date(platform.clock.now())) },
    ])
    expect(page.state.rows.map((r) => r.perDay)).toEqual(['本月还可花 ¥320.50，日均 ¥16.03'])
  })

  it.each([
    ['a refusal', () => ({ ec: 1, msg: '无权操作' }), '无权操作'],
    ['no answer', () => 'network', NETWORK_FAILURE],
  ])('shows %s instead of the list', async (_what, answer, shown) => {
    const { page } = setup({ 'zb_yusuan.php': answer })
    await page.onShow()
    expect(page.state.error).toBe(shown)
    expect(page.state.rows).toEqual([])
  })

  it('sets a budget, keeping the form open with the reason when it is refused', async () => {
    // Holds the amount last sent, so the trimming can be checked after the save.
    let amount = ''
    const { platform, page } = setup({
      'zb_yusuan.php': listing([]),
      'zhtree2.php': () => [
        {
          id: 20,
          parent_id: 1,
          name: '出项',
          SortID: '1002002',
          userid: '7',
          pictureId: '',
          owner: '',
          price: 0,
          modified: '',
          child: [
            {
              id: 21,
              parent_id: 20,
              name: '餐饮',
              SortID: '1002002001',
              userid: '7',
              pictureId: '',
              owner: '',
              price: 0,
              modified: '',
            },
          ],
        },
      ],
      'zb_yusuan_she.php': (f) =>
        (amount = f.amount) === '0'
          ? { ec: 2, msg: '预算金额应大于0' }
          : { ec: 0, data: { id: 21, kind: f.kind, amount: f.amount } },
    })
    await page.onShow()
    await page.openForm()
    expect(page.state.items.map((i) => [i.name, i.depth])).toEqual([
      ['出项', 0],
      ['餐饮', 1],
    ])
    // A new form has no item id, so this save stops before any request.
    await page.save()
    expect(page.state.formError).toBe('请选择项目')
    Object.assign(page.state.editing!, { id: 21, amount: '0' })
    await page.save()
    expect(page.state.formError).toBe('预算金额应大于0')
    expect(page.state.editing).not.toBeNull()
    // The refused form keeps its item and kind, so only the amount changes here.
    page.state.editing!.amount = ' 800 '
    await page.save()
    expect(amount).toBe('800')
    expect(page.state.editing).toBeNull()
    expect(platform.toasts.at(-1)?.title).toBe(BUDGET_SAVED)
    // One listing comes from the show and one from the successful save; the refused saves load
    // nothing.
    expect(platform.requests.filter((r) => r.path.endsWith('zb_yusuan.php'))).toHaveLength(2)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('deletes a budget only once confirmed (%s)', async (answer, sent) => {
    const { platform, page } = setup({
      'zb_yusuan.php': listing([view()]),
      'zb_yusuan_shan.php': () => ({ ec: 0, msg: '预算已删除' }),
    })
    await page.onShow()
    // The answer must be queued before remove asks its question.
    platform.modalAnswers.push(answer)
    await page.remove(page.state.rows[0])
    expect(platform.requests.filter((r) => r.path.endsWith('zb_yusuan_shan.php'))).toHaveLength(sent)
  })
})

describe('flattenItems', () => {
  it('keeps parents before their children, one level deeper each', () => {
    const node = (id: number, child?: unknown[]) =>
      ({ id, name: String(id), SortID: String(id), child }) as never
    // Nodes 2 and 3 nest under 1, giving depths 0, 1, 2, and 4 returns to 0; a node without
    // children ends its branch.
    expect(flattenItems([node(1, [node(2, [node(3)])]), node(4)]).map((i) => i.depth)).toEqual([
      0, 1, 2, 0,
    ])
  })
})
