/*
 * Exercises the account tree over its HTTP routes: the preset every account receives, the fetch
 * that selects subtrees by code, and adding, renaming and deleting nodes with their refusals.
 * Replies are reduced to name, code and children and compared with a tree written out by hand,
 * while ids and row counts are read directly from the database. The preset tests build a new app
 * for each test. The service tests share one app with users a and b, so their order counts:
 * selections expect the untouched preset, later blocks work on the tree as the changes left it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EC, PATHS, type TreeNode } from '@vantelo/protocol'
import { buildTestApp, Client, codeFrom, signUp, type TestApp } from './helpers.ts'
import { MINUTE } from '../src/plugins/limits.ts'
import { findUserNodes, prefixEnd } from '../src/tree/tree.repository.ts'

/**
 * uid and userid are one id in two forms: the number is for database queries, the string is what
 * requests send and what nodes carry back.
 */
interface User {
  c: Client
  uid: number
  userid: string
}

async function account(t: TestApp, phone: string): Promise<User> {
  const { c, uid } = await signUp(t, phone)
  return { c, uid, userid: String(uid) }
}

/** An account stored before trees existed: a bare user row, signed in by SMS code. */
async function legacyUser(t: TestApp, phone: string): Promise<User> {
  // Writing the row directly skips sign-up, which would create the tree at once, so the account
  // starts with no nodes. Login goes by SMS code because 'x' is only a filler in the password
  // column and no password is set up.
  const row = await t.db
    .insertInto('users')
    .values({
      phone,
      username: phone,
      nickname: '',
      email: '',
      image: '',
      password_hash: 'x',
      regtime: t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const c = new Client(t)
  await c.post(PATHS.findUser, { phone })
  await c.get(PATHS.sendSms, { phone })
  const res = await c.post(PATHS.loginSms, { phone, smscode: codeFrom(t.sms, phone), regtime: '' })
  expect(res.json().ec).toBe(0)
  // Moves only the test clock, just past the length of MINUTE, so that the requests spent on this
  // login lie more than a minute back when the test goes on.
  t.clock.advance(MINUTE + 1)
  return { c, uid: Number(row.id), userid: String(row.id) }
}

/**
 * Takes two codes and returns the subtree of each that exists. The tests pass '9', a code no node
 * has, when they want the first subtree alone. The name hides the global fetch within these tests.
 */
const fetch = (u: User, SortID: string, SortID1: string) =>
  u.c.post(PATHS.treeFetch, { userid: u.userid, SortID, SortID1 })
const whole = async (u: User): Promise<TreeNode[]> => (await fetch(u, '1', '9')).json()

/**
 * Reads the id from the table rather than from a reply, so a test can name a node without relying
 * on the route it is testing. A code the user does not have throws here instead of sending a wrong
 * id.
 */
async function idOf(t: TestApp, u: User, code: string): Promise<string> {
  const row = await t.db
    .selectFrom('nodes')
    .select('id')
    .where('user_id', '=', u.uid)
    .where('sort_id', '=', code)
    .executeTakeFirstOrThrow()
  return String(row.id)
}

/**
 * The count passes through Number because, depending on the database driver, a count may arrive as
 * a string or a bigint.
 */
const nodeCount = async (t: TestApp, uid: number) =>
  Number(
    (
      await t.db
        .selectFrom('nodes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', uid)
        .executeTakeFirstOrThrow()
    ).n,
  )

interface Shape {
  name: string
  SortID: string
  child: Shape[]
}
/**
 * Drops ids, times and owners, which differ from one account to the next, so trees can be compared
 * whole. A node without a child field and one with an empty list come out the same.
 */
const shape = (nodes: TreeNode[]): Shape[] =>
  nodes.map((n) => ({ name: n.name, SortID: n.SortID, child: shape(n.child ?? []) }))
/**
 * Numbers the names from 1 in three padded digits after the parent's code: the second name under
 * '1001' gets '1001002'. The order of the names is therefore part of what is expected.
 */
const leafs = (parent: string, names: string[]): Shape[] =>
  names.map((name, i) => ({ name, SortID: parent + String(i + 1).padStart(3, '0'), child: [] }))

const MONEY: Shape = {
  name: '资金',
  SortID: '1001',
  child: leafs('1001', ['现金', '银行卡', '微信钱包', '支付宝']),
}
const INFLOW: Shape = {
  name: '进项',
  SortID: '1002001',
  child: leafs('1002001', ['工资', '奖金', '理财收益', '其他收入']),
}
const OUTFLOW: Shape = {
  name: '出项',
  SortID: '1002002',
  child: leafs('1002002', ['餐饮', '交通', '购物', '住房', '医疗', '娱乐', '其他支出']),
}
const TWO_WAY: Shape = {
  name: '出入项',
  SortID: '1002003',
  child: leafs('1002003', ['借贷', '人情往来', '报销']),
}
/**
 * Comes to 24 nodes, the figure the counts below use: the root, 资金 with 4 children (5), 项目 (1), 进项
 * with 4 (5), 出项 with 7 (8) and 出入项 with 3 (4).
 */
const PRESET: Shape[] = [
  {
    name: '我的账本',
    SortID: '1',
    child: [MONEY, { name: '项目', SortID: '1002', child: [INFLOW, OUTFLOW, TWO_WAY] }],
  },
]

/**
 * Goes depth first and hands each node the id of the node it was nested under, so a caller can
 * compare the nesting with the node's own parent_id. The caller chooses the parent id reported for
 * the top nodes.
 */
function walk(
  nodes: TreeNode[],
  parentId: number,
  visit: (n: TreeNode, parentId: number) => void,
): void {
  for (const n of nodes) {
    visit(n, parentId)
    walk(n.child ?? [], Number(n.id), visit)
  }
}

describe('the preset tree', () => {
  let t: TestApp
  // A new app for each test keeps the counts exact and lets the table cases below register the
  // same phone number again.
  beforeEach(async () => {
    t = await buildTestApp()
  })
  afterEach(async () => t.close())

  it('is created with a new account, with its codes in creation order', async () => {
    const u = await account(t, '13900000001')
    expect(await nodeCount(t, u.uid)).toBe(24)
    const res = await fetch(u, '1', '9')
    expect(res.statusCode).toBe(200)
    const list = res.json()
    expect(Array.isArray(list)).toBe(true)
    expect(shape(list)).toEqual(PRESET)
    const ids = new Set<number>()
    // The walk starts with 0, so the root itself has to report parent_id 0. The sorted key list
    // pins the exact set of fields, and an added or missing one fails.
    walk(list, 0, (n, parentId) => {
      expect(Object.keys(n).sort()).toEqual([
        'SortID',
        'child',
        'id',
        'modified',
        'name',
        'owner',
        'parent_id',
        'pictureId',
        'price',
        'userid',
      ])
      expect(typeof n.id).toBe('number')
      expect(n.parent_id).toBe(parentId)
      expect(n).toMatchObject({ userid: u.userid, price: 0, pictureId: '', owner: '' })
      // The nodes carry the time of sign-up, and the test clock has moved on by MINUTE + 1 since
      // then.
      expect(n.modified).toBe(new Date(t.clock.now() - MINUTE - 1).toISOString())
      ids.add(Number(n.id))
    })
    // Nodes sharing an id would shrink the set, so 24 here means that the ids are distinct.
    expect(ids.size).toBe(24)
    // The fetch found the tree and wrote nothing.
    expect(await nodeCount(t, u.uid)).toBe(24)
  })

  it('is created on the first fetch for an account made before trees, once under concurrent fetches', async () => {
    const u = await legacyUser(t, '13900000002')
    expect(await nodeCount(t, u.uid)).toBe(0)
    // All three requests find an account without nodes and may each try to build the tree. One of
    // them asks for a part only and still has to be answered from the finished tree; a second
    // build would show as 48 nodes.
    const replies = await Promise.all([
      fetch(u, '1', '9'),
      fetch(u, '1001', '9'),
      fetch(u, '1', '9'),
    ])
    for (const r of replies) expect(r.statusCode).toBe(200)
    expect(shape(replies[0].json())).toEqual(PRESET)
    expect(shape(replies[1].json())).toEqual([MONEY])
    expect(replies[2].json()).toEqual(replies[0].json())
    expect(await nodeCount(t, u.uid)).toBe(24)
    expect(shape(await whole(u))).toEqual(PRESET)
  })

  // The first case asks for a code that the preset lacks: an empty answer must not be taken to
  // mean that there is no tree, and the 24 nodes are created all the same.
  it.each([
    ['a code no node has', '1009', '9', []],
    ['the preset codes', '1001', '1002', [MONEY, PRESET[0].child[1]]],
  ])(
    'is created on a first fetch asking for %s, which then answers from it',
    async (_, sortId, sortId1, expected) => {
      const u = await legacyUser(t, '13900000003')
      const res = await fetch(u, sortId, sortId1)
      expect(res.statusCode).toBe(200)
      expect(shape(res.json())).toEqual(expected)
      expect(await nodeCount(t, u.uid)).toBe(24)
      // Found now: a second fetch writes nothing more.
      expect(shape((await fetch(u, sortId, sortId1)).json())).toEqual(expected)
      // If the empty answer for 1009 set off another build, the count would have grown by now.
      expect(await nodeCount(t, u.uid)).toBe(24)
    },
  )
})

describe('tree service', () => {
  let t: TestApp
  let a: User
  let b: User
  beforeAll(async () => {
    t = await buildTestApp()
    a = await account(t, '13900000011')
    b = await account(t, '13900000012')
  })
  afterAll(async () => t.close())

  describe('selections', () => {
    // Unknown codes are passed over instead of refused, and one unknown code does not spoil the
    // other. '1%' has to select nothing, although as a LIKE pattern it would match the whole tree.
    // When one code lies inside the other, the inner node shows up only at its place in the larger
    // tree, not a second time at the top.
    it.each([
      ['the whole tree', '1', '9', PRESET],
      ['the money accounts', '1001', '9', [MONEY]],
      ['inflow and two-way items', '1002001', '1002003', [INFLOW, TWO_WAY]],
      ['outflow and two-way items', '1002002', '1002003', [OUTFLOW, TWO_WAY]],
      ['one leaf', '1001002', '9', [MONEY.child[1]]],
      ['an unknown code', '1003', '9', []],
      ['an unknown second code', '1001', '1005', [MONEY]],
      ['codes that are no codes', 'abc', '1%', []],
      ['a pair naming one node twice, once', '1001', '1001', [MONEY]],
      ['a node inside the other, once', '1001', '1', PRESET],
    ])('selects %s (%s, %s)', async (_name, s, s1, expected) => {
      const res = await fetch(a, s, s1)
      expect(res.statusCode).toBe(200)
      expect(shape(res.json())).toEqual(expected)
    })

    it('shows only the session user’s own nodes', async () => {
      const mine = await whole(a)
      const theirs = await whole(b)
      const ids = (list: TreeNode[]) => {
        const out: number[] = []
        walk(list, 0, (n) => out.push(Number(n.id)))
        return out
      }
      // No id may appear in both trees; the check on userid then covers each node that b is shown.
      expect(ids(mine).filter((id) => ids(theirs).includes(id))).toEqual([])
      walk(theirs, 0, (n) => expect(n.userid).toBe(b.userid))
    })

    // The requests are wrapped in functions because the table is built while tests are being
    // collected, before beforeAll has set t, a and b. The optional last entry holds fields
    // expected beside ec and msg, and toEqual makes sure that the other cases have none.
    it.each<
      [string, () => ReturnType<Client['post']>, number, number, string, Record<string, string>?]
    >([
      [
        'no session',
        () => new Client(t).post(PATHS.treeFetch, { userid: a.userid, SortID: '1', SortID1: '9' }),
        401,
        EC.denied,
        '请先登录',
      ],
      [
        'another user’s id',
        () => a.c.post(PATHS.treeFetch, { userid: b.userid, SortID: '1', SortID1: '9' }),
        403,
        EC.denied,
        '无权操作',
      ],
      [
        'a missing pair code',
        () => a.c.post(PATHS.treeFetch, { userid: a.userid, SortID: '1' }),
        400,
        EC.badInput,
        '缺少字段 SortID1',
        { field: 'SortID1' },
      ],
    ])('refuses a fetch with %s as {ec, msg}', async (_name, call, status, ec, msg, extra = {}) => {
      const res = await call()
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ ec, msg, ...extra })
    })
  })

  it('finds a user’s nodes by id for the lines, and none of another user’s', async () => {
    const cash = Number(await idOf(t, a, '1001001'))
    const salary = Number(await idOf(t, a, '1002001001'))
    const foreign = Number(await idOf(t, b, '1001001'))
    // Five ids give two entries: the repeated one counts once, while b's node and the unknown
    // 999999 are left out without an error.
    const found = await findUserNodes(t.db, a.uid, [cash, salary, foreign, cash, 999999])
    expect([...found.entries()]).toEqual([
      [cash, { id: cash, name: '现金', sort_id: '1001001' }],
      [salary, { id: salary, name: '工资', sort_id: '1002001001' }],
    ])
    // An empty list is a valid request and gives an empty map.
    expect((await findUserNodes(t.db, a.uid, [])).size).toBe(0)
  })

  // The end is the first string after all codes that begin with the given one, so a subtree is the
  // range from the code up to, but not including, the end. Trailing nines are dropped and the
  // digit before them goes up by one: 1002999 becomes 1002, then 1003. For 999 no digit is left to
  // raise, and null means that the range has no upper end.
  it.each([
    ['1001', '1002'],
    ['1009', '101'],
    ['1002999', '1003'],
    ['999', null],
  ])('ends the code range of %s before %s', (code, end) => {
    expect(prefixEnd(code)).toBe(end)
  })

  describe('changes', () => {
    it('adds children with the next code, trimmed names, and lists them in creation order', async () => {
      const cashId = await idOf(t, a, '1001001')
      // NodeID and SortID name the same parent and have to agree, so a call that overrides one
      // must override the other.
      const add = (name: string, NodeID = cashId, SortID = '1001001') =>
        a.c.post(PATHS.treeAdd, { userid: a.userid, NodeID, SortID, newNodeText: name })

      const first = await add('  零钱 ')
      expect(first.statusCode).toBe(200)
      expect(first.json()).toEqual({
        ec: 0,
        msg: '添加成功',
        data: {
          id: expect.any(Number),
          parent_id: Number(cashId),
          name: '零钱',
          SortID: '1001001001',
          userid: a.userid,
          pictureId: '',
          owner: '',
          price: 0,
          modified: new Date(t.clock.now()).toISOString(),
          child: [],
        },
      })
      // Exactly twenty characters, the longest name that is accepted; a name of 21 is among the
      // refusals further down.
      const twenty = '一二三四五六七八九十一二三四五六七八九十'
      expect((await add(twenty)).json().data.SortID).toBe('1001001002')
      const third = (await add('硬币')).json().data
      expect(third.SortID).toBe('1001001003')
      // Under a family node, after the preset children; and a grandchild under a new node.
      expect((await add('信用卡', await idOf(t, a, '1001'), '1001')).json().data.SortID).toBe(
        '1001005',
      )
      expect((await add('一角', String(third.id), '1001001003')).json().data.SortID).toBe(
        '1001001003001',
      )

      // A deleted code below the highest is not given out again: codes keep creation order.
      expect(
        (
          await a.c.post(PATHS.treeDelete, { id: await idOf(t, a, '1001001002'), userid: a.userid })
        ).json().ec,
      ).toBe(0)
      // With 002 deleted and 003 the highest left, the next code is 004. Filling the gap would
      // list this newest child ahead of 硬币, since children are expected in code order.
      expect((await add('纸币')).json().data.SortID).toBe('1001001004')

      const [money] = (await fetch(a, '1001', '9')).json() as TreeNode[]
      const cash = money.child!.find((n) => n.name === '现金')!
      // The grandchild sits under 硬币 only, and the deleted twenty-character name is gone.
      expect(shape(cash.child!)).toEqual([
        { name: '零钱', SortID: '1001001001', child: [] },
        {
          name: '硬币',
          SortID: '1001001003',
          child: [{ name: '一角', SortID: '1001001003001', child: [] }],
        },
        { name: '纸币', SortID: '1001001004', child: [] },
      ])
      expect(money.child!.map((n) => n.name)).toEqual([
        '现金',
        '银行卡',
        '微信钱包',
        '支付宝',
        '信用卡',
      ])
    })

    it('gives adds at once under one parent distinct codes, and a name to one of them only', async () => {
      const NodeID = await idOf(t, b, '1001004')
      const add = (newNodeText: string) =>
        b.c.post(PATHS.treeAdd, { userid: b.userid, NodeID, SortID: '1001004', newNodeText })
      // If two adds worked out the next code from the same state they would both get 001. The
      // codes are sorted before comparing, because which request comes first is not fixed.
      const distinct = await Promise.all(['甲', '乙', '丙'].map(add))
      expect(distinct.map((r) => r.json().ec)).toEqual([0, 0, 0])
      expect(distinct.map((r) => r.json().data.SortID).sort()).toEqual([
        '1001004001',
        '1001004002',
        '1001004003',
      ])
      const same = await Promise.all(['丁', '丁', '丁'].map(add))
      // The check for a sibling's name has to hold between requests in flight too: one add
      // succeeds and the other two get 409, so 丁 appears once in the list below.
      expect(same.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
      const [money] = (await fetch(b, '1001', '9')).json() as TreeNode[]
      // Index 3 is 支付宝, the parent with code 1001004. The names are sorted by character code,
      // which is why 丁 comes first and 甲 last.
      expect(money.child![3].child!.map((n) => n.name).sort()).toEqual(['丁', '丙', '乙', '甲'])
    })

    it('renames a node, a family node included, and keeps its code', async () => {
      // A rename touches the name alone. The code has to stay, as it sets the node's place in the
      // tree and is also copied into stored lines.
      const id = await idOf(t, b, '1001003')
      const res = await b.c.post(PATHS.treeRename, {
        NodeID: id,
        userid: b.userid,
        NodeText: ' 微信零钱 ',
      })
      expect(res.json()).toMatchObject({
        ec: 0,
        msg: '修改成功',
        data: { id: Number(id), name: '微信零钱', SortID: '1001003' },
      })
      // Family nodes may be renamed, although deleting them is refused with 403.
      const family = await b.c.post(PATHS.treeRename, {
        NodeID: await idOf(t, b, '1001'),
        userid: b.userid,
        NodeText: '账户',
      })
      expect(family.json().ec).toBe(0)
      // Its own name again is no clash with itself.
      expect(
        (
          await b.c.post(PATHS.treeRename, { NodeID: id, userid: b.userid, NodeText: '微信零钱' })
        ).json().ec,
      ).toBe(0)
      const [money] = (await fetch(b, '1001', '9')).json() as TreeNode[]
      expect(money.name).toBe('账户')
      expect(money.child!.map((n) => n.name)).toEqual(['现金', '银行卡', '微信零钱', '支付宝'])
    })

    it('deletes a leaf nobody’s line names', async () => {
      const id = await idOf(t, b, '1002002006')
      const res = await b.c.post(PATHS.treeDelete, { id, userid: b.userid })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ ec: 0, msg: '删除成功' })
      // The node that goes is 娱乐, the sixth child. The seventh keeps its place after the others,
      // and no sibling disappears with it.
      const [outflow] = (await fetch(b, '1002002', '9')).json() as TreeNode[]
      expect(outflow.child!.map((n) => n.name)).toEqual([
        '餐饮',
        '交通',
        '购物',
        '住房',
        '医疗',
        '其他支出',
      ])
    })
  })

  // Each case sends one request that has to be refused and then proves that both users' trees and
  // the whole nodes table are as they were. The setup gives a nodes that are refused deletion for
  // different reasons: one with a child, and two named by a line.
  describe('refusals change nothing', () => {
    let ids: Record<string, string>
    beforeAll(async () => {
      ids = {}
      for (const code of [
        '1',
        '1001',
        '1001001',
        '1001002',
        '1001003',
        '1002',
        '1002001',
        '1002002',
        '1002003',
        '1002002001',
      ]) {
        ids[code] = await idOf(t, a, code)
      }
      // This is b's 银行卡, whose code a has as well, so only the owner of the id can decide these
      // cases.
      ids.foreign = await idOf(t, b, '1001002')
      // 银行卡 gets a child; 餐饮 and 微信钱包 get named by a line.
      const child = await a.c.post(PATHS.treeAdd, {
        userid: a.userid,
        NodeID: ids['1001002'],
        SortID: '1001002',
        newNodeText: '工资卡',
      })
      // The new leaf has no children and no lines, so a refused delete of it can only come from
      // the wrong user or the absent session.
      ids.leaf = String(child.json().data.id)
      const wallet = await t.db
        .selectFrom('nodes')
        .selectAll()
        .where('id', '=', Number(ids['1001003']))
        .executeTakeFirstOrThrow()
      const food = await t.db
        .selectFrom('nodes')
        .selectAll()
        .where('id', '=', Number(ids['1002002001']))
        .executeTakeFirstOrThrow()
      // One line covers both sides: 微信钱包 stands in the d columns and 餐饮 in the j columns, so a
      // delete that looked at one side only would let the other node go.
      await t.db
        .insertInto('lines')
        .values({
          own_id: a.uid,
          zjsjc: 1,
          jzSJC: 1,
          xiangmu: '流出',
          dotime: '2025-1-15',
          day: '2025-01-15',
          dNodeID: wallet.id,
          dNodeText: wallet.name,
          dSortID: wallet.sort_id,
          price: '12.5',
          jNodeID: food.id,
          jNodeText: food.name,
          jSortID: food.sort_id,
          note: '午饭',
        })
        .execute()
    })

    // The session is a's in these helpers even when userid is overridden, so passing b's id tests
    // a request that names someone other than the signed-in user.
    const add = (NodeID: string, SortID: string, newNodeText: string, userid?: string) =>
      a.c.post(PATHS.treeAdd, { userid: userid ?? a.userid, NodeID, SortID, newNodeText })
    const rename = (NodeID: string, NodeText: string, userid?: string) =>
      a.c.post(PATHS.treeRename, { NodeID, userid: userid ?? a.userid, NodeText })
    const del = (id: string, userid?: string) =>
      a.c.post(PATHS.treeDelete, { id, userid: userid ?? a.userid })
    const anonymous = (path: string, fields: Record<string, string>) =>
      new Client(t).post(path, fields)

    // A case holds a title, the request, the expected status and a pattern for the message. The
    // request is a function because ids is filled in beforeAll, after this table has been built.
    type Case = [string, () => ReturnType<Client['post']>, number, RegExp]
    // Apart from the point it tests, a case uses valid values, so the message shows which rule
    // refused it. The blank name mixes ordinary and full-width spaces, and the sibling's name has
    // a leading space, so both have to be trimmed before they are checked. '1e3' would convert to
    // the number 1000 but is still refused as an id.
    const cases: Case[] = [
      ['add under the ledger root', () => add(ids['1'], '1', '新账户'), 403, /^不能在此添加子账户/],
      ['add under 项目', () => add(ids['1002'], '1002', '新账户'), 403, /^不能在此添加子账户/],
      [
        'add with an empty name',
        () => add(ids['1001'], '1001', '  　 '),
        400,
        /^账户名称不能为空$/,
      ],
      [
        'add with a 21-character name',
        () => add(ids['1001'], '1001', '一'.repeat(21)),
        400,
        /^账户名称不能超过20个字$/,
      ],
      [
        'add with a sibling’s name',
        () => add(ids['1001'], '1001', ' 银行卡'),
        409,
        /^同级已有同名账户$/,
      ],
      [
        'add with a code that is not the parent’s',
        () => add(ids['1001'], '1002001', '新账户'),
        409,
        /^账户信息不符/,
      ],
      [
        'add under another user’s node',
        () => add(ids.foreign, '1001002', '新账户'),
        404,
        /^账户不存在$/,
      ],
      [
        'add naming another user',
        () => add(ids['1001'], '1001', '新账户', b.userid),
        403,
        /^无权操作$/,
      ],
      ['add with an id that is no id', () => add('1e3', '1001', '新账户'), 400, /^账户编号有误$/],
      [
        'add without a session',
        () =>
          anonymous(PATHS.treeAdd, {
            userid: a.userid,
            NodeID: ids['1001'],
            SortID: '1001',
            newNodeText: '新',
          }),
        401,
        /^请先登录$/,
      ],
      ['rename to an empty name', () => rename(ids['1001001'], ''), 400, /^账户名称不能为空$/],
      [
        'rename to a 21-character name',
        () => rename(ids['1001001'], 'a'.repeat(21)),
        400,
        /^账户名称不能超过20个字$/,
      ],
      [
        'rename to a sibling’s name',
        () => rename(ids['1001001'], '银行卡'),
        409,
        /^同级已有同名账户$/,
      ],
      ['rename another user’s node', () => rename(ids.foreign, '新名'), 404, /^账户不存在$/],
      [
        'rename naming another user',
        () => rename(ids['1001001'], '新名', b.userid),
        403,
        /^无权操作$/,
      ],
      [
        'rename without a session',
        () =>
          anonymous(PATHS.treeRename, { NodeID: ids['1001001'], userid: a.userid, NodeText: '新' }),
        401,
        /^请先登录$/,
      ],
      ...['1', '1001', '1002', '1002001', '1002002', '1002003'].map((code): Case => [
        `delete the family node ${code}`,
        () => del(ids[code]),
        403,
        /^不能删除系统账户$/,
      ]),
      ['delete a node with children', () => del(ids['1001002']), 409, /^请先删除子账户$/],
      [
        'delete the credit side of a line',
        () => del(ids['1001003']),
        409,
        /^该账户已有账目，不能删除$/,
      ],
      [
        'delete the debit side of a line',
        () => del(ids['1002002001']),
        409,
        /^该账户已有账目，不能删除$/,
      ],
      ['delete another user’s node', () => del(ids.foreign), 404, /^账户不存在$/],
      ['delete naming another user', () => del(ids.leaf, b.userid), 403, /^无权操作$/],
      [
        'delete with a missing id',
        () => a.c.post(PATHS.treeDelete, { userid: a.userid }),
        400,
        /^缺少字段 id$/,
      ],
      [
        'delete without a session',
        () => anonymous(PATHS.treeDelete, { id: ids.leaf, userid: a.userid }),
        401,
        /^请先登录$/,
      ],
    ]

    it.each(cases)('refuses to %s', async (_name, call, status, msg) => {
      // Both snapshots have to be taken before the call. The trees show what users would see, and
      // the raw rows, ordered by id so that they compare one to one, also catch a change that the
      // fetch does not return.
      const before = [await whole(a), await whole(b)]
      const rows = await t.db.selectFrom('nodes').selectAll().orderBy('id').execute()
      const res = await call()
      expect(res.statusCode).toBe(status)
      const body = res.json()
      expect(body.ec).not.toBe(0)
      // Only status 400 carries badInput; the refusals with 401, 403, 404 and 409 share the code
      // denied, and the message tells them apart.
      expect(body.ec).toBe(status === 400 ? EC.badInput : EC.denied)
      expect(body.msg).toMatch(msg)
      expect([await whole(a), await whole(b)]).toEqual(before)
      expect(await t.db.selectFrom('nodes').selectAll().orderBy('id').execute()).toEqual(rows)
    })
  })
})
