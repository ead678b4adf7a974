/*
 * Drives the date page on a fake platform and checks what a pick, or going back without one, does
 * to the page below. setup registers the page factories, openFrom stacks an opener and the date
 * page, and the tests then read the opener's date and the route stack. The second group puts the
 * real shop5 page underneath, to follow a picked day into the next booking line.
 */
import { describe, expect, it } from 'vitest'
import { localDate, type TreeRow } from '@vantelo/protocol'
import { reactive } from 'vue'
import { createFakePlatform } from '../../../platform/fake.ts'
import { createServiceClient } from '../../../service/client.ts'
import type { PageDeps } from '../../types.ts'
import createShop5Page from '../../shop/shop5.ts'
import createCalendarPage from './Calendar.ts'

type Calendar = ReturnType<typeof createCalendarPage>

/** An opener whose `date` the date page writes, and the date pages the router opened. */
function setup() {
  const opened: Calendar[] = []
  const opener = { state: reactive({ date: '2026-12-01' }) }
  // A holder, because onShop5 can build its page only after setup has returned; the factory below
  // reads the field when the route is opened.
  const shop5: { page?: ReturnType<typeof createShop5Page> } = {}
  // Starts empty because the two need each other: the page factories given to the platform use
  // deps, and deps holds the platform. Object.assign fills this same object before any page is
  // opened.
  const deps = {} as PageDeps
  const platform = createFakePlatform({
    pages: {
      'pages/shop/shop5': () => shop5.page!,
      'pages/shop/shop7': () => opener,
      'pages/app/bookkeeping/Calendar': () => (
        opened.push(createCalendarPage(deps)),
        opened.at(-1)!
      ),
    },
  })
  Object.assign(deps, { platform, service: createServiceClient(platform) })
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, deps, opener, opened, routes, shop5 }
}

async function openFrom(s: ReturnType<typeof setup>, route = '/pages/shop/shop7') {
  await s.platform.router.navigate(route)
  await s.platform.router.navigate('/pages/app/bookkeeping/Calendar')
  return s.opened.at(-1)!
}

describe('date page', () => {
  it('opens on today within the fixed range, with the two marked days', async () => {
    const s = setup()
    // Month 4 is May, as months count from zero. The clock must be set before the page opens,
    // since the page reads it once, when it is created.
    s.platform.clock.set(Date.UTC(2027, 4, 9, 12))
    const cal = await openFrom(s)
    expect(cal.state.currentTime).toBe(localDate(new Date(Date.UTC(2027, 4, 9, 12))))
    expect(cal.state).toMatchObject({
      dateStart: '2019-1-1',
      dateEnd: '2029-12-30',
      rangeMode: false,
      canDrag: true,
    })
    expect(cal.state.mark).toEqual([
      {
        time: '2021-4-8',
        text: '标记',
        markPoint: true,
        markTextColor: 'blue',
        pointText: '奖',
        pointTextColor: 'red',
      },
      { time: '2019-8-24', text: '上山打老虎', markPoint: true, pointText: '2' },
    ])
  })

  // Days with and without padding come back padded. The last two rows are the ends of the range,
  // which both count as inside.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-3-5', '2026-03-05'],
    ['2019-1-1', '2019-01-01'],
    ['2029-12-30', '2029-12-30'],
  ])('hands %j back as %j and goes back once', async (time, date) => {
    const s = setup()
    const cal = await openFrom(s)
    // The first call sets its done flag before it awaits, so the second returns at once. Without
    // that, the date would become 2026-01-01 and a second back would close shop7 too.
    await Promise.all([cal.dayChange({ time }), cal.dayChange({ time: '2026-1-1' })])
    expect(s.opener.state.date).toBe(date)
    expect(s.routes()).toEqual(['pages/shop/shop7'])
  })

  // The day before the range, the day after it, a day February lacks, an empty string and no value
  // at all.
  it.each(['2018-12-31', '2029-12-31', '2026-2-30', '', undefined])(
    'takes no day from %j',
    async (time) => {
      const s = setup()
      const cal = await openFrom(s)
      await cal.dayChange({ time })
      expect(s.opener.state.date).toBe('2026-12-01')
      expect(s.routes()).toEqual(['pages/shop/shop7', 'pages/app/bookkeeping/Calendar'])
    },
  )

  it('leaves the opener as it was when the user goes back without picking', async () => {
    const s = setup()
    const cal = await openFrom(s)
    await cal.goBack()
    expect(s.routes()).toEqual(['pages/shop/shop7'])
    expect(s.opener.state.date).toBe('2026-12-01')
  })
})

describe('date page under the multi-entry tab', () => {
  const CASH = { id: 11, name: '现金', SortID: '1001001' } as TreeRow
  const BANK = { id: 12, name: '银行卡', SortID: '1001002' } as TreeRow

  // Leaves shop5 with the line 一 added and the line 二 typed in but not yet added.
  async function onShop5() {
    const s = setup()
    s.platform.storage.set('userInfo', { uid: 7 })
    const shop5 = createShop5Page(s.deps)
    s.shop5.page = shop5
    await s.platform.router.switchTab('/pages/shop/shop5')
    // a transfer, so that the picks stay for the next line
    Object.assign(shop5.state, {
      tabCur: 2,
      fromData5: CASH,
      fromData6: BANK,
      ismoney: '5',
      beizhu: '一',
    })
    shop5.add_more()
    Object.assign(shop5.state, { ismoney: '6', beizhu: '二' })
    return { ...s, shop5 }
  }

  it('gives the next line the picked day', async () => {
    const s = await onShop5()
    await s.shop5.openCalendar()
    await s.opened[0].dayChange({ time: '2026-12-24' })
    expect(s.routes()).toEqual(['pages/shop/shop5'])
    s.shop5.add_more()
    // The newest line comes first. Only 二 takes the picked day; 一 was added earlier and keeps
    // today's date by the fake clock.
    expect(s.shop5.state.already.map((l) => [l.note, l.dotime])).toEqual([
      ['二', '2026-12-24'],
      ['一', localDate(new Date(s.platform.clock.now()))],
    ])
  })

  it('still asks for a date after the user left the date page without picking', async () => {
    const s = await onShop5()
    await s.shop5.openCalendar()
    await s.opened[0].goBack()
    s.shop5.add_more()
    // Opening the date page is not enough to count as a pick: the second add is turned away with a
    // prompt, and the list still has one line.
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['请选日期'])
    expect(s.shop5.state.already).toHaveLength(1)
  })
})
