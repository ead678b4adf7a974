/*
 * Exercises the multi-entry page on a fake platform, from filling the form to posting, deleting
 * and handling batches that wait on the device. Lines go in through the same page methods the
 * keypad and button use, and a settable clock supplies the times that become line and batch keys.
 * The fake service answers with a fixed reply, a variable the test changes midway, or a promise it
 * settles later to catch a posting in flight. Outcomes are read from the pending list, the queue,
 * and the fake's toasts, dialogs, requests and routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  FORM_CONTENT_TYPE,
  LINE_NOT_FOUND,
  lineKind,
  localDate,
  type TreeRow,
} from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler, type FakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createShop5Page from './shop5.ts'
import { BAD_AMOUNT, type PickKey } from './entry.ts'
import { outboxOf } from './outbox.ts'
import { TEST_USER, treeRow } from '../test-fixtures.ts'

// ids come as numbers or as text; both must travel in the form they came in
const CASH = treeRow(11, '现金', '1001001')
const BANK = treeRow('12', '银行卡', '1001002')
/**
 * The SortID prefixes matter as much as the names: 1001 for money, 1002001 for inflow items and
 * 1002002 for outflow items are what lineKind is later asked to tell apart.
 */
const SALARY = treeRow(31, '工资', '1002001001')
const FOOD = treeRow('41', '餐饮', '1002002001')

type Page = ReturnType<typeof createShop5Page>

/**
 * The platform gets a closure over opened because the page can only be made once the platform
 * exists. The same deps object is returned so that a test reaches the page's own queue through
 * outboxOf(deps).
 */
function setup(handler?: FakeHandler, start?: number) {
  const opened: { page?: Page } = {}
  const platform: FakePlatform = createFakePlatform({
    pages: { 'pages/shop/shop5': () => opened.page! },
  })
  // The clock has to be set before the page is made, since the page takes its starting date at
  // that moment.
  if (start !== undefined) platform.clock.set(start)
  platform.storage.set('userInfo', TEST_USER)
  // The session id is expected back as the cookie header of the posting.
  platform.storage.set('PHPSESSID', 'sess1')
  if (handler) platform.respond(handler)
  const deps = { platform, service: createServiceClient(platform) }
  const page = (opened.page = createShop5Page(deps))
  const tabTargets: string[] = []
  // Wrapped to record the full URL, because routes() gives only the route and would lose the
  // userid in the query. The real switch still runs and its promise is returned.
  const switchTab = platform.router.switchTab
  platform.router.switchTab = (url) => (tabTargets.push(url), switchTab(url))
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, deps, page, routes, tabTargets }
}

/** Fills the form of a tab as the picker and keypad would, and adds the line. */
function addLine(
  page: Page,
  tab: number,
  picks: Partial<Record<PickKey, TreeRow>>,
  price: string,
  note: string,
  date = '2026-12-20',
) {
  // The order follows a user's: focusing the amount sets it to 0, so the keypad value has to be
  // entered after it. Picks not passed keep what the last line left.
  page.tabSelect(tab)
  Object.assign(page.state, picks)
  page.focusMoney()
  page.CalculatorEnter(price)
  page.state.date = date
  page.state.beizhu = note
  page.add_more()
}

/**
 * Months count from 0 in Date.UTC, so 11 is December. at(5, 200) is 02:00:05.200 UTC, and its
 * millisecond value is what the tests expect as a key.
 */
const at = (s: number, ms: number) => Date.UTC(2026, 11, 20, 2, 0, s, ms) // 10:00 in China

