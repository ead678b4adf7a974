/*
 * Runs the tree picker on a fake platform whose router keeps an opener page below it, then checks
 * the opener's fields, the page stack, the requests, the modals and the toasts. The open helper
 * builds that stack and loads the picker; byPath plays the server, giving canned replies for
 * chosen paths and leaving other requests to a fake book that holds TREE. Tests call the picker's
 * methods directly, in the role of the widget. An edit that succeeds replaces the picker page, so
 * tests reach the current one through picker() and compare stack ids to tell a replaced page from
 * a kept one.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import {
  emptyNode,
  PATHS,
  treeView,
  type TreeEditRequest,
  type TreeNode,
  type TreeRow,
} from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../../platform/fake.ts'
import type { PageInstance } from '../../../platform/types.ts'
import { withQuery } from '../../../platform/url.ts'
import { createServiceClient } from '../../../service/client.ts'
import createTreepage5Page from './Treepage5.ts'
import { fakeBook, flatTree } from '../../fake-book.ts'
import { TEST_USER } from '../../test-fixtures.ts'

/**
 * Written without the leading slash because the stack reports routes that way; the slash is added
 * when navigating.
 */
const PICKER = 'pages/app/bookkeeping/Treepage5'
const OPENER = 'pages/shop/shop7'
/** what a show of the picker asks: the book's changes, after its first page on a new device */
const FEED = [PATHS.bookPage, PATHS.bookChanges]

/**
 * Two levels are enough: 现金 (12) hangs under 资金 (11), and its SortID 1001001 extends the parent's
 * 1001. The userid 7 has to match MONEY below, or the picker shows an empty list.
 */
const TREE: TreeNode[] = [
  {
    id: 11,
    parent_id: 0,
    name: '资金',
    SortID: '1001',
    userid: '7',
    pictureId: '',
    owner: '',
    price: 0,
    modified: '',
    child: [
      {
        id: 12,
        parent_id: 11,
        name: '现金',
        SortID: '1001001',
        userid: '7',
        pictureId: '',
        owner: '',
        price: 0,
        modified: '',
      },
    ],
  },
]

/**
 * The widget's flat form of node 12 in TREE. Each call builds a new object with its own parentId
 * array, so a test can alter one row and still compare with a fresh row().
 */
const row = (over: Partial<TreeRow> = {}): TreeRow => ({
  id: 12,
  NodeID: 12,
  pNodeID: 11,
  NodeText: '现金',
  name: '现金',
  SortID: '1001001',
  pictureId: '',
  userid: '7',
  owner: '',
  price: 0,
  modified: '',
  parentId: [11],
  level: 1,
  isLast: true,
  show: true,
  showChild: false,
  ...over,
})

type Picker = ReturnType<typeof createTreepage5Page>

/**
 * The JSON round trip detaches the copy from the reactive opener, so later writes to the opener do
 * not show in it. It would drop undefined values, which the opener's fields do not rely on.
 */
const snapshot = <T>(o: T): T => JSON.parse(JSON.stringify(o)) as T

/** What the picker shows of TREE for the money accounts. */
const SHOWN = treeView(flatTree(TREE), '1001', '9')

/** Replies by path; the book with TREE answers the feed. */
const byPath = (map: Record<string, unknown>): FakeHandler => {
  // Created once per handler and not per request, so successive requests of a test talk to the
  // same book.
  const book = fakeBook({ tree: TREE })
  return (req) => {
    // Leaves only what follows /htdocs/, without the query, which is the form the map keys use.
    const path = req.url.split('/htdocs/')[1].split('?')[0]
    // Tests for the key and not for a truthy value, so a falsy reply would still count as canned.
    // The word network is passed on bare as a transport failure; anything else is wrapped as data,
    // so 'refused' arrives as an answer whose body is that string.
    return path in map
      ? map[path] === 'network'
        ? 'network'
        : { data: map[path] }
      : book.handler(req)
  }
}

