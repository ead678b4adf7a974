/*
 * Drives the page from createShop7Page over a fake platform, from opening it with a listed line to
 * posting the correction. The setup helper navigates with the line serialised in the query, so
 * onLoad receives it as text. The tests then write picks and note straight into the page state,
 * add a line and submit. Results are read from what the fake platform recorded: requests, toasts,
 * modals and the route stack.
 */
import { describe, expect, it } from 'vitest'
import { localDate, type ListLine, type PendingEntry } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { withQuery } from '../../platform/url.ts'
import { createServiceClient } from '../../service/client.ts'
import createShop7Page from './shop7.ts'
import { TEST_USER, treeRow } from '../test-fixtures.ts'

const CASH = treeRow(11, '现金', '1001001')
const FOOD = treeRow(41, '餐饮', '1002002001')

/**
 * Only the two codes vary, because the tab is derived from them alone. own_id 7 and zjsjc 1 form
 * the key a later delete must send. The note carries &, = and % so that the item has to survive
 * query encoding.
 */
function passed(dSortID: string, jSortID: string): ListLine {
  return {
    own_id: 7,
    xiangmu: 'xiangmu2',
    dotime: '2024-03-01',
    daifang: 'out',
    dNodeID: 1,
    dNodeText: 'A',
    dSortID,
    price: '9.90',
    jiefang: 'into',
    jNodeID: 2,
    jNodeText: 'B',
    jSortID,
    note: '打车&回家=?%',
    zjsjc: 1,
    jzSJC: 1,
    jiedaifang: 'out',
  }
}

type Page = ReturnType<typeof createShop7Page>

async function setup(item: unknown, handler?: FakeHandler) {
  // The platform wants its page table before the page can exist, and the page needs the platform.
  // The holder breaks that circle: it must be filled before navigate opens the route.
  const opened: { page?: Page } = {}
  const platform = createFakePlatform({ pages: { 'pages/shop/shop7': () => opened.page! } })
  // Months count from zero, so this is 20 December 2026, 02:00 UTC. It has to be set before the
  // page is built, since the form takes its date from the clock at creation.
  platform.clock.set(Date.UTC(2026, 11, 20, 2))
  platform.storage.set('userInfo', TEST_USER)
  if (handler) platform.respond(handler)
  const page = (opened.page = createShop7Page({ platform, service: createServiceClient(platform) }))
  // as the bill list opens it
  await platform.router.navigate(withQuery('/pages/shop/shop7', { item: JSON.stringify(item) }))
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, page, routes }
}

