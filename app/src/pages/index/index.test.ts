/*
 * Tests the bill list page against a fake platform: fetching the list on show, deleting and
 * editing a line, and the two buttons. Handlers passed to `setup` play the service, and
 * `platform.respond` swaps them in the middle of a case. Assertions read the page state and what
 * the platform recorded: requests, modals, toasts and the router stack. Deleting refetches the
 * list without awaiting it, so cases that look at the list afterwards flush first.
 */
import { describe, expect, it } from 'vitest'
import { FORM_CONTENT_TYPE, type ListLine } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { parseQuery } from '../../platform/url.ts'
import { createServiceClient } from '../../service/client.ts'
import createIndexPage from './index.ts'
import { TEST_USER_WITH_EMAIL, listLine } from '../test-fixtures.ts'

/**
 * The export sends the user's address, so the user needs an email here.
 */
const USER = TEST_USER_WITH_EMAIL

/**
 * Builds a line whose date, price, note and time stamp all derive from `n`: line(3) is dated
 * 2024-03-03, costs '13' and has a stamp ending in 3. `n` must stay within 1 to 9, as the date
 * pads it with one fixed zero. The distinct stamps let a test tell lines apart, and a delete names
 * its line by that stamp.
 */
function line(n: number, over: Partial<ListLine> = {}): ListLine {
  return listLine({
    xiangmu: '流出',
    dotime: '2024-03-0' + n,
    price: String(10 + n),
    note: '午饭' + n,
    zjsjc: 1709251200000 + n,
    ...over,
  })
}
const LINES = [line(1), line(2), line(3), line(4)]

function setup(handler?: FakeHandler) {
  // the router opens this very instance, so that its state can be inspected after a show
  const opened: { page?: ReturnType<typeof createIndexPage> } = {}
  // The callback reads `opened.page` only when the router opens the page, by which time it has
  // been assigned below; the page needs the platform first, so the two can't be built in the other
  // order.
  const platform = createFakePlatform({ pages: { 'pages/index/index': () => opened.page! } })
  platform.storage.set('userInfo', USER)
  // Sent back as the cookie that the first test looks for in the headers.
  platform.storage.set('PHPSESSID', 'sess1')
  if (handler) platform.respond(handler)
  const page = (opened.page = createIndexPage({ platform, service: createServiceClient(platform) }))
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, page, routes }
}

/**
 * Gives the same successful list to every request, whatever its address, so it suits cases that
 * only fetch.
 */
const listReply =
  (data: unknown): FakeHandler =>
  () => ({ data: { ec: 0, msg: '', data } })