/** An opener with six empty pick fields below a real picker opened with `query`. */
async function open(query: Record<string, string>, handler: FakeHandler = byPath({})) {
  // Holds the opener as it looked at each of its shows, which tells whether a pick was written
  // before or only after the page came back on top.
  const seenOnShow: unknown[] = []
  const opener = reactive({
    fromData1: emptyNode(),
    fromData2: {},
    fromData3: emptyNode(),
    fromData4: emptyNode(),
    fromData5: {},
    fromData6: emptyNode(),
  })
  const platform = createFakePlatform({
    pages: {
      [OPENER]: (): PageInstance => ({
        state: opener,
        onShow: () => void seenOnShow.push(snapshot(opener)),
      }),
      // deps is declared further down, since the service needs the platform first. The factory may
      // therefore run only once the router opens the page.
      [PICKER]: () => createTreepage5Page(deps),
    },
  })
  const deps = { platform, service: createServiceClient(platform) }
  // The user and the handler have to be in place before the picker opens, because its onLoad
  // starts loading the tree at once.
  platform.storage.set('userInfo', TEST_USER)
  platform.respond(handler)
  await platform.router.navigate('/' + OPENER)
  await platform.router.navigate(withQuery('/' + PICKER, query))
  await platform.flush()
  // Drops the opener's first show, so the list holds only returns from the picker. It is emptied
  // in place because onShow and the caller share this array.
  seenOnShow.length = 0
  // Looked up at each call: after an edit the top entry is a new picker, and a page kept in a
  // variable would be the old one.
  const top = () => platform.router.stack().at(-1)!
  const picker = () => top().page as Picker
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, opener, seenOnShow, top, picker, routes }
}

/**
 * SortID and SortID1 are the two arguments the picker gives to treeView, the same 1001 and 9 that
 * SHOWN is built with.
 */
const MONEY = { type: '账户1', SortID: '1001', SortID1: '9', userid: '7' }

describe('loading the picker', () => {
  it('draws the selected part of the tree from the device copy and hands it to the widget', async () => {
    const { platform, picker } = await open({ ...MONEY, type: '账户3' })
    expect(platform.requests.map((r) => [r.method, r.path, r.fields.book])).toEqual([
      ['GET', PATHS.bookPage, '7'],
      ['GET', PATHS.bookChanges, '7'],
    ])
    expect(picker().state.leibie).toBe('账户3')
    expect(picker().state.list.map((n) => [n.id, n.name, n.child?.map((c) => c.name)])).toEqual([
      [11, '资金', ['现金']],
    ])
    // The names spelled out above make sure this comparison does not pass on two empty trees.
    expect(picker().state.list).toEqual(SHOWN)
    expect(platform.toasts).toEqual([])
  })

  // The two cases empty the list by different ways: no node of TREE falls under 1009, while for
  // user 8 get_data sets an empty list without consulting the tree.
  it.each([
    ['a selection of nothing', { ...MONEY, SortID: '1009' }],
    ['another user', { ...MONEY, userid: '8' }],
  ])('shows an empty tree for %s', async (_, query) => {
    const { picker } = await open(query)
    expect(picker().state.list).toEqual([])
  })

  // On a new device there is no copy to fall back on, so both replies make get_data warn and
  // return before it touches the list. An answer that arrives but is not a book reply counts the
  // same as no answer.
  it.each([
    ['no answer', 'network' as const],
    ['an answer that is none', { data: '<html>error</html>' }],
  ])('with no copy and %s, tells so and shows no tree', async (_, reply) => {
    const { platform, picker } = await open(MONEY, () => reply)
    expect(picker().state.list).toEqual([])
    expect(platform.toasts).toEqual([{ title: 'TREE1网络连接失败', duration: 5000, icon: 'error' }])
  })

  it('shows the tree as changed on pull-down, and the copy marked when there is no answer', async () => {
    const book = fakeBook({ tree: TREE })
    let online = true
    const { platform, picker } = await open(MONEY, (req) =>
      online ? book.handler(req) : 'network',
    )
    // Changes the server's side only; the picker still shows 现金 until the pull-down fetches the
    // change.
    book.setTree([{ ...TREE[0], child: [] }])
    await picker().onPullDownRefresh()
    expect(platform.requests.at(-1)?.path).toBe(PATHS.bookChanges)
    expect(picker().state.list.map((n) => n.child)).toEqual([[]])

    // Now a copy exists, so losing the network gives the last tree with the offline mark and no
    // toast, unlike the case with no copy above.
    online = false
    await picker().onPullDownRefresh()
    expect(picker().state.list.map((n) => n.child)).toEqual([[]])
    expect(picker().offline()).toMatch(/^离线 /)
    expect(platform.toasts).toEqual([])
  })
})

