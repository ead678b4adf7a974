/*
 * Runs a table of cases, one per path name, against a single test app that beforeAll builds and
 * fills with users. A case prepares its data and returns form fields, send turns them into the
 * request the path's rule describes, and expectFits holds the answer against the contract's
 * schema. The app's clock, its stored data and the key and phone counters are shared by all tests,
 * so cases make fresh records where an earlier run could get in the way. Further suites try the
 * wrong method, two refusals by design, and whether the service and parseDuolist agree on posted
 * batches.
 */
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ZodMiniType } from 'zod/mini'
import {
  CONTRACT,
  PATH_RULES,
  PATHS,
  parseDuolist,
  pathMethod,
  refusalSchema,
  SESSION_COOKIE,
  type BillEntry,
  type PathFields,
  type PathName,
} from '@vantelo/protocol'
import { ServiceError } from '../src/plugins/errors.ts'
import { readFields } from '../src/plugins/fields.ts'
import { DAY, HOUR } from '../src/plugins/limits.ts'
import { billFile } from './bill-files.ts'
import {
  BATCH,
  buildTestApp,
  Client,
  codeFrom,
  FORM,
  form,
  postedLine,
  signUp,
  type SignedUp,
  type TestApp,
  uploadFile,
  upload,
} from './helpers.ts'

// Every path of the catalogue called as the app calls it: the fields its schema takes are taken,
// the fields it refuses are refused with the message the schema gives, and every reply fits the
// reply schema with nothing left over. A service that drifts from the contract fails here.

const PHONE = '13900000001'
const EMAIL = 'alice@example.com'
const CASH = '1001001'
const FOOD = '1002002001'

/**
 * These are assigned in beforeAll, which runs after the cases and suites are declared. Code at
 * module level may therefore read them only inside functions that a test calls later.
 */
let t: TestApp
let u: SignedUp
let uid: string
/** a user whose book the restore cases replace, so that `u`'s node ids stay as they are */
let r: SignedUp
/** an author the user follows, with one article in category 1 */
let wid: string
let png: Buffer

beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, PHONE, EMAIL)
  // Form fields are text, so the id is kept as a string; comparisons with u.uid need the same
  // conversion.
  uid = String(u.uid)
  r = await signUp(t, '13900000050')
  const w = await signUp(t, nextPhone())
  wid = String(w.uid)
  const wrote = await w.c.post(PATHS.articleAdd, {
    uid: wid,
    title: '记账第一天',
    article_content: '从今天开始记账',
    classification: '1',
  })
  // Checked here so that a failed setup stops the run at its cause, not in a later case that finds
  // no article.
  expect(wrote.json().ec).toBe(0)
  expect((await u.c.post(PATHS.followAdd, { userid: uid, artuid: wid })).json().ec).toBe(0)
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer()
})
afterAll(() => t.close())

type Form = Record<string, string>

/** Sends as the app's client does: the path's form, and the session where the path carries it. */
async function send(c: Client, name: PathName, fields: Record<string, string | undefined>) {
  // An optional field that a case leaves undefined is not sent at all, which is how the app leaves
  // one out.
  const values = Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== undefined),
  ) as Form
  const rule = PATH_RULES[name]
  if (rule.form === 'post') return c.post(PATHS[name], values)
  if (rule.form === 'get') return c.get(PATHS[name], values)
  // This path and importRead carry a file of their own kind, a backup and a bill file. They are
  // picked by name ahead of the general upload branch, which would send them the photo.
  if (name === 'restoreCheck')
    return upload(t, c.cookie, await backupOf(c), 'b.json', values, PATHS.restoreCheck)
  if (name === 'importRead')
    return upload(t, c.cookie, await billFile('wechat'), 'bill.csv', values, PATHS[name])
  if (rule.form === 'upload') return upload(t, c.cookie, png, 'photo.png', values)
  // The remaining forms go out as a GET with the fields in the query. They are injected directly
  // because the content type depends on the form, and the cookie is left out where the rule has
  // none, even if the client holds a session.
  return t.app.inject({
    method: 'GET',
    url: `/htdocs/${PATHS[name]}?${form(values)}`,
    headers: {
      ...(rule.form === 'wechatGet' ? { 'content-type': 'application/json' } : FORM),
      ...(rule.cookie && c.cookie ? { cookie: `${SESSION_COOKIE}=${c.cookie}` } : {}),
    },
  })
}

