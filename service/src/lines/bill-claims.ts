import type { Db, SqliteConnection } from '../db/index.ts'
import { FixedQuery } from '../db/fixed-query.ts'
import { INSERT_PIECE, type NewLine } from './line-rows.ts'

// The bills an import stored, claimed in the same transaction as their lines, so that the same
// bill is never stored twice. An imported line's stamp comes from its bill's time, which another
// line may hold: it then takes the next free stamp, and its claim is stamped again to match.

/** The bill a row of an imported batch comes from: its source and its order number there. */
export interface BillKey {
  source: string
  orderNo: string
}

/** More taken stamps than this in a row means something else is wrong. */
const MAX_STAMP_SHIFT = 100_000

/** A row of a batch; an imported one names its `bill`. */
export type BatchRow = NewLine & { bill?: BillKey }

function nextStamp(taken: number, first: number): number {
  if (taken - first >= MAX_STAMP_SHIFT) throw new Error('no free line stamp near an imported bill')
  return taken + 1
}

type BillArgs = { uid: number; source: string; orderNo: string; zjsjc: number }

const CLAIM_BILL = new FixedQuery((db, a: BillArgs) =>
  db
    .insertInto('imported_bills')
    .values({ user_id: a.uid, source: a.source, order_no: a.orderNo, zjsjc: a.zjsjc })
    .onConflict((oc) => oc.columns(['user_id', 'source', 'order_no']).doNothing()),
)
const RESTAMP_BILL = new FixedQuery((db, a: BillArgs) =>
  db
    .updateTable('imported_bills')
    .set({ zjsjc: a.zjsjc })
    .where('user_id', '=', a.uid)
    .where('source', '=', a.source)
    .where('order_no', '=', a.orderNo),
)

/**
 * The keyed half of `storeBatch` on SQLite, for one row: claims its bill and stores its line at
 * the first free stamp from the bill's (`insertAt` answers how many rows it stored). Answers the
 * stamp it took, or null when the bill was stored before.
 */
export function claimBillSync(
  handle: SqliteConnection,
  userId: number,
  key: BillKey,
  line: NewLine,
  insertAt: (line: NewLine, zjsjc: number) => number,
): number | null {
  const first = Number(line.zjsjc)
  const bill = { uid: userId, source: key.source, orderNo: key.orderNo }
  const claim = CLAIM_BILL.sqliteArgs({ ...bill, zjsjc: first })
  if (CLAIM_BILL.sqliteStatement(handle).run(claim).changes === 0) return null
  let zjsjc = first
  while (insertAt(line, zjsjc) === 0) zjsjc = nextStamp(zjsjc, first)
  if (zjsjc !== first)
    RESTAMP_BILL.sqliteStatement(handle).run(RESTAMP_BILL.sqliteArgs({ ...bill, zjsjc }))
  return zjsjc
}

/**
 * The keyed half of `storeBatch` on PostgreSQL: the bills are claimed first, so that of two
 * imports of the same file at once the second waits on the first's claims and then finds them
 * taken, and only the claimed rows' lines are written. Returns the lines stored, with the
 * stamps they took.
 */
export async function insertBills(db: Db, userId: number, rows: BatchRow[]): Promise<NewLine[]> {
  const stored: NewLine[] = []
  for (let i = 0; i < rows.length; i += INSERT_PIECE) {
    const piece = rows.slice(i, i + INSERT_PIECE).map(({ bill: _bill, ...line }) => line)
    const pieceKeys = rows.slice(i, i + INSERT_PIECE).map((r) => r.bill!)
    const claimed = await db
      .insertInto('imported_bills')
      .values(
        piece.map((l, k) => ({
          user_id: userId,
          source: pieceKeys[k].source,
          order_no: pieceKeys[k].orderNo,
          zjsjc: Number(l.zjsjc),
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'source', 'order_no']).doNothing())
      .returning(['source', 'order_no'])
      .execute()
    const mine = new Set(claimed.map((c) => `${c.source}\n${c.order_no}`))
    // A key twice in one piece is claimed once: its first row is the one stored.
    const seen = new Set<string>()
    const todo = piece.flatMap((l, k) => {
      const id = `${pieceKeys[k].source}\n${pieceKeys[k].orderNo}`
      if (!mine.has(id) || seen.has(id)) return []
      seen.add(id)
      return [{ line: l, key: pieceKeys[k], first: Number(l.zjsjc), zjsjc: Number(l.zjsjc) }]
    })
    // Stamps distinct within the piece, so that each row's own insert tells whether it took.
    const used = new Set<number>()
    for (const t of todo) {
      while (used.has(t.zjsjc)) t.zjsjc = nextStamp(t.zjsjc, t.first)
      used.add(t.zjsjc)
    }
    let left = todo
    while (left.length > 0) {
      const done = await db
        .insertInto('lines')
        .values(left.map((t) => ({ ...t.line, zjsjc: t.zjsjc })))
        .onConflict((oc) => oc.columns(['own_id', 'zjsjc']).doNothing())
        .returning('zjsjc')
        .execute()
      const took = new Set(done.map((d) => Number(d.zjsjc)))
      for (const t of left) if (took.has(t.zjsjc)) stored.push({ ...t.line, zjsjc: t.zjsjc })
      left = left.filter((t) => !took.has(t.zjsjc))
      for (const t of left) t.zjsjc = nextStamp(t.zjsjc, t.first)
    }
    for (const t of todo.filter((t) => t.zjsjc !== t.first)) {
      await RESTAMP_BILL.rows(db, {
        uid: userId,
        source: t.key.source,
        orderNo: t.key.orderNo,
        zjsjc: t.zjsjc,
      })
    }
  }
  return stored
}