describe('bill list', () => {
  it('fetches all lines once when opened and again on every show', async () => {
    const { platform, page } = setup(listReply(LINES))
    await platform.router.relaunch('/pages/index/index?from=login')
    await platform.flush()
    // One request, not two: creating the page fetches nothing, and the show that follows the
    // opening does the only fetch.
    expect(platform.requests).toHaveLength(1)
    const req = platform.requests[0]
    expect([req.method, req.path]).toEqual(['GET', 'api/jizhang/zb_duozhanghu2.php'])
    expect(req.fields).toEqual({ userid: '7', SortID: '1' })
    expect(req.headers).toMatchObject({
      'content-type': FORM_CONTENT_TYPE,
      cookie: 'PHPSESSID=sess1',
    })
    expect(page.state.bishu).toBe(4)
    expect(page.state.time_line_list.map((l) => l.note)).toEqual([
      '午饭1',
      '午饭2',
      '午饭3',
      '午饭4',
    ])

    // Leaving for another tab and coming back shows the page again, which must fetch anew even
    // though the list is already loaded.
    await platform.router.switchTab('/pages/shop/shop5')
    await platform.router.switchTab('/pages/index/index')
    await platform.flush()
    expect(platform.requests.map((r) => r.path)).toEqual([
      'api/jizhang/zb_duozhanghu2.php',
      'api/jizhang/zb_duozhanghu2.php',
    ])
  })

  it('shows an empty count before the first reply and 0 for an empty book', async () => {
    // Assigned when the handler runs. There is no await between `get_data2()` and `answer()`, so
    // the request has to reach the handler within the call itself.
    let answer!: () => void
    const { platform, page } = setup(
      () => new Promise((r) => (answer = () => r({ data: { ec: 0, msg: '', data: [] } }))),
    )
    const pending = page.get_data2()
    // The empty string means "not known yet" and is distinct from 0, the count of a book that was
    // read and found empty.
    expect(page.state.bishu).toBe('')
    answer()
    await pending
    expect(page.state.bishu).toBe(0)
    expect(page.state.time_line_list).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  // None of these bodies carries an array in `data`, which is what decides here. The page then
  // empties the rows but doesn't touch `bishu`, so the count stays at the 4 of the earlier reply.
  it.each([
    ['a refusal without data', { ec: -1, msg: '无权' }],
    ['data that is an object', { ec: 0, msg: '', data: { 0: line(9) } }],
    ['a text body', 'Fatal error'],
  ])('%s shows no rows and keeps the count', async (_n, body) => {
    const { platform, page } = setup(listReply(LINES))
    await page.get_data2()
    platform.respond(() => ({ data: body }))
    await page.get_data2()
    expect(page.state.time_line_list).toEqual([])
    expect(page.state.bishu).toBe(4)
  })

  // `ec` 3 is no success, yet the lines are shown: when applying a reply the page looks only at
  // whether `data` is an array.
  it('takes the lines of a reply whatever its ec', async () => {
    const { page } = setup(() => ({ data: { ec: 3, msg: '', data: [line(5)] } }))
    await page.get_data2()
    expect(page.state.bishu).toBe(1)
  })

  it('keeps rows and count when the request fails', async () => {
    const { platform, page } = setup(listReply(LINES))
    await page.get_data2()
    // Returning 'network' makes the fake fail the request instead of answering it. Unlike a reply
    // without lines, this leaves the rows in place, and no toast is shown.
    platform.respond(() => 'network')
    await page.get_data2()
    expect(page.state.time_line_list).toHaveLength(4)
    expect(page.state.bishu).toBe(4)
    expect(platform.toasts).toEqual([])
  })

  // Both requests are held open and answered in reverse. The second call's single line is applied
  // first; the first call's four lines then arrive late and must be dropped, so the count stays 1
  // instead of going back to 4.
  it('never lets an older list overwrite a newer one', async () => {
    const answers: ((data: ListLine[]) => void)[] = []
    const { page } = setup(
      () => new Promise((r) => answers.push((data) => r({ data: { ec: 0, msg: '', data } }))),
    )
    const first = page.get_data2()
    const second = page.get_data2()
    answers[1]([line(1)])
    await second
    answers[0](LINES)
    await first
    expect(page.state.bishu).toBe(1)
    expect(page.state.time_line_list.map((l) => l.zjsjc)).toEqual([line(1).zjsjc])
  })
})

describe('deleting a line', () => {
  const target = line(3, { note: '打车&回家' })

  it('asks first and sends nothing on cancel', async () => {
    const { platform, page } = setup()
    // Queues the user's "no" for the next modal.
    platform.modalAnswers = [false]
    await page.editCate(target, { text: '删除' })
    expect(platform.modals).toEqual([{ title: '提示', content: '确定删除:打车&回家?' }])
    expect(platform.requests).toEqual([])
  })

  it('deletes by owner and time stamp, then shows the list as the service now has it', async () => {
    // Answers the delete and the list fetch differently by address. The delete's `ec` is the
    // string '0', which has to pass as success here, since the delete uses the loose check.
    const { platform, page } = setup((req) =>
      req.url.includes('zb_deldanzhang2')
        ? { data: { ec: '0', msg: '删除成功' } }
        : { data: { ec: 0, msg: '', data: [line(1), line(2)] } },
    )
    // Put in place directly rather than fetched, so that the delete is the first recorded request
    // and the refetch the second.
    page.state.time_line_list = LINES
    await page.editCate(target, { text: '删除' })
    await platform.flush()
    const [del, list] = platform.requests
    expect([del.method, del.path, del.fields]).toEqual([
      'POST',
      'api/jizhang/zb_deldanzhang2.php',
      { own_id: '7', zjsjc: String(target.zjsjc) },
    ])
    expect(del.headers['content-type']).toBe(FORM_CONTENT_TYPE)
    expect(list.path).toBe('api/jizhang/zb_duozhanghu2.php')
    expect(platform.toasts).toEqual([{ title: '删除成功', icon: 'none' }])
    // The refetched list has two lines. Merely removing the target from the old rows would have
    // left three, so 2 proves that the service's answer is used.
    expect(page.state.bishu).toBe(2)
  })

  it('keeps the row when the service refuses', async () => {
    // The service's own message isn't shown on a refusal: the toast has a fixed text. There is
    // also no second request, because the list is refetched only after a successful delete.
    const { platform, page } = setup(() => ({ data: { ec: -1, msg: '不是你的账' } }))
    page.state.time_line_list = LINES
    await page.editCate(target, { text: '删除' })
    await platform.flush()
    expect(platform.requests).toHaveLength(1)
    expect(platform.toasts).toEqual([{ title: '删除账户失败', icon: 'error' }])
    expect(page.state.time_line_list).toHaveLength(4)
  })

  it('reports a transport failure for 5 seconds', async () => {
    const { platform, page } = setup(() => 'network')
    await page.editCate(target, { text: '删除' })
    expect(platform.toasts).toEqual([{ title: 'TREE1网络连接失败', duration: 5000, icon: 'error' }])
  })
})

describe('editing a line', () => {
  // These notes hold characters that have a meaning in a query string. Left unencoded, an & would
  // end the `item` value early and a % could be read as an escape, and the JSON would no longer
  // parse to the same line.
  it.each([['早餐&午餐=30?'], ['100%满意 & 50%=一半?a=b&c']])(
    'hands the whole line to the edit page: %s',
    async (note) => {
      const { platform, page, routes } = setup()
      const target = line(2, { note })
      await page.editCate(target, { text: '修改' })
      expect(routes().at(-1)).toBe('pages/shop/shop7')
      const entry = platform.router.stack().at(-1)!
      expect(JSON.parse(entry.query.item)).toEqual(target)
      expect(platform.requests).toEqual([])
    },
  )

  it('builds a target whose query parses back to the same line', async () => {
    const { platform, page } = setup()
    const target = line(2, { note: 'a&b=c?d' })
    let url = ''
    // Replaces navigation to capture the raw address, so the encoding is checked with `parseQuery`
    // alone, apart from the router.
    platform.router.navigate = async (u) => void (url = u)
    await page.editCate(target, { text: '修改' })
    expect(url.split('?')[0]).toBe('/pages/shop/shop7')
    expect(JSON.parse(parseQuery(url).item)).toEqual(target)
  })
})

describe('the buttons', () => {
  it('"记 多 笔" switches to the multi-entry tab', async () => {
    const { page, routes } = setup()
    await page.btnClick()
    expect(routes()).toEqual(['pages/shop/shop5'])
  })

  it('asks before the mail export and sends nothing on cancel', async () => {
    const { platform, page } = setup()
    platform.modalAnswers = [false]
    await page.mailClick()
    expect(platform.modals).toEqual([{ title: '分享提示', content: '确定分享导出数据?' }])
    expect(platform.requests).toEqual([])
  })

  // The export compares `ec` strictly. The number 0 shows the message plainly and -1 shows it as
  // an error, while anything else gets the fixed failure text. The string '0' falls in that last
  // group, unlike in the delete, where it counts as success.
  it.each([
    [0, '已发送到 wang@mail.test', '已发送到 wang@mail.test', 'none'],
    [-1, '没有邮箱地址', '没有邮箱地址', 'error'],
    [2, '参数错误', '邮件发送失败!', 'error'],
    ['0', '已发送', '邮件发送失败!', 'error'],
  ])('mails the whole book; ec %s shows "%s" as "%s"', async (ec, msg, shown, icon) => {
    const { platform, page } = setup(() => ({ data: { ec, msg } }))
    await page.mailClick()
    const req = platform.requests[0]
    expect([req.method, req.path]).toEqual(['POST', 'api/jizhang/expEXCL2.php'])
    expect(req.fields).toEqual({
      userid: '7',
      email: 'wang@mail.test',
      SortID: '1',
      NodeText: '我的账本',
    })
    expect(platform.toasts).toEqual([{ title: shown, icon }])
  })

  // A failed export request ends silently: the page returns from its catch without a toast,
  // whereas a failed delete reports one.
  it('shows nothing when the export request fails', async () => {
    const { platform, page } = setup(() => 'network')
    await page.mailClick()
    expect(platform.requests).toHaveLength(1)
    expect(platform.toasts).toEqual([])
  })
})