describe('multi-entry posting', () => {
  // The clock moves before each line because a line takes its zjsjc from the time it is added; the
  // three keys are thus distinct and known.
  it('posts three lines of three kinds newest first, with their own line keys and one batch key', async () => {
    const { platform, page, tabTargets } = setup(() => ({ data: { ec: 0, msg: '' } }))
    platform.clock.set(at(0, 100))
    addLine(page, 0, { fromData1: CASH, fromData2: SALARY }, '12.50', '工资"三月"')
    platform.clock.set(at(5, 200))
    addLine(page, 1, { fromData3: BANK, fromData4: FOOD }, '0.333333333333', '午饭')
    platform.clock.set(at(9, 300))
    addLine(page, 2, { fromData5: CASH, fromData6: BANK }, '100', '存钱')
    expect(page.state.already.map((l) => l.note)).toEqual(['存钱', '午饭', '工资"三月"'])

    // A later time again, so that the batch key, taken at posting, cannot be mistaken for a line
    // key. All three lines must carry this one value as jzSJC.
    platform.clock.set(at(20, 0))
    await page.submit_all()
    expect(platform.requests).toHaveLength(1)
    const req = platform.requests[0]
    expect([req.method, req.path]).toEqual(['POST', 'api/jizhang/zb_jiduozhang2.php'])
    expect(req.headers).toMatchObject({
      'content-type': FORM_CONTENT_TYPE,
      cookie: 'PHPSESSID=sess1',
    })
    expect(Object.keys(req.fields)).toEqual(['duolist'])
    const b = at(20, 0)
    // Compared as text and not as parsed objects, which pins what a parse would hide: the order of
    // the keys. Ids keep their type (11 bare, "12" quoted), prices stay as typed, so 12.50 keeps
    // its last zero, and the quotes in the note are escaped.
    expect(req.fields.duolist).toBe(
      '[' +
        `{"own_id":7,"xiangmu":"xiangmu2","dotime":"2026-12-20","daifang":"out","dNodeID":11,"dNodeText":"现金","dSortID":"1001001","price":"100","jiefang":"into","jNodeID":"12","jNodeText":"银行卡","jSortID":"1001002","note":"存钱","zjsjc":${at(9, 300)},"jzSJC":${b}},` +
        `{"own_id":7,"xiangmu":"xiangmu2","dotime":"2026-12-20","daifang":"out","dNodeID":"12","dNodeText":"银行卡","dSortID":"1001002","price":"0.333333333333","jiefang":"into","jNodeID":"41","jNodeText":"餐饮","jSortID":"1002002001","note":"午饭","zjsjc":${at(5, 200)},"jzSJC":${b}},` +
        `{"own_id":7,"xiangmu":"xiangmu2","dotime":"2026-12-20","daifang":"out","dNodeID":31,"dNodeText":"工资","dSortID":"1002001001","price":"12.50","jiefang":"into","jNodeID":11,"jNodeText":"现金","jSortID":"1001001","note":"工资\\"三月\\"","zjsjc":${at(0, 100)},"jzSJC":${b}}` +
        ']',
    )
    // The kind follows from the two sides: 1001 to 1001 is a transfer, 1001 to 1002002 an outflow,
    // 1002001 to 1001 an inflow.
    const posted = JSON.parse(req.fields.duolist) as { dSortID: string; jSortID: string }[]
    expect(posted.map((l) => lineKind(l.dSortID, l.jSortID))).toEqual(['转账', '流出', '流入'])

    await platform.flush()
    expect(page.state.already).toEqual([])
    expect(tabTargets).toEqual(['/pages/index/index?userid=7'])
    expect(platform.router.stack().map((e) => e.route)).toEqual(['pages/index/index'])
  })

  // On tab 0 the first field is the debit and the second the credit; on the other two tabs it is
  // the other way round. Only tab 0 clears its picks after a line, so several outflows or
  // transfers can follow without picking again.
  it.each([
    // tab, picks, credit, debit, picks still shown afterwards
    [0, { fromData1: CASH, fromData2: SALARY }, SALARY, CASH, ['请选择', '请选择']],
    [1, { fromData3: CASH, fromData4: FOOD }, CASH, FOOD, ['现金', '餐饮']],
    [2, { fromData5: CASH, fromData6: BANK }, CASH, BANK, ['现金', '银行卡']],
  ] as const)(
    'tab %i puts the picks on their sides and keeps or clears them',
    (tab, picks, credit, debit, shown) => {
      const { page } = setup()
      addLine(page, tab, picks, '5', '备注')
      expect(page.state.already).toHaveLength(1)
      const line = page.state.already[0]
      expect([line.daifang, line.dNodeID, line.dNodeText, line.dSortID]).toEqual([
        'out',
        credit.id,
        credit.name,
        credit.SortID,
      ])
      expect([line.jiefang, line.jNodeID, line.jNodeText, line.jSortID]).toEqual([
        'into',
        debit.id,
        debit.name,
        debit.SortID,
      ])
      expect(page.rows.value.map((r) => r.text)).toEqual(shown)
      // the rest of the form is emptied for the next line, and the tab stays
      expect([page.state.ismoney, page.state.date, page.state.beizhu, page.state.tabCur]).toEqual([
        '',
        '',
        '',
        tab,
      ])
    },
  )

  // The checks run in a fixed order: amount, picks, date, note. Each add_more stops at the first
  // gap, and filling just that gap brings up the next message.
  it('names every missing piece in turn before adding, then needs a new date for the next line', () => {
    const { platform, page } = setup()
    // The page starts with today's date, which would keep the date check from ever speaking.
    page.state.date = ''
    page.add_more()
    page.CalculatorEnter('8')
    page.add_more()
    page.state.fromData1 = CASH
    page.add_more() // one pick of the tab is not enough
    page.state.fromData2 = SALARY
    page.add_more()
    page.state.date = '2026-12-21'
    page.add_more()
    expect(page.state.already).toEqual([])
    page.state.beizhu = '奖金'
    page.add_more()
    expect(page.state.already).toHaveLength(1)

    // Everything but the date is valid here, so the list stays at one line and the sixth toast is
    // the second 请选日期. The successful add in between raised none.
    addLine(page, 0, { fromData1: CASH, fromData2: SALARY }, '9', '又一笔', '')
    expect(page.state.already).toHaveLength(1)
    expect(platform.toasts).toEqual(
      ['请填金额', '请点击选择账户', '请点击选择账户', '请选日期', '请加备注', '请选日期'].map(
        (title) => ({ title, duration: 2000, icon: 'error' }),
      ),
    )
  })

  // Focus replaces the 30 with the number 0, which counts as not filled in. That differs from a
  // typed '0', which is text and is refused with the message for a zero amount.
  it('takes no amount from a keypad closed after focus or confirmed empty, although the field shows 0', () => {
    const { platform, page } = setup()
    Object.assign(page.state, { fromData1: CASH, fromData2: SALARY, beizhu: '零' })
    page.state.ismoney = '30'
    page.focusMoney()
    expect([page.state.ismoney, page.state.showCalculator]).toEqual([0, true])
    page.closeCalculatorPopup()
    expect(page.state.showCalculator).toBe(false)
    page.add_more()
    page.focusMoney()
    page.CalculatorEnter('')
    page.add_more()
    expect(platform.toasts.map((t) => t.title)).toEqual(['请填金额', '请填金额'])
    expect(page.state.already).toEqual([])
  })

  // Number() would accept several of these, such as ' 5', '5.' and '1e3', so the check has to look
  // at the text itself. A plain integer of eleven digits is refused as well.
  it.each([
    'Infinity',
    'NaN',
    '-Infinity',
    '-',
    '5.',
    '1,5',
    ' 5',
    '1e999',
    '1e3',
    '1e-7',
    '12345678901',
  ])('refuses the amount %j', (amount) => {
    const { platform, page } = setup()
    addLine(page, 0, { fromData1: CASH, fromData2: SALARY }, amount, '坏金额')
    expect(platform.toasts).toEqual([{ title: BAD_AMOUNT, duration: 2000, icon: 'error' }])
    expect(page.state.already).toEqual([])
    // nothing of the form is lost: the user only mends the amount
    expect([page.state.ismoney, page.state.beizhu, page.state.fromData1.name]).toEqual([
      amount,
      '坏金额',
      '现金',
    ])
  })

  // These are well-formed amounts whose value is zero, '.0' and '00' included, so they get the
  // zero message and not the one for a malformed amount.
  it.each(['0', '0.00', '-0', '.0', '-0.000', '00'])(
    'refuses the zero amount %j from the keypad, sending nothing and keeping the form',
    async (amount) => {
      const { platform, page } = setup(() => ({ data: { ec: 0, msg: '' } }))
      addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, amount, '零')
      expect(platform.toasts).toEqual([{ title: '金额不能为0', duration: 2000, icon: 'error' }])
      expect(page.state.already).toEqual([])
      expect([page.state.ismoney, page.state.beizhu, page.state.fromData3.name]).toEqual([
        amount,
        '零',
        '现金',
      ])
      // The refused line left the list empty, and posting an empty list makes no request even
      // though the service stands ready to accept.
      await page.submit_all()
      expect(platform.requests).toEqual([])
    },
  )

  // The sign is no ground for refusal, and twelve decimals are kept because the price stays text.
  // The later line is first in the list.
  it('takes a negative amount and the smallest one', () => {
    const { platform, page } = setup()
    addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '-0.01', '退回')
    addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '0.000000000001', '一点')
    expect(platform.toasts).toEqual([])
    expect(page.state.already.map((l) => l.price)).toEqual(['0.000000000001', '-0.01'])
  })

  it.each([
    ['a budget of this month', [{ period: 'THIS', kind: 'month' }], '餐饮本月已超预算 ¥35.50'],
    ['budgets of a month before only', [{ period: 'BEFORE', kind: 'month' }], null],
    ['no budget passed', [], null],
  ] as const)('after a post that passed %s, says so in the toast', async (_what, passed, told) => {
    const { platform, page } = setup(() => ({ data: reply }))
    const month = localDate(new Date(platform.clock.now())).slice(0, 7)
    // The same month a year earlier, for example 2026-12 becomes 2025-12. Changing only the year
    // avoids wrapping from January to December.
    const before = `${Number(month.slice(0, 4)) - 1}${month.slice(4)}`
    const over = passed.map((o) => ({
      id: 41,
      name: '餐饮',
      kind: o.kind,
      period: o.period === 'THIS' ? month : before,
      over: '35.5',
    }))
    // The handler above refers to this before it is declared, which works because it runs only
    // once submit_all sends the request.
    const reply = { ec: 0, msg: '记账成功', data: { count: 1, skipped: 0, over } }
    addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '20', '晚饭')
    await page.submit_all()
    expect(page.state.already).toEqual([])
    expect(platform.toasts.map((t) => t.title)).toEqual(told ? [told] : [])
  })

  // The answer function is captured when the fake receives the request. The flush must come before
  // answer is called, or the call would reach the empty starting function and the posting would
  // never settle.
  it('sends one request for two taps while a posting is under way', async () => {
    let answer: (v: { data: unknown }) => void = () => undefined
    const { platform, page } = setup(() => new Promise((r) => (answer = r)))
    addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '20', '晚饭')
    const first = page.submit_all()
    const second = page.submit_all()
    await platform.flush()
    expect(platform.requests).toHaveLength(1)
    answer({ data: { ec: 0, msg: '' } })
    await Promise.all([first, second])
    // Checked again after the reply, in case the second tap had merely waited for the first and
    // then posted.
    expect(platform.requests).toHaveLength(1)
    expect(page.state.already).toEqual([])
  })

  // The reply is a variable read on each request, so the same page first meets a dead network and
  // later a service that accepts.
  it('queues the batch on a network failure, says so without a tick, and posts the same keys once the network is back', async () => {
    let reply: 'network' | { data: unknown } = 'network'
    const { platform, deps, page, routes } = setup(() => reply)
    // The queue has to be started for the return of the network to set off a posting without a
    // tap.
    outboxOf(deps).start()
    await platform.router.switchTab('/pages/shop/shop5')
    platform.clock.set(at(0, 100))
    addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '20', '晚饭')
    platform.clock.set(at(1, 0))
    await page.submit_all()
    expect(page.state.already).toEqual([])
    expect(platform.toasts).toEqual([{ title: '已保存在手机上，联网后自动入账', icon: 'none' }])
    expect(routes()).toEqual(['pages/shop/shop5'])
    expect(outboxOf(deps).count()).toBe(1)

    reply = { data: { ec: 0, msg: '' } }
    // Going offline first makes the next call a real change from offline to online.
    platform.setOnline(false)
    platform.setOnline(true)
    await platform.flush()
    // The first two requests are the failed posting and its repeat. The queue must send the keys
    // the batch was given at first: the line's from when it was added, the batch's from when it
    // was first posted.
    const [first, again] = platform.requests.map((r) => JSON.parse(r.fields.duolist)[0])
    expect([again.zjsjc, again.jzSJC]).toEqual([first.zjsjc, first.jzSJC])
    expect([again.zjsjc, again.jzSJC]).toEqual([at(0, 100), at(1, 0)])
    expect(outboxOf(deps).count()).toBe(0)
  })

  // The page is put on the route stack first, so that staying on it can be seen after the refusal.
  it('keeps the list and tells why when the service refuses the batch', async () => {
    const { platform, page, routes } = setup(() => ({ data: { ec: 1, msg: '备注太长' } }))
    await platform.router.switchTab('/pages/shop/shop5')
    addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '20', '晚饭')
    await page.submit_all()
    expect(platform.toasts).toEqual([{ title: '备注太长', icon: 'error' }])
    expect(page.state.already).toHaveLength(1)
    expect(routes()).toEqual(['pages/shop/shop5'])
  })

  // 序号 counts from 0 at the newest line, while the service's text counts from 1. With 三, 二, 一
  // posted, index 1 is 二 and is shown as 序号1. An index beyond the list, or none, leaves the
  // service's text as it is.
  it.each([
    // posted newest first, so the service's 2nd line is the table's 序号1
    [{ ec: 2, msg: '第2笔：金额有误', index: 1 }, '序号1：金额有误'],
    [{ ec: 2, msg: '第3笔：请加备注', index: 2 }, '序号2：请加备注'],
    [{ ec: 2, msg: '第9笔：金额有误', index: 8 }, '第9笔：金额有误'],
    [{ ec: 2, msg: '账目数据格式有误' }, '账目数据格式有误'],
  ])('names a refused line by the 序号 the table shows: %o', async (refusal, told) => {
    const { platform, page } = setup(() => ({ data: refusal }))
    for (const note of ['一', '二', '三'])
      addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '2', note)
    await page.submit_all()
    expect(platform.toasts).toEqual([{ title: told, icon: 'error' }])
    expect(page.state.already.map((l) => l.note)).toEqual(['三', '二', '一'])
  })

  // The new line goes in front while the first is being posted, moving 晚饭 from position 0 to 1.
  // Success must remove only what was sent, and a refusal of index 0 must be reported as 序号1, the
  // line's present place.
  it.each([
    [{ ec: 0, msg: '' }, ['水'], undefined],
    [{ ec: 2, msg: '第1笔：金额有误', index: 0 }, ['水', '晚饭'], '序号1：金额有误'],
  ])(
    'keeps a line added while the posting was under way, and names rows as the table then shows them: %o',
    async (reply, left, told) => {
      let answer: (v: { data: unknown }) => void = () => undefined
      const { platform, page } = setup(() => new Promise((r) => (answer = r)))
      addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '20', '晚饭')
      const posting = page.submit_all()
      // Lets the request go out with 晚饭 alone before 水 is added; its reply is still held back.
      await platform.flush()
      addLine(page, 1, {}, '3', '水')
      answer({ data: reply })
      await posting
      expect(page.state.already.map((l) => l.note)).toEqual(left)
      expect(platform.toasts.at(-1)?.title).toBe(told)
    },
  )
})

