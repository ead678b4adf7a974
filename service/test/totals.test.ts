/*
 * Posts and deletes lines through the services, then compares three views of the same book: the
 * kept rows as `flowOf` sums them for a code, the sums of the list that code returns, and the
 * totals recomputed by the check. The first block shares one app and two users, so a test that
 * needs an empty book deletes that user's lines first. The random test draws plain numbers, and
 * `run` turns them into codes and keys as it goes. The last block starts an app of its own at an
 * earlier migration and migrates it onward.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { directionTotals, isValidPair, type ListLine, type PostedLine } from '@vantelo/protocol'
import { migrateToLatest } from '../src/db/migrate.ts'
import * as linesRepo from '../src/lines/lines.repository.ts'
import * as lines from '../src/lines/lines.service.ts'
import { ServiceError } from '../src/plugins/errors.ts'
import { commonPrefix, flowOf } from '../src/sums/line-totals.ts'
import { sqliteHandle } from '../src/db/index.ts'
import { allTotalsRows, applyLineTotalsSync } from '../src/totals/totals.repository.ts'
import { checkTotals, recomputeTotals, compareTotals } from '../src/totals/totals-check.ts'
import * as tree from '../src/tree/tree.service.ts'
import {
  BATCH,
  buildTestApp,
  postedLine,
  signUp,
  storedLine,
  type SignedUp,
  type TestApp,
} from './helpers.ts'

// The kept totals against the lines: after any run of posts and deletes the recomputing check
// finds nothing, and every code's sums from the totals are what its list sums.

let t: TestApp
/**
 * The user whose book the random operations change.
 */
let u: SignedUp
/**
 * A second user on the same database, whose totals must not move when the first one's do.
 */
let other: SignedUp
/** Codes a line may name, with a child under 现金 so that a parent holds lines of its own too. */
let codes: string[]

beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, '13900000501')
  other = await signUp(t, '13900000502')
  // The new node is entered in `u.nodes` before `codes` is computed, so random lines can name it
  // as well as its parent.
  const child = await tree.addNode(t.ctx, u.uid, {
    parentId: u.nodes['1001001'].id,
    parentCode: '1001001',
    name: '零钱',
  })
  u.nodes[child.SortID] = { id: Number(child.id), name: child.name }
  // Keeps codes longer than four characters: `1001001` can be named by a line, `1001` cannot.
  codes = Object.keys(u.nodes).filter((c) => c.length > 4)
})
afterAll(() => t.close())

async function listSums(code: string) {
  // A list comes either as a finished body or as a stream, depending on the reply, and both are
  // joined into one text before parsing.
  const reply = await lines.listReply(t.ctx, u.uid, code, 'list')
  let text = ''
  if ('body' in reply) text = reply.body.toString()
  else for await (const chunk of reply.stream) text += chunk.toString()
  const listed = (JSON.parse(text) as { data: ListLine[] }).data
  // Sums the listed lines themselves, so the result doesn't rest on the kept totals it is compared
  // with.
  return { ...directionTotals(listed), count: listed.length }
}

/**
 * Amounts are built as text, which keeps every digit: (true, 5, '07') gives `-5.07`. Whole parts
 * reach ten digits and decimals twelve, and a negative zero such as `-0` can occur.
 */
const amount = fc
  .tuple(
    fc.boolean(),
    fc.oneof(fc.integer({ min: 0, max: 999 }), fc.integer({ min: 0, max: 9_999_999_999 })),
    fc.oneof(fc.constant(''), fc.stringMatching(/^[0-9]{1,12}$/)),
  )
  .map(([neg, int, dec]) => `${neg ? '-' : ''}${int}${dec ? '.' + dec : ''}`)

/**
 * The numbers are raw picks, not codes or keys. `run` reduces them modulo the length of the list
 * they index, so any number is usable, including those fast-check tries while shrinking a failure.
 */
type Op =
  | { kind: 'post'; lines: { d: number; j: number; price: string; day: string }[] }
  | { kind: 'delete'; pick: number }
  | { kind: 'deleteUnder'; code: number }

/**
 * Stopping at 28 makes each day valid in any month. The parts are not padded: (2025, 3, 7) gives
 * `2025-3-7`, while the totals name their months in the form `2026-01`.
 */
const day = fc
  .tuple(
    fc.integer({ min: 2024, max: 2026 }),
    fc.integer({ min: 1, max: 12 }),
    fc.integer({ min: 1, max: 28 }),
  )
  .map(([y, m, d]) => `${y}-${m}-${d}`)

