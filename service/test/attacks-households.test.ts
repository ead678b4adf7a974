import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EC, PATHS, PATH_RULES, type PathName } from '@vantelo/protocol'
import { deleteBookIn } from '../src/books/books.service.ts'
import { BOOK_RIGHTS } from '../src/rights/rights.ts'
import { buildTestApp, type TestApp } from './helpers.ts'
import { bookLine, join, makeBook, member, type Household, type Member } from './households.ts'

// The household book's role × path table: every path that names a book, called on one household
// book by each kind of caller. A caller the book refuses gets exactly the refusal, learns nothing
// of the book (no line, name or count) and changes nothing; a caller it admits is never refused
// for rights. Each path runs on a book of its own, so that an admitted call that changes the book
// (a node deleted, a member leaving) leaves the next path's cells as they were.

const SECRET = '家里的秘密'
const BOOK_NAME = '秘密之家'

type Caller = 'manage' | 'post' | 'view' | 'removed' | 'never' | 'otherBook' | 'noSuchBook'
const CALLERS: Caller[] = ['manage', 'post', 'view', 'removed', 'never', 'otherBook', 'noSuchBook']

type Need = 'read' | 'post' | 'manage'
/**
 * The role each book path needs, written out here on its own (not read from the service's
 * table), so that a right loosened there fails here.
 */
const NEEDS: Partial<Record<PathName, Need>> = {
  treeFetch: 'read',
  treeAdd: 'manage',
  treeRename: 'manage',
  treeDelete: 'manage',
  postLines: 'post',
  deleteLine: 'post',
  deleteLine2: 'post',
  listLines: 'read',
  accountLines: 'read',
  deleteNodeLines: 'manage',
  exportBook: 'read',
  exportStatementImage: 'read',
  exportNode: 'read',
  exportNodeImage: 'read',
  stats: 'read',
  backupBook: 'manage',
  restoreConfirm: 'manage',
  restoreProgress: 'manage',
  downloadSheet: 'read',
  downloadCsv: 'read',
  importPost: 'post',
  bookChanges: 'read',
  bookPage: 'read',
  budgetList: 'read',
  budgetSet: 'manage',
  budgetDelete: 'manage',
  recurringList: 'read',
  recurringSave: 'post',
  recurringAction: 'post',
  searchLines: 'read',
  searchMail: 'read',
  searchSheet: 'read',
  searchCsv: 'read',
  bookMembers: 'read',
  bookInvite: 'manage',
  bookMemberSet: 'manage',
  bookLeave: 'read',
  bookDelete: 'manage',
}
/** Book paths this table leaves to their own suites: the file upload names no book yet. */
const ELSEWHERE: PathName[] = ['restoreCheck']

/** Where a 记账 member is refused by the line's owner rather than the role: another's line. */
const OWN_LINES_ONLY: PathName[] = ['deleteLine', 'deleteLine2']

/** The refusals of the rights rule: an admitted caller meets none of them. */
const RIGHTS_REFUSALS = ['无权操作', '你已不是该账本成员', '只能删除自己记的账']

const RANK: Record<Need, number> = { read: 0, post: 1, manage: 2 }
const ROLE_RANK: Partial<Record<Caller, number>> = { view: 0, post: 1, manage: 2 }

/** What the cell expects: admitted, or the exact refusal. */
function expected(name: PathName, caller: Caller): 'admitted' | string {
  const rank = ROLE_RANK[caller]
  if (rank === undefined) return '你已不是该账本成员'
  if (rank < RANK[NEEDS[name]!]) return '无权操作'
  if (caller === 'post' && OWN_LINES_ONLY.includes(name)) return '只能删除自己记的账'
  return 'admitted'
}

interface Fixture {
  book: Household
  /** a line the 管理 posted, with the secret in its note */
  lineKey: number
}

type Fields = (bookId: number, f: Fixture) => Record<string, string>
const userid = (id: number) => ({ userid: String(id) })
const exportFields: Fields = (id) => ({
  ...userid(id),
  email: '',
  SortID: '1001',
  NodeText: '资金',
})
const FOOD = '1002002001'
let invitee: Member

