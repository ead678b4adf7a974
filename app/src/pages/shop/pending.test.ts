/*
 * Checks that typed but unposted lines survive in device storage, by building a second page on the
 * same platform and reading what it shows. Lines go in through the pages' own form state and
 * `add_more`, and come back through a new page's pending list. The record is split by user and
 * then by entry context, so the tests also open pages for another user, node or edited line and
 * expect them empty. Where a batch is submitted, the outbox queue is read too, since a line that
 * cannot be posted moves there.
 */
import { describe, expect, it } from 'vitest'
import type { PendingEntry, TreeRow } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler, type FakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createShop4Page from './shop4.ts'
import createShop5Page from './shop5.ts'
import createShop7Page from './shop7.ts'
import { pendingKey } from './pending.ts'
import { loadQueue } from './outbox.ts'
import { TEST_USER, listLine, treeRow } from '../test-fixtures.ts'

const CASH = treeRow(11, '现金', '1001001')
const SALARY = treeRow(31, '工资', '1002001001')
const OTHER_USER = { ...TEST_USER, uid: 8, phone: '13800000000' }

/** One device: storage outlives the pages made on it, as it outlives a reload or a restart. */
function device(handler?: FakeHandler) {
  const platform: FakePlatform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  if (handler) platform.respond(handler)
  const deps = { platform, service: createServiceClient(platform) }
  return { platform, deps }
}

/**
 * Fills the whole form on each call, so a second line does not depend on what `add_more` left
 * behind.
 */
function addInflow(page: ReturnType<typeof createShop5Page>, note: string) {
  page.state.fromData1 = CASH
  page.state.fromData2 = SALARY
  page.inputMoney('12.50')
  page.state.date = '2026-12-20'
  page.state.beizhu = note
  page.add_more()
}

/** 午饭, then 晚饭 a second later */
function addTwo(platform: FakePlatform, page: ReturnType<typeof createShop5Page>) {
  // The clock is moved between the adds so that the two lines are not made in the same
  // millisecond; `keepPending` tells lines apart by `zjsjc`.
  platform.clock.set(1000)
  addInflow(page, '午饭')
  platform.clock.set(2000)
  addInflow(page, '晚饭')
}

const notes = (lines: readonly PendingEntry[]) => lines.map((l) => l.note)

describe('pending lines kept on the device', () => {
  it('come back on the next page made on the device, newest first, for the same user only', () => {
    const { platform, deps } = device()
    const first = createShop5Page(deps)
    addTwo(platform, first)
    first.onUnload()

    // This page shares no state with the first one, so its lines can come from storage alone.
    expect(notes(createShop5Page(deps).state.already)).toEqual(['晚饭', '午饭'])
    platform.storage.set('userInfo', OTHER_USER)
    expect(createShop5Page(deps).state.already).toEqual([])
    // Opening a page with nothing pending must not leave an empty record: `savePending` removes
    // the key when no list remains.
    expect(platform.storage.get(pendingKey(8))).toBeUndefined()
  })

  // Columns are the reply, the notes still pending and the notes queued. A refused line stays on
  // the page for mending, an unanswered one moves to the queue, and a stored one is in neither.
  // Were it in both, the user could post it a second time.
  it.each([
    ['a refusal', { data: { ec: 3, msg: '第0笔金额有误' } }, ['午饭'], []],
    ['no reply', 'network' as const, [], ['午饭']],
    ['a stored batch', { data: { ec: 0, msg: '' } }, [], []],
  ])('after %s the device holds %j pending and %j queued', async (_n, reply, left, queued) => {
    const { platform, deps } = device(() => reply)
    const page = createShop5Page(deps)
    platform.clock.set(1000)
    addInflow(page, '午饭')
    await page.submit_all()
    expect(notes(createShop5Page(deps).state.already)).toEqual(left)
    expect(loadQueue(platform, 7).flatMap((b) => notes(b.lines))).toEqual(queued)
    // With its last line gone the user's record is removed, not kept as an empty object.
    if (!left.length) expect(platform.storage.get(pendingKey(7))).toBeUndefined()
  })

  it('forgets a pending line the user deleted', async () => {
    const { platform, deps } = device()
    const page = createShop5Page(deps)
    addTwo(platform, page)
    // The list is newest first, so index 0 is 晚饭 and 午饭 remains.
    await page.deleteLine(0)
    expect(notes(createShop5Page(deps).state.already)).toEqual(['午饭'])
  })

  it('takes back only whole lines of the signed-in user', () => {
    const { platform, deps } = device()
    // One entry passes `isLineOf`. The others fail on the owner (8 instead of 7), on a price that
    // is a number rather than text, and on not being objects.
    platform.storage.set(pendingKey(7), {
      shop5: [
        listLine({ note: '好的', zjsjc: 5 }),
        { ...listLine({ note: '别人的' }), own_id: 8 },
        { ...listLine({ note: '坏的' }), price: 12 },
        'text',
        null,
      ],
    })
    expect(notes(createShop5Page(deps).state.already)).toEqual(['好的'])
    // A context holding something other than an array is read as no lines, without throwing.
    platform.storage.set(pendingKey(7), { shop5: 'not a list' })
    expect(createShop5Page(deps).state.already).toEqual([])
  })

  it('keeps the lines of 记账 with their node and those of 修改 with their line', () => {
    const { platform, deps } = device()
    const open4 = (node: TreeRow) => {
      const page = createShop4Page(deps)
      // The node travels as JSON text in `ev`, the form in which `onLoad` takes it.
      page.onLoad({ ev: JSON.stringify({ item: node, isAccounting: true }) })
      return page
    }
    const fromCash = open4(CASH)
    fromCash.state.fromData1 = SALARY
    fromCash.inputMoney('3')
    Object.assign(fromCash.state, { date: '2026-12-20', beizhu: '奖金' })
    platform.clock.set(3000)
    fromCash.add_more()
    expect(notes(open4(CASH).state.alrady)).toEqual(['奖金'])
    // Same user and same page type, but another node: the list belongs to the node the entry
    // started from.
    expect(open4(SALARY).state.alrady).toEqual([])

    const open7 = (zjsjc: number) => {
      const page = createShop7Page(deps)
      // For an edit the context is the line being changed, so two lines with different `zjsjc`
      // have separate lists.
      page.onLoad({ item: JSON.stringify(listLine({ zjsjc })) })
      return page
    }
    const edit = open7(1)
    Object.assign(edit.state, { fromData3: CASH, fromData4: treeRow(41, '餐饮', '1002002001') })
    edit.tabSelect(1)
    edit.inputMoney('9')
    Object.assign(edit.state, { beizhu: '改正' })
    platform.clock.set(4000)
    edit.add_more()
    expect(notes(open7(1).state.already)).toEqual(['改正'])
    expect(open7(2).state.already).toEqual([])
    // Both lists above sit in the same user record, yet neither shows up under the context of
    // shop5.
    expect(createShop5Page(deps).state.already).toEqual([])
  })
})
