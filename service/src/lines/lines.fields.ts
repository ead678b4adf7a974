import { BILL_FIELDS } from '@vantelo/protocol'

// A listed line as both stores build its JSON in the database: the stored line's fields in the
// posted order, then what the list adds.

export type ListShape = 'list' | 'account'

/** The two fields every line has the same value in, which are not stored. */
const FIXED_SIDES: Partial<Record<(typeof BILL_FIELDS)[number], string>> = {
  daifang: 'out',
  jiefang: 'into',
}

/** The columns of a stored line: its posted fields but the fixed ones, and its order key. */
export const STORED_COLUMNS = [
  ...BILL_FIELDS.filter((k): k is Exclude<typeof k, 'daifang' | 'jiefang'> => !(k in FIXED_SIDES)),
  'day' as const,
]

/**
 * The fields of a listed line in the order the pages expect, over either dialect's fragments:
 * `col` names a column, `lit` is a text literal, `inD`/`inJ` test whether the credit/debit code
 * lies under the listed code.
 */
export function lineFields<T>(
  shape: ListShape,
  f: { col(c: string): T; lit(s: string): T; inD: T; inJ: T; sqlOf(...parts: (T | string)[]): T },
): [string, T][] {
  const { col, lit, inD, inJ, sqlOf } = f
  const fields: [string, T][] = BILL_FIELDS.map((k) => {
    const fixed = FIXED_SIDES[k]
    return [k, fixed === undefined ? col(k) : lit(fixed)]
  })
  fields.push([
    'jiedaifang',
    sqlOf('CASE WHEN ', inD, ' AND ', inJ, " THEN '' WHEN ", inJ, " THEN 'into' ELSE 'out' END"),
  ])
  if (shape === 'account') {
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
