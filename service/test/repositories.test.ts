import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as auth from '../src/auth/auth.repository.ts'
import { isUniqueViolation } from '../src/db/errors.ts'
import * as lines from '../src/lines/lines.repository.ts'
import * as sessions from '../src/plugins/session.repository.ts'
import { BATCH, buildTestApp, signUp, type SignedUp, type TestApp } from './helpers.ts'

// The repositories called directly, on the store this run uses (SQLite, and PostgreSQL in the
// run TEST_DATABASE_URL names): the SQLite fast paths must answer as the query builder does.

const CASH = '1001001'
const FOOD = '1002002001'
const BANK = '1001002'

let t: TestApp
let u: SignedUp

beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, '13900000201')
})
afterAll(() => t.close())

function row(d: string, j: string, zjsjc: number, day: string): lines.NewLine {
  return {
    own_id: u.uid,
    zjsjc,
    jzSJC: BATCH,
    xiangmu: 'xiangmu2',
    dotime: day,
    day,
    dNodeID: u.nodes[d].id,
    dNodeText: u.nodes[d].name,
    dSortID: d,
    price: '1.5',
    jNodeID: u.nodes[j].id,
    jNodeText: u.nodes[j].name,
    jSortID: j,
    note: `第${zjsjc}笔`,
  }
}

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
