import { describe, expect, it } from 'vitest'
import {
  FORM_CONTENT_TYPE,
  type AccountLine,
  type TreeEditRequest,
  type TreeRow,
} from '@vantelo/protocol'
import { createFakePlatform, TEST_CONFIG, type FakeHandler } from '../../platform/fake.ts'
import { withQuery } from '../../platform/url.ts'
import { createServiceClient } from '../../service/client.ts'
import createQueryPage from './query.ts'
import { TEST_USER_WITH_EMAIL, listLine } from '../test-fixtures.ts'

const USER = TEST_USER_WITH_EMAIL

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

let stamp = 1709251200000
function line(price: string, jiedaifang: AccountLine['jiedaifang'], NodeText: string): AccountLine {
  stamp += 1
  return {
    ...listLine({ price, jiedaifang, zjsjc: stamp }),
    id: stamp,
    NodeText,
    name: NodeText + '账',
  }
}
const OUT = line('35.05', 'out', '餐饮')
const IN = line('100.10', 'into', '工资')
const MOVE = line('10', '', '银行卡')
const LINES = [OUT, IN, MOVE]

const listReply =
  (data: unknown): FakeHandler =>
  () => ({ data: { ec: 0, msg: '', data } })
const sums = (p: ReturnType<typeof createQueryPage>) =>
  [p.state.liuru, p.state.liuchu, p.state.jingyu].map(String)

async function setup(handler: FakeHandler = listReply(LINES), ev: TreeEditRequest | null = EV) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', USER)
  platform.storage.set('PHPSESSID', 'sess1')
  platform.respond(handler)
  const page = createQueryPage({ platform, service: createServiceClient(platform) })
  // as the picker opens it: the router hands the query over decoded once
  await platform.router.navigate(
    ev ? withQuery('/pages/query/query', { ev: JSON.stringify(ev) }) : '/pages/query/query',
  )
  await page.onLoad(platform.router.stack().at(-1)!.query)
  return { platform, page }
}

/** Answers by path; the list fetch answers with `after` once something was deleted. */
function service(del: unknown, after: AccountLine[] = []): FakeHandler {
  let deleted = false
  return (req) => {
    if (req.url.includes('zb_duozhanghu.php'))
      return { data: { ec: 0, msg: '', data: deleted ? after : LINES } }
    if (del === 'network') return 'network'
    deleted = true
    return { data: del }
  }
}

describe('time line', () => {
  it('fetches the node of ev and places each card by its direction', async () => {
    const { platform, page } = await setup()
    const req = platform.requests[0]
    expect([req.method, req.path, req.fields]).toEqual([
      'GET',
      'api/jizhang/zb_duozhanghu.php',
      { userid: '7', SortID: '1001' },
    ])
    expect(req.headers).toMatchObject({
      'content-type': FORM_CONTENT_TYPE,
      cookie: 'PHPSESSID=sess1',
    })
    expect(page.state.xiangmu).toBe('资金%')
    expect(
      page.cards.value.map((c) => [c.line.NodeText, c.direction, c.placement, c.colour]),
    ).toEqual([
      ['餐饮', '流出', 'left', '#70d0c4'],
      ['工资', '流入', 'right', '#ee8c79'],
      ['银行卡', '转账', 'centre', '#4a86e8'],
    ])
  })

  it.each([
    ['the move inside the node counted nowhere', LINES, ['100.1', '35.05', '65.05']],
    ['exact decimals', [line('0.1', 'into', 'a'), line('0.2', 'into', 'b')], ['0.3', '0', '0.3']],
  ])('sums: %s', async (_n, data, expected) => {
    const { page } = await setup(listReply(data))
    expect(sums(page)).toEqual(expected)
  })

  it('keeps the sums and drops the cards for a reply without a list', async () => {
    const { platform, page } = await setup()
    platform.respond(() => ({ data: { ec: -1, msg: '无权' } }))
    await page.get_data('7', '1001')
    expect(page.cards.value).toEqual([])
    expect(sums(page)).toEqual(['100.1', '35.05', '65.05'])
  })

  it('without ev fetches nothing and its buttons stay silent', async () => {
    const { platform, page } = await setup(listReply(LINES), null)
    expect(page.state.xiangmu + '-账目列表').toBe('-账目列表')
    expect(sums(page)).toEqual(['0', '0', '0'])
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
    await page.onLoad({ ev: '%7B' })
    expect(platform.requests).toEqual([])
    expect(page.state.xiangmu).toBe('')
  })
})

