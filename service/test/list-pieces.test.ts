import { gunzipSync } from 'node:zlib'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EC, PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { sqliteFile, sqliteHandle } from '../src/db/index.ts'
import { PIECE_LINES } from '../src/lines/lines.repository.ts'
import { listBuildsOf } from '../src/lines/list-builds.ts'
import {
  BATCH,
  buildTestApp,
  form,
  postedLine,
  signUp,
  type SignedUp,
  type TestApp,
} from './helpers.ts'

// A gzip list joined from pieces of the builds before it, against the plain list of the same
// book version, across any sequence of changes to the book between two fetches.

const CASH = '1001001'
const BANK = '1001002'
const SALARY = '1002001001'
const FOOD = '1002002001'
/** Pairs the seeded and posted lines take in turn: the lists of CASH and of BANK differ. */
const PAIRS = [
  [CASH, FOOD],
  [CASH, BANK],
  [SALARY, BANK],
] as const

/** Enough lines for a few pieces of the whole list. */
const SEEDED = Math.round(PIECE_LINES * 2.6)
/**
 * Seeded lines fall on days 0 to 399 at most, and 'top' posts on day 401, which is later than all
 * of them.
 */
const DAYS = 400

let t: TestApp
let a: SignedUp
/**
 * Raised for every line and never set back, so no zjsjc repeats and no posted line is skipped as
 * already stored.
 */
let stamp = BATCH

/**
 * Counts from 2025-01-01 in UTC, so the local time zone cannot shift a date: 0 gives 2025-01-01
 * and 31 gives 2025-02-01.
 */
const dayOf = (n: number) =>
  new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString().slice(0, 10)

const post = async (lines: { day: number; pair: number }[]) => {
  const batch = lines.map((l) => {
    // The remainder lets seeding pass its running index as the pair.
    const [d, j] = PAIRS[l.pair % PAIRS.length]
    stamp += 1
    return postedLine(a, d, j, { zjsjc: stamp, dotime: dayOf(l.day), note: `第${stamp - BATCH}笔` })
  })
  const res = await a.c.post(PATHS.postLines, { duolist: JSON.stringify(batch) })
  expect(res.json().ec).toBe(0)
}

/**
 * Reads the table directly, so the choice of lines to delete does not depend on the lists being
 * tested.
 */
const storedKeys = async () =>
  (await t.db.selectFrom('lines').select('zjsjc').where('own_id', '=', a.uid).execute()).map((r) =>
    Number(r.zjsjc),
  )

/**
 * Without an `accept-encoding` header this fetches the plain text against which the gzip answers
 * are compared.
 */
function list(path: string, SortID: string, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'GET',
    url: `/htdocs/${path}?${form({ userid: String(a.uid), SortID })}`,
    headers: { cookie: `${SESSION_COOKIE}=${a.c.cookie}`, ...headers },
  })
}

/**
 * `at` holds raw draws. The size of the book is unknown when a sequence is generated, so `apply`
 * reduces them to a valid position only when the step runs.
 */
type Op =
  | { kind: 'top'; n: number; pair: number }
  | { kind: 'old'; n: number; day: number; pair: number }
  | { kind: 'delete'; at: number[] }
  | { kind: 'deleteUnder' }
  | { kind: 'swap'; at: number; pair: number }
  | { kind: 'rename'; code: string; name: string }
  | { kind: 'add'; name: string }

