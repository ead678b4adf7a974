/*
 * Calls the repository functions directly on one shared store and checks what they return, what
 * they refuse and which rows they leave behind. `beforeAll` builds the app and signs up two users,
 * and nearly every describe works on their rows or on users it adds itself. Nothing is cleared
 * between tests, so many cases count on what earlier ones stored: the line listings read the first
 * batch, and the pruning cases go on from one another's remains. Run alone or in another order,
 * such cases fail. Bounds are tested one step to either side, so that a strict comparison turned
 * inclusive shows at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as articles from '../src/articles/articles.repository.ts'
import * as auth from '../src/auth/auth.repository.ts'
import { isUniqueViolation } from '../src/db/errors.ts'
import * as exportsRepo from '../src/exports/exports.repository.ts'
import * as lines from '../src/lines/lines.repository.ts'
import * as pictures from '../src/pictures/pictures.repository.ts'
import * as limits from '../src/plugins/limits.repository.ts'
import * as sessions from '../src/plugins/session.repository.ts'
import * as profile from '../src/profile/profile.repository.ts'
import * as signin from '../src/signin/signin.repository.ts'
import * as tree from '../src/tree/tree.repository.ts'
import {
  BATCH,
  buildTestApp,
  countRows,
  signUp,
  storedLine,
  type SignedUp,
  type TestApp,
} from './helpers.ts'

// The repositories called directly, on the store this run uses (SQLite, and PostgreSQL in the
// run TEST_DATABASE_URL names): the SQLite fast paths must answer as the query builder does.

const CASH = '1001001'
/**
 * A code begins with its parent's code, so a search under 1001 covers CASH and BANK but not FOOD,
 * which lies under 1002. The listing and subtree tests depend on that split.
 */
const FOOD = '1002002001'
const BANK = '1001002'

/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built. Tables therefore wrap
 * anything read from these in a function, such as `() => u.uid`; read directly, it would be
 * undefined while the tests are collected.
 */
let t: TestApp
let u: SignedUp
/** A second user, whose rows every scoped query of `u` must leave out. */
let other: SignedUp

beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, '13900000201')
  other = await signUp(t, '13900000203')
})
afterAll(() => t.close())

/**
 * `d` is the code of the credit side and `j` of the debit side. The default `of = u` is evaluated
 * at each call, by which time `u` is set. The stamp also goes into the note, so a listed line can
 * be recognised by its name.
 */
function row(d: string, j: string, zjsjc: number, day: string, of = u): lines.NewLine {
  return storedLine(of, d, j, { zjsjc, day, price: '1.5', note: `第${zjsjc}笔` })
}

/**
 * Each page's `json` holds records joined by commas without the outer brackets, so the pages are
 * joined the same way and parsed as one array. An empty page among others would leave a stray
 * comma and fail the parse, which makes this helper check that none is handed out.
 */
async function listed(code: string, shape: lines.ListShape, limit: number) {
  const pages: lines.LinePage[] = []
  for await (const page of lines.linePages(t.db, u.uid, code, shape, limit)) pages.push(page)
  const all = JSON.parse(`[${pages.map((p) => p.json.toString()).join(',')}]`) as Record<
    string,
    unknown
  >[]
  return { all, lastMarks: pages.map((p) => p.last) }
}