describe('deleting', () => {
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
    '%s: on confirm sends, tells, and fetches again',
    async (_n, handler, question, path, fields, told) => {
      const { platform, page } = await setup(service({ ec: '0', msg: '已删除' }, []))
      await page[handler](IN)
      expect(platform.modals).toEqual([{ title: '提示', content: question }])
      const [, del, again] = platform.requests
      expect([del.method, del.path, del.fields]).toEqual(['POST', path, fields])
      expect(del.headers['content-type']).toBe(FORM_CONTENT_TYPE)
      expect(again.path).toBe('api/jizhang/zb_duozhanghu.php')
      expect(platform.toasts).toEqual([{ title: told, icon: 'none' }])
      expect(page.cards.value).toEqual([])
      expect(sums(page)).toEqual(['0', '0', '0'])
    },
  )

  it.each(['click_this_item_data', 'deledata'] as const)(
    '%s: cancel sends nothing',
    async (handler) => {
      const { platform, page } = await setup()
      platform.modalAnswers = [false]
      await page[handler](IN)
      expect(platform.requests).toHaveLength(1)
      expect(platform.toasts).toEqual([])
    },
  )

  it.each([
    ['refused', { ec: -1, msg: '不是你的账' }, { title: '删除账户失败', icon: 'error' }],
    ['unreachable', 'network', { title: 'TREE1网络连接失败', duration: 5000, icon: 'error' }],
  ])('%s: tells so and keeps the cards', async (_n, reply, toast) => {
    for (const handler of ['click_this_item_data', 'deledata'] as const) {
      const { platform, page } = await setup(service(reply))
      await page[handler](IN)
      expect(platform.toasts).toEqual([toast])
      expect(platform.requests).toHaveLength(2)
      expect(page.cards.value).toHaveLength(3)
    }
  })
})

describe('exports', () => {
  it('mails the node with the user address and shows where it went', async () => {
    const { platform, page } = await setup(service({ ec: 0, msg: '已发送到 wang@mail.test' }))
    await page.exportdata()
    expect(platform.modals).toEqual([{ title: '提示', content: '确定导出:资金%数据邮件?' }])
    const req = platform.requests[1]
    expect([req.path, req.fields]).toEqual([
      'api/jizhang/expEXCL.php',
      { userid: '7', email: 'wang@mail.test', SortID: '1001', NodeText: '资金%' },
    ])
    expect(platform.toasts).toEqual([{ title: '已发送到 wang@mail.test', icon: 'none' }])
  })

  it('opens the share sheet at once with the starting card, then takes the image from the reply', async () => {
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
    const done = page.btnClick()
    await platform.flush()
    expect(platform.modals).toEqual([{ title: '分享提示', content: '确定分享:资金%数据?' }])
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
    platform.shareService = service_
    await page.btnClick()
    expect(page.state.showShare).toBe(sheet)
    expect(page.viewer.view.url).toBe(viewed)
    if (viewed) expect(page.viewer.view.fileName).toBe('资金%账目.png')
  })

  it('keeps the card when the image export fails, and sends nothing on cancel', async () => {
    const { platform, page } = await setup(service('network'))
    const before = { ...page.state.sharedata }
    await page.btnClick()
    expect(page.state.sharedata).toEqual(before)
    expect(platform.toasts).toEqual([])
    platform.modalAnswers = [false, false]
    await page.btnClick()
    await page.exportdata()
    expect(platform.requests).toHaveLength(2)
  })
})
