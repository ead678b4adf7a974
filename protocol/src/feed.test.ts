/*
 * Checks the feed's pure helpers and reply schemas without a service or a database. One sample
 * line, overridden per case, is turned into list and statement records and sorted. Sample replies
 * then go through readReply, so the path's whole contract is tested, refusal branch included.
 */
import { describe, expect, it } from 'vitest'
import { readReply, UNREADABLE_REPLY } from './contract.ts'
import {
  accountLineOf,
  compareListOrder,
  isInList,
  listLineOf,
  PAGE_KEY_RE,
  type BookLine,
} from './feed.ts'

/**
 * Debit and credit codes sit under different branches of root 1, so a single line can be seen from
 * either side, both or neither.
 */
const line = (over: Partial<BookLine> = {}): BookLine => ({
  id: 9,
  own_id: 7,
  xiangmu: '',
  dotime: '2026-3-1',
  daifang: 'out',
  dNodeID: 1,
  dNodeText: '现金',
  dSortID: '1001001',
  price: '12.5',
  jiefang: 'into',
  jNodeID: 2,
  jNodeText: '餐饮',
  jSortID: '1002002001',
  note: '午饭',
  zjsjc: 100,
  jzSJC: 100,
  ...over,
})

describe('a kept line seen from a list', () => {
  // The list paths' own rule: both codes under the node asked for is a line inside it.
  it.each([
    ['1001', 'out', '餐饮', true],
    ['1002002', 'into', '现金', true],
    ['1', '', '现金→餐饮', true],
    ['1002001', 'out', '餐饮', false],
  ] as const)('from %s: %s, other side %s, listed %s', (code, direction, other, listed) => {
    // Code 1002001 prefixes neither side, yet the direction is 'out': that is the fallback, so
    // only isInList tells membership.
    expect(listLineOf(line(), code).jiedaifang).toBe(direction)
    expect(accountLineOf(line(), code)).toMatchObject({ id: 9, NodeText: other, name: '午饭' })
    expect(isInList(line(), code)).toBe(listed)
  })

  it('drops the id from the list record and keeps every other field', () => {
    const listed = listLineOf(line(), '1001')
    expect(listed).not.toHaveProperty('id')
    // Sixteen again: the sample's sixteen fields lose id and gain jiedaifang.
    expect(Object.keys(listed)).toHaveLength(16)
  })

  it('orders by day as a date, not as the text posted, then by key', () => {
    const lines = [
      line({ id: 1, dotime: '2026-3-9', zjsjc: 5 }),
      line({ id: 2, dotime: '2026-03-10', zjsjc: 1 }),
      line({ id: 3, dotime: '2026-3-9', zjsjc: 6 }),
    ]
    // As text '2026-3-9' would sort above '2026-03-10'; padded to 2026-03-09 it falls below, and
    // key 6 then precedes key 5.
    expect(lines.sort(compareListOrder).map((l) => l.id)).toEqual([2, 3, 1])
  })
})

describe('the feed replies', () => {
  const changes = {
    ec: 0,
    again: false,
    book: 7,
    version: 12,
    lines: [line()],
    removedLines: [3],
    nodes: [],
    removedNodes: [],
  }
  it.each([
    ['changes', 'bookChanges', changes, true],
    ['start again', 'bookChanges', { ec: 0, again: true, book: 7 }, true],
    [
      'changes without their removals',
      'bookChanges',
      { ...changes, removedLines: undefined },
      false,
    ],
    [
      'a line without its id',
      'bookChanges',
      { ...changes, lines: [{ ...line(), id: undefined }] },
      false,
    ],
    ['a last page', 'bookPage', { ec: 0, book: 7, version: 12, lines: [], next: null }, true],
    ['a page without its next key', 'bookPage', { ec: 0, book: 7, version: 12, lines: [] }, false],
  ] as const)('takes %s as fitting: %s', (_name, path, body, fits) => {
    // Compares by identity, since readReply returns that very constant on failure. A broken body
    // with ec 0 cannot pass as a refusal, whose numeric ec must be nonzero.
    expect(readReply(path, body) !== UNREADABLE_REPLY).toBe(fits)
  })

  it.each([
    ['2026-03-01.1767225600000', true],
    ['2026-3-1.5', false],
    ['2026-03-01.', false],
    ["2026-03-01.1' OR 1", false],
  ])('checks the page key %s: %s', (key, good) => {
    expect(PAGE_KEY_RE.test(key)).toBe(good)
  })
})
