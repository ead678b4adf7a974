/*
 * Checks what the pages show from the device's copy of the book when the network is gone, and how
 * they recover once it is back. `visitedDevice` makes one online visit to the bill list so that a
 * copy exists; the tests then usually go offline and create fresh pages over the same `deps`, so
 * their rows cannot come from the first page's state. Queued lines go in through the outbox shared
 * by `deps`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createFakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createIndexPage from './index.ts'
import IndexView from './index.vue'
import createList2Page from '../bill/list2.ts'
import createQueryPage from '../query/query.ts'
import createTreepage5Page from '../app/bookkeeping/Treepage5.ts'
import { outboxOf } from '../shop/outbox.ts'
import { TEST_USER, listLine, treeRow } from '../test-fixtures.ts'
import { fixtureTree } from '../../components/pg-tree/fixture.ts'
import { fakeBook } from '../fake-book.ts'

/**
 * 早饭 alone is filed under 1001002 on its `dSortID` side, which is why the statement of that
 * account further down finds one line and not two.
 */
const LINES = [
  listLine({ note: '午饭', zjsjc: 2, jSortID: '1002002001' }),
  listLine({ note: '早饭', zjsjc: 1, dSortID: '1001002', dNodeText: '现金' }),
]
// the device's own time of day
const COPY_TIME = new Date(2026, 11, 24, 9, 5).getTime()

/** A device that had one online visit to 账单 alone: the book came then. */
async function visitedDevice() {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  const book = fakeBook({ tree: fixtureTree(), lines: LINES })
  platform.respond(book.handler)
  const deps = { platform, service: createServiceClient(platform) }
  // Set before the visit, because the moment the copy is brought up to date is what the 离线 mark
  // later shows.
  platform.clock.set(COPY_TIME)
  await createIndexPage(deps).onShow()
  // Lets whatever the show started without awaiting finish while the network is still on; a test
  // that goes offline next would otherwise begin with a half-finished visit.
  await platform.flush()
  return { platform, deps, book }
}

const notes = (rows: readonly { note: string }[]) => rows.map((r) => r.note)
/**
 * The time line page takes its node as JSON in the `ev` parameter, so this wraps one the way a
 * caller would.
 */
const query = (node: ReturnType<typeof treeRow>) => ({
  ev: JSON.stringify({ item: node, isQuery: true }),
})