/** The backup file of the user signed in on `c`. */
async function backupOf(c: Client): Promise<Buffer> {
  // Any client other than r's asks for u's book. For a client without a session the download is
  // refused, and the bytes of that refusal are uploaded in place of a backup, which is enough for
  // the case that expects 401.
  const who = c === r.c ? r : u
  const res = await c.get(PATHS.backupBook, { userid: String(who.uid) })
  return res.rawPayload
}

/** A job id of the user's own, for the progress of a check. */
const JOB = 'c0ffee'.repeat(4)

/** Checks a backup of `r` and gives the token that confirms it. */
async function checkedToken(): Promise<string> {
  const res = await send(r.c, 'restoreCheck', {})
  return res.json().data.token
}

/**
 * Line keys count up from the batch key, so the first is BATCH + 1 and none repeats within a run.
 * Cases also append these numbers to node names and bill keys to keep them distinct.
 */
let lastKey = BATCH
const nextKey = () => ++lastKey
/**
 * The first number handed out is 13900000101. Numbers written by hand in the cases stay below
 * that, so a new one must too, or it could meet a generated account.
 */
let lastPhone = 13900000100
const nextPhone = () => String(++lastPhone)

/** A cash-to-food line of the user, as the entry page posts it. */
function line(over: Partial<Record<keyof BillEntry, unknown>> = {}): Record<string, unknown> {
  // Overrides come last and may hold any type, so a case can plant a fault in any field, the key
  // included.
  return postedLine(u, CASH, FOOD, { note: '午饭', zjsjc: nextKey(), ...over })
}

/**
 * Posts one fresh line and returns its key, which the delete cases send back as zjsjc.
 */
async function postLine(): Promise<number> {
  const l = line()
  const res = await u.c.post(PATHS.postLines, { duolist: JSON.stringify([l]) })
  expect(res.json().ec).toBe(0)
  return l.zjsjc as number
}

/** Another user's id, to follow, block or report. */
const someone = async () => String((await signUp(t, nextPhone())).uid)
/** An id above any article's: the page of articles older than it is the newest page. */
const NEWEST = '999999999'

/** A new code to `phone`, an hour after the last, so no sending limit is met. */
async function freshCode(c: Client, phone: string): Promise<string> {
  // The clock belongs to the shared app and is not set back, so tests that follow run at the later
  // time.
  t.clock.advance(HOUR)
  expect((await c.get(PATHS.sendSms, { phone })).json().ec).toBe(0)
  return codeFrom(t.sms, phone)
}

const picture = () =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()

/** Signs `c` up as a new account of its own, for the paths that move or remove one. */
async function ownAccount(c: Client): Promise<string> {
  // The number is looked up before a code is sent to it, the same order the register case follows.
  // The password must stay equal to the one the deleteAccount and setPhone cases send, as they act
  // on the account made here.
  const phone = nextPhone()
  await c.post(PATHS.findUser, { phone })
  const smscode = await freshCode(c, phone)
  const res = await c.post(PATHS.register, {
    phone,
    pw: 'Abcdefg1',
    email: '',
    smscode,
    regtime: '',
  })
  return String(res.json().user.uid)
}

/**
 * Adds a node under 1001 and returns its id. Callers put a nextKey number in the name, so no two
 * calls ask for the same one.
 */
async function addNode(name: string): Promise<number> {
  const res = await u.c.post(PATHS.treeAdd, {
    userid: uid,
    NodeID: String(u.nodes['1001'].id),
    SortID: '1001',
    newNodeText: name,
  })
  return res.json().data.id
}

/**
 * A function, since uid and u have no value yet when the module loads; each call also gives a new
 * object for the caller to change.
 */
const ruleFields = () => ({
  userid: uid,
  dNodeID: String(u.nodes[CASH].id),
  jNodeID: String(u.nodes[FOOD].id),
  price: '3000',
  note: '房租',
  repeat: 'month' as const,
  day: '31',
  start: '2027-01-01',
})

/** A household book of the user's, made once. */
let house: string | undefined
/**
 * The id is stored only after the request has returned, so calls must not overlap: two at once
 * would each create a book.
 */
async function houseOf(): Promise<string> {
  if (house === undefined) {
    const res = await send(u.c, 'bookCreate', { userid: uid, name: '家' })
    house = String(res.json().data.id)
  }
  return house
}

/** A book another user made, with the user invited into it; gives the book and the invitation. */
async function invitedToAnother(): Promise<{ book: string; invite: string }> {
  const other = await signUp(t, nextPhone())
  const made = await send(other.c, 'bookCreate', { userid: String(other.uid), name: '别家' })
  const book = String(made.json().data.id)
  // The invitation is addressed to u's number, so u has to keep PHONE for the whole run. Cases
  // that change a number or remove an account work on one of their own.
  const sent = await send(other.c, 'bookInvite', { userid: book, phone: PHONE, role: 'post' })
  return { book, invite: String(sent.json().data.id) }
}

