/*
 * Tests the change feed by keeping a copy of a book the way a device would and comparing it with
 * what the list, statement and tree paths answer. `copyOf` reads the book page by page, `sync`
 * applies the changes since the copy's version, and `expectSameAsPaths` makes the comparison.
 * Fixed cases cover paging, writes that land between pages, restores and the pruning of old
 * removals. A seeded random run then mixes posts, imports, deletes, restores and tree edits and
 * checks the copy along the way. The helpers work on the shared `t`, which has to be built before
 * any of them is called.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  accountLineOf,
  compareListOrder,
  isInList,
  isValidPair,
  LINE_NOT_FOUND,
  listLineOf,
  PATHS,
  SESSION_COOKIE,
  type BookChangesReply,
  type BookLine,
  type BookNode,
  type BookPage,
  type TreeNode,
} from '@vantelo/protocol'
import { FEED_HORIZON_MS, PRUNE_AT_MOST, pruneRemovals } from '../src/version/version.repository.ts'
import { DAY } from '../src/plugins/limits.ts'
import { buildTestApp, Client, postedLine, signUp, type SignedUp, type TestApp } from './helpers.ts'

// The change feed: a copy made from the book's pages and brought up to date by its changes is
// the book the list, statement and tree paths answer, whatever was written in between.

const CASH = '1001001'
const BANK = '1001002'
const FOOD = '1002002001'
const SALARY = '1002001001'

let t: TestApp
let addresses = 0

/** A client of `u` from an address of its own: the flood limit counts per address and minute. */
function clientOf(u: SignedUp): Client {
  // The counter fills the last two parts of the address, so the 1st client ends in 0 and 1 and the
  // 256th in 1 and 0. The cookie is copied at this moment; a session that `u.c` gets later does
  // not reach a client made earlier.
  addresses++
  const c = new Client(t, `10.7.${(addresses >> 8) & 255}.${addresses & 255}`)
  c.cookie = u.c.cookie
  return c
}

/** The device's copy as the app keeps it: records by id, and the version they hold. */
interface Copy {
  book: number
  version: number
  lines: Map<number, BookLine>
  nodes: Map<number, BookNode>
}

/**
 * `after` is the `next` of the page before, or null for the first page, in which case the
 * parameter is left out altogether.
 */
