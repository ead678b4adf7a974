import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as auth from '../src/auth/auth.repository.ts'
import { isUniqueViolation } from '../src/db/errors.ts'
import * as exportsRepo from '../src/exports/exports.repository.ts'
import * as lines from '../src/lines/lines.repository.ts'
import * as limits from '../src/plugins/limits.repository.ts'
import * as sessions from '../src/plugins/session.repository.ts'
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
const FOOD = '1002002001'
const BANK = '1001002'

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

const row = (d: string, j: string, zjsjc: number, day: string, of = u): lines.NewLine =>
  storedLine(of, d, j, zjsjc, day)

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
  const ids = () => [u.nodes[CASH].id, u.nodes[FOOD].id, u.nodes[BANK].id]

  it('stores a batch, skips a line stored before, and hands the user’s nodes to the check', async () => {
    const seen: string[] = []
    const batch = [row(CASH, FOOD, 1, '2026-01-02'), row(CASH, BANK, 2, '2026-01-03')]
    const stored = await lines.storeBatch(t.db, u.uid, ids(), (nodes) => {
      seen.push(...[...nodes.values()].map((n) => n.sort_id).sort())
      return batch
    })
    expect(stored).toBe(2)
    expect(seen).toEqual([CASH, BANK, FOOD].sort())
    expect(await lines.storeBatch(t.db, u.uid, ids(), () => batch)).toBe(0)
  })

  it('stores nothing of a batch whose check throws', async () => {
    await expect(
      lines.storeBatch(t.db, u.uid, ids(), () => {
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    const { all } = await listed('1', 'list', 100)
    expect(all.map((l) => l.zjsjc)).toEqual([2, 1])
  })

  it.each([
    ['in one page', 100, 1],
    ['a line a page', 1, 2],
  ])('lists newest first with the posted fields and the side, %s', async (_n, limit, pages) => {
    const { all, lastMarks } = await listed(CASH, 'account', limit)
    // No page before the end claims to be the last. (SQLite learns that a full page was the
    // last only when the next comes back empty, so it may not mark it.)
    expect(lastMarks.slice(0, pages - 1)).toEqual(Array(pages - 1).fill(false))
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
    const taken = [1, 2, 3].map(() => auth.takeTry(t.db, code!.id, 2))
    // Concurrent on PostgreSQL's pool, so which call is refused is not fixed; how many is.
    expect((await Promise.all(taken)).sort()).toEqual([false, true, true])
    expect((await auth.latestCode(t.db, phone))?.tries).toBe(2)
    await auth.undoSend(t.db, phone, 7000)
    expect(await auth.latestCode(t.db, phone)).toBeUndefined()
  })
})

describe('session repository, as both stores answer', () => {
  it.each([
    ['a signed-in user', 'b', () => u.uid, 1_767_000_000_123],
    ['no user yet', 'c', () => null, 2],
  ])('hands back numbers for %s', async (_n, letter, userId, now) => {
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
    const p = `139000003${String(newest).slice(0, 2)}`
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
    expect([await auth.useCode(t.db, code.id), await auth.useCode(t.db, code.id)]).toEqual([
      true,
      false,
    ])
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
    expect(await auth.countSends(t.db, by, 1000)).toBe(seen - ('ip' in by ? 2 : 1))
    expect(await auth.countSends(t.db, by, 5000)).toBe(0)
  })

  it('prunes sends and codes strictly before the bound', async () => {
    const p = '13900000207'
    await auth.insertCode(t.db, p, 'h', 10)
    await auth.recordSend(t.db, p, '10.0.0.7', 10)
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
    expect([
      await auth.countAttempts(t.db, by, 99),
      await auth.countAttempts(t.db, by, 100),
      await auth.countAttempts(t.db, by, 200),
    ]).toEqual([2, 1, 0])
    await auth.dropAttempts(t.db, [])
    expect(await auth.countAttempts(t.db, by, 0)).toBe(2)
    await auth.dropAttempts(t.db, [ids[0]])
    expect(await auth.countAttempts(t.db, by, 0)).toBe(1)
  })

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
    const found = await tree.findUserNodes(t.db, u.uid, ids())
    expect([...found.entries()].sort(([a], [b]) => a - b)).toStrictEqual(
      codes
        .map((c) => [u.nodes[c].id, { id: u.nodes[c].id, name: u.nodes[c].name, sort_id: c }])
        .sort(([a], [b]) => (a as number) - (b as number)),
    )
  })

  it.each([
    ['one code', ['1001']],
    ['a code ending in 9', ['1009']],
    ['two codes', ['1001', '1002']],
    ['all nines, which has no end', ['9', '99']],
    ['the root', ['1']],
    ['no codes', []],
  ])('reads the subtrees of %s', async (_n, codes) => {
    const nodes = await tree.findSubtrees(t.db, u.uid, codes)
    expect(nodes.map((n) => n.sortId).sort()).toEqual(
      codesOf(u)
        .filter((c) => codes.some((code) => c.startsWith(code)))
        .sort(),
    )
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
    expect(await tree.childrenOf(t.db, other.uid, parent.id)).toEqual([])
    expect([
      await tree.hasChildren(t.db, u.uid, parent.id),
      await tree.hasChildren(t.db, u.uid, made[0].id),
      await tree.hasChildren(t.db, other.uid, parent.id),
    ]).toEqual([true, false, false])

    expect(await tree.renameNode(t.db, other.uid, made[0].id, '丁', 'm4')).toBeUndefined()
    expect(await tree.renameNode(t.db, u.uid, made[0].id, '丁', 'm4')).toStrictEqual({
      ...made[0],
      name: '丁',
      modified: 'm4',
    })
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
    await lines.storeBatch(t.db, other.uid, ids, () => [row(CASH, FOOD, 77, day, other)])
    expect(await tree.isNamedByLines(t.db, other.uid, other.nodes[code].id)).toBe(named)
    // the same node of another user's books is never named by these lines
    expect(await tree.isNamedByLines(t.db, u.uid, other.nodes[code].id)).toBe(false)
  })
})

