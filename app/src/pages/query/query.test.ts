/*
 * Tests the page that lists the lines of one account node, with its sums, deletes and exports.
 * setup opens it with the node packed as JSON into the ev query, and the tests read the fake
 * platform's records and the page state. The three shared lines give the figures that recur below:
 * 100.10 in, 35.05 out, 65.05 left, and a transfer of 10 counted on neither side.
 */
import { describe, expect, it } from 'vitest'
import {
  FORM_CONTENT_TYPE,
  PATHS,
  type AccountLine,
  type ListLine,
  type TreeEditRequest,
  type TreeRow,
} from '@vantelo/protocol'
import { createFakePlatform, TEST_CONFIG, type FakeHandler } from '../../platform/fake.ts'
import { withQuery } from '../../platform/url.ts'
import { createServiceClient } from '../../service/client.ts'
import createQueryPage from './query.ts'
import { TEST_USER_WITH_EMAIL, listLine } from '../test-fixtures.ts'
import { fakeBook } from '../fake-book.ts'

const USER = TEST_USER_WITH_EMAIL

/**
 * The % in the name guards the decoding of the query: decodeURIComponent throws on a % without two
 * hex digits after it, so a second decoding would fail on this node.
 */
const FUNDS: TreeRow = {
  id: 3,
  NodeID: 3,
  pNodeID: 1,
  NodeText: '资金%',
  name: '资金%',
  SortID: '1001',
  pictureId: '',
  userid: '7',
  owner: '',
  price: 0,
  modified: '',
  parentId: [1],
  level: 1,
  isLast: false,
  show: true,
  showChild: true,
}
const EV: TreeEditRequest = { item: FUNDS, isQuery: true }

/**
 * line() lowers this before using it, so OUT gets 1709251199999, IN one less and MOVE one less
 * again. The values must differ, because a delete names its line by zjsjc.
 */
let stamp = 1709251200000
/** A line of the book seen from 资金 (1001) as `jiedaifang` says, its other side named `name`. */
function line(price: string, jiedaifang: AccountLine['jiedaifang'], name: string): ListLine {
  // each older than the one before: the time line lists them in the order made
  stamp -= 1
  const cash = { dSortID: '1001001', dNodeText: '现金' }
  // The direction follows from which side lies under 1001. 'out' has 现金 on the d side and a 1002
  // account on the j side, 'into' is the reverse, and a transfer has both sides under 1001.
  const sides =
    jiedaifang === 'out'
      ? { ...cash, jSortID: '1002002001', jNodeText: name }
      : jiedaifang === 'into'
        ? { dSortID: '1002001001', dNodeText: name, jSortID: '1001001', jNodeText: '现金' }
        : { ...cash, jSortID: '1001002', jNodeText: name }
  return listLine({ price, zjsjc: stamp, note: name + '账', ...sides })
}
const OUT = line('35.05', 'out', '餐饮')
const IN = line('100.10', 'into', '工资')
const MOVE = line('10', '', '银行卡')
const LINES = [OUT, IN, MOVE]

const serving = (lines: ListLine[], other?: FakeHandler) => fakeBook({ lines, other }).handler
/**
 * Compared as text, so the tests do not depend on how the page holds its amounts.
 */
const sums = (p: ReturnType<typeof createQueryPage>) =>
  [p.state.liuru, p.state.liuchu, p.state.jingyu].map(String)

/**
 * Pass null to open the page without a node; undefined would bring the default EV back.
 */
async function setup(handler: FakeHandler = serving(LINES), ev: TreeEditRequest | null = EV) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', USER)
  platform.storage.set('PHPSESSID', 'sess1')
  platform.respond(handler)
  const page = createQueryPage({ platform, service: createServiceClient(platform) })
  // as the picker opens it: the router hands the query over decoded once
  await platform.router.navigate(
    ev ? withQuery('/pages/query/query', { ev: JSON.stringify(ev) }) : '/pages/query/query',
  )
  // The page gets the query as the router parsed it, not the object the test started from, so
  // encoding and decoding are part of what is tested.
  await page.onLoad(platform.router.stack().at(-1)!.query)
  return { platform, page }
}