/** A user brought into the user's household book, by invitation and answer. */
async function memberOfHouse(role = 'post'): Promise<SignedUp> {
  const phone = nextPhone()
  const who = await signUp(t, phone)
  // The invited person signs up first, since the invitation goes by phone and is then answered on
  // that person's own client.
  const sent = await send(u.c, 'bookInvite', { userid: await houseOf(), phone, role })
  const invite = String(sent.json().data.id)
  await send(who.c, 'bookInviteAnswer', { userid: String(who.uid), invite, accept: '1' })
  return who
}

/**
 * The type parameter ties the fields to one path, so a misnamed field fails the type check. The
 * flags choose the tests: without bad no schema refusal is tried, and open drops the test that
 * expects 401.
 */
interface Case<N extends PathName> {
  /** Readies what the call needs and gives fields the path takes. */
  fields: (c: Client) => PathFields<N> | Promise<PathFields<N>>
  /** Fields the path refuses for their form; none for a path that takes no fields. */
  bad?: () => Form
  /** who calls; the signed-up user unless a case needs a client of its own */
  client?: () => Client
  /** answered without a session */
  open?: true
  /** answers a file to save, not a reply to read */
  file?: true
}

/**
 * The mapped type makes a path without a case a type error. The test runner strips types without
 * checking them, so the suite below tests for the missing case again at run time.
 */
