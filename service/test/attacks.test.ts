/*
 * Takes one valid call per path from `CALLS` and sends variations of it through `send`, which
 * injects the request into the app. `expectRefused` wraps an attempt in two `state` snapshots, so
 * a refusal that still wrote something fails. The users a and b come from `owner`, each with an
 * account, a line and a budget, and a's data carries a marker to look for in replies. Which checks
 * a path gets follows from `PATH_RULES` and the short exception lists. State accumulates, so
 * checks compare before with after, not with fixed contents.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  EC,
  FORM_CONTENT_TYPE,
  JSON_CONTENT_TYPE,
  PATHS,
  PATH_RULES,
  SESSION_COOKIE,
  type BillEntry,
  type PathName,
} from '@vantelo/protocol'
import { buildTestApp, form, signUp, type SignedUp, type TestApp } from './helpers.ts'

// Every path of the catalogue, called the ways a hostile caller would: without a session, as
// another user, with malformed and oversized fields, from another site. Whatever is tried, the
// reply is a refusal in Chinese and nothing stored changes.

interface Owner extends SignedUp {
  /**
   * Needed by paths that know a user by phone, and looked for in replies to tell whose data came
   * back.
   */
  phone: string
  /** a money node of the user's own, holding the line below */
  account: { id: number; code: string; name: string }
  /** the key of a line of the user's */
  lineKey: number
}

/** What a path's valid call sends for `uid` about the objects of `of`. */
type Fields = (uid: number, of: Owner) => Record<string, string>

const CODE_FIELDS = { SortID: '1001', SortID1: '1002' }
/**
 * Takes only the user's id and ignores the owner's objects, since the export fields name a node by
 * code and text.
 */
const exportFields: Fields = (uid) => ({
  userid: String(uid),
  email: '',
  SortID: '1001',
  NodeText: '资金',
})

/**
 * A line of 12.50 out of the owner's account and into their node 1002002001. `uid` is separate
 * from `of`, so a line can claim one user while pointing at another's nodes. `over` is spread
 * last, letting a test change a single field. The default `zjsjc` must equal the `lineKey` set in
 * `owner`, or the delete calls would name a line that does not exist.
 */
function lineOf(uid: number, of: Owner, over: Partial<BillEntry> = {}): BillEntry {
  const food = of.nodes['1002002001']
  return {
    own_id: uid,
    xiangmu: 'xiangmu2',
    dotime: '2026-01-05',
    daifang: 'out',
    dNodeID: of.account.id,
    dNodeText: of.account.name,
    dSortID: of.account.code,
    price: '12.50',
    jiefang: 'into',
    jNodeID: food.id,
    jNodeText: food.name,
    jSortID: '1002002001',
    note: '午饭',
    zjsjc: 1_767_000_000_000,
    jzSJC: 1_767_000_000_000,
    ...over,
  }
}

/**
 * One valid call of every path. A path added to the catalogue must be added here, or the
 * suite fails (and does not type-check).
 */