/** The book, whose deletes answer `del` and, when it is a success, remove `gone` lines. */
function service(del: unknown, gone: ListLine[] = []): FakeHandler {
  const book = fakeBook({
    lines: LINES,
    other: () => {
      if (del === 'network') return 'network'
      // Ids are matched to LINES by position, which holds while the book still has all its lines.
      // A second successful delete on the same book would pair them wrongly.
      const ids = book.ids().filter((_id, i) => gone.includes(LINES[i]))
      // The loose == takes '0' as well as 0; the delete test answers with the string.
      if (typeof del === 'object' && del && (del as { ec: unknown }).ec == 0) book.remove(...ids)
      return { data: del }
    },
  })
  return book.handler
}

describe('time line', () => {
  it('draws the node of ev from the device copy and places each card by its direction', async () => {
    const { platform, page } = await setup()
    // A load makes two requests, the book and then its changes. Later tests therefore note the
    // request count after setup and compare against that.
    expect(platform.requests.map((r) => r.path)).toEqual([PATHS.bookPage, PATHS.bookChanges])
    expect(platform.requests[0].headers).toMatchObject({
      'content-type': FORM_CONTENT_TYPE,
      cookie: 'PHPSESSID=sess1',
    })
    expect(page.state.xiangmu).toBe('资金%')
    // A line that crosses the node's border is titled with the account on the far side; a transfer
    // within it shows both names joined by an arrow.
    expect(
      page.cards.value.map((c) => [c.line.NodeText, c.direction, c.placement, c.colour]),
    ).toEqual([
      ['餐饮', '流出', 'left', '#70d0c4'],
      ['工资', '流入', 'right', '#ee8c79'],
      ['现金→银行卡', '转账', 'centre', '#4a86e8'],
    ])
    expect(page.cards.value.map((c) => c.line.name)).toEqual(['餐饮账', '工资账', '银行卡账'])
  })

  // The amounts arrive as strings. In the first row 100.10 - 35.05 = 65.05, and the transfer of 10
  // changes nothing. The second row catches binary floating point, where 0.1 + 0.2 gives
  // 0.30000000000000004 instead of 0.3.
  it.each([
    ['the move inside the node counted nowhere', LINES, ['100.1', '35.05', '65.05']],
    ['exact decimals', [line('0.1', 'into', 'a'), line('0.2', 'into', 'b')], ['0.3', '0', '0.3']],
  ])('sums: %s', async (_n, data, expected) => {
    const { page } = await setup(serving(data))
    expect(sums(page)).toEqual(expected)
  })

  it('keeps the cards and sums when there is no answer, marked with the copy time', async () => {
    const { platform, page } = await setup()
    // The network is cut after a good load, so get_data fails with cards already on the page, and
    // those must stay.
    platform.respond(() => 'network')
    await page.get_data('7', '1001')
    expect(page.cards.value).toHaveLength(3)
    expect(sums(page)).toEqual(['100.1', '35.05', '65.05'])
    expect(page.offline.value).toMatch(/^离线 /)
  })

  it('without ev fetches nothing and its buttons stay silent', async () => {
    const { platform, page } = await setup(serving(LINES), null)
    expect(page.state.xiangmu + '-账目列表').toBe('-账目列表')
    expect(sums(page)).toEqual(['0', '0', '0'])
    // Without a node the handlers must stop before the question, hence no modals as well as no
    // requests.
    await page.deledata()
    await page.exportdata()
    await page.btnClick()
    expect(platform.requests).toEqual([])
    expect(platform.modals).toEqual([])
    expect(page.state.showShare).toBe(false)
  })

  it('treats an ev that is no JSON as none', async () => {
    const platform = createFakePlatform()
    const page = createQueryPage({ platform, service: createServiceClient(platform) })
    // This fails to parse either way: as it stands it is no JSON, and decoded it is a lone opening
    // brace.
    await page.onLoad({ ev: '%7B' })
    expect(platform.requests).toEqual([])
    expect(page.state.xiangmu).toBe('')
  })
})

