/*
 * Holds searchSliced to the results of searchView over a generated book of 400 lines that mixes
 * sides, folded and plain texts, and awkward amounts. One group of cases searches from scratch and
 * compares lines and sums; the last test feeds each answer into the next search, to show that
 * narrowing gives the same lines as a full search.
 */
import { describe, expect, it } from 'vitest'
import {
  directionTotals,
  FAMILY,
  lineKind,
  listView,
  readSearch,
  searchView,
  type BookLine,
  type Search,
  type SearchFields,
} from '@vantelo/protocol'
import { searchSliced, type Answered } from './book-search.ts'

// The phone answers from its copy a slice at a time and narrows as the user types; what it finds
// must be what protocol's searchView finds, which the service is held to.

const SIDES: [string, string, string][] = [
  ['1001001', '现金', '1002002001'],
  ['1001002', '银行卡', '1002002002'],
  ['1002001001', '工资', '1001001'],
  ['1001001', '现金', '1001002'],
]
const NOTES = ['星巴克咖啡', 'ＣＯＦＦＥＥ', 'coffee', '100%', '药店', '地铁']
/**
 * Both ways of summing are needed here: '12.5' fits CENTS_RE and counts as 1250 cents, while
 * '1e3', '.5' and '1234567.891011' do not and are added exactly with Big.
 */
const PRICES = ['12.5', '0.1', '-3', '1e3', '.5', '1234567.891011', '9999999999.99', '35.05']

const book: BookLine[] = Array.from({ length: 400 }, (_, i) => {
  const [d, dName, j] = SIDES[i % SIDES.length]
  return {
    id: i + 1,
    own_id: 7,
    xiangmu: '',
    dotime: `2026-${1 + (i % 12)}-${1 + (i % 28)}`,
    daifang: 'out' as const,
    dNodeID: 1,
    dNodeText: dName,
    dSortID: d,
    price: PRICES[(i * 7) % PRICES.length],
    jiefang: 'into' as const,
    jNodeID: 2,
    jNodeText: j === '1001001' ? '现金' : j === '1001002' ? '银行卡' : '餐饮',
    jSortID: j,
    note: NOTES[(i * 5) % NOTES.length] + (i % 3 === 0 ? String(i) : ''),
    zjsjc: 10_000 - i,
    jzSJC: 1,
  }
}).sort((a, b) => (a.dotime < b.dotime ? 1 : -1))

const read = (f: SearchFields): Search => {
  const r = readSearch(f)
  if (!('search' in r)) throw new Error(r.fault)
  return r.search
}

/** The sums 账单 shows: by kind over the whole book, by side from a node. */
function expectedTotals(s: Search) {
  const found = searchView(book, s)
  // From a node, the side each line already carries decides the sum. Over the whole book the side
  // is set anew from lineKind, and a 转账 line gets none, just as searchSliced skips side 0.
  if (s.node !== '') return directionTotals(found)
  const side = { 流入: 'into', 流出: 'out', 转账: '' } as const
  return directionTotals(
    found.map((l) => ({ ...l, jiedaifang: side[lineKind(l.dSortID, l.jSortID)] })),
  )
}

describe('a search of the copy, a slice at a time', () => {
  it.each([
    [{ q: '咖啡' }],
    [{ q: 'coffee' }],
    [{ q: '1' }],
    [{ q: '%' }],
    [{ q: '现金', min: '0.1', max: '1000' }],
    [{ from: '2026-03-01', to: '2026-06-30', kind: '流出' }],
    [{ node: '1001', q: 'e' }],
    [{ node: '1002002', min: '-5' }],
  ])('%j finds what the rules find, with the same sums', async (fields) => {
    const s = read(fields)
    const within = listView(book, s.node === '' ? FAMILY.ledger : s.node)
    const found = await searchSliced(within, s, () => true)
    expect(found!.lines).toStrictEqual(searchView(book, s))
    expect(found!.totals).toEqual(expectedTotals(s))
  })

  it('narrows as the text grows, and starts over when anything else changes', async () => {
    // Made once for all the searches: an earlier answer is reused only when `within` is the very
    // same array.
    const within = listView(book, FAMILY.ledger)
    let before: Answered | undefined
    for (const fields of [
      { q: 'c' },
      { q: 'co' },
      { q: 'cof' },
      { q: 'co', kind: '流入' },
      { q: 'c' },
    ]) {
      // 'co' contains 'c' and 'cof' contains 'co', so those steps look only among the places found
      // before. Adding the kind, and then dropping it, each forces a pass over the whole list.
      const s = read(fields)
      const found = (await searchSliced(within, s, () => true, before))!
      expect(found.lines, JSON.stringify(fields)).toStrictEqual(searchView(book, s))
      before = { search: s, within, places: found.places }
    }
  })
})
