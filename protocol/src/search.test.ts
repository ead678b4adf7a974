/*
 * Checks how raw search fields are read or refused, how text is folded, which lines a search
 * finds, and which days the quick choices give. The matching cases join two helpers: `read` turns
 * fields into a Search and `line` builds a book line, and both go to `matchesSearch`. Refusals are
 * checked on `readSearch` directly, since `read` throws on them.
 */
import { describe, expect, it } from 'vitest'
import type { BookLine } from './feed.ts'
import {
  foldText,
  foldWhole,
  isEmptySearch,
  matchesSearch,
  quickRange,
  readSearch,
  SEARCH_FAULTS,
  searchView,
  type Search,
  type SearchFields,
} from './search.ts'

/**
 * The matching cases lean on these defaults: price 1280, the day in short form, and a credit code
 * 1002002001 that lies under 1002002. `over` is spread last, so a case's own values win.
 */
const line = (over: Partial<BookLine>): BookLine => ({
  id: 1,
  own_id: 7,
  xiangmu: '',
  dotime: '2026-3-9',
  daifang: 'out',
  dNodeID: 1,
  dNodeText: '微信',
  dSortID: '1001001',
  price: '1280',
  jiefang: 'into',
  jNodeID: 2,
  jNodeText: '餐饮',
  jSortID: '1002002001',
  note: '星巴克咖啡',
  zjsjc: 1,
  jzSJC: 1,
  ...over,
})

/**
 * A refusal throws its fault text, so a bad fixture fails with the reason instead of on a missing
 * property later.
 */
const read = (fields: SearchFields): Search => {
  const r = readSearch(fields)
  if (!('search' in r)) throw new Error(r.fault)
  return r.search
}

describe('a search read from its fields', () => {
  it.each([
    [{ q: 'x'.repeat(10_000) }, SEARCH_FAULTS.textTooLong],
    [{ q: '字'.repeat(201) }, SEARCH_FAULTS.textTooLong],
    [{ min: '20', max: '10' }, SEARCH_FAULTS.amountReversed],
    [{ min: '1e3' }, SEARCH_FAULTS.amount],
    [{ max: '12,5' }, SEARCH_FAULTS.amount],
    [{ from: '2026-03-02', to: '2026-03-01' }, SEARCH_FAULTS.dateReversed],
    [{ from: '2026-02-30' }, SEARCH_FAULTS.date],
    [{ to: '2026-3-1' }, SEARCH_FAULTS.date],
    [{ node: '10%' }, SEARCH_FAULTS.node],
    [{ kind: '收入' }, SEARCH_FAULTS.kind],
  ])('%j is refused: %s', (fields, fault) => {
    // `2026-3-1` is refused as a bound although a line's own day may be written so: bounds are
    // compared as text, which orders dates only when they are padded.
    expect(readSearch(fields)).toEqual({ fault })
  })

  it.each([
    [{}, true],
    [{ q: '  ', min: '', node: '' }, true],
    [{ q: '咖啡' }, false],
    [{ kind: '转账' }, false],
    [{ min: '0' }, false],
  ])('%j asks for nothing: %s', (fields, empty) => {
    // A `min` of 0 still counts as a bound, because the test is on the Big object, which is truthy
    // even at zero.
    expect(isEmptySearch(read(fields))).toBe(empty)
  })

  it('takes equal bounds and a text of the longest note', () => {
    // 5 and 5.00 are compared by value, so they do not count as reversed.
    expect(read({ min: '5', max: '5.00', from: '2026-01-01', to: '2026-01-01' })).toMatchObject({
      from: '2026-01-01',
      to: '2026-01-01',
    })
    expect(read({ q: '字'.repeat(200) }).text).toHaveLength(200)
  })
})