describe('deleting a pending line', () => {
  // The number 0 and the text '0' both count as done here, and the service's own text is shown.
  // Other refusals get a fixed message in place of the service's, and a network failure its own,
  // shown for 5 seconds.
  it.each([
    [{ data: { ec: 0, msg: '删除成功' } }, { title: '删除成功', icon: 'none' }],
    [{ data: { ec: '0', msg: '已删' } }, { title: '已删', icon: 'none' }],
    [{ data: { ec: -1, msg: '不存在' } }, { title: '删除账户失败', icon: 'error' }],
    // Never posted: the book does not hold it, which is what the delete asked for.
    [{ data: { ec: -1, msg: LINE_NOT_FOUND } }, { title: '删除成功', icon: 'none' }],
    ['network', { title: 'TREE1网络连接失败', duration: 5000, icon: 'error' }],
  ] as const)('asks, drops the line at once and reports %j', async (reply, toast) => {
    const { platform, page } = setup(() => reply)
    platform.clock.set(at(1, 0))
    addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '20', '晚饭')
    platform.clock.set(at(2, 0))
    addLine(page, 1, {}, '3', '水')
    // Index 1 is the older line, as the list runs newest first. It leaves the list whatever the
    // service replies; in each of these cases only 水 remains.
    await page.deleteLine(1)
    expect(platform.modals).toEqual([
      { title: '提示', content: '确定删除:晚饭?', showCancel: true },
    ])
    expect(page.state.already.map((l) => l.note)).toEqual(['水'])
    // The request names the line by user and zjsjc, not by its place in the list. The two lines
    // were added at different times, so the key shows that the right one was asked for.
    expect(platform.requests.map((r) => [r.path, r.fields])).toEqual([
      ['api/jizhang/zb_deldanzhang.php', { own_id: '7', zjsjc: String(at(1, 0)) }],
    ])
    expect(platform.toasts).toEqual([toast])
  })

  it('does nothing when the dialog is cancelled', async () => {
    const { platform, page } = setup()
    addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '20', '晚饭')
    // Queues a refusal for the next dialog. The case above queues nothing and its deletion goes
    // through.
    platform.modalAnswers = [false]
    await page.deleteLine(0)
    expect(page.state.already).toHaveLength(1)
    expect(platform.requests).toEqual([])
    expect(platform.toasts).toEqual([])
  })
})