const CALLS: Record<PathName, Fields> = {
  // The two arguments are what the suites vary. With `a.uid` and a the call names the owner
  // outright; with `b.uid` and a, a caller gives their own id but the owner's objects. Being
  // functions, the entries are read only once the users exist.
  findUser: (_uid, of) => ({ phone: of.phone }),
  sendSms: (_uid, of) => ({ phone: of.phone }),
  loginSms: (_uid, of) => ({ phone: of.phone, smscode: '123456', regtime: '' }),
  register: () => ({
    phone: '13900000009',
    pw: 'Abcdefg1',
    email: '',
    smscode: '123456',
    regtime: '',
  }),
  forget: (_uid, of) => ({ phone: of.phone, pw: 'Abcdefg1', smscode: '123456', regtime: '' }),
  loginPassword: (_uid, of) => ({ phone: of.phone, pw: 'Wrong-pass1' }),
  resumeSession: () => ({}),
  treeFetch: (uid) => ({ userid: String(uid), ...CODE_FIELDS }),
  treeAdd: (uid, of) => ({
    userid: String(uid),
    NodeID: String(of.account.id),
    SortID: of.account.code,
    newNodeText: '新账户',
  }),
  treeRename: (uid, of) => ({
    NodeID: String(of.account.id),
    userid: String(uid),
    NodeText: '改名',
  }),
  treeDelete: (uid, of) => ({ id: String(of.account.id), userid: String(uid) }),
  // Uses a key other than the owner's stored line, so this posts a new line and does not repeat
  // the one already there.
  postLines: (uid, of) => ({
    duolist: JSON.stringify([lineOf(uid, of, { zjsjc: 1_768_000_000_000 })]),
  }),
  // The key is that of a line that really exists. If the call got through, the line would vanish
  // and the snapshots would differ.
  deleteLine: (uid, of) => ({ own_id: String(uid), zjsjc: String(of.lineKey) }),
  deleteLine2: (uid, of) => ({ own_id: String(uid), zjsjc: String(of.lineKey) }),
  listLines: (uid) => ({ userid: String(uid), SortID: '1001' }),
  accountLines: (uid, of) => ({ userid: String(uid), SortID: of.account.code }),
  deleteNodeLines: (uid, of) => ({ userid: String(uid), SortID: of.account.code }),
  searchLines: (uid) => ({ userid: String(uid), q: '午饭' }),
  searchMail: (uid) => ({ userid: String(uid), q: '午饭' }),
  searchSheet: (uid) => ({ userid: String(uid), q: '午饭' }),
  searchCsv: (uid) => ({ userid: String(uid), q: '午饭' }),
  exportBook: exportFields,
  exportNode: exportFields,
  exportStatementImage: exportFields,
  exportNodeImage: exportFields,
  stats: (uid, of) => ({ userid: String(uid), SortID: of.account.code, period: '2026-01' }),
  // The profile and sign-in paths, each with a value it refuses where a valid one would change
  // what a later case reads (a session ended, an account moved or deleted).
  signOut: () => ({}),
  deleteAccount: (uid) => ({ uid: String(uid), pw: 'Wrong-pass1' }),
  wechatSignIn: () => ({ code: 'made-up', unionId_wx: 'claimed', nickname: '', img: '' }),
  oneTapNumber: () => ({ access_token: 'made-up', openid: 'made-up' }),
  headimgShow: (uid) => ({ uid: String(uid) }),
  setHeadimg: (uid) => ({ uid: String(uid), image: './imgs/0123456789abcdef0123456789abcdef.jpg' }),
  setPhone: (uid) => ({
    uid: String(uid),
    phone: '13900000008',
    pw: 'Wrong-pass1',
    smscode: '000000',
  }),
  setNickname: (uid) => ({ uid: String(uid), nickname: '新昵称' }),
  setEmail: (uid) => ({ uid: String(uid), email: 'new@example.com' }),
  uploadPicture: () => ({ user: 'test' }),
  articleCategories: () => ({}),
  articleShow: (_uid, of) => ({ username: of.phone }),
  articleClassShow: (_uid, of) => ({ classification: '1', username: of.phone }),
  articleAdd: (uid, of) => ({
    phone: of.phone,
    uid: String(uid),
    title: '标题',
    article_content: '正文内容',
    imglist: '',
    classification: '1',
    create_time: '0',
    comments: '模拟评论内容',
  }),
  articleAuthor: (_uid, of) => ({ userid: String(of.uid) }),
  followSee: (uid, of) => ({ userid: String(uid), artuid: String(of.uid) }),
  followAdd: (uid, of) => ({ userid: String(uid), artuid: String(of.uid) }),
  followNo: (uid, of) => ({ userid: String(uid), artuid: String(of.uid) }),
  blockAdd: (uid, of) => ({ userid: String(uid), artuid: String(of.uid) }),
  blockList: (uid) => ({ userid: String(uid) }),
  blockNo: (uid, of) => ({ user_id: String(uid), lahei_user_id: String(of.uid) }),
  report: (uid, of) => ({
    userid: String(uid),
    jubao_userid: String(of.uid),
    reason: '其他',
    content: '',
  }),
  backupBook: (uid) => ({ userid: String(uid) }),
  restoreCheck: () => ({}),
  restoreConfirm: (uid) => ({ userid: String(uid), token: '0'.repeat(32) }),
  restoreProgress: (uid) => ({ userid: String(uid), job: '0'.repeat(32) }),
  downloadSheet: (uid) => ({ userid: String(uid) }),
  downloadCsv: (uid) => ({ userid: String(uid) }),
  importRead: () => ({}),
  bookChanges: (uid) => ({ book: String(uid), since: '0' }),
  bookPage: (uid) => ({ book: String(uid) }),
  budgetList: (uid) => ({ userid: String(uid), day: '2026-01-05' }),
  // Names the node on which `owner` already set a yearly budget of 500, so a monthly 100 that got
  // through would show in the budgets.
  budgetSet: (uid, of) => ({
    userid: String(uid),
    id: String(of.nodes['1002002001'].id),
    kind: 'month',
    amount: '100',
  }),
  // There is a budget on this node to delete, so a deletion that got through cannot go unnoticed.
  budgetDelete: (uid, of) => ({ userid: String(uid), id: String(of.nodes['1002002001'].id) }),
  recurringList: (uid) => ({ userid: String(uid) }),
  recurringSave: (uid, of) => ({
    userid: String(uid),
    dNodeID: String(of.account.id),
    jNodeID: String(of.nodes['1002002001'].id),
    price: '1.00',
    note: '房租',
    repeat: 'month',
    day: '31',
    start: '2026-01-01',
  }),
  recurringAction: (uid) => ({ userid: String(uid), id: '1', action: 'pause' }),
  bookList: (uid) => ({ userid: String(uid) }),
  bookCreate: (uid) => ({ userid: String(uid), name: '家' }),
  bookMembers: (uid) => ({ userid: String(uid) }),
  bookInvite: (uid, of) => ({ userid: String(uid), phone: of.phone, role: 'post' }),
  bookInviteAnswer: (uid) => ({ userid: String(uid), invite: '1', accept: '1' }),
  bookMemberSet: (uid, of) => ({ userid: String(uid), member: String(of.uid), role: 'view' }),
  bookLeave: (uid) => ({ userid: String(uid) }),
  bookDelete: (uid) => ({ userid: String(uid), password: 'Wrong-pass1' }),
  // The bills travel as JSON text inside one form field, like the lines of `postLines`. The item
  // is the owner's node, which makes the call a probe of their objects when another user sends it.
  importPost: (uid, of) => ({
    userid: String(uid),
    source: 'csv',
    account: String(of.account.id),
    bills: JSON.stringify([
      {
        key: 'k-1',
        dotime: '2026-01-05',
        stamp: 1_767_000_000_500,
        price: '1.00',
        dir: 'out',
        note: '导入',
        item: of.nodes['1002002001'].id,
      },
    ]),
  }),
}

