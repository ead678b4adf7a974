/*
 * Drives the node entry page on a fake platform and checks which lines it builds, which it refuses
 * and where they end up after posting. The setup helper opens the page through the fake router
 * with the start node serialised in the ev query, so the page's own load step runs. The form is
 * then filled on the page state, and add_more and submit_all are called as the buttons would call
 * them. Results are read from the page state and from the fake's toasts, requests, route stack and
 * storage. Each setup call makes a new platform, so the cases share only the node constants.
 */
import { describe, expect, it } from 'vitest'
import type { PendingEntry, TreeEditRequest, TreeRow } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { withQuery } from '../../platform/url.ts'
import { createServiceClient } from '../../service/client.ts'
import createShop4Page from './shop4.ts'
import type { PickKey } from './entry.ts'
import { TEST_USER, treeRow } from '../test-fixtures.ts'
import { STATEMENT_ACCOUNT_KEY } from '../storage-keys.ts'

/**
 * The SortID prefix decides the family, and with it the rows: 1001 is a money account, 1002001 an
 * inflow item, 1002002 an outflow item and 1002003 a node that works both ways.
 */
const CASH = treeRow(11, '现金', '1001001')
/**
 * The percent sign must survive being written into the page's query and read back, which a wrongly
 * encoded or twice decoded query would break.
 */
const SALARY = treeRow(31, '工资%', '1002001001')
/**
 * The id is text here and a number in the other nodes, so a conversion on the way into the line
 * shows up in the side checks.
 */
const FOOD = treeRow('41', '餐饮', '1002002001')
const LOAN = treeRow(51, '借款', '1002003001')
const PICKED_ITEM_IN = treeRow(32, '奖金', '1002001002')
const PICKED_ITEM_OUT = treeRow(42, '交通', '1002002002')
const PICKED_ACCOUNT = treeRow(12, '银行卡', '1001002')

type Page = ReturnType<typeof createShop4Page>

/**
 * Platform and page need each other: the page map is handed over first and reads opened.page only
 * when the router asks for it. The page must therefore be assigned before navigate, and userInfo
 * stored before it too, because onLoad already asks for the user to restore pending lines.
 */
async function setup(start: TreeRow | null, handler?: FakeHandler) {
  const opened: { page?: Page } = {}
  const platform = createFakePlatform({ pages: { 'pages/shop/shop4': () => opened.page! } })
  platform.storage.set('userInfo', TEST_USER)
  if (handler) platform.respond(handler)
  const page = (opened.page = createShop4Page({ platform, service: createServiceClient(platform) }))
  // Without a start node the URL carries no ev, and onLoad returns before it restores or watches
  // any lines.
  const ev: TreeEditRequest | undefined = start ? { item: start, isAccounting: true } : undefined
  await platform.router.navigate(
    ev ? withQuery('/pages/shop/shop4', { ev: JSON.stringify(ev) }) : '/pages/shop/shop4',
  )
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, page, routes }
}

/**
 * Only the picks passed in are overwritten. Those left from an earlier line stay as the page left
 * them, which the case with two lines in a row depends on.
 */
function fill(
  page: Page,
  tab: number,
  picks: Partial<Record<PickKey, TreeRow>>,
  price = '12.50',
  note = '备注',
) {
  page.tabSelect(tab)
  Object.assign(page.state, picks)
  page.inputMoney(price)
  page.state.date = '2026-12-20'
  page.state.beizhu = note
}

/**
 * Credit name and SortID first, then the debit pair.
 */
const sides = (l: PendingEntry) => [l.dNodeText, l.dSortID, l.jNodeText, l.jSortID]

