/*
 * Drives the bill list's page object directly, with no view mounted, over a fake platform that
 * records requests, toasts, modals and the router stack. Each case gets its own platform and page
 * from `setup`; its handler stands for the service and can be swapped midway with
 * `platform.respond`. Actions are awaited, then `platform.flush()` lets work the page started
 * without awaiting, such as the refetch after a delete, finish before anything is asserted.
 */
import { describe, expect, it } from 'vitest'
import { FORM_CONTENT_TYPE, PATHS, type ListLine } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { parseQuery } from '../../platform/url.ts'
import { createServiceClient } from '../../service/client.ts'
import createIndexPage from './index.ts'
import { TEST_USER_WITH_EMAIL, listLine } from '../test-fixtures.ts'
import { fakeBook } from '../fake-book.ts'

const USER = TEST_USER_WITH_EMAIL

/**
 * `n` moves day, price, note and time stamp together: 3 gives 2024-03-03, '13', 午饭3 and a stamp
 * ending in 003. It has to stay a single digit from 1 to 9, because the day is built by appending
 * it to '2024-03-0'. `over` is spread last, so it wins.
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
/**
 * Oldest first, the reverse of the order the list is expected to show, so a page that merely kept
 * the incoming order would fail.
 */
const LINES = [line(1), line(2), line(3), line(4)]

function setup(handler?: FakeHandler) {
  // the router opens this very instance, so that its state can be inspected after a show
  const opened: { page?: ReturnType<typeof createIndexPage> } = {}
  // Page and platform need each other: the factory reads `opened.page` only when the route is
  // opened, by which time the line creating the page has filled it in.
  const platform = createFakePlatform({ pages: { 'pages/index/index': () => opened.page! } })
  platform.storage.set('userInfo', USER)
  // The session id the first request is expected to carry back as its cookie.
  platform.storage.set('PHPSESSID', 'sess1')
  if (handler) platform.respond(handler)
  const page = (opened.page = createIndexPage({ platform, service: createServiceClient(platform) }))
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, page, routes }
}

/** The user's book at the service, answering the device's feed requests. */
const serving = (lines: ListLine[], other?: FakeHandler) => fakeBook({ lines, other })