describe('exports repository', () => {
  const png = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 37) % 256))

  it('reports no pictures as zero numbers', async () => {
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
    expect(await exportsRepo.imageUse(t.db)).toStrictEqual({ count: 2, bytes: 307 })
  })

  it.each([
    ['before it expires', 'pic-a', 99, true],
    ['when it expires', 'pic-a', 100, false],
    ['never stored', 'pic-z', 0, false],
  ])('finds a picture %s', async (_n, name, now, found) => {
    expect((await exportsRepo.findImage(t.db, name, now)) !== null).toBe(found)
  })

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
  const WINDOW = 60_000
  const T0 = 1_767_000_000_000

  it.each([
    ['hits in one window', 'k1', [T0, T0 + 1, T0 + WINDOW - 1], [1, 2, 3]],
    ['a hit at the next window’s start', 'k2', [T0, T0 + WINDOW], [1, 1]],
    ['a later hit in the first window', 'k1', [T0 + 5], [4]],
    ['another key in that window', 'k4', [T0 + 5], [1]],
  ])('counts %s', async (_n, key, at, counts) => {
    const got: number[] = []
    for (const now of at) got.push(await limits.countHit(t.db, `repo-${key}`, WINDOW, now))
    expect(got).toEqual(counts)
  })

  it('gives concurrent hits one number each', async () => {
    const hits = await Promise.all(
      Array.from({ length: 8 }, () => limits.countHit(t.db, 'repo-k3', WINDOW, T0)),
    )
    expect(hits.sort((a, b) => a - b)).toEqual(Array.from({ length: 8 }, (_, i) => i + 1))
  })

  it('locks keys again and again, and prunes ended windows and old locks at their bounds', async () => {
    // the locks the sign-ups took, all older than these
    await limits.pruneLimits(t.db, 0, T0)
    const locks = await countRows(t.db, 'limit_locks')
    await t.db.transaction().execute(async (trx) => {
      await limits.lockKeys(trx, ['repo-b', 'repo-a', 'repo-b'], T0)
    })
    await limits.lockKeys(t.db, ['repo-a'], T0 + 10)
    expect(await countRows(t.db, 'limit_locks')).toBe(locks + 2)

    await limits.pruneLimits(t.db, T0 + WINDOW - 1, T0)
    expect(await countRows(t.db, 'limit_locks')).toBe(locks + 2)
    expect(await limits.countHit(t.db, 'repo-k1', WINDOW, T0)).toBe(5)
    await limits.pruneLimits(t.db, T0 + WINDOW, T0 + 1)
    expect(await countRows(t.db, 'limit_locks')).toBe(locks + 1)
    expect(await limits.countHit(t.db, 'repo-k1', WINDOW, T0)).toBe(1)
  })
})