describe('lines repository', () => {
  // A function, because the nodes exist only once the sign-ups have run.
  const ids = () => [u.nodes[CASH].id, u.nodes[FOOD].id, u.nodes[BANK].id]

  it('stores a batch, skips a line stored before, and hands the user’s nodes to the check', async () => {
    const seen: string[] = []
    const batch = [row(CASH, FOOD, 1, '2026-01-02'), row(CASH, BANK, 2, '2026-01-03')]
    // `storeBatch` loads the nodes for the given ids, passes them to the callback as a map by node
    // id, and stores the rows the callback returns. Its result is the number of rows newly stored,
    // not the number offered.
    const stored = await lines.storeBatch(t.db, u.uid, ids(), (nodes) => {
      seen.push(...[...nodes.values()].map((n) => n.sort_id).sort())
      return batch
    })
    expect(stored).toBe(2)
    expect(seen).toEqual([CASH, BANK, FOOD].sort())
    // The same two rows offered again are passed over without an error, and the count says so with
    // 0.
    expect(await lines.storeBatch(t.db, u.uid, ids(), () => batch)).toBe(0)
  })

  it('hands each batch of a shared commit the nodes of its own user alone', async () => {
    const seen: (number | null)[][] = []
    // Notes, for each id in `named`, whether the map handed over has that node, with null where it
    // does not. It returns no rows, so these batches leave the later listings unchanged.
    const check = (named: number[]) => (nodes: Map<number, { id: number }>) => {
      seen.push(named.map((id) => nodes.get(id)?.id ?? null))
      return []
    }
    const mine = [u.nodes[CASH].id, u.nodes[FOOD].id]
    // The second id belongs to `u`, and the check below also looks for CASH of `u`, which the
    // neighbouring batch asks for. Both must come out null: neither naming a foreign id nor
    // sharing a transaction may let another user's node through.
    const theirs = [other.nodes[CASH].id, u.nodes[BANK].id]
    // Posted together, so that they share a transaction where batches do.
    await Promise.all([
      lines.storeBatch(t.db, u.uid, mine, check(mine)),
      lines.storeBatch(t.db, other.uid, theirs, check([...theirs, u.nodes[CASH].id])),
      lines.storeBatch(t.db, u.uid, [u.nodes[BANK].id], check([u.nodes[BANK].id])),
    ])
    // The comparison is ordered, so it also requires the checks to run in the order in which the
    // batches were posted.
    expect(seen).toEqual([mine, [other.nodes[CASH].id, null, null], [u.nodes[BANK].id]])
  })

  it('stores nothing of a batch whose check throws', async () => {
    await expect(
      lines.storeBatch(t.db, u.uid, ids(), () => {
        // The callback's own error has to reach the caller unchanged, so that the reason for a
        // refusal is not lost inside the shared commit.
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    // Code 1 is the root, so this lists every line of the user. Only stamps 2 and 1 from the first
    // test may appear, newest day first.
    const { all } = await listed('1', 'list', 100)
    expect(all.map((l) => l.zjsjc)).toEqual([2, 1])
  })

  it.each([
    ['in one page', 100, 1],
    ['a line a page', 1, 2],
  ])('lists newest first with the posted fields and the side, %s', async (_n, limit, pages) => {
    // Two lines touch CASH by now, so a limit of 100 gives one page and a limit of 1 gives two.
    const { all, lastMarks } = await listed(CASH, 'account', limit)
    // No page before the end claims to be the last. (SQLite learns that a full page was the
    // last only when the next comes back empty, so it may not mark it.)
    expect(lastMarks.slice(0, pages - 1)).toEqual(Array(pages - 1).fill(false))
    // There may be no page past the expected number: when a read after a full last page finds
    // nothing, that empty result must not be handed out as a page.
    expect(lastMarks.slice(pages)).toEqual([])
    expect(all).toHaveLength(2)
    expect(all[0]).toMatchObject({
      own_id: u.uid,
      daifang: 'out',
      jiefang: 'into',
      dSortID: CASH,
      jSortID: BANK,
      zjsjc: 2,
      jzSJC: BATCH,
      jiedaifang: 'out',
      NodeText: u.nodes[BANK].name,
      name: '第2笔',
    })
    // Comparing the key arrays also compares their order, so each record must write its fields in
    // the same sequence.
    expect(Object.keys(all[1])).toEqual(Object.keys(all[0]))
  })

  it('reads a line inside the listed code as a move with both names', async () => {
    const { all } = await listed('1001', 'account', 100)
    const inside = all.find((l) => l.zjsjc === 2)
    expect(inside).toMatchObject({
      jiedaifang: '',
      NodeText: `${u.nodes[CASH].name}→${u.nodes[BANK].name}`,
    })
  })
})

describe('session repository', () => {
  it('finds, touches and ends a session', async () => {
    await sessions.insertSession(t.db, 'a'.repeat(64), u.uid, 1000)
    expect(await sessions.findSession(t.db, 'a'.repeat(64))).toMatchObject({
      user_id: expect.anything(),
    })
    await sessions.touchSession(t.db, 'a'.repeat(64), 5000)
    const found = await sessions.findSession(t.db, 'a'.repeat(64))
    // The user id must outlive the touch: only the last-seen time moves, from 1000 to 5000.
    expect([Number(found?.user_id), Number(found?.last_seen_at)]).toEqual([u.uid, 5000])
    await sessions.endSession(t.db, 'a'.repeat(64))
    expect(await sessions.findSession(t.db, 'a'.repeat(64))).toBeUndefined()
  })
})

describe('code tries', () => {
  it('takes tries up to the bound, and a send undone leaves no code', async () => {
    const phone = '13900000202'
    await auth.insertCode(t.db, phone, 'f'.repeat(64), 7000)
    const code = await auth.latestCode(t.db, phone)
    // The three calls are started without waiting for one another, with a bound of 2. The check
    // and the increment must therefore be one step in the store; reading the count first and
    // writing it later could let all three through.
    const taken = [1, 2, 3].map(() => auth.takeTry(t.db, code!.id, 2))
    // Concurrent on PostgreSQL's pool, so which call is refused is not fixed; how many is.
    expect((await Promise.all(taken)).sort()).toEqual([false, true, true])
    // The refused third call must not raise the count past the bound.
    expect((await auth.latestCode(t.db, phone))?.tries).toBe(2)
    // A send is undone by its phone and issue time together, here the 7000 given to `insertCode`.
    await auth.undoSend(t.db, phone, 7000)
    expect(await auth.latestCode(t.db, phone)).toBeUndefined()
  })
})

describe('session repository, as both stores answer', () => {
  it.each([
    ['a signed-in user', 'b', () => u.uid, 1_767_000_000_123],
    ['no user yet', 'c', () => null, 2],
  ])('hands back numbers for %s', async (_n, letter, userId, now) => {
    // Sessions stay in the shared store and a stored id cannot be taken twice, so each test
    // repeats a character of its own. The letter d is kept for the id that is never stored.
    const id = letter.repeat(64)
    await sessions.insertSession(t.db, id, userId(), now)
    // Exactly numbers: PostgreSQL hands bigint columns back as text unless the repository converts.
    expect(await sessions.findSession(t.db, id)).toStrictEqual({
      user_id: userId(),
      last_seen_at: now,
    })
  })

  it('finds no session for an id never stored', async () => {
    expect(await sessions.findSession(t.db, 'd'.repeat(64))).toBeUndefined()
  })

  it.each([
    ['but the one kept', ['4', '5', '6'], '5'],
    ['all', ['7', '8', '9'], undefined],
  ])('ends a user’s sessions, %s, and no one else’s', async (_n, [a, b, theirs], keep) => {
    const id = (c: string) => c.repeat(64)
    for (const c of [a, b]) await sessions.insertSession(t.db, id(c), other.uid, 1)
    await sessions.insertSession(t.db, id(theirs), u.uid, 1)
    // With nothing to keep, `keep && id(keep)` passes undefined, and then no session of the user
    // is spared.
    await sessions.endSessionsOf(t.db, other.uid, keep && id(keep))
    const left = async (c: string) => (await sessions.findSession(t.db, id(c))) !== undefined
    // `b === keep` gives the expectation for both cases: '5' is the one kept, so it survives,
    // while '8' compared with undefined is false. The third session belongs to `u` and has to
    // survive both times.
    expect([await left(a), await left(b), await left(theirs)]).toEqual([false, b === keep, true])
  })

  it('refuses a second session under a stored id', async () => {
    await sessions.insertSession(t.db, 'e'.repeat(64), u.uid, 1)
    const again = sessions.insertSession(t.db, 'e'.repeat(64), u.uid, 2)
    await expect(again).rejects.toSatisfy(isUniqueViolation)
  })
})

describe('auth repository: users', () => {
  it.each([
    ['by phone', () => auth.findUserByPhone(t.db, '13900000201')],
    ['by id', () => auth.findUserById(t.db, u.uid)],
  ])('finds the user %s, with its numbers as numbers', async (_n, find) => {
    const info = auth.toUserInfo((await find())!)
    expect(info).toMatchObject({ uid: u.uid, phone: '13900000201' })
    // The types are checked apart from the values, because a number that came back as text could
    // look right when printed and still break arithmetic in the app.
    expect([typeof info.uid, typeof info.regtime]).toEqual(['number', 'number'])
    expect(info.regtime).toBeGreaterThan(0)
  })

  it.each([
    ['an unknown phone', () => auth.findUserByPhone(t.db, '13900000299')],
    ['an unknown id', () => auth.findUserById(t.db, other.uid + 1000)],
  ])('finds nobody for %s', async (_n, find) => {
    expect(await find()).toBeUndefined()
  })

  it('inserts a user with a new id, refuses a taken phone, and changes one password only', async () => {
    const user = {
      phone: '13900000204',
      username: 'u4',
      nickname: '',
      email: 'u4@example.com',
      image: '',
      password_hash: 'h1',
      regtime: 1234,
    }
    const row = await auth.insertUser(t.db, user)
    expect(auth.toUserInfo(row)).toStrictEqual({
      uid: Number(row.id),
      phone: user.phone,
      username: user.username,
      nickname: user.nickname,
      email: user.email,
      image: user.image,
      regtime: user.regtime,
    })
    expect(Number(row.id)).toBeGreaterThan(other.uid)
    await expect(auth.insertUser(t.db, { ...user, username: 'u5' })).rejects.toSatisfy(
      isUniqueViolation,
    )
    // The second user's hash is read afterwards as well, because an update that lost its condition
    // on the id would change every password and still pass a check of this row alone.
    await auth.updatePassword(t.db, Number(row.id), 'h2')
    expect((await auth.findUserById(t.db, Number(row.id)))?.password_hash).toBe('h2')
    expect((await auth.findUserById(t.db, u.uid))?.password_hash).not.toBe('h2')
  })
})

describe('auth repository: codes and sends', () => {
  const phone = '13900000205'

  it.each([
    ['the newest issue time', [300, 100, 200], 300],
    ['the later id among equal issue times', [400, 400], 400],
  ])('takes as latest the code of %s', async (_n, issued, newest) => {
    // Gives each case a phone of its own, 13900000330 or 13900000340, so that the codes of one
    // case cannot be the latest of the other.
    const p = `139000003${String(newest).slice(0, 2)}`
    // The index goes into the hash to show which insert won. For 300, 100, 200 it is `hash0`,
    // although two codes were inserted after it; for the equal times 400, 400 it is `hash1`, the
    // later insert.
    for (const [i, at] of issued.entries()) await auth.insertCode(t.db, p, `hash${i}`, at)
    const code = await auth.latestCode(t.db, p)
    expect(code).toStrictEqual({
      id: expect.any(Number),
      codeHash: `hash${issued.lastIndexOf(newest)}`,
      issuedAt: newest,
      tries: 0,
      used: false,
    })
  })

  it('uses a code once only', async () => {
    await auth.insertCode(t.db, phone, 'x'.repeat(64), 500)
    const code = (await auth.latestCode(t.db, phone))!
    // The elements of the array are awaited in turn, so the first call is the one that succeeds.
    // The second must report false instead of using the code again.
    expect([await auth.useCode(t.db, code.id), await auth.useCode(t.db, code.id)]).toEqual([
      true,
      false,
    ])
    // A used code is still returned as the latest, marked as used, so a caller has to look at
    // `used` and not merely at whether a code was found.
    expect((await auth.latestCode(t.db, phone))?.used).toBe(true)
  })

  it.each([
    ['a phone', { phone: '13900000206' }, 2],
    ['an address', { ip: '10.0.0.9' }, 3],
  ])('counts the sends of %s after the bound only', async (_n, by, sent) => {
    for (let i = 0; i < sent; i++) await auth.recordSend(t.db, '13900000206', '10.0.0.9', 1000 + i)
    // the sends of the phone above are counted by address too
    const seen = await auth.countSends(t.db, by, 999)
    expect(seen).toBe('ip' in by ? sent + 2 : sent)
    // The bound is exclusive, so the sends at 1000 drop out. By phone that is one of two; by
    // address it is one from each case, taking five down to three. The second case relies on the
    // first having run.
    expect(await auth.countSends(t.db, by, 1000)).toBe(seen - ('ip' in by ? 2 : 1))
    expect(await auth.countSends(t.db, by, 5000)).toBe(0)
  })

  it('prunes sends and codes strictly before the bound', async () => {
    const p = '13900000207'
    await auth.insertCode(t.db, p, 'h', 10)
    await auth.recordSend(t.db, p, '10.0.0.7', 10)
    // The bound is exclusive: the code and the send at 10 survive a prune at 10 and go with a
    // prune at 11. No phone is passed, so pruning covers the rows of all users.
    await auth.pruneSms(t.db, 10)
    expect([
      await auth.countSends(t.db, { phone: p }, 0),
      !!(await auth.latestCode(t.db, p)),
    ]).toEqual([1, true])
    await auth.pruneSms(t.db, 11)
    expect([
      await auth.countSends(t.db, { phone: p }, 0),
      !!(await auth.latestCode(t.db, p)),
    ]).toEqual([0, false])
  })
})

describe('auth repository: attempts', () => {
  const by = { kind: 'repo-test', key: '13900000208' }

  it('numbers attempts upward, counts after the bound, and drops only those named', async () => {
    const ids = [await auth.recordAttempt(t.db, by, 100), await auth.recordAttempt(t.db, by, 200)]
    expect(ids.map((id) => typeof id)).toEqual(['number', 'number'])
    expect(ids[1]).toBeGreaterThan(ids[0])
    expect(await auth.countAttempts(t.db, { ...by, key: 'someone else' }, 0)).toBe(0)
    // With attempts at 100 and 200, the bound 99 leaves both, 100 leaves one and 200 leaves none:
    // an attempt exactly at the bound is not counted.
    expect([
      await auth.countAttempts(t.db, by, 99),
      await auth.countAttempts(t.db, by, 100),
      await auth.countAttempts(t.db, by, 200),
    ]).toEqual([2, 1, 0])
    // An empty list must drop nothing. A condition left out because there are no ids would clear
    // the table.
    await auth.dropAttempts(t.db, [])
    expect(await auth.countAttempts(t.db, by, 0)).toBe(2)
    // Only the attempt at 200 is left, and the prune cases below start from it.
    await auth.dropAttempts(t.db, [ids[0]])
    expect(await auth.countAttempts(t.db, by, 0)).toBe(1)
  })

  // The cases run in order on that single attempt at 200. A wrong kind leaves it even with a bound
  // of 300, its own kind at 200 leaves it because the bound is exclusive, and 201 finally removes
  // it.
  it.each([
    ['another kind', ['other-kind'], 300, 1],
    ['the kind, at the bound', [by.kind], 200, 1],
    ['the kind, past the bound', [by.kind], 201, 0],
  ])('prunes tries of %s', async (_n, kinds, before, left) => {
    await auth.pruneAttempts(t.db, kinds, before)
    expect(await auth.countAttempts(t.db, by, 0)).toBe(left)
  })
})

describe('tree repository', () => {
  const codesOf = (s: SignedUp) => Object.keys(s.nodes)

  it.each([
    ['the user’s own nodes', () => [u.nodes[CASH].id, u.nodes[FOOD].id], [CASH, FOOD]],
    ['one id asked twice', () => [u.nodes[BANK].id, u.nodes[BANK].id], [BANK]],
    ['another user’s node', () => [other.nodes[CASH].id, u.nodes[BANK].id], [BANK]],
    ['no ids', () => [], []],
  ])('finds among ids %s', async (_n, ids, codes) => {
    // The result is a map by node id, so an id asked twice gives one entry, and another user's id
    // is left out instead of raising an error.
    const found = await tree.findUserNodes(t.db, u.uid, ids())
    // Both sides are sorted by id, since the order in which the store returns the nodes is not
    // part of what is promised.
    expect([...found.entries()].sort(([a], [b]) => a - b)).toStrictEqual(
      codes
        .map((c) => [u.nodes[c].id, { id: u.nodes[c].id, name: u.nodes[c].name, sort_id: c }])
        .sort(([a], [b]) => (a as number) - (b as number)),
    )
  })

  // The cases with nines matter to a search by text range, from a code up to the next possible
  // one: after everything under 1009 comes 101, a carry, and after 9 or 99 no digit string is left
  // to serve as an end.
  it.each([
    ['one code', ['1001']],
    ['a code ending in 9', ['1009']],
    ['two codes', ['1001', '1002']],
    ['three codes', ['1001001', '1002', '1003']],
    ['all nines, which has no end', ['9', '99']],
    ['the root', ['1']],
    ['no codes', []],
  ])('reads the subtrees of %s', async (_n, codes) => {
    const nodes = await tree.findSubtrees(t.db, u.uid, codes)
    // The expected codes come from a plain prefix test over the nodes known from the sign-up,
    // independent of how the repository searches. The lists have equal length only if no node is
    // returned twice.
    expect(nodes.map((n) => n.sortId).sort()).toEqual(
      codesOf(u)
        .filter((c) => codes.some((code) => c.startsWith(code)))
        .sort(),
    )
    // The strict comparison checks each column under its own name. Only the root, code 1, may have
    // a null parent.
    for (const n of nodes) {
      expect(n).toStrictEqual({
        id: u.nodes[n.sortId].id,
        userId: u.uid,
        parentId: n.sortId === '1' ? null : expect.any(Number),
        name: u.nodes[n.sortId].name,
        sortId: n.sortId,
        pictureId: expect.any(String),
        owner: expect.any(String),
        modified: expect.any(String),
      })
    }
  })

  it.each([
    ['a node of the user', () => u.nodes[CASH].id, CASH],
    ['a node of another user', () => other.nodes[CASH].id, null],
  ])('finds %s', async (_n, id, code) => {
    // Another user's node is reported just like one that does not exist, so a caller cannot tell
    // the two apart.
    const node = await tree.findNode(t.db, u.uid, id())
    expect(node?.sortId ?? null).toBe(code)
    if (node) expect(node.parentId).toBe(u.nodes['1001'].id)
  })

  it.each([
    ['the user', () => u.uid, true],
    ['nobody', () => other.uid + 1000, false],
  ])('knows whether %s has a root and a registration time', async (_n, uid, has) => {
    expect(await tree.hasRoot(t.db, uid())).toBe(has)
    const regtime = await tree.userRegtime(t.db, uid())
    if (!has) expect(regtime).toBeUndefined()
    else expect(regtime).toBe(auth.toUserInfo((await auth.findUserById(t.db, uid()))!).regtime)
  })

  // The children made here are not in `u.nodes`, and the first one stays in the tree. The subtree
  // cases above compare with `u.nodes`, so they have to run before this test.
  it('inserts children that come back as stored, refuses a taken code, renames and deletes', async () => {
    const parent = u.nodes[CASH]
    const made = await tree.insertNodes(t.db, u.uid, [
      { parentId: parent.id, name: '甲', sortId: `${CASH}001`, modified: 'm1' },
      { parentId: parent.id, name: '乙', sortId: `${CASH}002`, modified: 'm2' },
    ])
    expect(made.map((n) => [n.sortId, n.parentId, n.userId, typeof n.id]).sort()).toEqual([
      [`${CASH}001`, parent.id, u.uid, 'number'],
      [`${CASH}002`, parent.id, u.uid, 'number'],
    ])
    expect(await tree.insertNodes(t.db, u.uid, [])).toEqual([])
    // The name is new and only the code repeats, so what is refused is a second node with the same
    // code for the same user.
    const taken = tree.insertNodes(t.db, u.uid, [
      { parentId: parent.id, name: '丙', sortId: `${CASH}001`, modified: 'm3' },
    ])
    await expect(taken).rejects.toSatisfy(isUniqueViolation)
    // another user may hold the same code
    const theirs = await tree.insertNodes(t.db, other.uid, [
      { parentId: other.nodes[CASH].id, name: '甲', sortId: `${CASH}001`, modified: 'm1' },
    ])
    expect(theirs).toHaveLength(1)

    const children = await tree.childrenOf(t.db, u.uid, parent.id)
    expect(children.sort((a, b) => a.id - b.id)).toStrictEqual(made.sort((a, b) => a.id - b.id))
    // The parent's id is real but belongs to `u`. Asked for on behalf of another user it must
    // yield no children, so knowing an id gives no access to the node.
    expect(await tree.childrenOf(t.db, other.uid, parent.id)).toEqual([])
    expect([
      await tree.hasChildren(t.db, u.uid, parent.id),
      await tree.hasChildren(t.db, u.uid, made[0].id),
      await tree.hasChildren(t.db, other.uid, parent.id),
    ]).toEqual([true, false, false])

    // The user id is part of the match, so a rename by someone else finds no row and returns
    // undefined. The same call by the owner then returns the whole row, with only the name and
    // `modified` changed.
    expect(await tree.renameNode(t.db, other.uid, made[0].id, '丁', 'm4', 1)).toBeUndefined()
    expect(await tree.renameNode(t.db, u.uid, made[0].id, '丁', 'm4', 1)).toStrictEqual({
      ...made[0],
      name: '丁',
      modified: 'm4',
    })
    // The calls run in turn: another user's attempt removes nothing, the owner's removes the node,
    // and repeating it reports false because the row is gone.
    expect([
      await tree.deleteNode(t.db, other.uid, made[1].id),
      await tree.deleteNode(t.db, u.uid, made[1].id),
      await tree.deleteNode(t.db, u.uid, made[1].id),
    ]).toEqual([false, true, false])
  })

  it.each([
    ['the credit side', CASH, true],
    ['the debit side', FOOD, true],
    ['neither side', '1002001', false],
  ])('knows whether a line names a node on %s', async (_n, code, named) => {
    const day = '2026-02-01'
    const ids = [other.nodes[CASH].id, other.nodes[FOOD].id]
    // All three cases post the same row. The first stores it and the others skip it as stored
    // before, so exactly one line with stamp 77 is there to be asked about.
    await lines.storeBatch(t.db, other.uid, ids, () => [row(CASH, FOOD, 77, day, other)])
    expect(await tree.isNamedByLines(t.db, other.uid, other.nodes[code].id)).toBe(named)
    // the same node of another user's books is never named by these lines
    expect(await tree.isNamedByLines(t.db, u.uid, other.nodes[code].id)).toBe(false)
  })
})

describe('exports repository', () => {
  // 37 is odd, so the first 256 values of `i * 37 % 256` are all different; at i = 7, for example,
  // 259 wraps to 3. A picture of 300 bytes thus holds every byte value, including those that would
  // not survive being treated as text.
  const png = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 37) % 256))

  it('reports no pictures as zero numbers', async () => {
    // Runs before any picture is stored. In SQL a sum over no rows is null, which has to come back
    // as 0.
    expect(await exportsRepo.imageUse(t.db)).toStrictEqual({ count: 0, bytes: 0 })
  })

  it('numbers runs upward and counts a user’s runs strictly after the bound', async () => {
    const ids = [
      await exportsRepo.insertRun(t.db, u.uid, 1000),
      await exportsRepo.insertRun(t.db, u.uid, 2000),
      await exportsRepo.insertRun(t.db, other.uid, 2000),
    ]
    expect(ids.map((id) => typeof id)).toEqual(['number', 'number', 'number'])
    expect(ids[1]).toBeGreaterThan(ids[0])
    expect(
      await Promise.all([999, 1000, 2000].map((s) => exportsRepo.countRunsSince(t.db, u.uid, s))),
    ).toEqual([2, 1, 0])
    // Leaves one run of `u` at 1000 and one of `other` at 2000. The expiry cases below count on
    // these two.
    await exportsRepo.deleteRun(t.db, ids[1])
    expect(await exportsRepo.countRunsSince(t.db, u.uid, 0)).toBe(1)
    expect(await exportsRepo.countRunsSince(t.db, other.uid, 0)).toBe(1)
  })

  it('keeps every byte of a picture and refuses a taken name', async () => {
    const image = { name: 'pic-a', userId: u.uid, createdAt: 10, expiresAt: 100, png: png(300) }
    await exportsRepo.insertImage(t.db, image)
    await exportsRepo.insertImage(t.db, { ...image, name: 'pic-b', png: png(7), expiresAt: 200 })
    const back = await exportsRepo.findImage(t.db, 'pic-a', 0)
    expect(Buffer.isBuffer(back)).toBe(true)
    expect(back?.equals(image.png)).toBe(true)
    await expect(exportsRepo.insertImage(t.db, image)).rejects.toSatisfy(isUniqueViolation)
    // 300 and 7 bytes make 307; the refused repeat of `pic-a` must add neither to the count nor to
    // the bytes.
    expect(await exportsRepo.imageUse(t.db)).toStrictEqual({ count: 2, bytes: 307 })
  })

  // `pic-a` expires at 100 and is found only while the time is below that, so at 99 it is there
  // and at 100 it is already gone, even though its row has not been deleted yet.
  it.each([
    ['before it expires', 'pic-a', 99, true],
    ['when it expires', 'pic-a', 100, false],
    ['never stored', 'pic-z', 0, false],
  ])('finds a picture %s', async (_n, name, now, found) => {
    expect((await exportsRepo.findImage(t.db, name, now)) !== null).toBe(found)
  })

  // The cases continue from one another. Pictures go when their expiry is at or before `now`, so
  // 100 takes `pic-a` and leaves the 7 bytes of `pic-b`; runs go only when older than their bound,
  // so 1001 takes the run at 1000. The last case removes the picture expiring at 200 and the run
  // at 2000.
  it.each([
    ['nothing yet', 99, 0, { images: 0, runs: 0 }, { count: 2, bytes: 307 }],
    ['what expired at the bound', 100, 1001, { images: 1, runs: 1 }, { count: 1, bytes: 7 }],
    ['the rest', 500, 5000, { images: 1, runs: 1 }, { count: 0, bytes: 0 }],
  ])('deletes %s', async (_n, now, runsBefore, deleted, left) => {
    expect(await exportsRepo.deleteExpired(t.db, now, runsBefore)).toStrictEqual(deleted)
    expect(await exportsRepo.imageUse(t.db)).toStrictEqual(left)
  })
})