const CASES: { [N in PathName]: Case<N> } = {
  findUser: { fields: () => ({ phone: PHONE }), bad: () => ({ phone: '1390000000' }), open: true },
  sendSms: {
    // Runs for every test of this path, and each sends to the same number, so the clock moves on
    // before each one.
    fields: () => {
      t.clock.advance(HOUR)
      return { phone: '13900000009' }
    },
    bad: () => ({}),
    open: true,
  },
  loginSms: {
    fields: async (c) => ({ phone: PHONE, smscode: await freshCode(c, PHONE), regtime: '' }),
    bad: () => ({ phone: PHONE, smscode: '' }),
    open: true,
  },
  register: {
    // Registering signs in the new account, so it gets a client of its own and u.c keeps the
    // session that other cases rely on.
    client: () => new Client(t),
    fields: async (c) => {
      const phone = nextPhone()
      await c.post(PATHS.findUser, { phone })
      const smscode = await freshCode(c, phone)
      return { phone, pw: 'Abcdefg1', email: 'bob@example.com', smscode, regtime: '' }
    },
    bad: () => ({ phone: '13900000007', pw: 'abcdefgh', smscode: '123456' }),
    open: true,
  },
  forget: {
    // The password sent is the one loginPassword and bookDelete use for the same user, so those
    // cases work whether they run before or after.
    fields: async (c) => ({
      phone: PHONE,
      pw: 'Abcdefg1',
      smscode: await freshCode(c, PHONE),
      regtime: '',
    }),
    bad: () => ({ phone: PHONE, pw: '12345', smscode: '123456' }),
    open: true,
  },
  resumeSession: { fields: () => ({}) },
  loginPassword: {
    fields: () => ({ phone: PHONE, pw: 'Abcdefg1' }),
    bad: () => ({ phone: PHONE, pw: '' }),
    open: true,
  },
  treeFetch: {
    fields: () => ({ userid: uid, SortID: '1', SortID1: '9' }),
    bad: () => ({ userid: uid, SortID1: '9' }),
  },
  treeAdd: {
    fields: () => ({
      userid: uid,
      NodeID: String(u.nodes['1001'].id),
      SortID: '1001',
      newNodeText: `零钱${nextKey()}`,
    }),
    bad: () => ({ userid: uid, NodeID: 'x', SortID: '1001', newNodeText: '零钱' }),
  },
  treeRename: {
    // Renames a node made for this call and leaves those in u.nodes alone; treeDelete does
    // likewise.
    fields: async () => ({
      NodeID: String(await addNode(`旧名${nextKey()}`)),
      userid: uid,
      NodeText: '新名',
    }),
    bad: () => ({ NodeID: String(u.nodes[CASH].id), userid: uid }),
  },
  treeDelete: {
    fields: async () => ({ id: String(await addNode(`待删${nextKey()}`)), userid: uid }),
    bad: () => ({ id: '', userid: uid }),
  },
  postLines: { fields: () => ({ duolist: JSON.stringify([line()]) }), bad: () => ({}) },
  deleteLine: {
    fields: async () => ({ own_id: uid, zjsjc: String(await postLine()) }),
    bad: () => ({ own_id: uid, zjsjc: '1.5' }),
  },
  listLines: {
    // The comma expression posts a line first and then yields the fields. An empty list would fit
    // the reply schema without putting any item of it to the test.
    fields: async () => (await postLine(), { userid: uid, SortID: '1' }),
    bad: () => ({ userid: uid, SortID: '1x' }),
  },
  deleteLine2: {
    fields: async () => ({ own_id: uid, zjsjc: String(await postLine()) }),
    bad: () => ({ own_id: uid }),
  },
  exportBook: {
    fields: () => ({ userid: uid, email: EMAIL, SortID: '1', NodeText: '我的账本' }),
    bad: () => ({ userid: uid, SortID: '1', NodeText: ' \n' }),
  },
  exportStatementImage: {
    fields: () => ({ userid: uid, email: EMAIL, SortID: CASH, NodeText: '现金' }),
    bad: () => ({ userid: uid, NodeText: '现金' }),
  },
  accountLines: {
    fields: async () => (await postLine(), { userid: uid, SortID: CASH }),
    bad: () => ({ userid: uid, SortID: 'x' }),
  },
  deleteNodeLines: {
    // Posts its own line so there is something under FOOD to remove. The cases that read lines
    // post theirs too and do not depend on what is left afterwards.
    fields: async () => (await postLine(), { userid: uid, SortID: FOOD }),
    bad: () => ({ userid: uid, SortID: '' }),
  },
  exportNode: {
    fields: () => ({ userid: uid, email: EMAIL, SortID: FOOD, NodeText: '餐饮' }),
    bad: () => ({ userid: uid, SortID: 'x', NodeText: '餐饮' }),
  },
  exportNodeImage: {
    fields: () => ({ userid: uid, email: EMAIL, SortID: FOOD, NodeText: '餐饮' }),
    bad: () => ({ userid: uid, SortID: FOOD, NodeText: 'x'.repeat(65) }),
  },
  stats: {
    fields: async () => (await postLine(), { userid: uid, SortID: '1002002', period: '2026' }),
    // A whole year is taken as a period, but a month must exist: 2026-13 has the right shape and
    // is still refused.
    bad: () => ({ userid: uid, SortID: '1002002', period: '2026-13' }),
  },
  signOut: { client: () => new Client(t), fields: () => ({}), open: true },
  deleteAccount: {
    client: () => new Client(t),
    // Refused fields are the profile suite's: a device of its own has no session to refuse them on.
    fields: async (c) => ({ uid: await ownAccount(c), pw: 'Abcdefg1' }),
  },
  wechatSignIn: {
    // Signs in an identity the user bound, from a device without a session.
    client: () => new Client(t),
    fields: async () => {
      const bind = t.ctx.devProviders!.issueCode({
        unionId: 'wx-contract',
        nickname: '',
        avatarUrl: '',
      })
      // Sent on u.c, which holds a session, so the identity is bound to that user. The second code
      // carries the same unionId and is used by the client without a session.
      await send(u.c, 'wechatSignIn', { code: bind })
      const code = t.ctx.devProviders!.issueCode({
        unionId: 'wx-contract',
        nickname: '',
        avatarUrl: '',
      })
      // unionId_wx deliberately differs from the identity the code was issued for, and the call
      // still has to succeed.
      return { code, unionId_wx: 'claimed', nickname: '', img: '' }
    },
    bad: () => ({ code: '' }),
    open: true,
  },
  oneTapNumber: {
    client: () => new Client(t),
    // issueToken returns the whole set of fields for the call, not just a token.
    fields: () => t.ctx.devProviders!.issueToken(PHONE),
    bad: () => ({ access_token: 'x' }),
    open: true,
  },
  headimgShow: { fields: () => ({ uid }), bad: () => ({}) },
  setHeadimg: {
    // The image field takes the path that the service returned for a picture uploaded just before.
    fields: async () => {
      const res = await uploadFile(t, u.c.cookie, await picture())
      return { uid, image: res.json().imgpath as string }
    },
    bad: () => ({ uid }),
  },
  setPhone: {
    client: () => new Client(t),
    fields: async (c) => {
      // This uid hides the module's own: the call changes the new account, never u. The code goes
      // to the new number, not to the one the account was registered with.
      const uid = await ownAccount(c)
      const phone = nextPhone()
      return { uid, phone, pw: 'Abcdefg1', smscode: await freshCode(c, phone) }
    },
  },
  setNickname: { fields: () => ({ uid, nickname: '小明' }), bad: () => ({ uid }) },
  setEmail: { fields: () => ({ uid, email: EMAIL }), bad: () => ({ uid }) },
  uploadPicture: { fields: () => ({ user: 'test' }) },
  articleCategories: { fields: () => ({}) },
  articleShow: {
    fields: () => ({ username: PHONE, before: NEWEST }),
    bad: () => ({ username: PHONE, before: 'x' }),
  },
  articleClassShow: {
    fields: () => ({ classification: '1', username: PHONE, before: NEWEST }),
    bad: () => ({ username: PHONE }),
  },
  articleAdd: {
    fields: () => ({
      phone: PHONE,
      uid,
      title: '今天的账',
      article_content: '午饭二十元',
      imglist: '',
      classification: '2',
      create_time: '1000',
      comments: '',
    }),
    bad: () => ({ uid, title: ' ', article_content: '午饭', classification: '2' }),
  },
  articleAuthor: {
    // wid wrote an article in beforeAll, so the page has an entry for the schema to check.
    fields: () => ({ userid: wid, before: NEWEST }),
    bad: () => ({ userid: 'x' }),
  },
  followSee: {
    fields: () => ({ userid: uid, artuid: wid }),
    bad: () => ({ userid: uid, artuid: 'x' }),
  },
  followAdd: {
    // A new user each time, because wid is already followed since beforeAll.
    fields: async () => ({ userid: uid, artuid: await someone() }),
    bad: () => ({ userid: uid }),
  },
  followNo: {
    fields: async () => {
      const artuid = await someone()
      await u.c.post(PATHS.followAdd, { userid: uid, artuid })
      return { userid: uid, artuid }
    },
    bad: () => ({ userid: uid, artuid: '-1' }),
  },
  blockAdd: {
    fields: async () => ({ userid: uid, artuid: await someone() }),
    bad: () => ({ userid: uid, artuid: '1.5' }),
  },
  blockList: {
    fields: async () => {
      await u.c.post(PATHS.blockAdd, { userid: uid, artuid: await someone() })
      return { userid: uid }
    },
    bad: () => ({}),
  },
  blockNo: {
    fields: async () => {
      const blocked = await someone()
      await u.c.post(PATHS.blockAdd, { userid: uid, artuid: blocked })
      // The same two ids as in blockAdd, but this path names them user_id and lahei_user_id.
      return { user_id: uid, lahei_user_id: blocked }
    },
    bad: () => ({ user_id: uid, lahei_user_id: '' }),
  },
  report: {
    fields: async () => ({
      userid: uid,
      jubao_userid: await someone(),
      reason: '其他' as const,
      content: '发广告',
    }),
    // Both ids are well formed, so the reason is what gets refused.
    bad: () => ({ userid: uid, jubao_userid: wid, reason: '不喜欢' }),
  },
  backupBook: { fields: () => ({ userid: uid }), bad: () => ({}), file: true },
  restoreCheck: { fields: () => ({ job: JOB }), bad: () => ({ job: 'x' }) },
  restoreConfirm: {
    client: () => r.c,
    // The token comes from a check made on r.c, so the confirmation uses that client and r's id.
    fields: async () => ({ userid: String(r.uid), token: await checkedToken() }),
    bad: () => ({ userid: String(r.uid), token: 'x' }),
  },
  restoreProgress: {
    // A check is sent under JOB first, so the progress asked for belongs to a job the user has
    // started.
    fields: async (c) => (await send(c, 'restoreCheck', { job: JOB }), { userid: uid, job: JOB }),
    bad: () => ({ userid: uid, job: 'x' }),
  },
  // Downloads count as exports: each case starts past every window of the limit.
  downloadSheet: {
    fields: () => (t.clock.advance(DAY), { userid: uid }),
    bad: () => ({}),
    file: true,
  },
  downloadCsv: {
    fields: () => (t.clock.advance(DAY), { userid: uid }),
    bad: () => ({}),
    file: true,
  },
  importRead: {
    fields: () => ({ dateCol: '0', amountCol: '5', noteCol: '3', dirCol: '4' }),
    bad: () => ({ dateCol: 'x' }),
  },
  bookChanges: {
    fields: async () => {
      await postLine()
      const page = await send(u.c, 'bookPage', { book: uid })
      // One version back from the current one, so the line just posted falls within the changes:
      // at version 8 the case asks for those since 7.
      return { book: uid, since: String(page.json().version - 1) }
    },
    bad: () => ({ book: uid }),
  },
  bookPage: {
    fields: async () => (await postLine(), { book: uid, limit: '1' }),
    bad: () => ({ book: uid, after: '2026-1-1.5' }),
  },
  budgetList: {
    fields: async () => (await postLine(), { userid: uid, day: '2026-01-05' }),
    // The same day as above without its zero padding, which the schema does not take.
    bad: () => ({ userid: uid, day: '2026-1-5' }),
  },
  budgetSet: {
    fields: () => ({ userid: uid, id: String(u.nodes[FOOD].id), kind: 'month', amount: '300.5' }),
    bad: () => ({ userid: uid, id: String(u.nodes[FOOD].id), kind: 'month', amount: '-3' }),
  },
  budgetDelete: {
    fields: async () => {
      const set = await send(u.c, 'budgetSet', {
        userid: uid,
        id: String(u.nodes[FOOD].id),
        kind: 'year',
        amount: '1000',
      })
      // Without a budget in place there would be nothing to delete, so the setup is checked before
      // the case goes on.
      expect(set.json().ec).toBe(0)
      return { userid: uid, id: String(u.nodes[FOOD].id) }
    },
    bad: () => ({ userid: uid, id: 'x' }),
  },
  recurringList: { fields: () => ({ userid: uid }), bad: () => ({}) },
  recurringSave: {
    fields: () => ruleFields(),
    bad: () => ({ ...ruleFields(), repeat: 'day' }),
  },
  recurringAction: {
    fields: async () => {
      // Saves a rule for this call so that the id is a real one to pause.
      const saved = await send(u.c, 'recurringSave', ruleFields())
      return { userid: uid, id: String(saved.json().data.id), action: 'pause' as const }
    },
    bad: () => ({ userid: uid, id: '1', action: 'stop' }),
  },
  searchLines: {
    fields: () => ({ userid: uid, q: '午饭', min: '1', to: '2026-12-31' }),
    bad: () => ({ q: '午饭' }),
  },
  searchMail: {
    fields: () => (t.clock.advance(DAY), { userid: uid, q: '午饭' }),
    bad: () => ({}),
  },
  searchSheet: {
    fields: () => (t.clock.advance(DAY), { userid: uid, kind: '流出' }),
    bad: () => ({}),
    file: true,
  },
  searchCsv: {
    fields: () => (t.clock.advance(DAY), { userid: uid, node: '1001' }),
    bad: () => ({}),
    file: true,
  },
  bookList: { fields: () => ({ userid: uid }) },
  bookCreate: { fields: () => ({ userid: uid, name: '新家' }), bad: () => ({ userid: uid }) },
  bookMembers: { fields: async () => ({ userid: await houseOf() }), bad: () => ({}) },
  bookInvite: {
    fields: async () => {
      const phone = nextPhone()
      await signUp(t, phone)
      return { userid: await houseOf(), phone, role: 'view' }
    },
    bad: () => ({ userid: uid, phone: PHONE, role: 'boss' }),
  },
  bookInviteAnswer: {
    // Each call brings a new inviter and a new book, so an invitation is never answered twice.
    fields: async () => ({ userid: uid, invite: (await invitedToAnother()).invite, accept: '1' }),
    bad: () => ({ userid: uid, invite: 'x', accept: '1' }),
  },
  bookMemberSet: {
    // The member joins with the role post, so setting view is a real change.
    fields: async () => ({
      userid: await houseOf(),
      member: String((await memberOfHouse()).uid),
      role: 'view',
    }),
    bad: () => ({ userid: uid, member: '1', role: 'owner' }),
  },
  bookLeave: {
    fields: async () => {
      const { book, invite } = await invitedToAnother()
      await send(u.c, 'bookInviteAnswer', { userid: uid, invite, accept: '1' })
      // userid holds the id of the book here, as it does for bookMembers, bookInvite and
      // bookDelete.
      return { userid: book }
    },
    bad: () => ({}),
  },
  bookDelete: {
    fields: async () => {
      // A book made to be deleted; using the one from houseOf would leave later cases with a
      // stored id that no longer exists.
      const made = await send(u.c, 'bookCreate', { userid: uid, name: '要删的' })
      return { userid: String(made.json().data.id), password: 'Abcdefg1' }
    },
    bad: () => ({ userid: uid }),
  },
  importPost: {
    // key and stamp take new numbers on each call, so running the case twice does not import the
    // same bill again. The account goes as text, while item inside the JSON is a number.
    fields: () => ({
      userid: uid,
      source: 'csv',
      account: String(u.nodes[CASH].id),
      bills: JSON.stringify([
        {
          key: `k${nextKey()}`,
          dotime: '2026-01-05',
          stamp: nextKey(),
          price: '9.90',
          dir: 'out',
          note: '导入',
          item: u.nodes[FOOD].id,
          rule: { kind: 'counterparty', text: '早点铺' },
        },
      ]),
    }),
    bad: () => ({ userid: uid, source: 'bank', account: '1', bills: '[]' }),
  },
}

