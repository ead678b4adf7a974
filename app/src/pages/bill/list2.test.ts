/*
 * Checks the statement page: the count and sums it shows for one account, how that account is
 * chosen, and the export of the statement as an image. The setup helper builds the page on a fake
 * platform, with a fake book answering as the server, and get_data draws the lines of a user and
 * an account code. The band helper turns the resulting state into the four texts the assertions
 * compare. Export tests draw the statement first and only then swap in the reply under test, since
 * a page without lines refuses to export.
 */
import { describe, expect, it } from 'vitest'
import { FORM_CONTENT_TYPE, PATHS, type ListLine } from '@vantelo/protocol'
import { createFakePlatform, TEST_CONFIG, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createList2Page from './list2.ts'
import { TEST_USER_WITH_EMAIL, listLine, treeRow } from '../test-fixtures.ts'
import { STATEMENT_ACCOUNT_KEY } from '../storage-keys.ts'
import { fakeBook } from '../fake-book.ts'

/**
 * A user with an email is needed so that the export test can tell this address from the configured
 * one.
 */
const USER = TEST_USER_WITH_EMAIL
/**
 * A picked account as the picker would hand it back. The rows share the id 30 and differ only in
 * name and code.
 */
const row = (name: string, SortID: string) => ({
  ...treeRow(30, name, SortID),
  pNodeID: 3,
  isLast: true,
})

/**
 * Shared by the whole module and lowered for each line, so no two lines have the same key even
 * when built for different tests.
 */
let lastKey = 1709251200000

/** A line of the book: `kind` money into 现金, out of it to 餐饮, or moved on to 银行卡. */
function line(price: string, kind: 'into' | 'out' | 'move' = 'out'): ListLine {
  // The j side receives the money and the d side gives it. Into sets both sides, move replaces
  // only the receiver, and out keeps the defaults of listLine.
  const sides =
    kind === 'into'
      ? { dSortID: '1002001001', dNodeText: '工资', jSortID: '1001001', jNodeText: '现金' }
      : kind === 'move'
        ? { jSortID: '1001002', jNodeText: '银行卡' }
        : {}
  // A key of its own, whatever the amount; each older than the one before, so made in list order.
  return listLine({ price, zjsjc: --lastKey, ...sides })
}

// One inflow of 100.10 into 现金, one outflow of 35.05 from it, and 10 moved on to 银行卡: seen
// from 现金 the transfer leaves it, seen from 资金 it stays inside.
const BOOK = [line('100.10', 'into'), line('35.05'), line('10', 'move')]

function setup(handler: FakeHandler = serving(BOOK)) {
  // The platform needs a page factory and the page needs the platform, so the factory reads this
  // holder, filled in below, when the route is opened. The router thus shows the very page the
  // test holds.
  const opened: { page?: ReturnType<typeof createList2Page> } = {}
  const platform = createFakePlatform({ pages: { 'pages/bill/list2': () => opened.page! } })
  platform.storage.set('userInfo', USER)
  platform.storage.set('PHPSESSID', 'sess1')
  platform.respond(handler)
  const page = (opened.page = createList2Page({ platform, service: createServiceClient(platform) }))
  return { platform, page }
}

function serving(lines: ListLine[], other?: FakeHandler): FakeHandler {
  return fakeBook({ lines, other }).handler
}
/**
 * Only the inflow text has a space before 元. An empty count gives 共笔, which is how a page that has
 * not drawn yet is recognised.
 */
const band = (p: ReturnType<typeof createList2Page>) => [
  '共' + p.state.bishu + '笔',
  p.state.liuru + ' 元',
  p.state.liuchu + '元',
  p.state.jingyu + '元',
]

describe('statement sums', () => {
  // Seen from 1001001 the outflow is 35.05 + 10 = 45.05 and the rest 100.1 - 45.05 = 55.05. Seen
  // from 1001 both sides of the transfer begin with that code, so it adds to neither sum but stays
  // in the count of 3. Plain floats would give 0.30000000000000004 for 0.1 + 0.2. Of the four old
  // amounts only 1e3 and 5 are counted, giving 1000 - 5 = 995.
  it.each([
    ['现金, the transfer leaving it', BOOK, '1001001', ['共3笔', '100.1 元', '45.05元', '55.05元']],
    [
      '资金, the transfer inside it listed but not counted',
      BOOK,
      '1001',
      ['共3笔', '100.1 元', '35.05元', '65.05元'],
    ],
    [
      'amounts that binary floats get wrong',
      [line('0.1', 'into'), line('0.2', 'into')],
      '1001',
      ['共2笔', '0.3 元', '0元', '0.3元'],
    ],
    [
      'amounts stored before the plain-decimal rule, listed but counted only when amounts',
      [line('1e-100000000', 'into'), line('1e309'), line('1e3', 'into'), line('5')],
      '1001',
      ['共4笔', '1000 元', '5元', '995元'],
    ],
    ['an empty statement', [], '1001', ['共0笔', '0 元', '0元', '0元']],
    ['an account with no lines', BOOK, '1002003', ['共0笔', '0 元', '0元', '0元']],
  ])('%s', async (_name, lines, code, expected) => {
    const { page } = setup(serving(lines))
    await page.get_data('7', code)
    expect(band(page)).toEqual(expected)
    // Strips 共 and 笔 from the count text, so 共3笔 requires three rows: the count has to agree with
    // the list.
    expect(page.lines.value).toHaveLength(Number(expected[0].slice(1, -1)))
  })

  it('reads 共笔 and zero sums before any reply', () => {
    const { page } = setup()
    expect(band(page)).toEqual(['共笔', '0 元', '0元', '0元'])
  })

  it('lists the lines of an account in the book order, each seen from it', async () => {
    const { page } = setup()
    await page.get_data('7', '1001002')
    // The same transfer that leaves 现金 comes into 银行卡, so its direction depends on the account it
    // is viewed from.
    expect(page.lines.value.map((l) => [l.price, l.jiedaifang])).toEqual([['10', 'into']])
    await page.get_data('7', '1001')
    // The transfer has an empty direction here because both its accounts lie under 1001.
    expect(page.lines.value.map((l) => l.jiedaifang)).toEqual(['into', 'out', ''])
  })

  it('clears the rows and keeps count and sums for another user, as the service refuses it', async () => {
    const { page } = setup()
    await page.get_data('7', '1001001')
    // Follows a good draw on purpose: on a fresh page there would be no count or sums to keep.
    await page.get_data('8', '1001001')
    expect(page.lines.value).toEqual([])
    expect(band(page)).toEqual(['共3笔', '100.1 元', '45.05元', '55.05元'])
  })

  it('keeps everything when there is no answer, marked with the copy time', async () => {
    const { platform, page } = setup()
    await page.get_data('7', '1001001')
    // The first draw left a copy on the device, so this failure gives the same rows with a mark
    // and no toast.
    platform.respond(() => 'network')
    await page.get_data('7', '1001001')
    expect(page.lines.value).toHaveLength(3)
    expect(page.offline.value).toMatch(/^离线 /)
    expect(platform.toasts).toEqual([])
  })
})

describe('choosing the account', () => {
  it('opens the picker and shows the picked account on return, recomputing from zero', async () => {
    const { platform, page } = setup()
    await platform.router.switchTab('/pages/bill/list2?userid=7')
    await platform.flush()
    // Before a pick nothing is named: an empty statement.
    expect(band(page)).toEqual(['共0笔', '0 元', '0元', '0元'])
    expect(platform.requests[0].headers).toMatchObject({
      'content-type': FORM_CONTENT_TYPE,
      cookie: 'PHPSESSID=sess1',
    })

    await page.but_click()
    const top = platform.router.stack().at(-1)!
    expect(top.route).toBe('pages/app/bookkeeping/Treepage5')
    // The type 账户1 is what makes the picker write its choice to fromData1.
    expect(top.query).toEqual({ type: '账户1', SortID: '1', SortID1: '9', userid: '7' })
    // Plays the picker's part: the choice is written to the page below before going back, so the
    // statement finds it when it is shown again.
    platform.router.below()!.page.state.fromData1 = row('资金', '1001')
    await platform.router.back()
    await platform.flush()

    expect(platform.requests.at(-1)!.path).toBe(PATHS.bookChanges)
    expect(band(page)).toEqual(['共3笔', '100.1 元', '35.05元', '65.05元'])
  })

  it('opens once on the node an entry page has just posted for, then keeps the pick', async () => {
    const { platform, page } = setup()
    // An earlier pick is set first to show that the stored node takes precedence over it.
    page.state.fromData1 = row('资金', '1001')
    platform.storage.set(STATEMENT_ACCOUNT_KEY, row('现金', '1001001'))
    await page.onShow()
    expect(page.state.fromData1.NodeText).toBe('现金')
    expect(band(page)[2]).toBe('45.05元')
    // The stored node is used once. Were it left in place, the next show would put 现金 back over
    // the new pick.
    expect(platform.storage.get(STATEMENT_ACCOUNT_KEY)).toBeUndefined()
    page.state.fromData1 = row('银行卡', '1001002')
    await page.onShow()
    expect(band(page)).toEqual(['共1笔', '10 元', '0元', '10元'])
  })

  it('never lets the draw for an account left behind replace the newer one', async () => {
    const { page } = setup()
    // the picker comes back while the show before is still under way
    const first = page.get_data('7', '1001001')
    // Started without waiting for the first draw, so the two overlap.
    const second = page.get_data('7', '1001')
    await Promise.all([second, first])
    // The outflow tells which draw is on screen: 35.05 belongs to 资金, while 45.05 would be the 现金
    // draw that was left behind.
    expect(band(page)).toEqual(['共3笔', '100.1 元', '35.05元', '65.05元'])
  })
})

describe('image export', () => {
  async function withLines(handler: FakeHandler) {
    const book = fakeBook({ lines: BOOK })
    const s = setup(book.handler)
    // get_data is given only a code, so the name 现金 expected in the export is set here.
    s.page.state.fromData1 = row('现金', '1001001')
    await s.page.get_data('7', '1001001')
    // Requests for the book still reach it, and only the others go to the handler under test, so
    // an export reply can be odd or bad while the statement stays available.
    s.platform.respond((req) =>
      req.url.includes('zb_') && /bianhua|zhangben/.test(req.url)
        ? book.handler(req)
        : handler(req),
    )
    return s
  }

  it('sends the fixed address and the account, then shares the image to a WeChat chat', async () => {
    const { platform, page } = await withLines(() => ({
      data: { ec: 0, msg: '现金账目表', dataurl: 'https://svc.test/img/a1.png' },
    }))
    await page.btnClick()
    expect(platform.modals).toEqual([{ title: '分享提示', content: '确定分享导出数据?' }])
    const req = platform.requests.at(-1)!
    expect([req.method, req.path]).toEqual(['POST', 'api/jizhang/expEXCLimg202.php'])
    expect(req.fields).toEqual({
      userid: '7',
      email: TEST_CONFIG.statementExportEmail,
      SortID: '1001001',
      NodeText: '现金',
    })
    // Would fail if the configured address and the user's own were the same, in which case the
    // check above could not tell which one was sent.
    expect(req.fields.email).not.toBe(USER.email)
    expect(platform.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 'image',
        imageUrl: 'https://svc.test/img/a1.png',
      },
    ])
  })

  it('shares the image whatever the ec, and nothing when the export fails', async () => {
    const { platform, page } = await withLines(() => ({
      data: { ec: 3, msg: '', dataurl: 'https://svc.test/img/b.png' },
    }))
    await page.btnClick()
    expect(platform.shares.map((s) => s.imageUrl)).toEqual(['https://svc.test/img/b.png'])
    // Cuts off the book as well as the export. The single share from before must remain the only
    // one, and the failure is not announced.
    platform.respond(() => 'network')
    await page.btnClick()
    expect(platform.shares).toHaveLength(1)
    expect(platform.toasts).toEqual([])
  })

  it('shows the picture full-screen where there is no share service, to save or copy', async () => {
    const { platform, page } = await withLines(() => ({
      data: { ec: 0, msg: '现金账目表', dataurl: 'https://svc.test/img/a1.png' },
    }))
    platform.shareService = false
    await page.btnClick()
    expect(platform.shares).toEqual([])
    expect(page.viewer.view).toEqual({
      url: 'https://svc.test/img/a1.png',
      fileName: '现金明细.png',
    })

    // The first save succeeds and the second fails. Both attempts are recorded as downloads, so
    // only the toasts tell them apart.
    platform.downloadAnswers = [true, false]
    await page.viewer.save()
    await page.viewer.save()
    await page.viewer.copy()
    expect(platform.downloads).toEqual([
      { url: 'https://svc.test/img/a1.png', fileName: '现金明细.png' },
      { url: 'https://svc.test/img/a1.png', fileName: '现金明细.png' },
    ])
    expect(platform.clipboard).toEqual(['https://svc.test/img/a1.png'])
    expect(platform.toasts).toEqual([
      { title: '图片已下载', icon: 'success' },
      { title: '保存失败，请长按图片保存', icon: 'error' },
      { title: '已复制到剪贴板', icon: 'success' },
    ])
    // An empty url is how the viewer says it is closed.
    page.viewer.close()
    expect(page.viewer.view.url).toBe('')
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const { platform, page } = await withLines(() => ({ data: { ec: 0, dataurl: 'x' } }))
    // Counted after the statement is drawn, because loading it has already made requests.
    const before = platform.requests.length
    platform.modalAnswers = [false]
    await page.btnClick()
    expect(platform.requests).toHaveLength(before)
    expect(platform.shares).toEqual([])
  })

  // The first case never draws, so its lines do not matter. The other two draw account 1002003,
  // once from an empty book and once from one whose lines all belong to other accounts. Each has
  // to stop before the share question is asked.
  it.each([
    ['before any reply', false, []],
    ['for an empty statement', true, []],
    ['for an account with no lines', true, BOOK],
  ])('answers 没有数据! %s, without asking', async (_n, shown, lines) => {
    const { platform, page } = setup(serving(lines))
    if (shown) await page.get_data('7', '1002003')
    const before = platform.requests.length
    await page.btnClick()
    expect(platform.toasts).toEqual([{ title: '没有数据!', icon: 'none' }])
    expect(platform.modals).toEqual([])
    expect(platform.requests).toHaveLength(before)
  })
})