describe('limits repository', () => {
  // `T0` is an exact multiple of this length, 29,450,000 times 60,000, so windows cut at multiples
  // have one starting precisely on it. `T0 + WINDOW - 1` is then the last millisecond inside, and
  // `T0 + WINDOW` opens the next.
  const WINDOW = 60_000
  const T0 = 1_767_000_000_000

  // The third case uses the first one's key again and gets 4 after its three hits, although `T0 +
  // 5` is earlier than the last of them. A hit belongs to the window of its own time, not to the
  // one most recently counted.
  it.each([
    ['hits in one window', 'k1', [T0, T0 + 1, T0 + WINDOW - 1], [1, 2, 3]],
    ['a hit at the next window’s start', 'k2', [T0, T0 + WINDOW], [1, 1]],
    ['a later hit in the first window', 'k1', [T0 + 5], [4]],
    ['another key in that window', 'k4', [T0 + 5], [1]],
  ])('counts %s', async (_n, key, at, counts) => {
    const got: number[] = []
    // Awaited one by one, so that the numbers come back in the order of the times given.
    for (const now of at) got.push(await limits.countHit(t.db, `repo-${key}`, WINDOW, now))
    expect(got).toEqual(counts)
  })

  it('gives concurrent hits one number each', async () => {
    const hits = await Promise.all(
      Array.from({ length: 8 }, () => limits.countHit(t.db, 'repo-k3', WINDOW, T0)),
    )
    // Eight hits started together must yield 1 to 8 with no repeat. Two hits reading the same
    // count before either writes it would show up here as a duplicate and a gap.
    expect(hits.sort((a, b) => a - b)).toEqual(Array.from({ length: 8 }, (_, i) => i + 1))
  })

  it('locks keys again and again, and prunes ended windows and old locks at their bounds', async () => {
    // the locks the sign-ups took, all older than these
    await limits.pruneLimits(t.db, 0, T0)
    // A baseline: the counts below are stated relative to it, so they do not depend on which locks
    // are left at this point.
    const locks = await countRows(t.db, 'limit_locks')
    await t.db.transaction().execute(async (trx) => {
      // The list is out of order and names `repo-b` twice. Locking must cope with both, and the
      // repeated key makes one lock row, so the two names add two rows.
      await limits.lockKeys(trx, ['repo-b', 'repo-a', 'repo-b'], T0)
    })
    // Locking a key again adds no row but moves its time on to `T0 + 10`, which is what spares it
    // from the second prune below.
    await limits.lockKeys(t.db, ['repo-a'], T0 + 10)
    expect(await countRows(t.db, 'limit_locks')).toBe(locks + 2)

    // One step short on both counts: the window ends only at `T0 + WINDOW`, and the lock of
    // `repo-b`, taken at `T0`, is not older than `T0`. Nothing may go, so the next hit on
    // `repo-k1` is its fifth, after the four counted above.
    await limits.pruneLimits(t.db, T0 + WINDOW - 1, T0)
    expect(await countRows(t.db, 'limit_locks')).toBe(locks + 2)
    expect(await limits.countHit(t.db, 'repo-k1', WINDOW, T0)).toBe(5)
    // Now the window has ended, so the same key starts again at 1. `repo-b` is older than `T0 + 1`
    // and goes, while `repo-a`, renewed at `T0 + 10`, stays.
    await limits.pruneLimits(t.db, T0 + WINDOW, T0 + 1)
    expect(await countRows(t.db, 'limit_locks')).toBe(locks + 1)
    expect(await limits.countHit(t.db, 'repo-k1', WINDOW, T0)).toBe(1)
  })
})