/** Paths that name no user: they answer for the session's own user alone. */
const NAMES_NO_USER: PathName[] = ['resumeSession']
/**
 * The feed answers a copy of a book that is not the session's "start again", with the session's
 * own book: the copy a phone kept of another user's book is dropped, and nothing of it is told.
 */
const ANSWERS_OWN_BOOK: PathName[] = ['bookChanges']
/**
 * Paths open to any signed-in user whoever they name: the categories, an author's home, the
 * upload (whose owner is the session's user). They show nothing of the owner's private data.
 */
const OPEN_TO_SIGNED_IN: PathName[] = [
  'articleCategories',
  'articleAuthor',
  'uploadPicture',
  'importRead',
]

/**
 * Taken from the catalogue itself, so a new path joins the suites below without being listed
 * again.
 */
const ALL = Object.keys(PATHS) as PathName[]
/** Paths that take a file rather than fields: their own suites check who may call them. */
const TAKES_A_FILE: PathName[] = ['uploadPicture', 'restoreCheck', 'importRead']
/** The paths that serve or change a user's own data: they carry the session and start none. */
const USER_DATA = ALL.filter(
  (n) => PATH_RULES[n].cookie && !PATH_RULES[n].capture && !TAKES_A_FILE.includes(n),
)
/**
 * Three forms go out as GET with their fields in the query; any other form counts as POST with a
 * body.
 */