describe('the swipe hint', () => {
  it('is asked for on the first tree a device shows, and not again', async () => {
    const { platform, picker } = await open(MONEY)
    expect(picker().state.swipeHint).toBe(true)
    // Opens a second picker on top of the first. The first has already stored the hint flag on the
    // device, so the new page leaves swipeHint false.
    await platform.router.navigate(withQuery('/' + PICKER, MONEY))
    expect(picker().state.swipeHint).toBe(false)
  })
})

describe('the hand-back', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'puts the pick of 账户%i into the matching field of the opener and goes back',
    async (n) => {
      // The digit links type and field: 账户3 has to fill fromData3 and leave the other five as they
      // were.
      const { opener, seenOnShow, picker, routes } = await open({ ...MONEY, type: `账户${n}` })
      const before = snapshot(opener)
      await picker().itemClick(row())
      expect(routes()).toEqual([OPENER])
      const key = `fromData${n}` as keyof typeof opener
      expect(opener[key]).toEqual(row())
      for (const other of Object.keys(before).filter((k) => k !== key)) {
        expect(opener[other as keyof typeof opener]).toEqual(before[other as keyof typeof before])
      }
      // the opener already sees the pick when it comes back on top
      expect(seenOnShow).toEqual([{ ...before, [key]: row() }])
    },
  )

  // Without a matching type there is no field to write. The constructor case would find an
  // inherited member if the fields were looked up in a plain object; the Map returns undefined for
  // it.
  it.each([
    ['no type', { SortID: '1', SortID1: '9', userid: '7' }],
    ['an unknown type', { ...MONEY, type: '账户7' }],
    ['a type naming an object member', { ...MONEY, type: 'constructor' }],
  ])('with %s a pick only goes back', async (_, query) => {
    const { opener, picker, routes } = await open(query)
    const before = snapshot(opener)
    await picker().itemClick(row())
    expect(routes()).toEqual([OPENER])
    expect({ ...opener }).toEqual(before)
    // toEqual treats a key holding undefined as absent, so the key lists are compared as well to
    // catch a field added by mistake.
    expect(Object.keys(opener)).toEqual(Object.keys(before))
  })

  it('takes only the first of two quick picks, so the opener stays open', async () => {
    const { opener, picker, routes } = await open({ ...MONEY, type: '账户1' })
    // Both calls start before either has gone back. The first sets its flag before its first
    // await, so the second returns at once and 银行 is never written.
    await Promise.all([
      picker().itemClick(row()),
      picker().itemClick(row({ name: '银行', NodeText: '银行' })),
    ])
    expect(routes()).toEqual([OPENER])
    expect(opener.fromData1).toEqual(row())
  })

  it('keeps the pick when the widget later changes its row', async () => {
    const { opener, picker } = await open({ ...MONEY, type: '账户2' })
    const picked = row()
    await picker().itemClick(picked)
    // The array is nested, so a plain spread of the row would still share it and 99 would turn up
    // in the opener; the picker copies parentId separately.
    picked.parentId.push(99)
    picked.show = false
    expect(opener.fromData2).toEqual(row())
  })
})

/**
 * The fields are pairs in the order they are sent, with values as form text, so NodeID 12 is
 * expected as '12'. Delete names the node id where the others use NodeID. An empty new name is
 * still sent, leaving the refusal to the service. The rows are shared by several tests, so no test
 * may alter req.item.
 */