/** A user made straight in the table, for the tests that change or delete one. */
async function plainUser(phone: string, regtime = 1_767_000_000_321): Promise<number> {
  const row = await auth.insertUser(t.db, {
    phone,
    username: phone,
    nickname: '',
    email: '',
    image: '',
    password_hash: 'h',
    regtime,
  })
  return Number(row.id)
}

describe('articles repository', () => {
  // Past 2^31 milliseconds, so a bigint handed back as text on PostgreSQL would show.
  const AT = 1_767_000_000_000
  let authors: number[]
  /** the articles below in the order written: id, index of the author, category */
  const written: { id: number; author: number; category: number }[] = []

  beforeAll(async () => {
    authors = [await plainUser('13900000401'), await plainUser('13900000402')]
    // Authors alternate and categories come in pairs, so filtering by author gives 2, 0 or 3, 1
    // and filtering by category gives 1, 0 or 3, 2. The results differ, and one filter mistaken
    // for the other is noticed.
    for (const [i, [author, category]] of [
      [0, 1],
      [1, 1],
      [0, 2],
      [1, 2],
    ].entries()) {
      // Inserted one at a time, so that ids, times and positions in `written` all rise together;
      // the expected lists below are written in terms of those positions.
      const id = await articles.insertArticle(t.db, {
        userId: authors[author],
        categoryId: category,
        title: `标题${i}`,
        body: `内容${i}`,
        imglist: i === 0 ? 'a.jpg,b.jpg' : '',
        at: AT + i,
      })
      written.push({ id, author, category })
    }
  })

  it('lists the preset categories in id order, with numbers where the app reads numbers', async () => {
    const cats = await articles.categories(t.db)
    expect(cats.length).toBeGreaterThan(1)
    // The preset ids run from 1 without a gap, which is why `cats.length + 1` further down is sure
    // to be a category that does not exist.
    expect(cats.map((c) => c.id)).toEqual(cats.map((_, i) => i + 1))
    for (const c of cats)
      expect(c).toStrictEqual({ cate_id: String(c.id), cate_name: expect.any(String), id: c.id })
    expect([
      await articles.categoryExists(t.db, 1),
      await articles.categoryExists(t.db, cats.length + 1),
    ]).toEqual([true, false])
  })

  it('numbers articles upward and lists one with its author, its numbers as numbers', async () => {
    const ids = written.map((w) => w.id)
    expect(ids.map((id) => typeof id)).toEqual(['number', 'number', 'number', 'number'])
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    // `before` is exclusive and the list runs newest first, so the one article asked for below the
    // second id is the first.
    const [first] = await articles.listArticles(t.db, { limit: 1, before: ids[1] })
    // The types are mixed on purpose of the reply's shape: `id` and `create_time` are numbers,
    // while `uid`, `userid` and `classification` carry their ids as text. A strict comparison
    // keeps a conversion from slipping in or out.
    expect(first).toStrictEqual({
      id: ids[0],
      title: '标题0',
      article_content: '内容0',
      imglist: 'a.jpg,b.jpg',
      create_time: AT,
      image: '',
      nickname: '',
      uid: String(authors[0]),
      userid: String(authors[0]),
      classification: '1',
    })
  })

  // Translates listed articles into their positions in `written` and drops those made elsewhere,
  // so the expectations do not depend on actual ids.
  const mine = (list: { id: number }[]) =>
    list.map((a) => written.findIndex((w) => w.id === a.id)).filter((i) => i >= 0)

  /** The query by the indexes of the users and articles above. */
  type Asked = { limit?: number; categoryId?: number; authorId?: number; before?: number }
  it.each<[string, Asked, number[]]>([
    ['everything, newest first', {}, [3, 2, 1, 0]],
    ['one category', { categoryId: 2 }, [3, 2]],
    ['one author', { authorId: 0 }, [2, 0]],
    ['a page of two', { limit: 2 }, [3, 2]],
    ['older than the third', { before: 2 }, [1, 0]],
    ['an empty category', { categoryId: 3 }, []],
  ])('lists %s', async (_n, q, expected) => {
    // An absent filter is left out of the query altogether. The tests are against undefined and
    // not for truth, because 0 is a valid index for both the author and the `before` article.
    const list = await articles.listArticles(t.db, {
      limit: q.limit ?? 100,
      ...(q.categoryId !== undefined && { categoryId: q.categoryId }),
      ...(q.authorId !== undefined && { authorId: authors[q.authorId] }),
      ...(q.before !== undefined && { before: written[q.before].id }),
    })
    expect(mine(list)).toEqual(expected)
  })

  it('follows once however often asked, and lists the own and the followed authors’ articles', async () => {
    const [a, b] = authors
    // A function, so that each use queries again after the follows have changed.
    const following = () =>
      articles.listArticles(t.db, { viewer: u.uid, following: true, limit: 100 })
    expect(mine(await following())).toEqual([])
    await articles.addFollow(t.db, u.uid, b, AT)
    await articles.addFollow(t.db, u.uid, b, AT + 1)
    expect([
      await articles.isFollowing(t.db, u.uid, b),
      await articles.isFollowing(t.db, u.uid, a),
    ]).toEqual([true, false])
    // Counts the whole table, so it holds only as long as no earlier test leaves a follow behind.
    // The second `addFollow` must neither fail nor add a row.
    expect(await countRows(t.db, 'follows')).toBe(1)
    expect(mine(await following())).toEqual([3, 1])
    // the author's own articles count as followed for that author
    expect(
      mine(await articles.listArticles(t.db, { viewer: a, following: true, limit: 100 })),
    ).toEqual([2, 0])
    await articles.removeFollow(t.db, u.uid, b)
    expect(await articles.isFollowing(t.db, u.uid, b)).toBe(false)
  })

  it('leaves out blocked authors for the one who blocked them only, and lists the blocks newest first', async () => {
    const [a, b] = authors
    await articles.addBlock(t.db, u.uid, a, AT + 5)
    // Blocking again must keep the first time. If this moved the block of `a` to `AT + 9`, `a`
    // would head the list; it stays at `AT + 5`, ties with `b`, and `b` comes first by its higher
    // id.
    await articles.addBlock(t.db, u.uid, a, AT + 9)
    // two blocks at one time: the later-numbered user first, on either store
    await articles.addBlock(t.db, u.uid, b, AT + 5)
    await articles.addBlock(t.db, other.uid, b, AT + 7)
    expect(mine(await articles.listArticles(t.db, { viewer: u.uid, limit: 100 }))).toEqual([])
    expect(mine(await articles.listArticles(t.db, { viewer: other.uid, limit: 100 }))).toEqual([
      2, 0,
    ])
    // Without a viewer there are no blocks to apply, so all four articles are listed.
    expect(mine(await articles.listArticles(t.db, { limit: 100 }))).toEqual([3, 2, 1, 0])
    // A block points one way: the blocked author has not blocked the viewer in return.
    expect([
      await articles.isBlocked(t.db, u.uid, a),
      await articles.isBlocked(t.db, a, u.uid),
    ]).toEqual([true, false])
    expect(await articles.blockedUsers(t.db, u.uid)).toStrictEqual(
      [b, a].map((id, i) => ({
        user_id: u.uid,
        lahei_user_id: id,
        image: '',
        username: i === 0 ? '13900000402' : '13900000401',
        nickname: '',
      })),
    )
    // Both blocks of `u` are lifted here, while the block of `b` by `other` has to remain, as the
    // last check shows.
    await articles.removeBlock(t.db, u.uid, a)
    await articles.removeBlock(t.db, u.uid, b)
    expect(await articles.blockedUsers(t.db, u.uid)).toEqual([])
    expect((await articles.blockedUsers(t.db, other.uid)).map((e) => e.lahei_user_id)).toEqual([b])
  })

  it('finds a user’s card with a number id, and nobody for an unknown id', async () => {
    expect(await articles.findUser(t.db, authors[0])).toStrictEqual({
      id: authors[0],
      phone: '13900000401',
      username: '13900000401',
      nickname: '',
      image: '',
    })
    expect(await articles.findUser(t.db, authors[1] + 1000)).toBeUndefined()
  })

  it('counts a reporter’s reports strictly after the bound, as a number', async () => {
    // Two reports by the same reporter against the same user are both kept. With an exclusive
    // bound, `AT - 1` counts two, `AT` one and `AT + 10` none.
    for (const at of [AT, AT + 10])
      await articles.insertReport(t.db, {
        reporterId: u.uid,
        reportedId: authors[0],
        reason: '广告',
        content: '',
        at,
      })
    expect(
      await Promise.all([AT - 1, AT, AT + 10].map((s) => articles.reportsSince(t.db, u.uid, s))),
    ).toEqual([2, 1, 0])
    expect(await articles.reportsSince(t.db, other.uid, 0)).toBe(0)
  })
})

