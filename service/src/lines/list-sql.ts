import { BILL_FIELDS, FIXED_VALUES, isFixedField } from '@vantelo/protocol'
import { sql, type RawBuilder } from 'kysely'
import { prefixEnd } from '../tree/tree.repository.ts'

// What both stores' lists share: which lines lie under a code, and the fields of a listed line.
// The list replies are built as JSON by the database itself: making a JS object per line and
// stringifying it costs about twice as much.

/** 账单's list or a statement; a household book's lines also name their member. */
export type ListShape = 'list' | 'account' | 'householdList' | 'householdAccount'

/** The shape a household book's list takes. */
export const householdShape = (shape: 'list' | 'account'): ListShape =>
  shape === 'list' ? 'householdList' : 'householdAccount'

/** One page of a list: its objects joined by commas (no brackets), and whether it is the last. */
export interface LinePage {
  json: string | Buffer
  last: boolean
}

/** A line's place in list order. */
export interface Key {
  day: string
  zjsjc: number
}

/** Before every stored key: days are digits and dashes. */
export const FIRST_KEY: Key = { day: '~', zjsjc: Number.MAX_SAFE_INTEGER }

/** How long a list may wait for its reader before its read is let go (the reply then fails). */
export const READER_WAIT_MS = 60_000

/** `"dSortID"` (or the debit column) lies under `code`, as a range the code indexes serve. */
export function under(
  column: 'dSortID' | 'jSortID',
  code: string,
  table = '',
): RawBuilder<unknown> {
  const col = sql.ref(table ? `${table}.${column}` : column)
  const end = prefixEnd(code)
  return end === null ? sql`${col} >= ${code}` : sql`(${col} >= ${code} AND ${col} < ${end})`
}

/** The user's nodes whose codes lie under `code`: a line's codes are its nodes' codes. */
export function subtreeIds(userId: number, code: string): RawBuilder<unknown> {
  const end = prefixEnd(code) ?? `${code}:`
  return sql`SELECT id FROM nodes WHERE user_id = ${userId} AND sort_id >= ${code} AND sort_id < ${end}`
}

/** The ids of lines with a side on one of the nodes `subtree` selects, from the node indexes. */
export const onNodes = (subtree: RawBuilder<unknown>) =>
  sql`SELECT id FROM lines WHERE ${sql.ref('dNodeID')} IN (${subtree})
    UNION SELECT id FROM lines WHERE ${sql.ref('jNodeID')} IN (${subtree})`

/**
 * The fields of a listed line in the order the pages expect, over either dialect's fragments:
 * `col` names a column, `int` an integer column that may be null, `lit` is a text literal,
 * `inD`/`inJ` test whether the credit/debit code lies under the listed code.
 */
export function lineFields<T>(
  shape: ListShape,
  f: {
    col(c: string): T
    int(c: string): T
    lit(s: string): T
    inD: T
    inJ: T
    sqlOf(...parts: (T | string)[]): T
  },
): [string, T][] {
  const { col, lit, inD, inJ, sqlOf } = f
  const fields: [string, T][] = BILL_FIELDS.map((k) => [
    k,
    isFixedField(k) ? lit(FIXED_VALUES[k]) : col(k),
  ])
  // Where the change feed's line puts it, so that a copy's list reads as the service's.
  if (shape === 'householdList' || shape === 'householdAccount')
    fields.push(['member', f.int('member_id')])
  fields.push([
    'jiedaifang',
    sqlOf('CASE WHEN ', inD, ' AND ', inJ, " THEN '' WHEN ", inJ, " THEN 'into' ELSE 'out' END"),
  ])
  if (shape === 'account' || shape === 'householdAccount') {
    fields.push(
      ['id', col('id')],
      // The other side seen from the code; both names for a line inside it.
      [
        'NodeText',
        sqlOf(
          'CASE WHEN ',
          inD,
          ' AND ',
          inJ,
          ' THEN ',
          col('dNodeText'),
          " || '→' || ",
          col('jNodeText'),
          ' WHEN ',
          inJ,
          ' THEN ',
          col('dNodeText'),
          ' ELSE ',
          col('jNodeText'),
          ' END',
        ),
      ],
      ['name', col('note')],
    )
  }
  return fields
}