describe('entry from a node', () => {
  // The form's delay runs on the fake clock, so nothing appears until the test advances it.
  it('starts from the node of ev with an empty date, and shows the form after 700 ms', async () => {
    const { platform, page } = await setup(SALARY)
    expect(page.state.xiangmu).toBe('工资%')
    expect(page.state.date).toBe('')
    expect(page.state.jztab).toBe('流入')
    expect(page.state.hide_tanchu).toBe(true)
    platform.clock.advance(700)
    expect(page.state.hide_tanchu).toBe(false)
    page.tabSelect(1)
    expect([page.state.tabCur, page.state.cateCurrentIndex, page.state.jztab]).toEqual([
      1,
      1,
      '流出',
    ])
  })

  // These are the six family and tab pairs that can make a line. The start node takes one side and
  // the pick the other: 工资% on tab 0 is the credit and 银行卡 the debit, while 餐饮 on tab 1 is the
  // debit and 银行卡 the credit.
  it.each([
    // family, start, tab, row label, picker query, field, picked node, credit, debit
    [
      '1001',
      CASH,
      0,
      '流入类别：',
      ['账户1', '1002001', '1002003'],
      'fromData1',
      PICKED_ITEM_IN,
      '奖金',
      '现金',
    ],
    [
      '1001',
      CASH,
      1,
      '流出类别：',
      ['账户2', '1002002', '1002003'],
      'fromData2',
      PICKED_ITEM_OUT,
      '现金',
      '交通',
    ],
    [
      '1002001',
      SALARY,
      0,
      '流入账户：',
      ['账户3', '1001', '9'],
      'fromData3',
      PICKED_ACCOUNT,
      '工资%',
      '银行卡',
    ],
    [
      '1002002',
      FOOD,
      1,
      '流出账户：',
      ['账户4', '1001', '9'],
      'fromData4',
      PICKED_ACCOUNT,
      '银行卡',
      '餐饮',
    ],
    [
      '1002003',
      LOAN,
      0,
      '流入账户：',
      ['账户5', '1001', '9'],
      'fromData5',
      PICKED_ACCOUNT,
      '借款',
      '银行卡',
    ],
    [
      '1002003',
      LOAN,
      1,
      '流出账户：',
      ['账户6', '1001', '9'],
      'fromData6',
      PICKED_ACCOUNT,
      '银行卡',
      '借款',
    ],
  ] as const)(
    '%s on tab %i: row %s opens the picker and the line takes the sides',
    async (_f, start, tab, label, sel, key, picked, credit, debit) => {
      const { platform, page } = await setup(start)
      page.tabSelect(tab)
      expect([page.row.value?.label, page.row.value?.text]).toEqual([label, '请选择'])
      await page.openPicker()
      const top = platform.router.stack().at(-1)!
      expect(top.route).toBe('pages/app/bookkeeping/Treepage5')
      // Query values are text, hence '7' here, while the finished line below carries own_id as the
      // number 7.
      expect(top.query).toEqual({ type: sel[0], SortID: sel[1], SortID1: sel[2], userid: '7' })
      // the picker writes into the field its type names
      platform.router.below()!.page.state[key] = picked
      await platform.router.back()
      expect(page.row.value?.text).toBe(picked.name)

      // No picks are passed, so the line can only be complete if the value written while the
      // picker was open is still there.
      fill(page, tab, {})
      page.add_more()
      expect(platform.toasts).toEqual([])
      const [line] = page.state.alrady
      expect([line.dNodeText, line.jNodeText]).toEqual([credit, debit])
      // The names in a row differ, so comparing the credit name tells which side the start node
      // took. Its id must come back in its own type: '41' stays text.
      const startSide =
        credit === start.name ? [line.dNodeID, line.dSortID] : [line.jNodeID, line.jSortID]
      expect(startSide).toEqual([start.id, start.SortID])
      expect([line.daifang, line.jiefang, line.price, line.own_id]).toEqual([
        'out',
        'into',
        '12.50',
        7,
      ])
      // A card names the account opposite the start node, which is the picked one on either side.
      expect([page.cards.value[0].direction, page.cards.value[0].account]).toEqual([
        tab === 0 ? '流入' : '流出',
        picked.name,
      ])
    },
  )

  // These two pairs have a dead row. Tapping the row and adding a line give different texts, and
  // both must match LINE_MSG to the character.
  it.each([
    ['1002001', SALARY, 1, '流入项不能急流出!', '流入项不能记流出！', 'fromData3' as const],
    ['1002002', FOOD, 0, '流chu项不能急流ru!', '流出项不能记流入！', 'fromData4' as const],
  ])(
    '%s on the forbidden tab: the row explains, and 入账 refuses keeping what was typed',
    async (_f, start, tab, tapToast, addToast, key) => {
      const { platform, page, routes } = await setup(start)
      page.tabSelect(tab)
      expect([page.row.value?.label, page.row.value?.text]).toEqual(['点击无效：', '点击无效'])
      await page.openPicker()
      expect(routes()).toEqual(['pages/shop/shop4'])
      expect(platform.toasts).toEqual([{ title: tapToast, duration: 1000, icon: 'error' }])

      // The form is complete, pick included, so the general checks pass and only the dead row can
      // cause the refusal.
      fill(page, tab, { [key]: PICKED_ACCOUNT })
      page.add_more()
      expect(platform.toasts[1]).toEqual({ title: addToast, icon: 'error' })
      expect(page.state.alrady).toEqual([])
      expect([page.state.ismoney, page.state.date, page.state.beizhu]).toEqual([
        '12.50',
        '2026-12-20',
        '备注',
      ])
      expect(page.state[key]).toEqual(PICKED_ACCOUNT)
    },
  )

  // The pick made on tab 0 satisfies the first check, which accepts a pick in whichever field. The
  // refusal comes from the later check on fromData2, the field tab 1 uses.
  it('asks for the pick of the current tab and resets nothing when it is missing', async () => {
    const { platform, page } = await setup(CASH)
    fill(page, 0, { fromData1: PICKED_ITEM_IN })
    page.tabSelect(1)
    page.add_more()
    expect(platform.toasts).toEqual([{ title: '请点击选账户', duration: 2000, icon: 'error' }])
    expect([page.state.ismoney, page.state.date, page.state.beizhu]).toEqual([
      '12.50',
      '2026-12-20',
      '备注',
    ])
    expect(page.state.alrady).toEqual([])
  })

  // Each row spoils one field of an otherwise valid form, so the toast can come from that field
  // alone. Note that '1e3' is refused although Number would read it as 1000.
  it.each([
    ['no amount', { ismoney: '' }, '请填金额'],
    ['an amount that is no number', { ismoney: '12.5.0' }, '金额有误,请重填'],
    ['an amount with an exponent', { ismoney: '1e3' }, '金额有误,请重填'],
    ['an amount of zero', { ismoney: '0.00' }, '金额不能为0'],
    ['an amount of minus zero', { ismoney: '-0' }, '金额不能为0'],
    ['no pick at all', { fromData3: { name: '' } }, '请点击选账户'],
    ['no date', { date: '' }, '请选日期'],
    ['no remark', { beizhu: '' }, '请加备注'],
  ])('refuses a line with %s', async (_n, over, toast) => {
    const { platform, page } = await setup(SALARY)
    fill(page, 0, { fromData3: PICKED_ACCOUNT })
    Object.assign(page.state, over)
    page.add_more()
    expect(platform.toasts).toEqual([{ title: toast, duration: 2000, icon: 'error' }])
    expect(page.state.alrady).toEqual([])
  })

  // The second fill passes no pick, so fromData6 must have outlived the reset. Lines are put in
  // front, which is why 第二笔 comes first.
  it('keeps the picked account of an item for the next line but clears the items of an account', async () => {
    const { page } = await setup(LOAN)
    fill(page, 1, { fromData6: PICKED_ACCOUNT })
    page.add_more()
    fill(page, 1, {}, '3', '第二笔')
    page.add_more()
    expect(page.state.alrady.map((l) => [l.note, ...sides(l)])).toEqual([
      ['第二笔', '银行卡', '1001002', '借款', '1002003001'],
      ['备注', '银行卡', '1001002', '借款', '1002003001'],
    ])

    // For a money account the pick is an item, and the reset empties fromData1.
    const cash = (await setup(CASH)).page
    fill(cash, 0, { fromData1: PICKED_ITEM_IN })
    cash.add_more()
    expect(cash.state.fromData1.name).toBe('')
    expect(cash.row.value?.text).toBe('请选择')
  })

  // SortID 1002 lies above the item families and matches none of them. Amount, pick, date and note
  // are all valid, so the refusal comes from the missing row.
  it('offers no row and adds nothing for a node outside the four families', async () => {
    const { platform, page } = await setup(treeRow(2, '项目', '1002'))
    expect(page.row.value).toBeUndefined()
    fill(page, 0, { fromData3: PICKED_ACCOUNT })
    page.add_more()
    expect(page.state.alrady).toEqual([])
    expect(platform.toasts).toEqual([{ title: '请点击选账户', duration: 2000, icon: 'error' }])
  })

  it('stores null under modifyDetailed when shown', async () => {
    const { platform } = await setup(CASH)
    expect(platform.storage.get('modifyDetailed')).toBeNull()
  })
})