/** The refusal the service's field reader makes of `fields` under the path's schema. */
function schemaRefusal(name: PathName, fields: Form): string {
  try {
    // The reader is given just the query and body of a request. The fields go in the body for GET
    // paths as well, since only the message is wanted here.
    readFields({ query: {}, body: fields } as unknown as FastifyRequest, CONTRACT[name].fields)
  } catch (err) {
    if (err instanceof ServiceError) return err.message
    // Anything but a ServiceError is a fault of the test or the reader and must not pass for a
    // refusal.
    throw err
  }
  // Reached when the schema accepts the fields, which means the case's bad fields are not bad.
  throw new Error(`the schema of ${name} takes ${JSON.stringify(fields)}`)
}

/** The body fits the schema, and the schema drops nothing of it; an envelope has its message. */
function expectFits(body: unknown, schema: ZodMiniType): void {
  // Some paths answer with a bare array, which has no envelope and so no msg.
  if (!Array.isArray(body)) expect(body).toMatchObject({ msg: expect.any(String) })
  const parsed = schema.safeParse(body)
  expect(parsed.error?.issues ?? [], JSON.stringify(body).slice(0, 300)).toEqual([])
  // Zod objects drop unknown keys when parsing, so a surplus field passes safeParse and shows up
  // only here: {msg, x} under a schema of msg alone comes back as {msg}.
  expect(parsed.data).toEqual(body)
}

