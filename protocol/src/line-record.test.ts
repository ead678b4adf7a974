/*
 * Holds the line record to a field order written out by hand, so the expected order does not come
 * from the record being tested. One set of parts is made into a posted line, and that line,
 * stripped of its markers and with its numbers turned to text, is then fed to the maker for stored
 * rows, which has to arrive at the same record.
 */
import { describe, expect, it } from 'vitest'
import { BILL_FIELDS } from './bill.ts'
import { lineRecord, recordOfStored, STORED_FIELDS } from './line-record.ts'
import { postedLineSchema } from './line.ts'

// The lists made from the line record: the posted order the pages and the service write, the
// stored fields without the markers, and the two ways a record is made.

const POSTED_ORDER = [
  'own_id',
  'xiangmu',
  'dotime',
  'daifang',
  'dNodeID',
  'dNodeText',
  'dSortID',
  'price',
  'jiefang',
  'jNodeID',
  'jNodeText',
  'jSortID',
  'note',
  'zjsjc',
  'jzSJC',
]

const PARTS = {
  own_id: 7,
  xiangmu: 'xiangmu2',
  dotime: '2026-03-07',
  credit: { id: 11, name: '现金', code: '1001001' },
  price: '12.5',
  debit: { id: 12, name: '餐饮', code: '1002002001' },
  note: '午饭',
  zjsjc: 1_767_000_000_001,
  jzSJC: 1_767_000_000_002,
}

describe('the line record', () => {
  it('lists the fifteen fields in the posted order, and stores all but the two markers', () => {
    expect(BILL_FIELDS).toEqual(POSTED_ORDER)
    expect(STORED_FIELDS).toEqual(POSTED_ORDER.filter((f) => f !== 'daifang' && f !== 'jiefang'))
  })

  it('makes a posted line from its sides, in order, which the posting checks take', () => {
    const line = lineRecord(PARTS)
    // The JSON text is compared because toEqual on objects ignores key order, and the posted order
    // is part of what is promised.
    expect(JSON.stringify(line)).toBe(
      '{"own_id":7,"xiangmu":"xiangmu2","dotime":"2026-03-07","daifang":"out","dNodeID":11,' +
        '"dNodeText":"现金","dSortID":"1001001","price":"12.5","jiefang":"into","jNodeID":12,' +
        '"jNodeText":"餐饮","jSortID":"1002002001","note":"午饭","zjsjc":1767000000001,"jzSJC":1767000000002}',
    )
    expect(postedLineSchema.safeParse(line).success).toBe(true)
  })

  it('makes the same record of a stored row, its integers handed over as text', () => {
    const { daifang: _d, jiefang: _j, ...stored } = lineRecord(PARTS)
    // Here zjsjc goes in as "1767000000001" and must come back as a number, while price "12.5" was
    // text already and must stay text.
    const asText = Object.fromEntries(
      Object.entries(stored).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]),
    ) as Parameters<typeof recordOfStored>[0]
    expect(recordOfStored(asText)).toEqual(lineRecord(PARTS))
    expect(Object.keys(recordOfStored(asText))).toEqual(POSTED_ORDER)
  })
})