/**
 * With weights 5, 2 and 1, about five operations in eight are posts, so deletes usually have
 * something to work on.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('post' as const),
      lines: fc.array(fc.record({ d: fc.nat(), j: fc.nat(), price: amount, day }), {
        minLength: 1,
        maxLength: 6,
      }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('deleteUnder' as const), code: fc.nat() }),
  },
)

/**
 * Rises through all runs and is never reset, so a generated line can't be mistaken for a repeat of
 * one from an earlier run.
 */
let nextKey = BATCH
/**
 * Keys posted in the current run. Deleted ones stay in it, so a later delete may pick a line that
 * is already gone.
 */
const posted: number[] = []

async function run(o: Op): Promise<void> {
  if (o.kind === 'post') {
    // Turns picks into codes: with ten codes, a pick of 23 gives the one at index 3. Pairs that
    // name the same code twice or that the protocol doesn't allow are dropped, so a batch can end
    // up empty.
    const batch = o.lines
      .map((l) => ({ ...l, dc: codes[l.d % codes.length], jc: codes[l.j % codes.length] }))
      .filter((l) => l.dc !== l.jc && isValidPair(l.dc, l.jc))
      .map((l) => {
        const zjsjc = nextKey++
        posted.push(zjsjc)
        return postedLine(u, l.dc, l.jc, {
          price: l.price,
          dotime: l.day,
          zjsjc,
        }) as unknown as PostedLine
      })
    // A repeat of a stored line is skipped and must not count twice.
    if (batch.length > 0) await lines.postBatch(t.ctx, u.uid, [...batch, batch[0]])
  } else if (o.kind === 'delete') {
    // A line gone already is refused as not found, and changes nothing.
    if (posted.length > 0)
      await lines.deleteLine(t.ctx, u.uid, posted[o.pick % posted.length]).catch(nothingDone)
  } else {
    // The chosen code may have no lines under it; that refusal is accepted in the same way as a
    // missing line.
    await lines.deleteLinesUnder(t.ctx, u.uid, codes[o.code % codes.length]).catch(nothingDone)
  }
}

/** A delete refused for finding nothing to delete; any other failure fails the run. */
function nothingDone(err: unknown): void {
  // Only a ServiceError with status 404 is swallowed. Anything broader would hide a delete that
  // failed halfway.
  if (!(err instanceof ServiceError && err.statusCode === 404)) throw err
}