const CHANGES = [
  {
    what: 'add',
    req: { item: row(), newName: '微信', isAdd: true },
    question: '添加子账户，您确定吗?',
    path: 'api/zh_tree/zb_addtree2.php',
    fields: [
      ['userid', '7'],
      ['NodeID', '12'],
      ['SortID', '1001001'],
      ['newNodeText', '微信'],
    ],
    done: '添加子账户成功',
    refused: '添加子账户失败',
  },
  {
    what: 'add with an empty name',
    req: { item: row(), newName: '', isAdd: true },
    question: '添加子账户，您确定吗?',
    path: 'api/zh_tree/zb_addtree2.php',
    fields: [
      ['userid', '7'],
      ['NodeID', '12'],
      ['SortID', '1001001'],
      ['newNodeText', ''],
    ],
    done: '添加子账户成功',
    refused: '添加子账户失败',
  },
  {
    what: 'delete',
    req: { item: row(), isDel: true },
    question: '确定删除:现金?',
    path: 'api/zh_tree/zb_deltree2.php',
    fields: [
      ['id', '12'],
      ['userid', '7'],
    ],
    done: '删除账户成功',
    refused: '删除账户失败',
  },
  {
    what: 'rename',
    req: { item: row(), newName: '零钱 & 硬币', isEdit: true },
    question: '确定要改账户吗?',
    path: 'api/zh_tree/zb_gaitree2.php',
    fields: [
      ['NodeID', '12'],
      ['userid', '7'],
      ['NodeText', '零钱 & 硬币'],
    ],
    done: '修改成功',
    refused: '修改失败',
  },
] satisfies { req: TreeEditRequest; [k: string]: unknown }[]

describe('changing the tree', () => {
  // Runs each change with ec as a number and as text, since isOkLoose has to accept both: four
  // changes make eight cases.
  it.each(CHANGES.flatMap((c) => [0, '0'].map((ec) => ({ ...c, ec }))))(
    '$what: confirmed, sent, and on ec $ec reopened on the whole tree',
    async ({ what, req, question, path, fields, done, ec }) => {
      const { platform, picker, top, routes } = await open(
        MONEY,
        byPath({ [path]: { ec, msg: '' } }),
      )
      // The reopened page has the same route, so only the id of the stack entry shows that it was
      // replaced.
      const first = top().id
      await picker().itemEdit(req)
      await platform.flush()
      expect(platform.modals).toEqual([{ title: '提示', content: question, showCancel: true }])
      const sent = platform.requests.filter((r) => r.path === path)
      // Comparing entries checks the order of the fields too, and the single outer element proves
      // that the change was posted once.
      expect(sent.map((r) => Object.entries(r.fields))).toEqual([fields])

      expect(routes()).toEqual([OPENER, PICKER])
      expect(top().id).not.toBe(first)
      // an add also opens the branch the new child went into
      const reopened = what.startsWith('add') ? [req.item.id] : []
      // The query carries no type, which is why leibie is empty below. With no branch open before,
      // an add gives open as [12] and the other changes give [].
      expect(top().query).toEqual({
        SortID: '1',
        SortID1: '9',
        userid: '7',
        open: JSON.stringify(reopened),
      })
      expect(platform.requests.at(-1)?.path).toBe(PATHS.bookChanges)
      expect(picker().state.leibie).toBe('')
      expect(platform.toasts).toEqual([{ title: done, icon: 'none' }])
    },
  )

  // Ids may be numbers or text and travel to the new page as JSON, so 1 and '2' keep their types.
  // A rename passes the list on unchanged; an add appends 12, the node that received the child.
  it.each([
    [
      'rename',
      'api/zh_tree/zb_gaitree2.php',
      { item: row(), newName: '零钱', isEdit: true },
      [1, '2'],
    ],
    [
      'add',
      'api/zh_tree/zb_addtree2.php',
      { item: row(), newName: '微信', isAdd: true },
      [1, '2', 12],
    ],
  ])('a %s keeps the branches the user had open', async (_n, path, req, kept) => {
    const { platform, picker } = await open(MONEY, byPath({ [path]: { ec: 0, msg: '' } }))
    picker().openChange([1, '2'])
    await picker().itemEdit(req as TreeEditRequest)
    await platform.flush()
    expect(picker().state.open).toEqual(kept)
  })

  it("reopens on the tree of the node's own user and then hands nothing back", async () => {
    const { platform, opener, picker, routes } = await open(
      MONEY,
      byPath({ 'api/zh_tree/zb_deltree2.php': { ec: 0 } }),
    )
    // The node's userid goes into the new page's query. As 8 is not the book's user the list is
    // empty, and as the type is gone a pick writes nothing.
    await picker().itemEdit({ item: row({ userid: '8' }), isDel: true })
    await platform.flush()
    expect(picker().state.userid).toBe('8')
    expect(picker().state.list).toEqual([])
    const before = snapshot(opener)
    await picker().itemClick(row())
    expect(routes()).toEqual([OPENER])
    expect({ ...opener }).toEqual(before)
  })

  // A non-empty msg from the service is shown as it is. An empty msg, a missing one and a bare
  // string give no reason, so the change's own refused text is used.
  it.each(
    CHANGES.flatMap((c) =>
      [
        { reply: { ec: 1, msg: '请先删除子账户' }, says: '请先删除子账户' },
        { reply: { ec: 2, msg: '账户名称不能超过20个字' }, says: '账户名称不能超过20个字' },
        { reply: { ec: -1, msg: '' }, says: c.refused },
        { reply: { ec: '1' }, says: c.refused },
        { reply: 'refused', says: c.refused },
      ].map((r) => ({ ...c, ...r })),
    ),
  )(
    '$what: a refusal ($reply) says why with the error mark and keeps the page',
    async ({ req, path, says, reply }) => {
      const { platform, picker, top } = await open(MONEY, byPath({ [path]: reply }))
      const first = top().id
      await picker().itemEdit(req)
      await platform.flush()
      expect(top().id).toBe(first)
      expect(picker().state.list).toEqual(SHOWN)
      // Nothing follows the post: a refused change neither reloads the tree nor reopens the page.
      expect(platform.requests.map((r) => r.path)).toEqual([...FEED, path])
      expect(platform.toasts).toEqual([{ title: says, icon: 'error' }])
    },
  )

  it.each(CHANGES)('$what: a cancelled confirmation sends nothing', async ({ req }) => {
    const { platform, picker, top } = await open(MONEY)
    const first = top().id
    // Makes the fake answer the confirmation with cancel; change then returns before it sends.
    platform.modalAnswers = [false]
    await picker().itemEdit(req)
    await platform.flush()
    expect(platform.modals).toHaveLength(1)
    expect(platform.requests.map((r) => r.path)).toEqual(FEED)
    expect(top().id).toBe(first)
    expect(platform.toasts).toEqual([])
  })

  // Here the call throws instead of returning a refusal, so the user gets the general network text
  // and not the change's own refused text.
  it.each(CHANGES)(
    '$what: a transport failure shows TREE1 for 5 seconds and keeps the page',
    async ({ req, path }) => {
      const { platform, picker, top } = await open(MONEY, byPath({ [path]: 'network' }))
      const first = top().id
      await picker().itemEdit(req)
      await platform.flush()
      expect(top().id).toBe(first)
      expect(picker().state.list).toEqual(SHOWN)
      expect(platform.toasts).toEqual([
        { title: 'TREE1网络连接失败', duration: 5000, icon: 'error' },
      ])
    },
  )
})