describe('bill list', () => {
  it('draws every line from the device copy, brought up to date on each show', async () => {
    const book = serving(LINES)
    const { platform, page } = setup(book.handler)
    await platform.router.relaunch('/pages/index/index?from=login')
    await platform.flush()
    const [first] = platform.requests
    expect([first.method, first.path, first.fields.book]).toEqual(['GET', PATHS.bookPage, '7'])
    expect(first.headers).toMatchObject({
      'content-type': FORM_CONTENT_TYPE,
      cookie: 'PHPSESSID=sess1',
    })
    expect(page.state.bishu).toBe(4)
    // 账单's order: the newest day first
    expect(page.state.time_line_list.map((l) => l.note)).toEqual([
      '午饭4',
      '午饭3',
      '午饭2',
      '午饭1',
    ])
    expect(page.state.time_line_list.every((l) => l.jiedaifang === '')).toBe(true)

    // a line posted elsewhere shows on the next show, which asks only what changed
    book.add(line(5))
    // Marks where the first visit's requests end, so the slice below holds just those of the
    // second show. Leaving for another tab and returning is what runs `onShow` again.
    const asked = platform.requests.length
    await platform.router.switchTab('/pages/shop/shop5')
    await platform.router.switchTab('/pages/index/index')
    await platform.flush()
    expect(platform.requests.slice(asked).map((r) => r.path)).toEqual([PATHS.bookChanges])
    expect(page.state.bishu).toBe(5)
    expect(page.state.time_line_list[0].note).toBe('午饭5')
  })

  it('shows an empty count before the first answer and 0 for an empty book', async () => {
    const book = serving([])
    // The promise executor runs at once, so `open` is assigned before anyone calls it. Until then
    // the handler hangs on `gate` and no answer reaches the page.
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    const { platform, page } = setup(async (req) => (await gate, book.handler(req)))
    // Deliberately not awaited: the count has to be read while the request is still in flight. ''
    // means not known yet, and 0 comes only once a whole book with no lines has been drawn.
    const pending = page.get_data2()
    await Promise.resolve()
    expect(page.state.bishu).toBe('')
    open()
    await pending
    expect(page.state.bishu).toBe(0)
    expect(page.state.time_line_list).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('keeps rows and count when there is no answer, marked with the copy time', async () => {
    const { platform, page } = setup(serving(LINES).handler)
    await page.get_data2()
    // The first call left a copy on the device; from here each request fails, so the second call
    // can only fall back on that copy.
    platform.respond(() => 'network')
    await page.get_data2()
    expect(page.state.time_line_list).toHaveLength(4)
    expect(page.state.bishu).toBe(4)
    expect(page.offline.value).toMatch(/^离线 /)
    expect(platform.toasts).toEqual([])
  })

  it('with no copy and no answer shows nothing and says nothing', async () => {
    const { platform, page } = setup(() => 'network')
    await page.get_data2()
    // With neither copy nor answer the page's callback returns before touching the state, so all
    // three keep their initial values.
    expect([page.state.bishu, page.state.time_line_list, page.offline.value]).toEqual(['', [], ''])
    expect(platform.toasts).toEqual([])
  })
})

describe('deleting a line', () => {
  // Same time stamp as the third of `LINES` but another note, with an '&' that must reach the
  // question unaltered.
  const target = line(3, { note: '打车&回家' })

  it('asks first and sends nothing on cancel', async () => {
    const { platform, page } = setup()
    // The answer the modal will give. Cases that leave this out run on past the question, as the
    // fake then agrees.
    platform.modalAnswers = [false]
    await page.editCate(target, { text: '删除' })
    expect(platform.modals).toEqual([{ title: '提示', content: '确定删除:打车&回家?' }])
    expect(platform.requests).toEqual([])
  })

  it('deletes by owner and time stamp, then shows the list as the service now has it', async () => {
    // the third line posted is the one deleted
    const book = serving(LINES, () => {
      // Takes the line out of the served book before answering, so the refetch that follows finds
      // it gone. The check keeps a repeated call from removing it twice.
      if (book.ids().includes(3)) book.remove(3)
      return { data: { ec: '0', msg: '删除成功' } }
    })
    const { platform, page } = setup(book.handler)
    await page.get_data2()
    const asked = platform.requests.length
    await page.editCate(target, { text: '删除' })
    // `editCate` resolves once the delete is answered, but the refetch is started without being
    // awaited; without the flush the changes request and the new count might not be there yet.
    await platform.flush()
    const [del, changes] = platform.requests.slice(asked)
    expect([del.method, del.path, del.fields]).toEqual([
      'POST',
      'api/jizhang/zb_deldanzhang2.php',
      { own_id: '7', zjsjc: String(target.zjsjc) },
    ])
    expect(del.headers['content-type']).toBe(FORM_CONTENT_TYPE)
    expect(changes.path).toBe(PATHS.bookChanges)
    expect(platform.toasts).toEqual([{ title: '删除成功', icon: 'none' }])
    expect(page.state.bishu).toBe(3)
    expect(page.state.time_line_list.map((l) => l.note)).not.toContain('午饭3')
  })

  it('keeps the row when the service refuses', async () => {
    const { platform, page } = setup(() => ({ data: { ec: -1, msg: '不是你的账' } }))
    // Rows are put in by hand, so no fetch precedes the delete and the single request counted
    // below is the delete itself: a refusal must not refetch. The service's own message is
    // replaced by the fixed text.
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
  // Notes full of characters that have a meaning in a query. Unencoded, an '&' would cut `item`
  // short and a stray '%' could not be decoded.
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
    // Replaces navigation to catch the raw URL, so encoding and `parseQuery` are tested as a pair,
    // without the router's own handling in between.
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
    // The bill page was created but never opened through the router, so the tab stands alone in
    // the stack.
    expect(routes()).toEqual(['pages/shop/shop5'])
  })

  it('asks before the mail export and sends nothing on cancel', async () => {
    const { platform, page } = setup()
    platform.modalAnswers = [false]
    await page.mailClick()
    expect(platform.modals).toEqual([{ title: '分享提示', content: '确定分享导出数据?' }])
    expect(platform.requests).toEqual([])
  })

  // The page compares `ec` strictly with the number 0, so the string '0' counts as a failure here,
  // though the delete above accepts it. Just -1 lets the service's message through as an error; 2
  // gets the general text.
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

  it('shows nothing when the export request fails', async () => {
    const { platform, page } = setup(() => 'network')
    await page.mailClick()
    // One request shows that the export was really tried, so the silence comes from the failed
    // call and not from a declined question.
    expect(platform.requests).toHaveLength(1)
    expect(platform.toasts).toEqual([])
  })
})