describe('folding', () => {
  it.each([
    ['ＡＢＣ１２３', 'abc123'],
    ['Starbucks', 'starbucks'],
    ['ｽﾀｰ', 'スター'],
    ['Straße', 'strasse'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['咖啡', '咖啡'],
    ['\ud800x', '\ufffdx'],
    ['a\0b', 'a\ufffdb'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded)
  })

  it.each(['Starbucks 星巴克', 'ABC~{}|', '午饭12345', '一丁', '龥', '', ' A '])(
    'folds %j the short way as the whole way does',
    (text) => {
      // These samples all match PLAIN, so `foldText` takes its short way here. If PLAIN is
      // widened, add samples from the new range, or the two ways could differ unnoticed.
      expect(foldText(text)).toBe(foldWhole(text))
    },
  )
})

describe('which lines a search finds', () => {
  it.each([
    ['咖啡 in the note', { q: '咖啡' }, {}, true],
    ['full-width and case folded', { q: 'ＳＴＡＲ' }, { note: 'starbucks' }, true],
    ['the debit node name', { q: '微' }, {}, true],
    ['the credit node name', { q: '餐饮' }, {}, true],
    ['not across two fields', { q: '信餐' }, {}, false],
    ['not across two fields through a NUL', { q: '信\0餐' }, {}, false],
    ['% taken literally', { q: '%' }, { note: '100%' }, true],
    ['% finds no other line', { q: '%' }, {}, false],
    ['_ taken literally', { q: 'a_b' }, { note: 'axb' }, false],
    ['\\ and " taken literally', { q: '\\"*' }, { note: 'x\\"*y' }, true],
    ['amount at the low bound', { min: '1280' }, {}, true],
    ['amount above the high bound', { max: '1279.99' }, {}, false],
    ['exact decimals', { min: '0.3' }, { price: '0.30000000001' }, true],
    ['a negative price', { max: '-1' }, { price: '-3.25' }, true],
    ['a price that is no amount', { min: '-100' }, { price: 'abc' }, false],
    ['the day at the first bound, short form', { from: '2026-03-09' }, {}, true],
    ['the day after the last bound', { to: '2026-03-08' }, {}, false],
    ['the node of either side', { node: '1002002' }, {}, true],
    ['a node of neither side', { node: '1002001' }, {}, false],
    ['the kind', { kind: '流出' }, {}, true],
    ['another kind', { kind: '转账' }, {}, false],
  ])('%s', (_what, fields: SearchFields, over: Partial<BookLine>, found) => {
    // Each case builds a fresh line because folds are cached per object: a reused line with a
    // changed note would be matched by its old text. For 信\0餐, the typed NUL folds to U+FFFD and
    // so cannot match the separator in 微信\0餐饮.
    expect(matchesSearch(line(over), read(fields))).toBe(found)
  })

  it('lists from the node searched, or the whole book', () => {
    const lines = [line({ id: 1 }), line({ id: 2, note: '房租' })]
    expect(searchView(lines, read({ q: '咖啡' })).map((l) => l.jiedaifang)).toEqual([''])
    // Both lines have the debit code 1001001, under 1001, so both are found, in the order given,
    // with that side's `out`.
    expect(searchView(lines, read({ node: '1001' })).map((l) => [l.note, l.jiedaifang])).toEqual([
      ['星巴克咖啡', 'out'],
      ['房租', 'out'],
    ])
  })
})

describe('the quick date choices', () => {
  it.each([
    ['本月', '2024-02-10', '2024-02-01', '2024-02-29'],
    ['上月', '2026-01-31', '2025-12-01', '2025-12-31'],
    ['上月', '2026-03-31', '2026-02-01', '2026-02-28'],
    ['今年', '2026-07-04', '2026-01-01', '2026-12-31'],
    ['去年', '2026-07-04', '2025-01-01', '2025-12-31'],
  ] as const)('%s on %s runs %s..%s', (choice, today, from, to) => {
    // Day 0 of the next month gives a month's end: Date.UTC(2024, 2, 0) is 29 February. January's
    // 上月 wraps to December of the year before.
    expect(quickRange(choice, today)).toEqual({ from, to })
  })
})