const isGet = (n: PathName) =>
  PATH_RULES[n].form === 'get' ||
  PATH_RULES[n].form === 'getForm' ||
  PATH_RULES[n].form === 'wechatGet'
/**
 * The paths tried with a foreign Origin, whether or not they need a session.
 */
const POSTS = ALL.filter((n) => !isGet(n))

/**
 * Part of a's account name and of the note on a's line, so a single search of a reply catches
 * either one leaking.
 */
const SECRET = '甲的秘密'
/**
 * One Chinese character anywhere in the message is enough to match.
 */
const CJK = /[\u4e00-\u9fff]/

let t: TestApp
let a: Owner
let b: Owner
/**
 * Counts requests over the whole suite, since `send` derives the caller's address from it.
 */
let addresses = 0

/**
 * Signs a user up and gives them one account, one line and one budget through the service's own
 * paths. Each step is checked at once, because a missing object would let later refusals pass with
 * nothing at stake.
 */
async function owner(phone: string, marker: string): Promise<Owner> {
  const u = await signUp(t, phone)
  const money = u.nodes['1001']
  const added = await u.c.post(PATHS.treeAdd, {
    userid: String(u.uid),
    NodeID: String(money.id),
    SortID: '1001',
    newNodeText: `${marker}账户`,
  })
  expect(added.json().ec).toBe(0)
  // The service chooses the new node's id and code, so they are read back from the table. The
  // marker in the name sets the node apart from the user's other nodes.
  const row = await t.db
    .selectFrom('nodes')
    .select(['id', 'sort_id', 'name'])
    .where('user_id', '=', u.uid)
    .where('name', '=', `${marker}账户`)
    .executeTakeFirstOrThrow()
  // Must be complete before the line is posted, as `lineOf` reads the account and the nodes from
  // it.
  const o: Owner = {
    ...u,
    phone,
    account: { id: Number(row.id), code: row.sort_id, name: row.name },
    lineKey: 1_767_000_000_000,
  }
  const posted = await u.c.post(PATHS.postLines, {
    duolist: JSON.stringify([lineOf(u.uid, o, { note: `${marker}备注` })]),
  })
  expect(posted.json().ec).toBe(0)
  // Gives the budget paths something to overwrite or delete, and the snapshots a row in which to
  // see it.
  const budget = await u.c.post(PATHS.budgetSet, {
    userid: String(u.uid),
    id: String(u.nodes['1002002001'].id),
    kind: 'year',
    amount: '500',
  })
  expect(budget.json().ec).toBe(0)
  return o
}

beforeAll(async () => {
  t = await buildTestApp()
  a = await owner('13900000001', SECRET)
  b = await owner('13900000002', '乙的')
})
afterAll(async () => t.close())

/**
 * A request as parts that a test may leave out or spoil one at a time. `cookie` is the bare
 * session value; `send` puts the cookie's name before it.
 */
interface Raw {
  query?: string
  payload?: string
  contentType?: string
  cookie?: string
  headers?: Record<string, string>
}

/** One request to `name`, from an address of its own so that no per-address limit interferes. */
function send(name: PathName, raw: Raw): Promise<LightMyRequestResponse> {
  addresses++
  // The caller's own headers are spread last, so they win over the content type and cookie built
  // here.
  const opts: InjectOptions = {
    method: isGet(name) ? 'GET' : 'POST',
    url: `/htdocs/${PATHS[name]}${raw.query ? `?${raw.query}` : ''}`,
    headers: {
      ...(raw.contentType ? { 'content-type': raw.contentType } : {}),
      ...(raw.cookie ? { cookie: `${SESSION_COOKIE}=${raw.cookie}` } : {}),
      ...raw.headers,
    },
    payload: raw.payload,
    remoteAddress: `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`,
  }
  return t.app.inject(opts)
}