const names = Object.keys(PATHS) as PathName[]
const caseOf = (name: PathName) => CASES[name] as Case<PathName> | undefined

/** The fields a path's schema lets the app leave out. */
const optionalFields = (name: PathName) =>
  Object.entries(CONTRACT[name].fields.shape as Record<string, ZodMiniType>)
    .filter(([, schema]) => schema.safeParse(undefined).success)
    .map(([key]) => key)

// This callback runs while tests are collected, before beforeAll. It may look at whether a case
// has bad, open or file, but must not call anything that needs t or u.
describe.each(names)('%s', (name) => {
  const client = () => caseOf(name)?.client?.() ?? u.c
  const { success, reply } = CONTRACT[name]

  it('has a case here', () => {
    expect(caseOf(name), `add ${name} to the contract cases`).toBeDefined()
  })

  it('takes the fields its schema takes, and answers with its success', async () => {
    // One client serves both steps. Calling client() again could give a new one, without the
    // session that fields() set up on the first.
    const c = client()
    const fields = await caseOf(name)!.fields(c)
    // Checks the case itself before the service, so a failure tells which of the two departs from
    // the schema.
    expect(CONTRACT[name].fields.safeParse(fields).success).toBe(true)
    const res = await send(c, name, fields)
    expect(res.statusCode, res.body).toBe(200)
    if (caseOf(name)!.file) expect(res.headers['content-disposition']).toMatch(/^attachment; /)
    else expectFits(res.json(), success)
  })

  if (optionalFields(name).length > 0)
    it('does without the fields its schema does without', async () => {
      const c = client()
      const fields: Record<string, string | undefined> = await caseOf(name)!.fields(c)
      // The optional fields go all at once, after fields() has done its preparation, so what the
      // call needs is still in place.
      for (const key of optionalFields(name)) delete fields[key]
      const res = await send(c, name, fields)
      expect(res.statusCode, res.body).toBe(200)
      if (caseOf(name)!.file) expect(res.headers['content-disposition']).toMatch(/^attachment; /)
      else expectFits(res.json(), success)
    })

  const bad = caseOf(name)?.bad
  if (bad)
    it('refuses the fields its schema refuses, with the message the schema gives', async () => {
      // Hides the outer bad, which only decides whether this test exists; the fields are built
      // here because they need u.
      const bad = caseOf(name)!.bad!()
      const res = await send(client(), name, bad)
      expect(res.statusCode).toBe(400)
      expectFits(res.json(), refusalSchema)
      expectFits(res.json(), reply)
      // The expected text comes from the schema itself, so rewording a message there needs no
      // change here.
      expect(res.json().msg).toBe(schemaRefusal(name, bad))
    })

  if (!caseOf(name)?.open)
    it('answers without a session with a refusal', async () => {
      // Where a case has bad fields they are sent here too. The answer must still be 401 and not
      // 400, which holds the service to checking the session before the fields.
      const res = await send(new Client(t), name, caseOf(name)!.bad?.() ?? {})
      expect(res.statusCode).toBe(401)
      expectFits(res.json(), reply)
    })
})