const CALLS: Partial<Record<PathName, Fields>> = {
  treeFetch: (id) => ({ ...userid(id), SortID: '1001', SortID1: '1002' }),
  treeAdd: (id, f) => ({
    ...userid(id),
    NodeID: String(f.book.nodes['1001'].id),
    SortID: '1001',
    newNodeText: '新账户',
  }),
  treeRename: (id, f) => ({ ...userid(id), NodeID: String(f.book.nodes[FOOD].id), NodeText: '改' }),
  treeDelete: (id, f) => ({ ...userid(id), id: String(f.book.nodes['1001002'].id) }),
  postLines: (id, f) => ({
    duolist: JSON.stringify([{ ...bookLine(f.book, { zjsjc: 1_768_500_000_000 }), own_id: id }]),
  }),
  deleteLine: (id, f) => ({ own_id: String(id), zjsjc: String(f.lineKey) }),
  deleteLine2: (id, f) => ({ own_id: String(id), zjsjc: String(f.lineKey) }),
  listLines: (id) => ({ ...userid(id), SortID: '1001' }),
  accountLines: (id) => ({ ...userid(id), SortID: '1001001' }),
  deleteNodeLines: (id) => ({ ...userid(id), SortID: '1001001' }),
  exportBook: exportFields,
  exportNode: exportFields,
  exportStatementImage: exportFields,
  exportNodeImage: exportFields,
  stats: (id) => ({ ...userid(id), SortID: '1002', period: '2026-01' }),
  backupBook: userid,
  restoreConfirm: (id) => ({ ...userid(id), token: '0'.repeat(32) }),
  restoreProgress: (id) => ({ ...userid(id), job: '0'.repeat(32) }),
  downloadSheet: userid,
  downloadCsv: userid,
  importPost: (id, f) => ({
    ...userid(id),
    source: 'csv',
    account: String(f.book.nodes['1001001'].id),
    bills: JSON.stringify([
      {
        key: 'attack-1',
        dotime: '2026-01-05',
        stamp: 1_768_600_000_000,
        price: '1.00',
        dir: 'out',
        note: '导入',
        item: f.book.nodes[FOOD].id,
      },
    ]),
  }),
  bookChanges: (id) => ({ book: String(id), since: '0' }),
  bookPage: (id) => ({ book: String(id) }),
  budgetList: (id) => ({ ...userid(id), day: '2026-01-05' }),
  budgetSet: (id, f) => ({
    ...userid(id),
    id: String(f.book.nodes[FOOD].id),
    kind: 'month',
    amount: '100',
  }),
  budgetDelete: (id, f) => ({ ...userid(id), id: String(f.book.nodes[FOOD].id) }),
  recurringList: userid,
  recurringSave: (id, f) => ({
    ...userid(id),
    dNodeID: String(f.book.nodes['1001001'].id),
    jNodeID: String(f.book.nodes[FOOD].id),
    price: '1.00',
    note: '房租',
    repeat: 'month',
    day: '28',
    start: '2026-01-01',
  }),
  recurringAction: (id) => ({ ...userid(id), id: '1', action: 'pause' }),
  searchLines: (id) => ({ ...userid(id), q: '秘密' }),
  searchMail: (id) => ({ ...userid(id), q: '秘密' }),
  searchSheet: (id) => ({ ...userid(id), q: '秘密' }),
  searchCsv: (id) => ({ ...userid(id), q: '秘密' }),
  bookMembers: userid,
  bookInvite: (id) => ({ ...userid(id), phone: invitee.phone, role: 'view' }),
  bookMemberSet: (id) => ({ ...userid(id), member: String(callers.view.uid), role: 'view' }),
  bookLeave: userid,
  bookDelete: (id) => ({ ...userid(id), password: 'Wrong-pass1' }),
}

let t: TestApp
/** One user per kind of caller; 'noSuchBook' is the 管理 naming an id nothing has. */
const callers = {} as Record<'manage' | 'post' | 'view' | 'removed' | 'never' | 'otherBook', Member>

