/*
 * Runs the search bar of 账单 against a three-line fake book, through the real index page and
 * service client. Filters are typed into the finder's state or handed over from a start address,
 * and the tests then compare the rows, totals, refusals and router query. Searches are answered
 * from the device's copy of the book, so `setup` opens the page and flushes before a test
 * searches.
 */
import { describe, expect, it } from 'vitest'
import { PATHS, type ListLine } from '@vantelo/protocol'
import { createFakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createIndexPage from './index.ts'
import { TEST_USER_WITH_EMAIL, listLine, treeRow } from '../test-fixtures.ts'
import { fakeBook } from '../fake-book.ts'
import { BILL_SEARCH_KEY } from '../storage-keys.ts'
import { handStartSearch } from './search-files.ts'

/**
 * Listed newest first, the order the page shows. The first two lines keep the default nodes of
 * `listLine`; the third names its own, which makes it the only 流入.
 */
const BOOK: ListLine[] = [
  listLine({ note: '星巴克咖啡', price: '32', dotime: '2024-03-05', zjsjc: 30 }),
  listLine({ note: '药店', price: '1280', dotime: '2024-02-10', zjsjc: 20 }),
  listLine({
    note: '工资',
    price: '5000',
    dotime: '2024-01-31',
    zjsjc: 10,
    dSortID: '1002001001',
    dNodeText: '工资',
    jSortID: '1001001',
    jNodeText: '现金',
  }),
]

async function setup(hash = '') {
  // The platform needs a page factory before the page exists, so the factory reads this holder
  // later, when the router opens the page.
  const opened: { page?: ReturnType<typeof createIndexPage> } = {}
  const platform = createFakePlatform({ pages: { 'pages/index/index': () => opened.page! } })
  platform.storage.set('userInfo', TEST_USER_WITH_EMAIL)
  platform.storage.set('PHPSESSID', 'sess1')
  platform.respond(fakeBook({ lines: BOOK }).handler)
  // Handed over before the page opens, because the page takes a handed search when it is shown.
  handStartSearch(platform, hash)
  const page = (opened.page = createIndexPage({ platform, service: createServiceClient(platform) }))
  await platform.router.relaunch('/pages/index/index')
  await platform.flush()
  return { platform, page, notes: () => page.state.time_line_list.map((l) => l.note) }
}

async function searched(filters: Record<string, string>, node?: string) {
  const s = await setup()
  // Puts the node where the tree picker would leave it; the search reads its `SortID` from there.
  if (node) s.page.state.fromData1 = { ...treeRow(30, '餐饮', node), pNodeID: 3, isLast: true }
  Object.assign(s.page.finder.state.filters, filters)
  await s.page.finder.search()
  return s
}

describe('the search bar of 账单', () => {
  // The amount range includes its bounds: 1280 is found with a maximum of 1280, while 32 and 5000
  // fall outside. A % is matched as a plain character, so it finds nothing here.
  it.each([
    ['a piece of a note', { q: '咖啡' }, undefined, ['星巴克咖啡']],
    ['a node name', { q: '现金' }, undefined, ['星巴克咖啡', '药店', '工资']],
    ['an amount range', { min: '100', max: '1280' }, undefined, ['药店']],
    ['a date range', { from: '2024-02-01', to: '2024-02-29' }, undefined, ['药店']],
    ['the kind', { kind: '流入' }, undefined, ['工资']],
    ['a literal %', { q: '%' }, undefined, []],
    ['the node picked', { q: '店' }, '1002002001', ['药店']],
  ] as const)('finds by %s', async (_what, filters, node, notes) => {
    expect((await searched(filters, node)).notes()).toEqual(notes)
  })

  it('counts and sums the whole book by kind, and keeps the search in the address', async () => {
    // A minimum of 30 lets all three lines in: outflow is 32 + 1280 = 1312, and 5000 - 1312 leaves
    // a balance of 3688.
    const { platform, page } = await searched({ min: '30' })
    expect([page.state.bishu, page.state.found]).toEqual([
      3,
      { inflow: '5000', outflow: '1312', balance: '3688' },
    ])
    expect(platform.router.stack().at(-1)!.query).toEqual({ min: '30' })
  })

  it.each([
    [{ min: '9', max: '1' }, '最低金额不能大于最高金额'],
    [{ q: '字'.repeat(10_000) }, '搜索内容不能超过200个字'],
  ])('refuses %j, saying why and leaving the rows', async (filters, fault) => {
    // A good search comes first, so there are rows to keep: a refused search returns before it
    // draws, and the one coffee line stays.
    const { page, notes } = await searched({ q: '咖啡' })
    Object.assign(page.finder.state.filters, filters)
    await page.finder.search()
    expect([page.finder.state.fault, notes()]).toEqual([fault, ['星巴克咖啡']])
  })

  it('shows 账单 as it is for an empty search', async () => {
    const { page, notes } = await searched({ q: '咖啡' })
    await page.finder.clear()
    expect([page.state.found, notes().length, page.finder.searching.value]).toEqual([
      null,
      3,
      false,
    ])
  })

  it('shows a search the start address carried, once', async () => {
    // The encoded `q` is 店. The unknown `x` is dropped from the address, and the stored hand-over
    // is gone after the first show.
    const { platform, page, notes } = await setup(
      '#/pages/index/index?q=%E5%BA%97&node=1002002001&x=1',
    )
    expect([page.finder.state.filters.q, page.state.fromData1.SortID]).toEqual(['店', '1002002001'])
    expect(notes()).toEqual(['药店'])
    expect(platform.storage.get(BILL_SEARCH_KEY)).toBeUndefined()
    expect(platform.router.stack().at(-1)!.query).toEqual({ q: '店', node: '1002002001' })
  })

  it('asks the service for the same search to save or mail', async () => {
    const { platform, page } = await searched({ q: '咖啡', kind: '流出' })
    // The count of 1 only has to be above zero, since a count of 0 ends in a toast with no
    // request. Filters left empty are not sent.
    await page.finder.exportResults('mail', 1)
    const asked = platform.requests.at(-1)!
    expect([asked.path, asked.fields]).toEqual([
      PATHS.searchMail,
      { userid: '7', q: '咖啡', kind: '流出' },
    ])
  })
})