describe('posting from a node', () => {
  // Both replies empty the list, but only the number 0 passes isOk, and only then is the node
  // stored and the tab switched.
  it.each([
    ['the number 0 leads to the statement tab', { ec: 0, msg: '' }, ['pages/bill/list2'], CASH],
    ['the text "0" stays, with the lines gone', { ec: '0', msg: '' }, ['pages/shop/shop4'], null],
  ])('%s', async (_n, reply, stack, handed) => {
    const { platform, page, routes } = await setup(CASH, () => ({ data: reply }))
    fill(page, 0, { fromData1: PICKED_ITEM_IN })
    page.add_more()
    await page.submit_all()
    const req = platform.requests[0]
    expect([req.method, req.path]).toEqual(['POST', 'api/jizhang/zb_jiduozhang2.php'])
    const sent = JSON.parse(req.fields.duolist) as PendingEntry[]
    expect(sent.map(sides)).toEqual([['奖金', '1002001002', '现金', '1001001']])
    expect(routes()).toEqual(stack)
    expect(page.state.alrady).toHaveLength(0)
    // the statement is told which node to open on
    expect(platform.storage.get(STATEMENT_ACCOUNT_KEY) ?? null).toEqual(handed)
  })

  // A refusal leaves the line in the list to be mended. A network failure moves it to the device's
  // queue, so the list empties although the service has taken nothing, and the page does not go on
  // to the statement.
  it('stays with the lines kept when the service refuses, and queues them when it cannot be reached', async () => {
    const { platform, page, routes } = await setup(CASH, () => ({
      data: { ec: -1, msg: '账户不存在' },
    }))
    fill(page, 0, { fromData1: PICKED_ITEM_IN })
    page.add_more()
    await page.submit_all()
    expect(platform.toasts).toEqual([{ title: '账户不存在', icon: 'error' }])
    expect(page.state.alrady).toHaveLength(1)
    platform.respond(() => 'network')
    await page.submit_all()
    expect(platform.toasts[1]).toEqual({ title: '已保存在手机上，联网后自动入账', icon: 'none' })
    expect(routes()).toEqual(['pages/shop/shop4'])
    expect(page.state.alrady).toEqual([])
  })
})