async function page(u: SignedUp, after: string | null, limit: number): Promise<BookPage> {
  const res = await clientOf(u).get(PATHS.bookPage, {
    book: String(u.uid),
    ...(after ? { after } : {}),
    limit: String(limit),
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** The whole book page by page; `between` runs after each page, as writes landing meanwhile. */
async function copyOf(
  u: SignedUp,
  limit = 4,
  between: (n: number) => Promise<void> = async () => {},
): Promise<Copy> {
  const first = await page(u, null, limit)
  // The version is the first page's and stays so while later pages are read. Writes that land
  // meanwhile may or may not be in those pages; asking for changes since this early version brings
  // them all in.
  const copy: Copy = {
    book: first.book,
    version: first.version,
    lines: new Map(),
    nodes: new Map((first.nodes ?? []).map((n) => [n.id, n])),
  }
  let p = first
  // `n` is the number of pages read so far. `between` runs when another page is to follow, so a
  // book that fits on one page does not call it.
  for (let n = 1; ; n++) {
    // Keyed by id, so a line that turns up twice is held once, in its later form.
    for (const l of p.lines) copy.lines.set(l.id, l)
    if (!p.next) break
    await between(n)
    p = await page(u, p.next, limit)
  }
  return copy
}

/**
 * `since` is text rather than a number, so that tests can also send values that are no version.
 */
async function changes(
  u: SignedUp,
  since: string,
  book = String(u.uid),
): Promise<BookChangesReply> {
  const res = await clientOf(u).get(PATHS.bookChanges, { book, since })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** Brings the copy up to date as the app does: removals first, then the records, in one go. */
async function sync(u: SignedUp, copy: Copy): Promise<Copy> {
  const answer = await changes(u, String(copy.version))
  // The copy is too old to be brought up to date, so a fresh one is returned and the one passed in
  // stays as it was. Callers must go on with the returned copy.
  if (answer.again) return copyOf(u)
  // With removals first, an id that is both removed and sent again ends up present. Deleting an id
  // the copy does not hold does nothing, which happens when a line was removed before its page was
  // read.
  for (const id of answer.removedLines) copy.lines.delete(id)
  for (const id of answer.removedNodes) copy.nodes.delete(id)
  for (const l of answer.lines) copy.lines.set(l.id, l)
  for (const n of answer.nodes) copy.nodes.set(n.id, n)
  copy.version = answer.version
  return copy
}

function flatten(nodes: TreeNode[]): BookNode[] {
  // Takes `child` off each node and puts the node before its descendants, giving the flat records
  // the feed sends. A node without children ends the recursion through the empty list.
  return nodes.flatMap(({ child, ...n }) => [n as BookNode, ...flatten(child ?? [])])
}

/** Every list, statement and the tree drawn from the copy equal the paths' replies. */
async function expectSameAsPaths(u: SignedUp, copy: Copy): Promise<void> {
  const c = clientOf(u)
  const tree = await c.post(PATHS.treeFetch, { userid: String(u.uid), SortID: '1', SortID1: '9' })
  const byId = (a: { id: number }, b: { id: number }) => a.id - b.id
  // Both sides are sorted by id, because the map keeps the order of arrival and the tree that of
  // nesting. Sorting works on a spread array and leaves the copy untouched.
  expect([...copy.nodes.values()].sort(byId)).toEqual(flatten(tree.json()).sort(byId))
  const lines = [...copy.lines.values()].sort(compareListOrder)
  // Goes through the codes of the copy's own nodes, parents included. That these are the right
  // codes follows from the tree comparison just above.
  for (const code of [...new Set([...copy.nodes.values()].map((n) => n.SortID))]) {
    const shown = lines.filter((l) => isInList(l, code))
    const list = await c.get(PATHS.listLines, { userid: String(u.uid), SortID: code })
    // The same line can read differently from different codes, so the expected reply is built from
    // the stored record and the code being viewed.
    expect(list.json().data, `the list of ${code}`).toEqual(shown.map((l) => listLineOf(l, code)))
    const statement = await c.get(PATHS.accountLines, { userid: String(u.uid), SortID: code })
    expect(statement.json().data, `the statement of ${code}`).toEqual(
      shown.map((l) => accountLineOf(l, code)),
    )
  }
}

/**
 * Raised before each use and not reset between tests, so posted lines get rising keys, and among
 * lines of one day the later post has the higher key.
 */
let stamp = 1_767_000_000_000
/**
 * Mixed spellings, two of them of the same day. Sorted as text, 2026-1-5 would come after
 * 2026-03-9 though it is two months earlier, so an order made by comparing strings would be
 * caught.
 */
const DAYS = ['2026-1-5', '2026-01-05', '2025-12-31', '2026-3-10', '2026-03-9']

async function post(
  u: SignedUp,
  pairs: [string, string][],
  dotime = '2026-1-5',
): Promise<number[]> {
  // The keys are returned in the order of `pairs`, and tests use them to delete or find particular
  // lines.
  const keys = pairs.map(() => ++stamp)
  const duolist = pairs.map(([d, j], i) => postedLine(u, d, j, { zjsjc: keys[i], dotime }))
  const res = await u.c.post(PATHS.postLines, { duolist: JSON.stringify(duolist) })
  expect(res.json(), res.body).toMatchObject({ ec: 0 })
  return keys
}

/**
 * Hands back the reply unchecked, because some tests expect the delete to be refused.
 */
const deleteLine = (u: SignedUp, zjsjc: number) =>
  u.c.post(PATHS.deleteLine, { own_id: String(u.uid), zjsjc: String(zjsjc) })

/**
 * Asks for a page of one line, as the first page states the book's version whatever its size.
 */
const versionOf = async (u: SignedUp) => (await page(u, null, 1)).version

describe('the change feed', () => {
  let u: SignedUp
  beforeEach(async () => {
    t = await buildTestApp()
    u = await signUp(t, '13900000401')
  })
  afterEach(async () => t.close())

  it('sends the book newest first in pages, the tree with the first, each page after the last', async () => {
    await post(u, [[CASH, FOOD]], '2026-1-5')
    await post(u, [[CASH, FOOD]], '2026-01-05')
    await post(u, [[SALARY, CASH]], '2025-12-31')
    await post(u, [[CASH, BANK]], '2026-3-10')
    await post(u, [[CASH, FOOD]], '2026-03-9')
    // The limit of 2 applies to lines alone; the first page still carries the whole tree.
    const first = await page(u, null, 2)
    expect(first.nodes?.length).toBe(Object.keys(u.nodes).length)
    expect(first.lines.map((l) => l.dotime)).toEqual(['2026-3-10', '2026-03-9'])
    // Five posts took the keys `stamp - 4` to `stamp`. The first two share a day, so the second
    // post, `stamp - 3`, comes before the first, `stamp - 4`.
    const second = await page(u, first.next, 2)
    expect(second.nodes).toBeUndefined()
    // One day in two spellings: the later key first.
    expect(second.lines.map((l) => [l.dotime, l.zjsjc])).toEqual([
      ['2026-01-05', stamp - 3],
      ['2026-1-5', stamp - 4],
    ])
    // Five lines in pages of two make 2 + 2 + 1. A `next` of null marks the end.
    const last = await page(u, second.next, 2)
    expect([last.lines.map((l) => l.dotime), last.next]).toEqual([['2025-12-31'], null])
  })

  it('loses nothing written while the pages are read, once the changes since the first are in', async () => {
    const keys = await post(u, [
      [CASH, FOOD],
      [CASH, FOOD],
      [SALARY, CASH],
      [CASH, BANK],
      [CASH, FOOD],
      [CASH, FOOD],
    ])
    // Six lines of one day in pages of two, newest first, put `keys[0]` on the third page. The
    // callback thus runs twice, after pages one and two, and the delete comes before its line has
    // been read.
    const copy = await copyOf(u, 2, async (n) => {
      // Into a page already read, out of one not read yet, and a node renamed.
      if (n === 1) await post(u, [[CASH, FOOD]], '2026-12-31')
      if (n === 2) expect((await deleteLine(u, keys[0])).json().ec).toBe(0)
      if (n === 2) {
        const res = await u.c.post(PATHS.treeRename, {
          NodeID: String(u.nodes[CASH].id),
          userid: String(u.uid),
          NodeText: '零钱',
        })
        expect(res.json().ec).toBe(0)
      }
    })
    // The new line is above the pages read; the deleted one was in a page not read yet.
    expect(copy.lines.size).toBe(5)
    // The copy has missed the new line and may hold the old node name. The changes since the first
    // page supply both, along with a removal of a line the copy did not hold.
    await expectSameAsPaths(u, await sync(u, copy))
  })

  it('answers no change with the version it was asked from, and nothing else', async () => {
    await post(u, [[CASH, FOOD]])
    const v = await versionOf(u)
    // Compares the whole reply, so a record sent without need would fail here as well.
    expect(await changes(u, String(v))).toEqual({
      ec: 0,
      msg: '成功',
      again: false,
      book: u.uid,
      version: v,
      lines: [],
      removedLines: [],
      nodes: [],
      removedNodes: [],
    })
    // A delete of a line the book does not hold changes nothing, not even the version.
    expect((await deleteLine(u, 12345)).json()).toMatchObject({ ec: -1, msg: LINE_NOT_FOUND })
    expect(await versionOf(u)).toBe(v)
  })

  it.each([
    ['no version at all', () => ''],
    ['a version that is no number', () => '12a'],
    ['a version above the book’s', (v: number) => String(v + 1)],
  ])('answers %s "start again"', async (_name, since) => {
    await post(u, [[CASH, FOOD]])
    const v = await versionOf(u)
    // The reply holds no version and no lists, so a client cannot mistake it for an empty set of
    // changes.
    expect(await changes(u, since(v))).toEqual({ ec: 0, msg: '成功', again: true, book: u.uid })
  })

  it('answers a copy from before a restore "start again", and one made after it its changes', async () => {
    await post(u, [[CASH, FOOD]])
    // Taken before the restore, to stand for a device that last synced then.
    const old = await versionOf(u)
    const file = Buffer.from((await u.c.get(PATHS.backupBook, { userid: String(u.uid) })).body)
    await post(u, [[CASH, FOOD]])
    await restore(u, file)
    // A restore replaces the book, and a copy from before it is told to start over instead of
    // being sent the differences.
    expect((await changes(u, String(old))).again).toBe(true)
    const copy = await copyOf(u)
    // Versions go on rising through a restore. If they started again, an old copy's version could
    // look current.
    expect(copy.version).toBeGreaterThan(old)
    expect((await changes(u, String(copy.version))).again).toBe(false)
    await expectSameAsPaths(u, copy)
  })

  it('brings a line posted from another device with the next changes', async () => {
    // Signs in by itself instead of borrowing the cookie, so the line comes from a second session
    // of the same user.
    const other = new Client(t, '10.8.0.1')
    const signedIn = await other.post(PATHS.loginPassword, { phone: '13900000401', pw: 'Abcdefg1' })
    expect(signedIn.json().ec).toBe(0)
    // Copied before the line is posted, so the line can reach it through the changes alone.
    const copy = await copyOf(u)
    const duolist = [postedLine(u, CASH, FOOD, { zjsjc: ++stamp, note: '另一台手机' })]
    expect(
      (await other.post(PATHS.postLines, { duolist: JSON.stringify(duolist) })).json().ec,
    ).toBe(0)
    const answer = await changes(u, String(copy.version))
    // The check of `again` narrows the reply to the form that has lines. If the feed did answer
    // "start again", the empty list would fail the comparison.
    expect(answer.again ? [] : answer.lines.map((l) => l.note)).toEqual(['另一台手机'])
  })

  it('keeps nothing of a deleted account’s feed', async () => {
    // Posting and then deleting a line leaves a removal on record, so the account has something in
    // the feed to clear.
    const [key] = await post(u, [[CASH, FOOD]])
    await deleteLine(u, key)
    const res = await u.c.post(PATHS.deleteAccount, { uid: String(u.uid), pw: 'Abcdefg1' })
    expect(res.json().ec).toBe(0)
    for (const table of ['book_removals', 'book_versions'] as const) {
      // The two tables name the owner's column differently, though both are looked up by the same
      // user id.
      const column = table === 'book_removals' ? 'book_id' : 'user_id'
      const left = await t.db.selectFrom(table).select(column).where(column, '=', u.uid).execute()
      expect(left, table).toEqual([])
    }
  })

  it('refuses the pages of a book that is not the session’s', async () => {
    const other = await signUp(t, '13900000402')
    const res = await u.c.get(PATHS.bookPage, { book: String(other.uid) })
    expect([res.statusCode, res.json().msg]).toEqual([403, '无权操作'])
  })
})

describe('removals past the horizon', () => {
  let u: SignedUp
  beforeEach(async () => {
    t = await buildTestApp()
    u = await signUp(t, '13900000411')
  })
  afterEach(async () => t.close())

  // The versions of the recorded removals, oldest first, turned into plain numbers so they compare
  // with those in the replies.
  const removals = async () =>
    (
      await t.db
        .selectFrom('book_removals')
        .select(['version', 'item_id'])
        .where('book_id', '=', u.uid)
        .orderBy('version')
        .execute()
    ).map((r) => Number(r.version))

  it('go with a later write, and a copy older than them starts again', async () => {
    const [a, b, c] = await post(u, [
      [CASH, FOOD],
      [CASH, FOOD],
      [CASH, FOOD],
    ])
    // Made before any delete, so it needs every removal that follows, and it is the copy that
    // falls behind once one of them is pruned.
    const copy = await copyOf(u)
    await deleteLine(u, a)
    const deletedAt = await versionOf(u)
    expect(await removals()).toEqual([deletedAt])
    // Within the horizon a later write keeps it, and the copy still hears of the delete.
    await passDays(u, FEED_HORIZON_MS / DAY - 1)
    await deleteLine(u, b)
    const laterAt = await versionOf(u)
    expect(await removals()).toEqual([deletedAt, laterAt])
    // Lines are deleted by key, but the feed reports record ids, so the ids are looked up in the
    // copy, which still holds both lines.
    const ids = [a, b].map((k) => [...copy.lines.values()].find((l) => l.zjsjc === k)?.id)
    expect(await changes(u, String(copy.version))).toMatchObject({ removedLines: ids })
    // The first removal is now a day past the horizon, the second two days old.
    await passDays(u, 2)
    // Only a write that removes adds to them, and it prunes them first.
    await post(u, [[CASH, FOOD]])
    expect(await removals()).toHaveLength(2)
    await deleteLine(u, c)
    // Deleting `c` drops the first removal, keeps the second and adds its own, so there are still
    // two but no longer the same two.
    expect(await removals()).toEqual([laterAt, await versionOf(u)])
    expect((await changes(u, String(copy.version))).again).toBe(true)
    // A copy made after the pruned removal is answered as before.
    expect((await changes(u, String(deletedAt))).again).toBe(false)
  })

  /** Moves the clock on by `days`, the session kept alive as a phone in use would keep it. */
  async function passDays(u: SignedUp, days: number): Promise<void> {
    // Moves in steps of at most 10 days and resumes the session after each one: 35 days would go
    // as 10, 10, 10 and 5. One long jump would give the session no chance to be renewed on the
    // way.
    for (let left = days; left > 0; left -= 10) {
      t.clock.advance(Math.min(10, left) * DAY)
      u.c = clientOf(u)
      expect((await u.c.post(PATHS.resumeSession, {})).json().ec).toBe(0)
    }
  }

  it('are pruned a bounded number per write, the horizon only past whole versions', async () => {
    const rows = (version: number, n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({
        book_id: u.uid,
        version,
        kind: 'line' as const,
        item_id: from + i,
      }))
    await post(u, [[CASH, FOOD]])
    // Versions are compared with the clock here, so `old` and the two just below it all lie past
    // the horizon and may be pruned. What holds some of them back is the bound per write.
    const old = t.clock.now() - FEED_HORIZON_MS - 10
    // The first version has one row fewer than the bound, the second has two, so the bound falls
    // in the middle of the second. The third has more rows than the bound by itself.
    for (const r of [
      rows(old - 2, PRUNE_AT_MOST - 1, 0),
      rows(old - 1, 2, 10_000),
      rows(old, 700, 20_000),
    ])
      await t.db.insertInto('book_removals').values(r).execute()
    // The version up to which removals have been dropped. A copy older than this can no longer be
    // told everything it missed.
    const horizon = async () =>
      Number(
        (
          await t.db
            .selectFrom('book_versions')
            .select('horizon')
            .where('user_id', '=', u.uid)
            .executeTakeFirstOrThrow()
        ).horizon,
      )
    // The first version is whole among the oldest; the second is not, so it stays.
    await pruneRemovals(t.db, u.uid, t.clock.now())
    // The oldest PRUNE_AT_MOST rows are the whole first version and one row of the second.
    // Dropping that one row would leave a version half told, so the second stays whole: 2 + 700 =
    // 702 rows, and the horizon stops at the first.
    expect([(await removals()).length, await horizon()]).toEqual([702, old - 2])
    await pruneRemovals(t.db, u.uid, t.clock.now())
    // Now the second version fits within the bound and goes, while the third is cut by it and
    // stays.
    expect([(await removals()).length, await horizon()]).toEqual([700, old - 1])
    // One write's removals alone past the bound go together.
    await pruneRemovals(t.db, u.uid, t.clock.now())
    expect([(await removals()).length, await horizon()]).toEqual([0, old])
  })
})

const BOUNDARY = '----vantelo-feed'

/**
 * Runs a restore as a client would: upload the file for checking, confirm with the token received,
 * then poll until it is done. It moves the clock on a day and gives `u` a new client, so callers
 * must not hold on to the old `u.c`.
 */
async function restore(u: SignedUp, file: Buffer): Promise<void> {
  t.clock.advance(DAY)
  u.c = clientOf(u)
  // The file travels as a multipart form, put together by hand with the boundary before and after
  // it. The backup's bytes go in unchanged as a buffer of their own.
  const checked = await t.app.inject({
    method: 'POST',
    url: `/htdocs/${PATHS.restoreCheck}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      cookie: `${SESSION_COOKIE}=${u.c.cookie}`,
    },
    payload: Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="b.json"\r\nContent-Type: application/json\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
  })
  expect(checked.json().ec, checked.body).toBe(0)
  // The same token confirms the restore and afterwards names the job whose progress is asked for.
  const token: string = checked.json().data.token
  expect((await u.c.post(PATHS.restoreConfirm, { userid: String(u.uid), token })).json().ec).toBe(0)
  // The work goes on after the confirmation is answered, so the phase is polled, with 5 ms between
  // up to 500 tries. A failed phase ends the test at once instead of using up the tries.
  for (let i = 0; i < 500; i++) {
    const p = await u.c.post(PATHS.restoreProgress, { userid: String(u.uid), job: token })
    if (p.json().data.phase === 'done') return
    expect(p.json().data.phase).not.toBe('failed')
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('the restore never finished')
}

// ---- a seeded random run of writes, the copy checked against the paths after each

type Op =
  | { kind: 'post'; pairs: [number, number][]; day: number }
  | { kind: 'import'; n: number; money: number; item: number; day: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'deleteUnder'; pick: number }
  | { kind: 'backup' }
  | { kind: 'restore' }
  | { kind: 'addNode'; under: number }
  | { kind: 'rename'; pick: number }
  | { kind: 'deleteNode'; pick: number }
  | { kind: 'sync' }
  | { kind: 'copyWhileWriting'; pick: number }

/**
 * A number standing for a choice made later. What can be chosen depends on the book at that step,
 * which is not known when the operations are generated, so `at` reduces the number to the list's
 * length when it is used.
 */
const pick = fc.nat(1000)
/**
 * Weights add up to 16, with those not given counting 1. Posts make up about a quarter of the
 * steps, which keeps lines in the book for the deletes and exports of it to work on.
 */
const OPS: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('post' as const),
      pairs: fc.array(fc.tuple(pick, pick), { minLength: 1, maxLength: 4 }),
      day: fc.nat(DAYS.length - 1),
    }),
  },
  fc.record({
    kind: fc.constant('import' as const),
    n: fc.integer({ min: 1, max: 3 }),
    money: pick,
    item: pick,
    day: fc.nat(DAYS.length - 1),
  }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick }) },
  fc.record({ kind: fc.constant('deleteUnder' as const), pick }),
  fc.record({ kind: fc.constant('backup' as const) }),
  fc.record({ kind: fc.constant('restore' as const) }),
  fc.record({ kind: fc.constant('addNode' as const), under: pick }),
  fc.record({ kind: fc.constant('rename' as const), pick }),
  fc.record({ kind: fc.constant('deleteNode' as const), pick }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('sync' as const) }) },
  fc.record({ kind: fc.constant('copyWhileWriting' as const), pick }),
)

describe('a copy kept by the feed through a random run of writes', () => {
  // One app serves all the random runs. They stay apart because each signs up a user of its own
  // with the next phone number.
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => t.close())

  let phone = 13900000500
  let names = 0

  /** The user's nodes now, by code, as signUp gave them at first. */
  async function nodesOf(u: SignedUp): Promise<SignedUp['nodes']> {
    // Read from the database, since operations add, rename, delete and restore nodes. Sorting by
    // code gives a fixed order, so the same number picks the same node when a run is repeated.
    const rows = await t.db
      .selectFrom('nodes')
      .select(['id', 'name', 'sort_id'])
      .where('user_id', '=', u.uid)
      .orderBy('sort_id')
      .execute()
    return Object.fromEntries(rows.map((r) => [r.sort_id, { id: Number(r.id), name: r.name }]))
  }

  async function storedKeys(u: SignedUp): Promise<number[]> {
    const rows = await t.db
      .selectFrom('lines')
      .select('zjsjc')
      .where('own_id', '=', u.uid)
      .orderBy('id')
      .execute()
    return rows.map((r) => Number(r.zjsjc))
  }

  // Wraps the number around the list: 7 on a list of three gives index 1. An empty list gives
  // undefined, which callers either handle or rule out with `!`.
  const at = <T>(list: T[], n: number): T | undefined =>
    list.length === 0 ? undefined : list[n % list.length]

  async function apply(u: SignedUp, op: Op, saved: { file: Buffer | null }): Promise<void> {
    // Refreshed before each operation, because the one before may have changed names, ids or the
    // set of nodes.
    u.nodes = await nodesOf(u)
    const codes = Object.keys(u.nodes)
    // Accounts are the codes below 1001, without 1001 itself. Items need more than seven
    // characters, which leaves out groups such as 1002001. A leaf is a code that no other code
    // begins with.
    const money = codes.filter((c) => c.startsWith('1001') && c.length > 4)
    const items = codes.filter((c) => c.startsWith('1002') && c.length > 7)
    const leaves = codes.filter((c) => !codes.some((o) => o !== c && o.startsWith(c)))
    switch (op.kind) {
      case 'post': {
        const sides = [...money, ...items]
        // Any two sides may be drawn, so pairs of a code with itself and pairs that `isValidPair`
        // turns down are dropped. If none is left, nothing is posted and the step changes nothing.
        const pairs = op.pairs
          .map(([d, j]): [string, string] => [at(sides, d)!, at(sides, j)!])
          .filter(([d, j]) => d !== j && isValidPair(d, j))
        if (pairs.length > 0) await post(u, pairs, DAYS[op.day])
        return
      }
      case 'import': {
        const account = at(money, op.money)!
        const item = at(items, op.item)!
        // The direction follows from the item: codes under 1002001 are sent as `in`, the others as
        // `out`.
        const bills = Array.from({ length: op.n }, (_, i) => ({
          key: `k${++stamp}`,
          dotime: DAYS[op.day],
          stamp: stamp + i,
          price: '3.30',
          dir: item.startsWith('1002001') ? 'in' : 'out',
          note: '导入',
          item: u.nodes[item].id,
        }))
        const res = await u.c.post(PATHS.importPost, {
          userid: String(u.uid),
          source: 'csv',
          account: String(u.nodes[account].id),
          bills: JSON.stringify(bills),
        })
        expect(res.json().ec, res.body).toBe(0)
        return
      }
      case 'delete': {
        // Picks among the keys stored now, as earlier steps may have removed lines the test once
        // posted.
        const key = at(await storedKeys(u), op.pick)
        // A key the book lacks is refused as not found, and changes nothing.
        const res = (await deleteLine(u, key ?? 1)).json()
        expect(res).toMatchObject(key === undefined ? { ec: -1, msg: LINE_NOT_FOUND } : { ec: 0 })
        return
      }
      case 'deleteUnder': {
        // A code some line is under, now and then its parent's.
        const named = await t.db
          .selectFrom('lines')
          .select(['dSortID', 'jSortID'])
          .where('own_id', '=', u.uid)
          .execute()
        const sides = named.flatMap((l) => [l.dSortID, l.jSortID])
        // Both sides of a line are candidates, so a delete may reach it by either end.
        const side = at(sides, op.pick)
        // Cutting three characters gives the parent: 1002002001 becomes 1002002, which takes in
        // the lines of its other children too. This happens when `pick` divides by 3. In a book
        // without lines a leaf is used instead, and the refusal is expected.
        const code = side ? (op.pick % 3 === 0 ? side.slice(0, -3) : side) : at(leaves, op.pick)!
        const res = await u.c.post(PATHS.deleteNodeLines, { userid: String(u.uid), SortID: code })
        // A leaf without lines is refused as having none, and changes nothing.
        expect(res.json().ec, res.body).toBe(side ? 0 : -1)
        return
      }
      case 'backup': {
        t.clock.advance(DAY)
        u.c = clientOf(u)
        const res = await u.c.get(PATHS.backupBook, { userid: String(u.uid) })
        expect(res.statusCode).toBe(200)
        // Kept for a later restore, which may then bring back lines and nodes that were deleted in
        // between.
        saved.file = Buffer.from(res.body)
        return
      }
      case 'restore': {
        // With no backup yet, one is made first and the same operation is applied again. The file
        // is set by then, so this repeats once at most.
        if (!saved.file) return apply(u, { kind: 'backup' }, saved).then(() => apply(u, op, saved))
        return restore(u, saved.file)
      }
      case 'addNode': {
        // New nodes go below codes of more than four characters, so the roots 1, 1001 and 1002 get
        // no children here.
        const parent = at(
          codes.filter((c) => c.length > 4 && c !== '1002'),
          op.under,
        )!
        const res = await u.c.post(PATHS.treeAdd, {
          userid: String(u.uid),
          NodeID: String(u.nodes[parent].id),
          SortID: parent,
          newNodeText: `新${++names}`,
        })
        expect(res.json().ec, res.body).toBe(0)
        return
      }
      case 'rename': {
        const code = at(codes, op.pick)!
        // The reply is not checked, since the pick covers all codes, the roots included. Whichever
        // way it goes, the copy must agree with the paths afterwards.
        await u.c.post(PATHS.treeRename, {
          NodeID: String(u.nodes[code].id),
          userid: String(u.uid),
          NodeText: `名${++names}`,
        })
        return
      }
      case 'deleteNode': {
        // Refused while it has children or lines, which changes nothing either.
        const code = at(leaves, op.pick)!
        await u.c.post(PATHS.treeDelete, { id: String(u.nodes[code].id), userid: String(u.uid) })
        return
      }
      // Both kinds are carried out by the loop of the property below, which has the copy at hand.
      case 'sync':
      case 'copyWhileWriting':
        return
    }
  }

  it('equals every list, statement and the tree after each step', async () => {
    // The fixed seed gives the same 20 sequences on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(OPS, { minLength: 3, maxLength: 12 }), async (ops) => {
        const u = await signUp(t, String(phone++))
        u.c = clientOf(u)
        // Starts with two lines, so the first deletes and the first paged copy have something to
        // work on.
        await post(u, [
          [CASH, FOOD],
          [SALARY, BANK],
        ])
        let copy = await copyOf(u)
        const saved = { file: null as Buffer | null }
        for (const op of ops) {
          if (op.kind === 'copyWhileWriting') {
            // Pages of one line give the most gaps for writes to land in. The first gap posts a
            // line and the later ones delete one, possibly one already copied or one still to
            // come.
            copy = await copyOf(u, 1, (n) =>
              n === 1
                ? apply(u, { kind: 'post', pairs: [[op.pick, op.pick + 3]], day: 0 }, saved)
                : apply(u, { kind: 'delete', pick: op.pick + n }, saved),
            )
          } else await apply(u, op, saved)
          // The comparison is made at a `sync` step and after the last operation. Writes between
          // two syncs pile up, so one answer may have to cover several of them, even a restore.
          if (op.kind === 'sync' || op === ops[ops.length - 1]) {
            // Assigned back because `sync` returns a different object when the feed says to start
            // again.
            copy = await sync(u, copy)
            await expectSameAsPaths(u, copy)
          }
        }
      }),
      { numRuns: 20, seed: 24 },
    )
  }, 120_000)
})