/**
 * The weights add up to 15, so 'top' comes up in about 4 of 15 draws and 'deleteUnder', which
 * removes far more lines, in 1.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('top' as const),
      n: fc.integer({ min: 1, max: 8 }),
      pair: fc.nat(2),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('old' as const),
      n: fc.integer({ min: 1, max: 5 }),
      day: fc.nat(DAYS - 1),
      pair: fc.nat(2),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('delete' as const),
      at: fc.array(fc.nat(), { minLength: 1, maxLength: 40 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'deleteUnder' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('swap' as const), at: fc.nat(), pair: fc.nat(2) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('rename' as const),
      code: fc.constantFrom(CASH, FOOD, BANK),
      name: fc
        .string({ unit: 'grapheme', minLength: 1, maxLength: 6 })
        .filter((s) => s.trim() !== ''),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      name: fc.stringMatching(/^[a-z]{1,8}$/),
    }),
  },
)

async function apply(o: Op): Promise<void> {
  switch (o.kind) {
    case 'top':
      return post(Array.from({ length: o.n }, () => ({ day: DAYS + 1, pair: o.pair })))
    case 'old':
      return post(Array.from({ length: o.n }, () => ({ day: o.day, pair: o.pair })))
    case 'delete': {
      const keys = (await storedKeys()).sort((x, y) => y - x)
      if (keys.length === 0) return
      // A run of neighbouring stamps: several lines of one piece, or across two.
      const from = o.at[0] % keys.length
      for (const zjsjc of keys.slice(from, from + o.at.length)) {
        const res = await a.c.post(PATHS.deleteLine, {
          own_id: String(a.uid),
          zjsjc: String(zjsjc),
        })
        expect(res.json().ec).toBe(0)
      }
      return
    }
    case 'swap': {
      // One line out and one in on its day: the piece keeps its count.
      const rows = await t.db
        .selectFrom('lines')
        .select(['zjsjc', 'day'])
        .where('own_id', '=', a.uid)
        .orderBy('zjsjc')
        .execute()
      if (rows.length === 0) return
      const gone = rows[o.at % rows.length]
      const res = await a.c.post(PATHS.deleteLine, {
        own_id: String(a.uid),
        zjsjc: String(gone.zjsjc),
      })
      expect(res.json().ec).toBe(0)
      const day = (Date.parse(gone.day) - Date.UTC(2025, 0, 1)) / 86_400_000
      return post([{ day, pair: o.pair }])
    }
    case 'deleteUnder': {
      // Every line on SALARY: a third of the book, from every piece.
      const res = await a.c.post(PATHS.deleteNodeLines, { userid: String(a.uid), SortID: SALARY })
      // Once they are gone, a second time finds none and says so.
      expect(res.json()).toMatchObject(
        res.json().ec === 0 ? { ec: 0 } : { ec: EC.refused, msg: '该账户下没有账目' },
      )
      return
    }
    case 'rename': {
      const res = await a.c.post(PATHS.treeRename, {
        NodeID: String(a.nodes[o.code].id),
        userid: String(a.uid),
        NodeText: o.name,
      })
      // A name a sibling has is refused; the book is then as it was.
      expect([0, EC.denied]).toContain(res.json().ec)
      return
    }
    case 'add': {
      const res = await a.c.post(PATHS.treeAdd, {
        userid: String(a.uid),
        NodeID: String(a.nodes['1002002'].id),
        SortID: '1002002',
        newNodeText: o.name,
      })
      expect(res.json().ec === 0 || res.statusCode === 409).toBe(true)
      return
    }
  }
}

beforeAll(async () => {
  t = await buildTestApp()
  a = await signUp(t, '13900000701')
  // Days rise along with the stamps, spread evenly over the range, and the pairs take turns, so
  // each of them gets about a third of the lines.
  const seeded = Array.from({ length: SEEDED }, (_, i) => ({
    day: Math.floor((i * DAYS) / SEEDED),
    pair: i,
  }))
  for (let i = 0; i < seeded.length; i += 1000) await post(seeded.slice(i, i + 1000))
}, 60_000)
afterAll(async () => t.close())

describe('a list joined from pieces', () => {
  it('decodes to the plain list of the same version after any changes, under its tag', async () => {
    const builds = listBuildsOf(t.db)
    const taken = builds.piecesTaken
    const quick = builds.quickChecks
    const check = async () => {
      for (const [path, code] of [
        [PATHS.listLines, '1'],
        [PATHS.accountLines, CASH],
        [PATHS.listLines, BANK],
      ] as const) {
        const plain = await list(path, code)
        for (const accept of ['gzip', 'gzip, deflate, br']) {
          const res = await list(path, code, { 'accept-encoding': accept })
          expect(res.headers.etag).toBe(plain.headers.etag)
          const enc = res.headers['content-encoding']
          if (enc !== 'gzip') continue
          expect(gunzipSync(res.rawPayload).toString()).toBe(plain.body)
          const again = await list(path, code, {
            'accept-encoding': accept,
            'if-none-match': String(res.headers.etag),
          })
          expect(again.statusCode).toBe(304)
        }
      }
    }
    await check()
    await fc.assert(
      // Fetched after each step of a few changes: two changes may land in one piece unseen.
      fc.asyncProperty(
        fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 5 }),
        async (steps) => {
          for (const ops of steps) {
            for (const o of ops) await apply(o)
            await check()
          }
        },
      ),
      { numRuns: 8 },
    )
    // On a SQLite file the unchanged pieces were taken over, not built again.
    // and after steps with no delete, the ranges to read again were told by the new lines alone.
    if (sqliteHandle(t.db) && sqliteFile(t.db)) {
      expect(builds.piecesTaken).toBeGreaterThan(taken)
      expect(builds.quickChecks).toBeGreaterThan(quick)
    }
  }, 240_000)
})

describe('a stored line', () => {
  it('cannot be changed in place, only deleted: pieces are known by their lines’ ids', async () => {
    const [first] = await t.db
      .selectFrom('lines')
      .select('id')
      .where('own_id', '=', a.uid)
      .execute()
    // The update goes straight to the database and not through an endpoint, so it is the store
    // itself that must refuse it.
    await expect(
      t.db.updateTable('lines').set({ note: '改' }).where('id', '=', first.id).execute(),
    ).rejects.toThrow(/never changed/)
    const after = await t.db.selectFrom('lines').select('note').where('id', '=', first.id).execute()
    expect(after[0].note).not.toBe('改')
  })
})