describe('deleting', () => {
  // `as const` keeps the handler names as literal types, which page[handler] needs to type-check.
  it.each([
    [
      'a line',
      'click_this_item_data',
      '确定删除:工资账?',
      'api/jizhang/zb_deldanzhang.php',
      { own_id: '7', zjsjc: String(IN.zjsjc) },
      '已删除',
    ],
    [
      'the node',
      'deledata',
      '确定删除:资金%?',
      'api/jizhang/zb_delzizhang.php',
      { userid: '7', SortID: '1001' },
      '删除账户成功',
    ],
  ] as const)(
    '%s: on confirm sends, tells, and shows the book as it now is',
    async (_n, handler, question, path, fields, told) => {
      // Deleting the node takes all three lines, since each has at least one side under 1001.
      const gone = handler === 'deledata' ? LINES : [IN]
      const { platform, page } = await setup(service({ ec: '0', msg: '已删除' }, gone))
      const asked = platform.requests.length
      // Both handlers are given the line so that one table serves them; the question for the node
      // still has to name 资金%, not the line.
      await page[handler](page.lines.value.find((l) => l.note === '工资账')!)
      expect(platform.modals).toEqual([{ title: '提示', content: question }])
      // What follows the load is the delete and then a request for changes, so the list is drawn
      // from the book and not just trimmed on the page.
      const [del, again] = platform.requests.slice(asked)
      expect([del.method, del.path, del.fields]).toEqual(['POST', path, fields])
      expect(del.headers['content-type']).toBe(FORM_CONTENT_TYPE)
      expect(again.path).toBe(PATHS.bookChanges)
      expect(platform.toasts).toEqual([{ title: told, icon: 'none' }])
      expect(page.cards.value.map((c) => c.line.note)).toEqual(
        handler === 'deledata' ? [] : ['餐饮账', '银行卡账'],
      )
      // Without the income of 100.10 the balance is 0 - 35.05 = -35.05; with the node gone all
      // three sums are 0.
      expect(sums(page)).toEqual(
        handler === 'deledata' ? ['0', '0', '0'] : ['0', '35.05', '-35.05'],
      )
    },
  )

  it.each(['click_this_item_data', 'deledata'] as const)(
    '%s: cancel sends nothing',
    async (handler) => {
      const { platform, page } = await setup()
      const asked = platform.requests.length
      platform.modalAnswers = [false]
      await page[handler](page.lines.value[1])
      expect(platform.requests).toHaveLength(asked)
      expect(platform.toasts).toEqual([])
    },
  )

  // The toast is fixed text in both rows: the reason the service gives, 不是你的账, is not what the
  // user reads.
  it.each([
    ['refused', { ec: -1, msg: '不是你的账' }, { title: '删除账户失败', icon: 'error' }],
    ['unreachable', 'network', { title: 'TREE1网络连接失败', duration: 5000, icon: 'error' }],
  ])('%s: tells so and keeps the cards', async (_n, reply, toast) => {
    for (const handler of ['click_this_item_data', 'deledata'] as const) {
      // Each handler gets a fresh platform, so the toast list can be compared whole.
      const { platform, page } = await setup(service(reply))
      const asked = platform.requests.length
      await page[handler](page.lines.value[1])
      expect(platform.toasts).toEqual([toast])
      // One request more is the failed delete itself; a failure must not set off a refresh.
      expect(platform.requests).toHaveLength(asked + 1)
      expect(page.cards.value).toHaveLength(3)
    }
  })
})