/** The fields sent the way the app sends them on that path. */
const asSent = (name: PathName, fields: Record<string, string>): Raw =>
  isGet(name) ? { query: form(fields) } : { payload: form(fields), contentType: FORM_CONTENT_TYPE }

/** Everything a refusal must leave as it was. */
async function state(): Promise<string> {
  // Sorted, because a table read without an order may return the same rows differently and two
  // equal states would then compare as different texts.
  const [users, nodes, lines, budgets] = await Promise.all([
    t.db.selectFrom('users').selectAll().orderBy('id').execute(),
    t.db.selectFrom('nodes').selectAll().orderBy('id').execute(),
    t.db.selectFrom('lines').selectAll().orderBy('id').execute(),
    t.db.selectFrom('budgets').selectAll().orderBy('node_id').execute(),
  ])
  // The count of messages sent is included, so a refused call that still sent an SMS is caught
  // although no table shows it.
  return JSON.stringify({ users, nodes, lines, budgets, sms: t.sms.sent.length })
}

/**
 * What a hostile request may get: a given refusal status, any refusal, or (for a field a path
 * ignores or only reads) a reply that changes nothing.
 */
type Outcome = number | 'refused' | 'harmless'

/** Runs `attempt` and checks its outcome: a Chinese refusal, and nothing stored changed. */
async function expectRefused(
  attempt: () => Promise<LightMyRequestResponse>,
  outcome: Outcome = 'refused',
): Promise<LightMyRequestResponse> {
  // Calls must not overlap: a write by another request between the two snapshots would be blamed
  // on this attempt.
  const before = await state()
  const res = await attempt()
  if (typeof outcome === 'number') expect(res.statusCode).toBe(outcome)
  else if (outcome === 'refused') expect(res.statusCode).toBeGreaterThanOrEqual(400)
  // Holds for each outcome, 'harmless' included: a crash on bad input never passes as a refusal.
  expect(res.statusCode).toBeLessThan(500)
  // Only a 'harmless' attempt can get here with a success, and then there is no refusal text to
  // check.
  if (res.statusCode >= 400) {
    const body = res.json()
    expect(body.ec).not.toBe(EC.ok)
    expect(body.msg).toMatch(CJK)
  }
  expect(await state()).toBe(before)
  // A new object inherits from `Object.prototype`, so it would show `polluted` if a payload's
  // `__proto__` or `constructor.prototype` had been merged into it. The key matches the one the
  // payloads use.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  // Handed back so that a caller can compare the exact body.
  return res
}

describe('the catalogue', () => {
  it('has a call in this suite for every path, and the service answers every one', async () => {
    // Both sides are sorted, as only the set of names matters. This catches a gap at run time even
    // where types are not checked.
    expect(Object.keys(CALLS).sort()).toEqual([...ALL].sort())
    for (const name of ALL) {
      // Sent without fields or session, so most replies may well be refusals; anything but 404
      // shows that the path is served.
      const res = await send(name, asSent(name, {}))
      expect(res.statusCode, name).not.toBe(404)
    }
  })
})