describe('pictures repository', () => {
  it('knows which names a user uploaded, to the letter, and deletes only that user’s', async () => {
    // The stored bytes spell out the picture's own name, with `-t` for the thumbnail, so reading
    // them back shows which picture they came from and which of its two sizes.
    const put = (name: string, userId: number) =>
      pictures.insertPicture(t.db, {
        name: `${name}.jpg`,
        userId,
        thumb: `${name}-t.jpg`,
        data: Buffer.from(name),
        thumbData: Buffer.from(`${name}-t`),
        at: 1,
      })
    await put('p1', u.uid)
    await put('p2', u.uid)
    await put('q1', other.uid)
    // Only the two exact names owned by `u` may come back: `q1.jpg` belongs to the other user,
    // `P2.jpg` differs in case and `zz.jpg` was never stored.
    expect(
      [
        ...(await pictures.ownedPictures(t.db, u.uid, [
          'p1.jpg',
          'q1.jpg',
          'P2.jpg',
          'p2.jpg',
          'zz.jpg',
        ])),
      ].sort(),
    ).toEqual(['p1.jpg', 'p2.jpg'])
    expect(await pictures.ownedPictures(t.db, u.uid, [])).toEqual(new Set())
    // Returns the names of pictures and thumbnails alike. A second call finds nothing left and
    // returns an empty list. `q1` of the other user stays, and the next two tests use its names.
    expect((await pictures.deletePicturesOf(t.db, u.uid)).sort()).toEqual([
      'p1-t.jpg',
      'p1.jpg',
      'p2-t.jpg',
      'p2.jpg',
    ])
    expect(await pictures.deletePicturesOf(t.db, u.uid)).toEqual([])
    expect([...(await pictures.ownedPictures(t.db, other.uid, ['q1.jpg']))]).toEqual(['q1.jpg'])
    // The bytes go with the record, and only that user's.
    const data = await Promise.all(
      ['p1.jpg', 'p2-t.jpg', 'q1-t.jpg'].map((n) => pictures.pictureData(t.db, n)),
    )
    expect(data.map((d) => d?.toString())).toEqual([undefined, undefined, 'q1-t'])
  })

  it('stores neither the record nor the bytes when one of them fails', async () => {
    // The thumbnail's name is taken: the picture's bytes and its record go back with it.
    const again = pictures.insertPicture(t.db, {
      name: 'fresh.jpg',
      userId: u.uid,
      thumb: 'q1-t.jpg',
      data: Buffer.from('x'),
      thumbData: Buffer.from('y'),
      at: 2,
    })
    await expect(again).rejects.toSatisfy(isUniqueViolation)
    // The picture's own name was free, so its bytes could have been written before the thumbnail
    // failed. Finding neither bytes nor record shows that the insert works as a whole or not at
    // all.
    expect(await pictures.pictureData(t.db, 'fresh.jpg')).toBeUndefined()
    expect(await pictures.ownedPictures(t.db, u.uid, ['fresh.jpg'])).toEqual(new Set())
  })

  it('refuses a second row under a stored name', async () => {
    // Here the thumbnail's name is free and the picture's is taken, the reverse of the test above.
    const again = pictures.insertPicture(t.db, {
      name: 'q1.jpg',
      userId: u.uid,
      thumb: 'x-t.jpg',
      data: Buffer.from('x'),
      thumbData: Buffer.from('y'),
      at: 2,
    })
    await expect(again).rejects.toSatisfy(isUniqueViolation)
  })
})