describe('multi-entry page', () => {
  // The page has not been opened yet when the clock advances, so the 700 ms count from its making
  // and not from its first show.
  it('shows the form 700 ms after it was made and clears the edit flag on every show', async () => {
    const { platform, page } = setup()
    platform.clock.advance(699)
    expect(page.state.hide_tanchu).toBe(true)
    platform.clock.advance(1)
    expect(page.state.hide_tanchu).toBe(false)

    platform.storage.set('modifyDetailed', { id: 1 })
    await platform.router.switchTab('/pages/shop/shop5')
    expect(platform.storage.get('modifyDetailed')).toBeNull()
    platform.storage.set('modifyDetailed', { id: 2 })
    // Leaving and coming back gives a second show of the same page, which must clear the flag
    // again and not only the first time.
    await platform.router.switchTab('/pages/index/index')
    await platform.router.switchTab('/pages/shop/shop5')
    expect(platform.storage.get('modifyDetailed')).toBeNull()
  })

  it('opens the picker with the row type, selection pair and user, in that order', async () => {
    const { platform, page } = setup()
    await platform.router.switchTab('/pages/shop/shop5')
    page.tabSelect(1)
    expect([page.state.tabCur, page.state.cateCurrentIndex]).toEqual([1, 1])
    expect(page.rows.value.map((r) => r.label)).toEqual(['流出账户：', '流出类别：'])
    await page.openPicker(page.rows.value[1])
    const top = platform.router.stack().at(-1)!
    expect(top.route).toBe('pages/app/bookkeeping/Treepage5')
    // Compared as entries because toEqual on an object ignores the order of its keys.
    expect(Object.entries(top.query)).toEqual([
      ['type', '账户4'],
      ['SortID', '1002002'],
      ['SortID1', '1002003'],
      ['userid', '7'],
    ])
  })

  describe('in a time zone ahead of UTC', () => {
    // The time zone belongs to the whole process, so it is put back afterwards. If it was unset it
    // has to be deleted, since assigning undefined to an environment variable would store the text
    // 'undefined'.
    const saved = process.env.TZ
    beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'))
    afterAll(() => void (saved === undefined ? delete process.env.TZ : (process.env.TZ = saved)))

    it('starts with the local date, which is already the next day', () => {
      // 23:30 UTC on the 22nd is 07:30 on the 23rd in Shanghai. A date cut from the UTC time would
      // give 2026-12-22.
      const now = Date.UTC(2026, 11, 22, 23, 30)
      const { page } = setup(undefined, now)
      expect(page.state.date).toBe(localDate(new Date(now)))
      expect(page.state.date).toBe('2026-12-23')
    })
  })
})