describe.each(USER_DATA)('%s', (name) => {
  it('refuses a caller without a session', async () => {
    // The fields are the owner's own and valid, leaving the missing cookie as the only reason to
    // refuse.
    const res = await expectRefused(() => send(name, asSent(name, CALLS[name](a.uid, a))), 401)
    expect(res.json()).toEqual({ ec: EC.denied, msg: '请先登录' })
  })

  // Picks the check for a caller who is signed in as b but sends a's call. Paths open to any
  // signed-in user get none here, though the test after these branches still covers them.
  if (NAMES_NO_USER.includes(name)) {
    it('answers another user about that user alone', async () => {
      const res = await send(name, { ...asSent(name, CALLS[name](a.uid, a)), cookie: b.c.cookie })
      expect(res.statusCode).toBe(200)
      expect(res.body).not.toContain(a.phone)
      // Checking for b's phone as well rules out a reply that passes merely by saying nothing.
      expect(res.body).toContain(b.phone)
    })
  } else if (ANSWERS_OWN_BOOK.includes(name)) {
    it("answers another user naming the owner's book with their own book", async () => {
      const res = await send(name, { ...asSent(name, CALLS[name](a.uid, a)), cookie: b.c.cookie })
      expect(res.statusCode).toBe(200)
      // Compared whole, so any extra field about the named book would fail.
      expect(res.json()).toEqual({ ec: EC.ok, msg: '成功', again: true, book: b.uid })
    })
  } else if (!OPEN_TO_SIGNED_IN.includes(name)) {
    it("refuses another user naming the owner's id", async () => {
      const res = await expectRefused(
        () => send(name, { ...asSent(name, CALLS[name](a.uid, a)), cookie: b.c.cookie }),
        403,
      )
      expect(res.json()).toEqual({ ec: EC.denied, msg: '无权操作' })
    })
  }

  // Here b gives their own id and only the objects are a's, which an identity check alone lets
  // through. The call may rightly succeed and change b's data, so `expectRefused` does not fit and
  // a's rows are compared instead.
  it("shows and changes nothing of the owner's for another user naming the owner's objects", async () => {
    const before = await state()
    const res = await send(name, { ...asSent(name, CALLS[name](b.uid, a)), cookie: b.c.cookie })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toContain(SECRET)
    // Keeps a's rows from a snapshot. Lines name their user in `own_id`, nodes and budgets in
    // `user_id`, and users are matched by their own id; `Number` lets ids match whether they were
    // read as text or as numbers.
    const owned = (s: string) => {
      const all = JSON.parse(s) as Record<
        string,
        { user_id?: number; own_id?: number; id?: number }[]
      >
      return JSON.stringify([
        all.budgets.filter((x) => Number(x.user_id) === a.uid),
        all.nodes.filter((n) => Number(n.user_id) === a.uid),
        all.lines.filter((l) => Number(l.own_id) === a.uid),
        all.users.filter((u) => Number(u.id) === a.uid),
      ])
    }
    expect(owned(await state())).toBe(owned(before))
  })
})

describe.each(POSTS)('%s from another site', (name) => {
  // `null` is what browsers send for an opaque origin. The last one begins with the host's own
  // address, so a comparison by prefix would let it in.
  it.each(['https://evil.example', 'null', 'http://localhost.evil.example'])(
    'refuses Origin %s with the session cookie',
    async (origin) => {
      // The session and the fields are both a's and valid, so the Origin alone must bring the 403.
      // The Host is set explicitly to give it something to differ from.
      const res = await expectRefused(
        () =>
          send(name, {
            ...asSent(name, CALLS[name](a.uid, a)),
            cookie: a.c.cookie,
            headers: { origin, host: 'localhost' },
          }),
        403,
      )
      expect(res.json()).toEqual({ ec: EC.denied, msg: '拒绝跨站请求' })
    },
  )
})

/** A malformed form of a path's valid fields, or null where it does not apply. */
type PerKey = (fields: Record<string, string>, key: string, get: boolean) => Raw | null
/**
 * Like `PerKey`, but spoils the request as a whole, so it runs once for a path and not once for
 * each field.
 */
type PerPath = (fields: Record<string, string>, get: boolean) => Raw | null

const json = (o: unknown): Raw => ({ payload: JSON.stringify(o), contentType: JSON_CONTENT_TYPE })
/**
 * The other fields stay valid, so a refusal can only be owed to the one value replaced.
 */
const jsonWith = (fields: Record<string, string>, key: string, value: unknown): Raw =>
  json({ ...fields, [key]: value })

/**
 * Run for each field of each path. A null from the maker skips the case, as those needing a body
 * have no meaning on a GET. The status is exact where the shape itself must be refused, and
 * 'harmless' where the answer depends on the field.
 */