describe('profile repository', () => {
  it('changes only the fields named, of that user, and hands back the whole row', async () => {
    const id = await plainUser('13900000501')
    const before = auth.toUserInfo((await auth.findUserById(t.db, u.uid))!)
    const row = await profile.updateUser(t.db, id, { nickname: '小明', email: 'm@example.com' })
    expect(auth.toUserInfo(row)).toStrictEqual({
      uid: id,
      phone: '13900000501',
      username: '13900000501',
      nickname: '小明',
      email: 'm@example.com',
      image: '',
      regtime: 1_767_000_000_321,
    })
    // The returned row includes columns the call did not name, and the password hash must come
    // through a profile change untouched.
    expect(row.password_hash).toBe('h')
    expect(auth.toUserInfo((await auth.findUserById(t.db, u.uid))!)).toStrictEqual(before)
  })

  it('refuses a phone another user holds, and a change of nobody', async () => {
    const id = await plainUser('13900000502')
    await expect(profile.updateUser(t.db, id, { phone: '13900000201' })).rejects.toSatisfy(
      isUniqueViolation,
    )
    // Changing a user who does not exist raises an error instead of returning undefined, unlike
    // `findUserById`, since the caller is promised a row.
    await expect(profile.updateUser(t.db, other.uid + 1000, { nickname: 'x' })).rejects.toThrow()
  })

  it('deletes the user with its binding, and the others stay', async () => {
    const id = await plainUser('13900000503')
    await signin.bind(t.db, 'union-503', id, 1)
    await profile.deleteUser(t.db, id)
    expect(await auth.findUserById(t.db, id)).toBeUndefined()
    // the binding goes with its user on either store (SQLite only with its foreign keys on)
    expect(await signin.bindingOf(t.db, 'union-503')).toBeUndefined()
    expect(await auth.findUserById(t.db, u.uid)).toBeDefined()
  })
})