describe('kept totals', () => {
  it('agree with the lines and with every list after random posts and deletes', async () => {
    // The other user's book must stay apart.
    await lines.postBatch(t.ctx, other.uid, [
      postedLine(other, '1001001', '1002002001', {
        price: '7.77',
        zjsjc: 1,
      }) as unknown as PostedLine,
    ])
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        // The database outlives each generated case, so every case, a shrunk one included, has to
        // begin with an empty book.
        await linesRepo.deleteLinesOf(t.db, u.uid)
        // Cleared together with the lines, or the deletes would aim at keys of the case before.
        posted.length = 0
        for (const o of ops) await run(o)
        expect(await checkTotals(t.db)).toEqual([])
        const rows = await allTotalsRows(t.db, u.uid)
        // Covers every level from the top code to a ten-digit one. The last entry has eight
        // digits, between two code lengths, and there too the totals and the list must agree.
        for (const code of ['1', '1001', '1001001', '1002', '1002002', '1002002001', '10010010']) {
          const f = flowOf(code, rows)
          const s = await listSums(code)
          // The code is part of both arrays so that a failure shows which one disagreed.
          expect([code, f.inflow.toFixed(), f.outflow.toFixed(), f.lines]).toEqual([
            code,
            s.inflow,
            s.outflow,
            s.count,
          ])
        }
      }),
      { numRuns: 60 },
    )
    // The single line posted at the start still stands alone after all the runs, so neither the
    // posts nor the deletes of the first user reached this book.
    expect(flowOf('1001001', await allTotalsRows(t.db, other.uid)).outflow.toFixed()).toBe('7.77')
  })

  it('count a line stored under an older rule as the lists do', async () => {
    await linesRepo.deleteLinesOf(t.db, u.uid)
    const row = (price: string, zjsjc: number) =>
      storedLine(u, '1001001', '1002002001', { price, zjsjc })
    // Goes to the repository directly, since these prices stand for lines stored under an older
    // rule and not for what a post sends today.
    await t.db
      .transaction()
      .execute((trx) =>
        linesRepo.insertNewLines(trx, [
          row('1e3', 1),
          row('1e-100000000', 2),
          row('0.1', 3),
          row('1e400', 4),
        ]),
      )
    const rows = await allTotalsRows(t.db, u.uid)
    expect(flowOf('1002002001', rows).inflow.toFixed()).toBe((await listSums('1002002001')).inflow)
    // 1e3 and 0.1 make 1000.1; the two prices with extreme exponents add nothing to the sum.
    expect(flowOf('1002002001', rows).inflow.toFixed()).toBe('1000.1')
    expect(await checkTotals(t.db)).toEqual([])
  })

  it('are reported by the check when they differ from the lines', async () => {
    await linesRepo.deleteLinesOf(t.db, u.uid)
    await lines.postBatch(t.ctx, u.uid, [
      postedLine(u, '1001001', '1002002001', { price: '5', zjsjc: 9 }) as unknown as PostedLine,
    ])
    // Changes the kept row behind the service's back, leaving the line at 5, so that exactly one
    // field differs.
    await t.db
      .updateTable('line_totals')
      .set({ inflow: '6' })
      .where('user_id', '=', u.uid)
      .where('sort_id', '=', '1002002001')
      .execute()
    expect(await checkTotals(t.db)).toEqual([
      {
        userId: u.uid,
        sort_id: '1002002001',
        month: '2026-01',
        field: 'inflow',
        fromLines: '5',
        kept: '6',
      },
    ])
    // A kept row that no line gives is a difference too.
    expect(compareTotals(1, [], await recomputeTotals(t.db, u.uid)).length).toBeGreaterThan(0)
  })

  it('stay exact when batches of two users share one commit and some of them are refused', async () => {
    await linesRepo.deleteLinesOf(t.db, u.uid)
    await linesRepo.deleteLinesOf(t.db, other.uid)
    // Every line made here enters 1002002001, so one inflow per user shows which batches counted.
    const line = (who: SignedUp, price: string, zjsjc: number, d = '1001001') =>
      postedLine(who, d, '1002002001', { price, zjsjc }) as unknown as PostedLine
    // Started together, so that they queue behind one another and share the next transaction.
    const outcomes = await Promise.allSettled([
      lines.postBatch(t.ctx, u.uid, [line(u, '1.5', 11), line(u, '2', 12)]),
      // Refused after its rows were written: they and their totals go with its savepoint.
      linesRepo.storeBatch(
        t.db,
        u.uid,
        [u.nodes['1001001'].id, u.nodes['1002002001'].id],
        () => [storedLine(u, '1001001', '1002002001', { price: '100', zjsjc: 13 })],
        () => {
          throw new Error('refused after storing')
        },
      ),
      lines.postBatch(t.ctx, other.uid, [line(other, '7', 21)]),
      // Refused before anything is written: another user's account.
      lines.postBatch(t.ctx, u.uid, [
        line(u, '1000', 14),
        { ...line(u, '3', 15), dNodeID: other.nodes['1001002'].id },
      ]),
      // A repeat of a line of the first batch is skipped and counts once.
      lines.postBatch(t.ctx, u.uid, [line(u, '1.5', 11), line(u, '0.25', 16, '1001002')]),
    ])
    // Each batch must succeed or fail by itself: the two refusals may not take down the others in
    // the shared commit.
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    expect(await checkTotals(t.db)).toEqual([])
    const mine = await allTotalsRows(t.db, u.uid)
    // 1.5 + 2 + 0.25 from three lines. Neither the 100 stored and then refused nor the 1000
    // refused beforehand is in it, and the repeated 1.5 counts once.
    expect(flowOf('1002002001', mine).inflow.toFixed()).toBe('3.75')
    expect(flowOf('1002002001', mine).lines).toBe(3)
    expect(flowOf('1002002001', await allTotalsRows(t.db, other.uid)).inflow.toFixed()).toBe('7')
  })

  it('change on the posting path in one write each way: what a batch adds, its undoing takes away', async () => {
    // There is no such handle on PostgreSQL, where the test ends here without checking anything.
    const handle = sqliteHandle(t.db)
    if (!handle) return // the posting path of SQLite's own connection
    await linesRepo.deleteLinesOf(t.db, other.uid)
    await lines.postBatch(t.ctx, other.uid, [
      postedLine(other, '1001001', '1002002001', { price: '3', zjsjc: 1 }) as unknown as PostedLine,
    ])
    const before = await allTotalsRows(t.db, other.uid)
    // Only the totals are given this batch and no lines are stored for it, so the totals disagree
    // with the lines until the rollback.
    const batch = [
      { dSortID: '1001001', jSortID: '1002002001', day: '2026-01-05', price: '2.5' },
      { dSortID: '1001001', jSortID: '1002002001', day: '2026-02-01', price: '-1' },
      { dSortID: '1001002', jSortID: '1001001', day: '2026-01-05', price: '0.01' },
    ]
    // Reads through the same handle, so it sees the uncommitted changes. The fixed order lets the
    // rows be compared by position.
    const kept = () =>
      handle
        .prepare(
          'SELECT sort_id, month, inflow, outflow, internal, lines FROM line_totals WHERE user_id = ? ORDER BY sort_id, month',
        )
        .all(other.uid)
    // Nothing between BEGIN and ROLLBACK awaits, so no other code on this thread can slip a query
    // into the open transaction.
    const added = await t.db.connection().execute(async () => {
      handle.exec('BEGIN')
      try {
        applyLineTotalsSync(handle, other.uid, batch, 1)
        const rows = kept()
        // The same batch with the sign turned round must cancel the first call exactly.
        applyLineTotalsSync(handle, other.uid, batch, -1)
        return { rows, undone: kept() }
      } finally {
        // Runs on failure as well, so later tests never inherit an open transaction or altered
        // totals.
        handle.exec('ROLLBACK')
      }
    })
    // January's inflow is the 3 posted before plus 2.5, from two lines. The 0.01 moves between
    // 1001002 and 1001001 and is kept as internal to their shared prefix 100100. Its -1 offsets
    // the line being counted at both ends: 1 + 1 - 1 leaves one for a code above them.
    expect(added.rows).toEqual(
      expect.arrayContaining([
        {
          sort_id: '1002002001',
          month: '2026-01',
          inflow: '5.5',
          outflow: '0',
          internal: '0',
          lines: 2,
        },
        {
          sort_id: '1002002001',
          month: '2026-02',
          inflow: '-1',
          outflow: '0',
          internal: '0',
          lines: 1,
        },
        {
          sort_id: '100100',
          month: '2026-01',
          inflow: '0',
          outflow: '0',
          internal: '0.01',
          lines: -1,
        },
      ]),
    )
    // Rows that come to nothing are gone again, and the rest are as they were.
    expect(added.undone).toEqual(
      before.map((r) => ({
        sort_id: r.sort_id,
        month: r.month,
        inflow: r.inflow.toFixed(),
        outflow: r.outflow.toFixed(),
        internal: r.internal.toFixed(),
        lines: r.lines,
      })),
    )
  })

  // The prefix is taken character by character, not by whole levels: 1001001 and 1001002 share
  // 100100, which is shorter than either code but longer than 1001. When one code lies under the
  // other, the prefix is the upper code itself.
  it.each([
    ['1001001', '1002002001', '100'],
    ['1001001', '1001002', '100100'],
    ['1001001', '1001001001', '1001001'],
    ['2', '1', ''],
  ])('keep a line from %s to %s as internal to %s', (a, b, c) => {
    expect(commonPrefix(a, b)).toBe(c)
  })
})