const PER_KEY: [string, PerKey, Outcome][] = [
  [
    'the key twice',
    (f, k, get) => {
      // Appends a second value after the valid ones. Taking either the first or the last would
      // hide the conflict, so the request has to be refused.
      const text = `${form(f)}&${encodeURIComponent(k)}=x`
      return get ? { query: text } : { payload: text, contentType: FORM_CONTENT_TYPE }
    },
    400,
  ],
  [
    'the key in both query and body',
    (f, k, get) => (get ? null : { query: form({ [k]: f[k] }), ...asSentPost(f) }),
    400,
  ],
  ['an array', (f, k, get) => (get ? null : jsonWith(f, k, [f[k], f[k]])), 400],
  ['an object', (f, k, get) => (get ? null : jsonWith(f, k, { $ne: 1 })), 400],
  ['null', (f, k, get) => (get ? null : jsonWith(f, k, null)), 400],
  ['true', (f, k, get) => (get ? null : jsonWith(f, k, true)), 400],
  [
    '__proto__ in place of the key',
    (f, k, get) => {
      // Takes the field out and sends its value under `__proto__`, so the path sees the field
      // missing as well as the odd key.
      const { [k]: value, ...rest } = f
      const text = `${form(rest)}&__proto__=${encodeURIComponent(value)}`
      return get ? { query: text } : { payload: text, contentType: FORM_CONTENT_TYPE }
    },
    // An optional field left off is a valid call.
    'harmless',
  ],
  [
    'a 200 KB value',
    (f, k, get) => {
      // `repeat` rounds 66,666.67 down to 66,666 characters of three UTF-8 bytes each, which makes
      // 199,998 bytes.
      const huge = { ...f, [k]: '账'.repeat(200_000 / 3) }
      return get ? { query: form(huge) } : asSentPost(huge)
    },
    // Refused where it would be stored; a path that only reads may answer.
    'harmless',
  ],
]

/**
 * Form encoding whatever the path's method, so callers first make sure that the path is a POST.
 */
function asSentPost(fields: Record<string, string>): Raw {
  return { payload: form(fields), contentType: FORM_CONTENT_TYPE }
}

/**
 * The `__proto__` body is put together as text: `slice(1)` drops the opening brace of the fields'
 * JSON so that they follow the added key. For a path without fields this leaves a comma before the
 * closing brace, which is not valid JSON and is expected to get 400 as well.
 */
const PER_PATH: [string, PerPath, Outcome][] = [
  [
    'a body over the limit',
    (f, get) => (get ? null : asSentPost({ ...f, pad: 'x'.repeat(1_100_000) })),
    413,
  ],
  [
    '__proto__ in a JSON body',
    (f, get) =>
      get
        ? null
        : {
            payload: `{"__proto__":{"polluted":"yes"},${JSON.stringify(f).slice(1)}`,
            contentType: JSON_CONTENT_TYPE,
          },
    400,
  ],
  [
    'constructor.prototype in a JSON body',
    (f, get) => (get ? null : jsonWith(f, 'constructor', { prototype: { polluted: 'yes' } })),
    400,
  ],
  [
    'cut-off JSON',
    (_f, get) => (get ? null : { payload: '{"a":', contentType: JSON_CONTENT_TYPE }),
    400,
  ],
  [
    'an unknown content type',
    (f, get) => (get ? null : { payload: '<a/>', contentType: 'application/xml' }),
    415,
  ],
]