describe('signin repository', () => {
  it('binds an identity to one user, in place of the one it had', async () => {
    expect(await signin.bindingOf(t.db, 'union-a')).toBeUndefined()
    await signin.bind(t.db, 'union-a', u.uid, 1_767_000_000_000)
    expect(await signin.bindingOf(t.db, 'union-a')).toBe(u.uid)
    // A user holds one identity at a time, so binding `union-b` releases `union-a` instead of
    // being added beside it.
    await signin.bind(t.db, 'union-b', u.uid, 1_767_000_000_001)
    expect([
      await signin.bindingOf(t.db, 'union-a'),
      await signin.bindingOf(t.db, 'union-b'),
    ]).toEqual([undefined, u.uid])
    // identities are told apart to the letter
    expect(await signin.bindingOf(t.db, 'UNION-B')).toBeUndefined()
    // one identity, one user: the service asks first, the store refuses a second all the same
    await expect(signin.bind(t.db, 'union-b', other.uid, 2)).rejects.toSatisfy(isUniqueViolation)
    // The refused bind must leave the existing one in place; replacing the old binding first and
    // failing afterwards would lose it.
    expect(await signin.bindingOf(t.db, 'union-b')).toBe(u.uid)
  })

  it('keeps a session’s proofs across saves, with nulls for what was never proven', async () => {
    const sid = 'p'.repeat(64)
    // The session has no user yet: proofs hang on the session's id, so they can be gathered before
    // anyone is signed in.
    await sessions.insertSession(t.db, sid, null, 1)
    expect(await signin.proofOf(t.db, sid)).toBeUndefined()
    await signin.saveProof(t.db, sid, { phone: '13900000601' }, 1_767_000_000_100)
    expect(await signin.proofOf(t.db, sid)).toStrictEqual({
      wxUnionId: null,
      wxNickname: null,
      wxImage: null,
      phone: '13900000601',
      at: 1_767_000_000_100,
    })
    // This save names only `wx`, so the phone proven earlier is kept while the time moves on to
    // the later save. The empty image stays an empty string, distinct from the null of something
    // never proven.
    await signin.saveProof(
      t.db,
      sid,
      { wx: { unionId: 'union-c', nickname: '微信名', image: '' } },
      1_767_000_000_200,
    )
    expect(await signin.proofOf(t.db, sid)).toStrictEqual({
      wxUnionId: 'union-c',
      wxNickname: '微信名',
      wxImage: '',
      phone: '13900000601',
      at: 1_767_000_000_200,
    })
    // the proofs end with their session
    await sessions.endSession(t.db, sid)
    expect(await signin.proofOf(t.db, sid)).toBeUndefined()
  })
})