describe('reading without a network', () => {
  it('shows 账单 from the device marked 离线 with the copy time, and unmarked once answered', async () => {
    const { platform, deps } = await visitedDevice()
    platform.clock.set(COPY_TIME + 3_600_000)
    platform.setOnline(false)
    const page = createIndexPage(deps)
    await page.onShow()
    expect(notes(page.rows.value)).toEqual(['午饭', '早饭'])
    expect(page.state.bishu).toBe(2)
    // Month 11 is December, as `Date` counts months from 0. The clock already stands at 10:05
    // here, so 09:05 proves that the mark gives the copy's time and not the time of the show.
    expect(page.offline.value).toBe('离线 12-24 09:05')
    expect(platform.toasts).toEqual([])

    platform.setOnline(true)
    await page.onShow()
    expect(page.offline.value).toBe('')
  })

  it('puts queued lines first in 账单, marked, and keeps their swipe actions from the service', async () => {
    const { platform, deps } = await visitedDevice()
    platform.setOnline(false)
    // Drops the two fields a line does not have while queued; `rows` adds them back, `jzSJC` from
    // the batch and an empty `jiedaifang`.
    const { jzSJC: _b, jiedaifang: _d, ...queued } = listLine({ note: '晚饭', zjsjc: 3 })
    outboxOf(deps).add([queued], 30)
    const page = createIndexPage(deps)
    await page.onShow()
    expect(page.rows.value.map((r) => [r.note, !!r.unposted])).toEqual([
      ['晚饭', true],
      ['午饭', false],
      ['早饭', false],
    ])
    await page.editCate(page.rows.value[0], { text: '删除' })
    // The page turns a queued row away before it looks at which action was tapped, so not even the
    // delete question appears.
    expect(platform.modals).toEqual([])
    expect(platform.toasts.map((t) => t.title)).toEqual(['该笔账目尚未入账，联网后自动入账'])
  })

  it('marks queued rows in 序号 and keeps the book numbered from 0 beneath them', async () => {
    const { platform, deps } = await visitedDevice()
    platform.setOnline(false)
    const { jzSJC: _b, jiedaifang: _d, ...queued } = listLine({ note: '晚饭', zjsjc: 3 })
    // Two lines in one batch make four rows over two stored ones. The serial is the index less
    // that difference of 2, so rows 2 and 3 become 0 and 1, while the queued rows would fall below
    // 0 and show their mark instead.
    outboxOf(deps).add([queued, { ...queued, note: '夜宵', zjsjc: 4 }], 30)
    const page = createIndexPage(deps)
    await page.onShow()
    // Mounted for real, since the mark and the row numbers exist only in the rendered table.
    const w = mount(IndexView, { props: { page } })
    await nextTick()
    const rows = w.findAll('.lines .grid.line')
    expect(
      rows.map((r) => [r.find('[role="cell"]').text(), r.findAll('[role="cell"]')[5].text()]),
    ).toEqual([
      ['待入账', '晚饭'],
      ['待入账', '夜宵'],
      ['0', '午饭'],
      ['1', '早饭'],
    ])
    // a screen reader still counts the queued rows where they stand, after the head row
    expect(w.find('[role="table"]').attributes('aria-rowcount')).toBe('5')
    // Row indexes run on through both kinds: the head row is 1, the queued rows 2 and 3, the
    // stored ones 4 and 5.
    expect(
      w.findAll('[role="row"][aria-rowindex]').map((r) => r.attributes('aria-rowindex')),
    ).toEqual(['1', '2', '3', '4', '5'])
    w.unmount()
  })

  it('shows every statement, time line and picker it holds, never opened online, each marked', async () => {
    const { platform, deps } = await visitedDevice()
    platform.setOnline(false)
    const statement = createList2Page(deps)
    // Stands in for a choice in the tree picker, and must be set before the show so that the
    // statement knows its account.
    statement.state.fromData1 = treeRow(5, '现金', '1001002')
    await statement.onShow()
    expect(notes(statement.lines.value)).toEqual(['早饭'])
    expect([statement.state.bishu, statement.state.liuchu]).toEqual([1, '1'])
    expect(statement.offline.value).toBe('离线 12-24 09:05')

    const timeLine = createQueryPage(deps)
    await timeLine.onLoad(query(treeRow(8, '餐饮', '1002002001')))
    expect(timeLine.cards.value.map((c) => [c.line.note, c.line.NodeText, c.placement])).toEqual([
      ['午饭', '现金', 'right'],
      ['早饭', '现金', 'right'],
    ])
    expect(timeLine.offline.value).toBe('离线 12-24 09:05')

    // 记多笔's 流出账户: the money accounts, from the tree the device holds
    const picker = createTreepage5Page(deps)
    await picker.onLoad({ type: '账户3', SortID: '1001', SortID1: '9', userid: '7' })
    expect(picker.state.list.map((n) => n.name)).toEqual(['资金'])
    expect(picker.state.list[0].child?.map((n) => n.name)).toEqual(['银行卡', '现金'])
    expect(picker.offline()).toBe('离线 12-24 09:05')
    const items = createTreepage5Page(deps)
    await items.onLoad({ type: '账户4', SortID: '1002002', SortID1: '1002003', userid: '7' })
    expect(items.state.list.map((n) => n.name)).toEqual(['出项'])
    // One check for all the pages above: reading from the copy is no failure, so none of them may
    // raise a toast.
    expect(platform.toasts).toEqual([])
  })

  it.each([
    ['signs out', () => undefined],
    ['signs in as another user', () => ({ ...TEST_USER, uid: 8, phone: '13800000000' })],
  ])('keeps no copy once the user %s', async (_n, next) => {
    // A case returning nothing takes the sign-out path; one returning a user replaces the
    // signed-in one directly, with no sign-out in between. Both must drop the copy.
    const { platform, deps } = await visitedDevice()
    const user = next()
    if (user) deps.service.setUserInfo(user)
    else deps.service.clearUserInfo()
    // The copy is removed in the background after the user changes, so its state can be checked
    // only after the flush.
    await platform.flush()
    expect(await platform.book.state('7')).toBeUndefined()
    // the first user coming back offline finds nothing of before either
    deps.service.setUserInfo(TEST_USER)
    platform.setOnline(false)
    const page = createIndexPage(deps)
    await page.onShow()
    expect(page.rows.value).toEqual([])
    // No mark either: it needs the time of a copy, and none is left, so `offlineAt` stays 0.
    expect(page.offline.value).toBe('')
  })
})

describe('the network coming back', () => {
  it('shows 账单 again once queued lines are stored, and the marks go', async () => {
    const { platform, deps, book } = await visitedDevice()
    platform.setOnline(false)
    const outbox = outboxOf(deps)
    // Started so that the queue posts by itself when the network returns; nothing below shows the
    // page again or syncs by hand.
    outbox.start()
    const { jzSJC: _b, jiedaifang: _d, ...queued } = listLine({ note: '晚饭', zjsjc: 3 })
    outbox.add([queued], 30)
    // Created while the line is still queued: the page refetches when it sees the queue's count
    // drop, here from 1 to 0.
    const page = createIndexPage(deps)
    await page.onShow()
    expect(page.offline.value).not.toBe('')
    // The post adds the line to the served book before it is answered, so the refetch it triggers
    // already finds 晚饭 stored. Other requests go to the book as usual.
    platform.respond((req) => {
      if (!req.url.includes('zb_jiduozhang2')) return book.handler(req)
      book.add(listLine({ note: '晚饭', zjsjc: 3 }))
      return { data: { ec: 0, msg: '记账成功' } }
    })
    platform.setOnline(true)
    await platform.flush()
    // 晚饭 appears once and unmarked: it has left the queued rows and come back as a stored one,
    // neither lost nor doubled.
    expect(page.rows.value.map((r) => [r.note, !!r.unposted])).toEqual([
      ['晚饭', false],
      ['午饭', false],
      ['早饭', false],
    ])
    expect(page.offline.value).toBe('')
  })
})
