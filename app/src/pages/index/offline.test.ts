import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createFakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createIndexPage from './index.ts'
import IndexView from './index.vue'
import createList2Page from '../bill/list2.ts'
import createTreepage5Page from '../app/bookkeeping/Treepage5.ts'
import { outboxOf } from '../shop/outbox.ts'
import { TEST_USER, listLine, treeRow } from '../test-fixtures.ts'
import { fixtureTree } from '../../components/pg-tree/fixture.ts'

const LINES = [listLine({ note: '午饭', zjsjc: 2 }), listLine({ note: '早饭', zjsjc: 1 })]
// the device's own time of day
const COPY_TIME = new Date(2026, 11, 24, 9, 5).getTime()

/** A device that had one online visit: the lists came back once and were kept. */
async function visitedDevice() {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  platform.respond((req) =>
    req.url.includes('zhtree2')
      ? { data: [fixtureTree()[0]] }
      : { data: { ec: 0, msg: '', data: LINES } },
  )
  const deps = { platform, service: createServiceClient(platform) }
  platform.clock.set(COPY_TIME)
  await createIndexPage(deps).onShow()
  await platform.flush()
  return { platform, deps }
}

const notes = (rows: { note: string }[]) => rows.map((r) => r.note)

describe('reading without a network', () => {
  it('shows the kept 账单 marked 离线 with the copy time, and the service answer without it', async () => {
    const { platform, deps } = await visitedDevice()
    platform.clock.set(COPY_TIME + 3_600_000)
    platform.setOnline(false)
    const page = createIndexPage(deps)
    await page.onShow()
    expect(notes(page.rows.value)).toEqual(['午饭', '早饭'])
    expect(page.state.bishu).toBe(2)
    expect(page.offline.value).toBe('离线 12-24 09:05')
    expect(platform.toasts).toEqual([])

    platform.setOnline(true)
    await page.onShow()
    expect(page.offline.value).toBe('')
  })

  it('puts queued lines first in 账单, marked, and keeps their swipe actions from the service', async () => {
    const { platform, deps } = await visitedDevice()
    platform.setOnline(false)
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
    expect(platform.modals).toEqual([])
    expect(platform.toasts.map((t) => t.title)).toEqual(['该笔账目尚未入账，联网后自动入账'])
  })

  it('marks queued rows in 序号 and keeps the book numbered from 0 beneath them', async () => {
    const { platform, deps } = await visitedDevice()
    platform.setOnline(false)
    const { jzSJC: _b, jiedaifang: _d, ...queued } = listLine({ note: '晚饭', zjsjc: 3 })
    outboxOf(deps).add([queued, { ...queued, note: '夜宵', zjsjc: 4 }], 30)
    const page = createIndexPage(deps)
    await page.onShow()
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
    expect(
      w.findAll('[role="row"][aria-rowindex]').map((r) => r.attributes('aria-rowindex')),
    ).toEqual(['1', '2', '3', '4', '5'])
    w.unmount()
  })

  it('shows the kept statement and tree offline, each marked', async () => {
    const { platform, deps } = await visitedDevice()
    const statement = createList2Page(deps)
    statement.state.fromData1 = treeRow(1, '资金', '1001')
    await statement.onShow()
    const tree = createTreepage5Page(deps)
    tree.onLoad({ type: '账户1', SortID: '1001', SortID1: '9', userid: '7' })
    await tree.get_data()
    platform.setOnline(false)
    statement.state.time_line_list = []
    await statement.onShow()
    tree.state.list = []
    await tree.get_data()
    expect(notes(statement.lines.value)).toEqual(['午饭', '早饭'])
    expect(statement.offline.value).toBe('离线 12-24 09:05')
    expect(tree.state.list.map((n) => n.name)).toEqual(['资金'])
    expect(tree.offline()).toBe('离线 12-24 09:05')
  })

  it.each([
    ['signs out', () => undefined],
    ['signs in as another user', () => ({ ...TEST_USER, uid: 8, phone: '13800000000' })],
  ])('keeps no copy once the user %s', async (_n, next) => {
    const { platform, deps } = await visitedDevice()
    const user = next()
    if (user) deps.service.setUserInfo(user)
    else deps.service.clearUserInfo()
    await platform.flush()
    expect([...platform.bulk.entries.keys()]).toEqual([])
    // the first user coming back offline finds nothing of before either
    deps.service.setUserInfo(TEST_USER)
    platform.setOnline(false)
    const page = createIndexPage(deps)
    await page.onShow()
    expect(page.rows.value).toEqual([])
    expect(page.offline.value).toBe('')
  })
})

describe('the network coming back', () => {
  it('fetches 账单 again once queued lines are stored, and the marks go', async () => {
    const { platform, deps } = await visitedDevice()
    platform.setOnline(false)
    const outbox = outboxOf(deps)
    outbox.start()
    const { jzSJC: _b, jiedaifang: _d, ...queued } = listLine({ note: '晚饭', zjsjc: 3 })
    outbox.add([queued], 30)
    const page = createIndexPage(deps)
    await page.onShow()
    expect(page.offline.value).not.toBe('')
    const stored = [listLine({ note: '晚饭', zjsjc: 3 }), ...LINES]
    platform.respond((req) =>
      req.url.includes('zb_jiduozhang2')
        ? { data: { ec: 0, msg: '记账成功' } }
        : { data: { ec: 0, msg: '', data: stored } },
    )
    platform.setOnline(true)
    await platform.flush()
    expect(page.rows.value.map((r) => [r.note, !!r.unposted])).toEqual([
      ['晚饭', false],
      ['午饭', false],
      ['早饭', false],
    ])
    expect(page.offline.value).toBe('')
  })
})