describe('a path answers only the method its form is sent with', () => {
  it.each(names)('%s', async (name) => {
    const other = pathMethod(name) === 'GET' ? 'POST' : 'GET'
    // The session cookie is sent so that a 404 comes from the method and cannot be confused with a
    // missing session.
    const res = await t.app.inject({
      method: other,
      url: `/htdocs/${PATHS[name]}`,
      headers: { ...FORM, cookie: `${SESSION_COOKIE}=${u.c.cookie}` },
      ...(other === 'POST' && { payload: '' }),
    })
    expect(res.statusCode, `${other} ${PATHS[name]}`).toBe(404)
    expectFits(res.json(), refusalSchema)
  })
})

describe('answers that are refusals by design', () => {
  it('answers a number without an account with ec -1', async () => {
    const res = await send(new Client(t), 'findUser', { phone: '13900000099' })
    expectFits(res.json(), refusalSchema)
    expect(res.json().ec).toBe(-1)
  })

  it('answers a mail export of a user without an address with ec -1', async () => {
    // Signed up without an address, and the fields below name none either, so there is nowhere to
    // send the export.
    const other = await signUp(t, '13900000098')
    const fields = { userid: String(other.uid), SortID: '1', NodeText: '我的账本' }
    const res = await send(other.c, 'exportBook', fields)
    expectFits(res.json(), refusalSchema)
    expect(res.json().ec).toBe(-1)
  })
})