beforeAll(async () => {
  t = await buildTestApp()
  let phone = 13900003000
  for (const c of ['manage', 'post', 'view', 'removed', 'never', 'otherBook'] as const)
    callers[c] = await member(t, String(++phone))
  invitee = await member(t, String(phone + 1))
  // a 管理 of a book of their own, naming this one's id
  await makeBook(t, callers.otherBook, '别人家')
})
afterAll(() => t.close())

/** A household book as the table needs it: every role in, one member removed, a secret line. */
async function fixture(): Promise<Fixture> {
  const book = await makeBook(t, callers.manage, BOOK_NAME)
  await join(callers.manage, book, callers.post, 'post')
  await join(callers.manage, book, callers.view, 'view')
  await join(callers.manage, book, callers.removed, 'post')
  const removed = await callers.manage.c.post(PATHS.bookMemberSet, {
    userid: String(book.id),
    member: String(callers.removed.uid),
    role: 'remove',
  })
  expect(removed.json().ec).toBe(0)
  const lineKey = 1_768_400_000_000
  const posted = await callers.manage.c.post(PATHS.postLines, {
    duolist: JSON.stringify([bookLine(book, { zjsjc: lineKey, note: SECRET })]),
  })
  expect(posted.json().ec).toBe(0)
  const budget = await callers.manage.c.post(PATHS.budgetSet, {
    userid: String(book.id),
    id: String(book.nodes[FOOD].id),
    kind: 'year',
    amount: '500',
  })
  expect(budget.json().ec).toBe(0)
  return { book, lineKey }
}

/** Everything a refused call must leave as it was. */
async function state(): Promise<string> {
  const tables = [
    'users',
    'nodes',
    'lines',
    'budgets',
    'books',
    'book_members',
    'book_invites',
    'recurring_rules',
    'book_versions',
  ] as const
  const rows = await Promise.all(tables.map((n) => t.db.selectFrom(n).selectAll().execute()))
  const sorted = rows.map((r) => r.map((x) => JSON.stringify(x)).sort())
  return JSON.stringify({ sorted, sms: t.sms.sent.length })
}

const isGet = (n: PathName) => PATH_RULES[n].form !== 'post'

function send(who: Member, name: PathName, fields: Record<string, string>) {
  return isGet(name) ? who.c.get(PATHS[name], fields) : who.c.post(PATHS[name], fields)
}

describe('the table', () => {
  it('has a row for every path that names a book', () => {
    const bookPaths = (Object.keys(BOOK_RIGHTS) as PathName[]).filter(
      (n) => BOOK_RIGHTS[n] !== null && BOOK_RIGHTS[n] !== 'owner' && !ELSEWHERE.includes(n),
    )
    expect(Object.keys(NEEDS).sort()).toEqual(bookPaths.sort())
    expect(Object.keys(CALLS).sort()).toEqual(bookPaths.sort())
  })
})

describe.each(Object.keys(NEEDS) as PathName[])('%s', (name) => {
  let f: Fixture
  beforeAll(async () => {
    f = await fixture()
  })
  afterAll(async () => {
    await t.db.transaction().execute((trx) => deleteBookIn(t.ctx, trx, f.book.id, () => undefined))
  })

  // The refused first: an admitted call may change the book the others are tried on.
  const order = [...CALLERS].sort(
    (x, y) => Number(expected(name, x) === 'admitted') - Number(expected(name, y) === 'admitted'),
  )
  it.each(order)('called by %s', async (caller) => {
    const want = expected(name, caller)
    const who = caller === 'noSuchBook' ? callers.manage : callers[caller]
    const id = caller === 'noSuchBook' ? f.book.id + 100_000 : f.book.id
    const before = await state()
    const res = await send(who, name, CALLS[name]!(id, f))
    expect(res.statusCode, res.body).toBeLessThan(500)
    if (want === 'admitted') {
      const body = String(res.headers['content-type'] ?? '').includes('json') ? res.json() : {}
      expect(res.statusCode === 403 && RIGHTS_REFUSALS.includes(body.msg), res.body).toBe(false)
      return
    }
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ ec: EC.denied, msg: want })
    for (const leak of [SECRET, BOOK_NAME, String(f.lineKey)]) expect(res.body).not.toContain(leak)
    expect(await state()).toBe(before)
  })
})