describe('batches waiting on the device', () => {
  // Each round moves the clock, adds one line and posts it into a dead network, leaving three
  // batches keyed at(1, 0), at(2, 0) and at(3, 0). These keys are how the page's methods address a
  // batch.
  it('lets a refused batch be mended back into the list, retried, or deleted; a waiting one stays', async () => {
    let reply: 'network' | { data: unknown } = 'network'
    const { platform, deps, page } = setup(() => reply)
    for (const [note, s] of [
      ['午饭', 1],
      ['晚饭', 2],
      ['夜宵', 3],
    ] as const) {
      platform.clock.set(at(s, 0))
      addLine(page, 1, { fromData3: CASH, fromData4: FOOD }, '20', note)
      await page.submit_all()
    }
    reply = { data: { ec: -1, msg: '账户不存在' } }
    // Sends the queue again, now to a service that refuses. Each batch stays queued and carries
    // the service's text as its msg, which is what opens it to mending, retrying and deleting.
    await outboxOf(deps).flush()
    expect(page.queue.batches.map((b) => b.msg)).toEqual(['账户不存在', '账户不存在', '账户不存在'])

    // Mending moves the lines from the queue back to the pending list with their zjsjc unchanged,
    // so two batches are left.
    page.mendBatch(at(1, 0))
    expect(page.state.already.map((l) => [l.note, l.zjsjc])).toEqual([['午饭', at(1, 0)]])
    // The first answer cancels the deletion and the second confirms it, so the same call is made
    // twice and only the second shortens the queue.
    platform.modalAnswers.push(false, true)
    await page.dropBatch(at(2, 0))
    expect(page.queue.batches).toHaveLength(2)
    await page.dropBatch(at(2, 0))
    expect(page.queue.batches.map((b) => b.lines[0].note)).toEqual(['夜宵'])

    reply = { data: { ec: 0, msg: '' } }
    await page.retryBatch(at(3, 0))
    expect(page.queue.batches).toEqual([])

    // one still waiting may already be stored: it is not the user's to delete
    reply = 'network'
    // The list still holds the mended 午饭. Posting it into the dead network queues it as a batch
    // that has had no refusal.
    await page.submit_all()
    // Neither deleting nor mending may touch this batch: it stays queued and none of its lines
    // return to the list.
    await page.dropBatch(page.queue.batches[0].jzSJC)
    page.mendBatch(page.queue.batches[0].jzSJC)
    expect(page.queue.batches).toHaveLength(1)
    expect(page.state.already).toEqual([])
  })
})