describe('a posted batch is refused as parseDuolist refuses it', () => {
  // Removes the key altogether, which is a different fault from sending it as null.
  const without = (key: string) =>
    Object.fromEntries(Object.entries(line()).filter(([k]) => k !== key))

  // Row names are labels only; the expected outcome comes from parseDuolist. Rows that give a
  // string are sent as they stand, which allows broken JSON and a literal __proto__ key, something
  // JSON.stringify would not write from an ordinary object literal.
  it.each<[string, () => unknown]>([
    ['a good batch', () => [line(), line()]],
    ['a bad amount', () => [line({ price: '5.' })]],
    ['a date that is no date', () => [line({ dotime: '2026-2-30' })]],
    ['a missing field', () => [without('jSortID')]],
    ['a field sent as null', () => [line({ jSortID: null })]],
    ['a blank note', () => [line({ note: ' \n' })]],
    ['a line key as text', () => [line({ zjsjc: '5' })]],
    ['two faults in one line', () => [line({ price: '5.', jiefang: 'x' })]],
    ['an own_id and a name at fault', () => [line({ own_id: 'x', dNodeText: '' })]],
    ['a bad second line', () => [line(), line({ note: '' }), line()]],
    ['two batch keys', () => [line(), line({ jzSJC: BATCH + 1 })]],
    ['no JSON', () => '['],
    ['no list', () => '{}'],
    ['a list of numbers', () => '[1]'],
    ['an empty list', () => '[]'],
    ['deep nesting', () => '['.repeat(5000) + ']'.repeat(5000)],
    ['a prototype key', () => JSON.stringify([line()]).replace('{', '{"__proto__":{"x":1},')],
    ['a constructor key', () => [{ ...line(), constructor: 1 }]],
    ['too many lines', () => Array.from({ length: 1001 }, () => line())],
    ['a text over the bound', () => JSON.stringify([line({ note: 'x'.repeat(512 * 1024) })])],
  ])('%s', async (_name, make) => {
    const made = make()
    const duolist = typeof made === 'string' ? made : JSON.stringify(made)
    const res = await u.c.post(PATHS.postLines, { duolist })
    const parsed = parseDuolist(duolist)
    // Status and message are compared together, so the service has to report the same fault as the
    // parser, also where a batch holds two.
    if (parsed.ok) expect(res.json()).toMatchObject({ ec: 0 })
    else expect([res.statusCode, res.json().msg]).toEqual([parsed.status, parsed.msg])
  })
})