describe.each(ALL)('%s with malformed fields', (name) => {
  // Combines each field with each `PER_KEY` row and adds the `PER_PATH` rows. A POST path with
  // three fields gets 3 × 8 + 5 = 29 requests. A GET path with three fields gets nine, as three
  // rows for each field apply and none for the whole path.
  const cases = (fields: Record<string, string>) => [
    ...Object.keys(fields).flatMap((key) =>
      PER_KEY.map(([what, make, status]) => ({
        what: `${key}: ${what}`,
        raw: make(fields, key, isGet(name)),
        status,
      })),
    ),
    ...PER_PATH.map(([what, make, status]) => ({ what, raw: make(fields, isGet(name)), status })),
  ]

  it('refuses each in Chinese and changes nothing', async () => {
    // The cases are built inside the test because a is not set when the suites are collected. They
    // run one after another, which the snapshots in `expectRefused` depend on.
    for (const c of cases(CALLS[name](a.uid, a))) {
      if (!c.raw) continue
      // A constant keeps the non-null type inside the function below, where the check on `c.raw`
      // no longer counts.
      const raw = c.raw
      // Sent with a's session and a's own id, so nothing but the malformed part gives cause to
      // refuse.
      await expectRefused(() => send(name, { ...raw, cookie: a.c.cookie }), c.status).catch(
        (err: Error) => {
          // One test covers many cases, so the failure has to name the field and the case that
          // caused it.
          throw new Error(`${c.what}: ${err.message}`)
        },
      )
    }
  })
})

describe('bad duolist values', () => {
  // A valid line with a key used neither by the stored line nor by the `postLines` call, so a
  // refusal is not owed to a repeated key. It is a function because a is set later.
  const line = () => lineOf(a.uid, a, { zjsjc: 1_769_000_000_000, jzSJC: 1_769_000_000_000 })
  // Rows built as text do what `JSON.stringify` cannot: `slice(0, -1)` reopens the object to add a
  // second `own_id`, and as `JSON.parse` keeps the last one, the line ends up as b's. An undefined
  // `jSortID` is dropped when written, which makes the missing field. The 1,001 lines have keys of
  // their own, leaving their number as the only fault. In the mixed batch the valid first line
  // must not be stored either.
  it.each<[string, () => string]>([
    ['empty', () => ''],
    ['cut off', () => '[{"own_id":'],
    ['an object', () => '{}'],
    ['an empty list', () => '[]'],
    ['a list of numbers', () => '[1,2]'],
    ['a list of lists', () => '[[]]'],
    ['null in the list', () => '[null]'],
    ['deep nesting', () => '['.repeat(10_000) + ']'.repeat(10_000)],
    [
      '__proto__ in a line',
      () => `[${JSON.stringify(line()).slice(0, -1)},"__proto__":{"polluted":1}}]`,
    ],
    [
      'constructor.prototype in a line',
      () => JSON.stringify([{ ...line(), constructor: { prototype: { polluted: 1 } } }]),
    ],
    ['own_id as an object', () => JSON.stringify([{ ...line(), own_id: { $gt: 0 } }])],
    ['own_id as a list', () => JSON.stringify([{ ...line(), own_id: [a.uid, b.uid] }])],
    ['a number as a text field', () => JSON.stringify([{ ...line(), note: 5 }])],
    ['a 100 KB note', () => JSON.stringify([{ ...line(), note: '记'.repeat(100_000) }])],
    ['a 100 KB node name', () => JSON.stringify([{ ...line(), dNodeText: '记'.repeat(100_000) }])],
    ['a missing field', () => JSON.stringify([{ ...line(), jSortID: undefined }])],
    ['a second line of another user', () => JSON.stringify([line(), { ...line(), own_id: b.uid }])],
    [
      'the owner named twice, another user last',
      () => `[${JSON.stringify(line()).slice(0, -1)},"own_id":${b.uid}}]`,
    ],
    [
      'more lines than a batch may hold',
      () =>
        JSON.stringify(
          Array.from({ length: 1001 }, (_, i) => ({ ...line(), zjsjc: line().zjsjc + i })),
        ),
    ],
  ])('refuses %s and stores nothing', async (_what, duolist) => {
    // No status is given, so any refusal from 400 to 499 will do, provided its message is Chinese
    // and the state is unchanged.
    await expectRefused(() =>
      send('postLines', { ...asSentPost({ duolist: duolist() }), cookie: a.c.cookie }),
    )
  })
})