describe('exports', () => {
  it('mails the node with the user address and shows where it went', async () => {
    // The export is answered by the same branch as a delete. With no `gone` lines given, its
    // success removes nothing from the book.
    const { platform, page } = await setup(service({ ec: 0, msg: '已发送到 wang@mail.test' }))
    await page.exportdata()
    expect(platform.modals).toEqual([{ title: '提示', content: '确定导出:资金%数据邮件?' }])
    const req = platform.requests.at(-1)!
    expect([req.path, req.fields]).toEqual([
      'api/jizhang/expEXCL.php',
      { userid: '7', email: 'wang@mail.test', SortID: '1001', NodeText: '资金%' },
    ])
    expect(platform.toasts).toEqual([{ title: '已发送到 wang@mail.test', icon: 'none' }])
  })

  it('opens the share sheet at once with the starting card, then takes the image from the reply', async () => {
    // Set when the export request comes in. Until the test calls it the reply is held back, which
    // leaves time to look at the sheet with its starting card.
    let answer!: () => void
    const { platform, page } = await setup((req) =>
      req.url.includes('expEXCLimg22')
        ? new Promise(
            (r) =>
              (answer = () =>
                r({ data: { ec: 0, msg: '资金账目表', dataurl: 'https://svc.test/img/q.png' } })),
          )
        : { data: { ec: 0, msg: '', data: LINES } },
    )
    // Not awaited, because the handler cannot finish before answer() is called; the flush runs it
    // as far as the held request.
    const done = page.btnClick()
    await platform.flush()
    expect(platform.modals).toEqual([{ title: '分享提示', content: '确定分享:资金%数据?' }])
    // Index 1 holds here because this handler answers the load with one plain list and the load
    // asks for nothing more, unlike the two requests fakeBook gets.
    expect(platform.requests[1].path).toBe('api/jizhang/expEXCLimg22.php')
    expect(platform.requests[1].fields).toEqual({
      userid: '7',
      email: 'wang@mail.test',
      SortID: '1001',
      NodeText: '资金%',
    })
    expect(page.state.showShare).toBe(true)
    expect(page.state.sharedata).toEqual({
      type: 1,
      strShareUrl: TEST_CONFIG.appUrl,
      strShareTitle: '分享标题',
      strShareSummary: '分享总结',
      strShareImageUrl: TEST_CONFIG.serviceBaseUrl + 'api/login/imgs/caifushui.jpg',
    })
    answer()
    await done
    // The picture's address from dataurl serves as both link and image, and the reply's msg
    // becomes the title.
    expect(page.state.sharedata).toEqual({
      type: 1,
      strShareUrl: 'https://svc.test/img/q.png',
      strShareTitle: '资金账目表',
      strShareSummary: '请另存到手机相册,或分享给微信好友和朋友圈',
      strShareImageUrl: 'https://svc.test/img/q.png',
    })
  })

  it.each([
    ['keeps the sheet where a share service is', true, true, ''],
    ['shows the picture instead where none is', false, false, 'https://svc.test/img/q.png'],
  ])('%s', async (_n, service_, sheet, viewed) => {
    const { platform, page } = await setup((req) =>
      req.url.includes('expEXCLimg22')
        ? { data: { ec: 0, msg: '资金账目表', dataurl: 'https://svc.test/img/q.png' } }
        : { data: { ec: 0, msg: '', data: LINES } },
    )
    // Set after the load and before the tap, so the share service is looked up when the button is
    // pressed.
    platform.shareService = service_
    await page.btnClick()
    expect(page.state.showShare).toBe(sheet)
    // An empty url means the viewer stayed closed, so each row checks that one of the two is shown
    // and the other is not.
    expect(page.viewer.view.url).toBe(viewed)
    if (viewed) expect(page.viewer.view.fileName).toBe('资金%账目.png')
  })

  it('keeps the card when the image export fails, and sends nothing on cancel', async () => {
    const { platform, page } = await setup(service('network'))
    const asked = platform.requests.length
    // A copy, because the page may change sharedata in place; compared with itself, the object
    // would match whatever happened.
    const before = { ...page.state.sharedata }
    await page.btnClick()
    expect(page.state.sharedata).toEqual(before)
    expect(platform.toasts).toEqual([])
    // Two answers, one for the share question and one for the mail question.
    platform.modalAnswers = [false, false]
    await page.btnClick()
    await page.exportdata()
    // The one extra request is the failed export of the first tap; the two cancelled ones add
    // none.
    expect(platform.requests).toHaveLength(asked + 1)
  })
})