describe('the totals migration', () => {
  it('builds the totals of a book posted before it', async () => {
    // Set up before the totals, so that migrating on builds them; no table is dropped, which on a
    // shared PostgreSQL server would trip other files' migrations reading the catalogue.
    const old = await buildTestApp({ migrateTo: '0008-profile' })
    // This app is separate from the shared one, so it has to be closed here even when an
    // expectation fails.
    try {
      const owner = await signUp(old, '13900000503')
      const line = (d: string, j: string, price: string, zjsjc: number, day: string) =>
        storedLine(owner, d, j, { price, zjsjc, day, dotime: day })
      // Written straight into the table, so no totals are kept along the way. The dates fall on
      // both sides of a month and year end, so the build has more than one month to fill.
      await old.db
        .insertInto('lines')
        .values([
          line('1001001', '1002002001', '10.1', 1, '2025-12-31'),
          line('1001001', '1002002002', '20.2', 2, '2026-01-01'),
          line('1002001001', '1001002', '0.25', 3, '2026-01-02'),
          line('1001002', '1001001', '3', 4, '2026-01-03'),
          line('1001002', '1001001', '1e2', 5, '2026-01-03'),
        ])
        .execute()
      await migrateToLatest(old.db)
      expect(await checkTotals(old.db)).toEqual([])
      const rows = await allTotalsRows(old.db, owner.uid)
      // 10.1 + 20.2, summed across December and January.
      expect(flowOf('1001001', rows).outflow.toFixed()).toBe('30.3')
      // 3 + 100, the second stored as `1e2`.
      expect(flowOf('1001001', rows).inflow.toFixed()).toBe('103')
      // For the parent code, the lines of 3 and 100 run between two of its own children and drop
      // out. What remains is the 0.25 that comes from 1002001001.
      expect(flowOf('1001', rows).inflow.toFixed()).toBe('0.25')
      expect(flowOf('1001', rows).outflow.toFixed()).toBe('30.3')
      // The same 10.1 and 20.2 seen from the receiving side, gathered from two codes under
      // 1002002.
      expect(flowOf('1002002', rows).inflow.toFixed()).toBe('30.3')
    } finally {
      await old.close()
    }
  })
})
