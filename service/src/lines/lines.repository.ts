import { sql, type Insertable, type RawBuilder } from 'kysely'
import { isPostgres, type Db } from '../db/index.ts'
import type { LinesTable } from '../db/schema.ts'
import { prefixEnd } from '../tree/tree.repository.ts'

// Queries only, each scoped to one user's lines. The list replies are built as JSON by the
// database itself: making a JS object per line and stringifying it costs about twice as much.

export { findUserNodes } from '../tree/tree.repository.ts'

export type NewLine = Insertable<LinesTable>

/** Inserts in pieces well under either dialect's limit of bound parameters. */
const INSERT_PIECE = 500

/**
 * Stores the lines whose (own_id, zjsjc) is not stored yet (a repeat inside `lines` too) and
 * returns how many were stored.
 */
export async function insertNewLines(db: Db, lines: NewLine[]): Promise<number> {
  let stored = 0
  for (let i = 0; i < lines.length; i += INSERT_PIECE) {
    const res = await db
      .insertInto('lines')
      .values(lines.slice(i, i + INSERT_PIECE))
      .onConflict((oc) => oc.columns(['own_id', 'zjsjc']).doNothing())
      .executeTakeFirst()
    stored += Number(res.numInsertedOrUpdatedRows ?? 0)
  }
  return stored
}

export async function deleteLine(db: Db, userId: number, zjsjc: number): Promise<boolean> {
  const res = await db.deleteFrom('lines').where('own_id', '=', userId).where('zjsjc', '=', zjsjc).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** `"dSortID"` (or the debit column) lies under `code`, as a range the code indexes serve. */
function under(column: 'dSortID' | 'jSortID', code: string, table = ''): RawBuilder<unknown> {
  const col = sql.ref(table ? `${table}.${column}` : column)
  const end = prefixEnd(code)
  return end === null ? sql`${col} >= ${code}` : sql`(${col} >= ${code} AND ${col} < ${end})`
}

export async function deleteLinesUnder(db: Db, userId: number, code: string): Promise<number> {
  const res = await db
    .deleteFrom('lines')
    .where('own_id', '=', userId)
    .where(sql<boolean>`(${under('dSortID', code)} OR ${under('jSortID', code)})`)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/**
 * Ids of the user's lines with a side under `code`, newest date first, then newest zjsjc.
 * On SQLite a code down to one money account takes a large share of the book: walking the
 * list-order index (it holds both codes) beats collecting both sides and sorting them; an item
 * deeper down is a small share, found faster through the two code indexes.
 */
export async function lineIdsUnder(db: Db, userId: number, code: string): Promise<number[]> {
  const d = under('dSortID', code)
  const j = under('jSortID', code)
  let rows: { id: number | string }[]
  if (isPostgres(db)) {
    rows = (
      await sql<{ id: number }>`SELECT id FROM lines WHERE own_id = ${userId} AND (${d} OR ${j})
        ORDER BY day DESC, zjsjc DESC`.execute(db)
    ).rows
  } else if (code.length <= 7) {
    rows = (
      await sql<{ id: number }>`SELECT id FROM lines INDEXED BY lines_order WHERE own_id = ${userId} AND (${d} OR ${j})
        ORDER BY day DESC, zjsjc DESC`.execute(db)
    ).rows
  } else {
    rows = (
      await sql<{ id: number }>`SELECT id FROM (
          SELECT id, day, zjsjc FROM lines WHERE own_id = ${userId} AND ${d}
          UNION SELECT id, day, zjsjc FROM lines WHERE own_id = ${userId} AND ${j}
        ) ORDER BY day DESC, zjsjc DESC`.execute(db)
    ).rows
  }
  return rows.map((r) => Number(r.id))
}

export type ListShape = 'list' | 'account'

/** The JSON object of one line, fields in the order the pages expect. */
function lineObject(db: Db, code: string, shape: ListShape): RawBuilder<unknown> {
  const inD = under('dSortID', code, 'l')
  const inJ = under('jSortID', code, 'l')
  const dir = sql`CASE WHEN ${inD} AND ${inJ} THEN '' WHEN ${inJ} THEN 'into' ELSE 'out' END`
  const fields: [string, RawBuilder<unknown>][] = [
    ['own_id', sql.ref('l.own_id')],
    ['xiangmu', sql.ref('l.xiangmu')],
    ['dotime', sql.ref('l.dotime')],
    ['daifang', sql.lit('out')],
    ['dNodeID', sql.ref('l.dNodeID')],
    ['dNodeText', sql.ref('l.dNodeText')],
    ['dSortID', sql.ref('l.dSortID')],
    ['price', sql.ref('l.price')],
    ['jiefang', sql.lit('into')],
    ['jNodeID', sql.ref('l.jNodeID')],
    ['jNodeText', sql.ref('l.jNodeText')],
    ['jSortID', sql.ref('l.jSortID')],
    ['note', sql.ref('l.note')],
    ['zjsjc', sql.ref('l.zjsjc')],
    ['jzSJC', sql.ref('l.jzSJC')],
    ['jiedaifang', dir],
  ]
  if (shape === 'account') {
    fields.push(
      ['id', sql.ref('l.id')],
      // The other side seen from the code; both names for a line inside it.
      [
        'NodeText',
        sql`CASE WHEN ${inD} AND ${inJ} THEN ${sql.ref('l.dNodeText')} || '→' || ${sql.ref('l.jNodeText')}
          WHEN ${inJ} THEN ${sql.ref('l.dNodeText')} ELSE ${sql.ref('l.jNodeText')} END`,
      ],
      ['name', sql.ref('l.note')],
    )
  }
  const args = sql.join(fields.map(([k, v]) => sql`${sql.lit(k)}, ${v}`))
  return isPostgres(db) ? sql`json_build_object(${args})` : sql`json_object(${args})`
}

/**
 * The JSON array text of the user's lines among `ids`, in the order of `ids`. Lines deleted
 * since the ids were read are left out.
 */
export async function linesJson(db: Db, userId: number, code: string, shape: ListShape, ids: number[]): Promise<string> {
  if (ids.length === 0) return '[]'
  const obj = lineObject(db, code, shape)
  let text: string | null | undefined
  if (isPostgres(db)) {
    const res = await sql<{ j: string | null }>`SELECT json_agg(${obj} ORDER BY k.ord)::text AS j
      FROM unnest(${ids}::int[]) WITH ORDINALITY AS k(id, ord)
      JOIN lines l ON l.id = k.id AND l.own_id = ${userId}`.execute(db)
    text = res.rows[0]?.j
  } else {
    const res = await sql<{ j: string | null }>`SELECT json_group_array(${obj} ORDER BY k.key) AS j
      FROM json_each(${JSON.stringify(ids)}) AS k
      JOIN lines l ON l.id = k.value AND l.own_id = ${userId}`.execute(db)
    text = res.rows[0]?.j
  }
  return text ?? '[]'
}