describe('entry edit page', () => {
  it.each([
    ['both codes money: 转账', '1001001', '1001002', 2, ['转出账户：', '转入账户：']],
    ['money to an outflow item: 流出', '1001001', '1002002001', 1, ['流出账户：', '流出类别：']],
    ['money to a two-way item: 流出', '1001', '1002003', 1, ['流出账户：', '流出类别：']],
    ['inflow item to money: 流入', '1002001001', '1001001', 0, ['流入账户：', '流入类别：']],
    [
      'money to an inflow item, no rule: 流入',
      '1001001',
      '1002001001',
      0,
      ['流入账户：', '流入类别：'],
    ],
  ])('%s', async (_n, d, j, tab, labels) => {
    const { page } = await setup(passed(d, j))
    expect([page.state.tabCur, page.state.cateCurrentIndex]).toEqual([tab, tab])
    expect(page.rows.value.map((r) => r.label)).toEqual(labels)
  })

  it.each([
    ['no JSON', '{'],
    ['no codes', {}],
  ])('opens on 流入 for an item with %s', async (_n, item) => {
    // onLoad is called directly here because setup would stringify '{' into valid JSON, and the
    // unparsable case would be lost.
    const platform = createFakePlatform()
    const page = createShop7Page({ platform, service: createServiceClient(platform) })
    // The tab starts at 0, so it is moved to 2 first; otherwise the check would pass even if
    // onLoad selected nothing.
    page.tabSelect(2)
    page.onLoad({ item: typeof item === 'string' ? item : JSON.stringify(item) })
    expect(page.state.tabCur).toBe(0)
  })

  it('copies nothing of the passed line and takes a typed amount without keypad', async () => {
    const { page } = await setup(passed('1001001', '1002002001'))
    expect([page.state.ismoney, page.state.beizhu, page.state.fromData3.name]).toEqual(['', '', ''])
    // Both sides go through localDate, so the result does not depend on the time zone of the
    // machine.
    expect(page.state.date).toBe(localDate(new Date(Date.UTC(2026, 11, 20, 2))))
    page.inputMoney('12.50')
    // On the base page this would reset the amount and open the keypad; here 12.50 must survive
    // it.
    page.focusMoney()
    expect(page.state.ismoney).toBe('12.50')
    expect(page.state.showCalculator).toBe(false)
  })

  it.each([
    ['确定 deletes the passed line', true, ['deleteLine'], '已删除'],
    ['取消 keeps it', false, [], undefined],
  ])('posts new lines, then asks about the passed line: %s', async (_n, answer, extra, toast) => {
    const { platform, page, routes } = await setup(passed('1001001', '1002002001'), (req) => ({
      data: { ec: 0, msg: req.url.includes('deldanzhang2') ? '已删除' : '' },
    }))
    // The passed codes open tab 1, whose credit and debit picks are fromData3 and fromData4.
    Object.assign(page.state, { fromData3: CASH, fromData4: FOOD, beizhu: '午饭' })
    page.inputMoney('12.50')
    page.add_more()
    // Queued before submitting, because submit_all waits for the modal's answer before it goes on.
    platform.modalAnswers.push(answer)
    await page.submit_all()
    const [post, ...rest] = platform.requests
    expect(post.path).toBe('api/jizhang/zb_jiduozhang2.php')
    const [sent] = JSON.parse(post.fields.duolist) as PendingEntry[]
    expect([sent.dNodeText, sent.jNodeText, sent.price, sent.note]).toEqual([
      '现金',
      '餐饮',
      '12.50',
      '午饭',
    ])
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([['提示', '是否删除原账目？']])
    // One expected delete when the user confirms, an empty list when not. The numeric key 7 and 1
    // arrives as text in the request fields.
    expect(rest.map((r) => [r.path, r.fields])).toEqual(
      extra.map(() => ['api/jizhang/zb_deldanzhang2.php', { own_id: '7', zjsjc: '1' }]),
    )
    expect(platform.toasts.at(-1)?.title).toBe(toast)
    expect(routes()).toEqual(['pages/bill/list2'])
    expect(page.state.already).toEqual([])
  })

  it('refuses a zero amount typed in, whatever the passed line held', async () => {
    const { platform, page } = await setup({ ...passed('1001001', '1002002001'), price: '0' })
    Object.assign(page.state, { fromData3: CASH, fromData4: FOOD, beizhu: '午饭' })
    page.inputMoney('.00')
    page.add_more()
    expect(platform.toasts.at(-1)?.title).toBe('金额不能为0')
    expect(page.state.already).toEqual([])
  })

  it.each([
    ['refused', () => ({ data: { ec: 1, msg: '不存在' } }), '删除账户失败'],
    ['lost', () => 'network' as const, 'TREE1网络连接失败'],
  ])('says so when the delete of the passed line is %s', async (_n, reply, toast) => {
    let posted = false
    const { platform, page, routes } = await setup(passed('1001001', '1002002001'), (req) => {
      // The first request is the posting and succeeds; any later one must be the delete and gets
      // the reply under test.
      if (!posted) return ((posted = true), { data: { ec: 0, msg: '' } })
      expect(req.url).toContain('zb_deldanzhang2.php')
      return reply()
    })
    Object.assign(page.state, { fromData3: CASH, fromData4: FOOD, beizhu: '午饭' })
    page.inputMoney('12.50')
    page.add_more()
    await page.submit_all()
    expect(platform.toasts.at(-1)?.title).toBe(toast)
    // The new lines are already stored, so the page moves on to the statement whatever became of
    // the delete.
    expect(routes()).toEqual(['pages/bill/list2'])
  })

  it('does not ask about the passed line while the new lines are not stored', async () => {
    const { platform, page } = await setup(passed('1001001', '1002002001'), () => ({
      data: { ec: 3, msg: '第0笔金额有误' },
    }))
    Object.assign(page.state, { fromData3: CASH, fromData4: FOOD, beizhu: '午饭' })
    page.inputMoney('12.50')
    page.add_more()
    await page.submit_all()
    // Any outcome other than posted makes submit_all return before the question, so the original
    // line stays untouched.
    expect(platform.modals).toEqual([])
    expect(platform.requests).toHaveLength(1)
  })

  it('queues the lines and stays on the page when the posting gets no reply', async () => {
    const { platform, page, routes } = await setup(passed('1001001', '1001002'), () => 'network')
    // Two money codes open tab 2, which picks from fromData5 and fromData6 instead.
    Object.assign(page.state, {
      fromData5: CASH,
      fromData6: treeRow(12, '银行卡', '1001002'),
      beizhu: '存钱',
    })
    page.inputMoney('100')
    page.add_more()
    await page.submit_all()
    expect(routes()).toEqual(['pages/shop/shop7'])
    expect(page.state.already).toEqual([])
    expect(platform.toasts.map((t) => t.title)).toEqual(['已保存在手机上，联网后自动入账'])
    // the line it corrects is deleted only after the correction is stored
    expect(platform.requests.map((r) => r.path)).toEqual(['api/jizhang/zb_jiduozhang2.php'])
  })
})