describe('account deletion, in the repositories that keep a user’s rows', () => {
  it('deletes the user’s tree and exports, and leaves the others’', async () => {
    const gone = await plainUser('13900000701')
    const kept = await plainUser('13900000702')
    // Both users get the same rows, so that after the deletion the second serves as proof that the
    // conditions on the user were applied.
    for (const id of [gone, kept]) {
      await tree.insertNodes(t.db, id, [
        { parentId: null, name: '我的账本', sortId: '1', modified: '' },
      ])
      await exportsRepo.insertRun(t.db, id, 1)
      await exportsRepo.insertImage(t.db, {
        name: `pic-${id}`,
        userId: id,
        createdAt: 1,
        expiresAt: 10,
        png: Buffer.from([1, 2]),
      })
    }
    await tree.deleteTreeOf(t.db, gone)
    await exportsRepo.deleteExportsOf(t.db, gone)
    // The run was made at 1 and the picture expires at 10, so asking from 0 finds both unless they
    // were deleted; expiry cannot be mistaken for deletion.
    const left = async (id: number) => [
      await tree.hasRoot(t.db, id),
      await exportsRepo.countRunsSince(t.db, id, 0),
      (await exportsRepo.findImage(t.db, `pic-${id}`, 0)) !== null,
    ]
    expect(await left(gone)).toEqual([false, 0, false])
    expect(await left(kept)).toEqual([true, 1, true])
  })
})

describe('lines repository: the columns of a stored line', () => {
  let own: SignedUp
  beforeAll(async () => {
    own = await signUp(t, '13900000207')
  })

  // Every text column given a value no other column holds, so that a column filled from another
  // shows; the ids and stamps likewise.
  it.each([
    ['a posted line', undefined],
    ['an imported one', { source: 'alipay', orderNo: 'COLS' }],
  ])('stores %s with each column holding its own value', async (_name, bill) => {
    // Each case has its own stamp, so both lines are stored for the one user, and the query by
    // owner and stamp below finds exactly one.
    const zjsjc = bill ? 71_001 : 71_000
    const line: lines.BatchRow = {
      ...storedLine(own, CASH, FOOD, {
        zjsjc,
        jzSJC: 72_000,
        xiangmu: 'tag-x',
        dotime: '2026-3-7',
        day: '2026-03-07',
        price: '12.34',
        dNodeText: 'credit-name',
        jNodeText: 'debit-name',
        note: 'the-note',
      }),
      member_id: 73_000,
      ...(bill && { bill }),
    }
    expect(
      await lines.storeBatch(t.db, own.uid, [own.nodes[CASH].id, own.nodes[FOOD].id], () => [line]),
    ).toBe(1)
    // Reads the table itself and not a listing, so that every stored column can be compared with
    // the row that was posted.
    const got = await t.db
      .selectFrom('lines')
      .selectAll()
      .where('own_id', '=', own.uid)
      .where('zjsjc', '=', zjsjc)
      .executeTakeFirstOrThrow()
    // `bill` is taken off because it is not a column of `lines`; the import's order number is kept
    // in `imported_bills`.
    const { bill: _bill, ...want } = line
    // Stamps and ids that may come back as text are turned into numbers first. `id` and `version`
    // are given by the store, so they are blanked on both sides, and only the version is checked
    // afterwards, for being positive.
    expect({
      ...got,
      zjsjc: Number(got.zjsjc),
      jzSJC: Number(got.jzSJC),
      member_id: Number(got.member_id),
      id: undefined,
      version: undefined,
    }).toEqual({ ...want, id: undefined, version: undefined })
    expect(Number(got.version)).toBeGreaterThan(0)
  })
})

describe('lines repository: an import’s keyed batch', () => {
  let me: SignedUp
  beforeAll(async () => {
    // A user of its own, so the queries below can list all of that user's lines and bills and
    // compare them whole.
    me = await signUp(t, '13900000205')
  })
  const ids = () => [me.nodes[CASH].id, me.nodes[FOOD].id]
  // A row like those of `row`, with a key added: `source` and `orderNo` identify the bill,
  // whatever its stamp. The price can be set to tell two rows apart.
  const keyed = (zjsjc: number, orderNo: string, price = '1.5'): lines.BatchRow => ({
    ...row(CASH, FOOD, zjsjc, '2026-02-01', me),
    price,
    bill: { source: 'wechat', orderNo },
  })
  const store = (rows: lines.BatchRow[]) => lines.storeBatch(t.db, me.uid, ids(), () => rows)
  const stored = async () => {
    const got = await t.db
      .selectFrom('lines')
      .select(['zjsjc', 'price'])
      .where('own_id', '=', me.uid)
      .orderBy('zjsjc')
      .execute()
    return got.map((r) => [Number(r.zjsjc), r.price])
  }
  const bills = async () => {
    const got = await t.db
      .selectFrom('imported_bills')
      .select(['order_no', 'zjsjc'])
      .where('user_id', '=', me.uid)
      .orderBy('order_no')
      .execute()
    return got.map((r) => [r.order_no, Number(r.zjsjc)])
  }

  it('stores each bill once, a bill twice in one batch too, and records where it went', async () => {
    // The third row repeats bill A with another stamp and price. The first one wins, so two rows
    // are stored and neither 700 nor the price 9 appears.
    expect(await store([keyed(500, 'A'), keyed(600, 'B'), keyed(700, 'A', '9')])).toBe(2)
    // Bill A comes back under the new stamp 800 and is still known from the batch before, so only
    // C is stored. The record for A keeps pointing at 500.
    expect(await store([keyed(800, 'A'), keyed(900, 'C')])).toBe(1)
    expect(await stored()).toEqual([
      [500, '1.5'],
      [600, '1.5'],
      [900, '1.5'],
    ])
    expect(await bills()).toEqual([
      ['A', 500],
      ['B', 600],
      ['C', 900],
    ])
  })

  it('moves a new bill off a stamp another line holds, to the next free one', async () => {
    // 600 and 601 are taken (601 by a bill of this batch), so D lands on 602.
    expect(await store([keyed(601, 'E', '2'), keyed(600, 'D', '3')])).toBe(2)
    expect(await stored()).toContainEqual([602, '3'])
    expect(await bills()).toContainEqual(['D', 602])
  })

  it('records no bill of a batch that fails on the way: the bills claimed before go back too', async () => {
    const before = [await stored(), await bills()]
    // The id names no node, so the second row fails after F has been taken up. A record of F left
    // without its line would make a later import skip that bill, so both have to be undone.
    const broken = { ...keyed(1000, 'G'), dNodeID: 999_999_999 }
    await expect(store([keyed(990, 'F'), broken])).rejects.toThrow()
    expect([await stored(), await bills()]).toEqual(before)
  })
})