describe('starting from a node', () => {
  // These flags open another page above the picker instead of changing the tree, so no
  // confirmation and no post are expected.
  it.each([
    ['isAccounting', 'pages/shop/shop4', '你在记账:'],
    ['isQuery', 'pages/query/query', '你在查询:'],
  ] as const)('%s opens %s above the picker with the request as ev', async (flag, route, lead) => {
    const { platform, picker, routes, top } = await open(MONEY)
    // a "%" and "&" in a name must survive the one decode of the router
    const req: TreeEditRequest = {
      item: row({ name: '100% & 现金', NodeText: '100% & 现金' }),
      [flag]: true,
    }
    await picker().itemEdit(req)
    expect(routes()).toEqual([OPENER, PICKER, route])
    // The whole request has to come back equal, including the percent sign and ampersand in the
    // name; a second decode would break on the percent sign.
    expect(JSON.parse(top().query.ev)).toEqual(req)
    expect(platform.toasts).toEqual([{ title: lead + '100% & 现金', duration: 2000 }])
    expect(platform.modals).toEqual([])
    expect(platform.requests.map((r) => r.path)).toEqual(FEED)

    // The picker was left on the stack and not redirected, so going back lands on it.
    await platform.router.back()
    expect(routes()).toEqual([OPENER, PICKER])
  })
})
