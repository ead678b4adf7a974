/*
 * Mounts the calendar component and checks what it draws and what it emits. A test gets its own
 * wrapper from open, finds elements through the small helpers, acts on them by click, pointer or
 * prop change, and then reads the title, the day buttons or the recorded events. Props are mostly
 * written without leading zeros, while data-day attributes and emitted times are padded, so the
 * tests also cover that conversion. Actions are awaited because Vue updates the DOM
 * asynchronously, and reading earlier would see the old month.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Calendar from './calendar.vue'
import type { CalendarMark, DayChange } from './calendar.ts'

/**
 * Both times lack leading zeros, so a mark shows up only if it is matched as a day and not as
 * text. The second mark leaves its colours out, which the default-colour test depends on.
 */
const MARKS: CalendarMark[] = [
  {
    time: '2021-4-8',
    text: '标记',
    markPoint: true,
    markTextColor: 'blue',
    pointText: '奖',
    pointTextColor: 'red',
  },
  { time: '2019-8-24', text: '上山打老虎', markPoint: true, pointText: '2' },
]

/**
 * The caller's props are spread last, so a test names only what differs. The range ends on 30
 * December, which leaves one day in its last month that is drawn but not pickable. A fixed today
 * keeps the results independent of the clock.
 */
function open(props: Record<string, unknown> = {}) {
  return mount(Calendar, {
    props: {
      currentTime: '2021-9-9',
      dateStart: '2019-1-1',
      dateEnd: '2029-12-30',
      rangeMode: false,
      canDrag: true,
      mark: MARKS,
      today: '2021-9-20',
      ...props,
    },
  })
}

const title = (w: ReturnType<typeof open>) => w.get('.title').text()
/**
 * The day must be given padded, as in 2021-09-09. The lookup throws when no such button exists, so
 * using it also proves that the day's month is on screen.
 */
const dayButton = (w: ReturnType<typeof open>, iso: string) => w.get(`button[data-day="${iso}"]`)
const prev = (w: ReturnType<typeof open>) => w.get('button[aria-label="上个月"]')
const next = (w: ReturnType<typeof open>) => w.get('button[aria-label="下个月"]')

describe('calendar view', () => {
  it('opens on the month of the given day with that day selected and today marked', () => {
    const w = open()
    expect(title(w)).toBe('2021年9月')
    expect(w.findAll('.weekday').map((c) => c.text())).toEqual([
      '日',
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
    ])
    // September has 30 days; the filler places before and after them must not be day buttons, or
    // this count would be higher.
    expect(w.findAll('button.day')).toHaveLength(30)
    expect(w.findAll('.selected').map((b) => b.attributes('data-day'))).toEqual(['2021-09-09'])
    expect(w.findAll('.today').map((b) => b.attributes('data-day'))).toEqual(['2021-09-20'])
    // 2021-9-1 was a Wednesday: three empty places before it
    expect(w.findAll('.week')[0].findAll('.cell.empty')).toHaveLength(3)
  })

  it('shows lunar names under the days, with the month name on its first day', () => {
    const w = open({ currentTime: '2024-2-11' })
    expect(dayButton(w, '2024-02-10').get('.sub').text()).toBe('正月')
    expect(dayButton(w, '2024-02-11').get('.sub').text()).toBe('初二')
    // The day before a lunar new year belongs to the old month, so it must show a day name and not
    // a month name.
    expect(dayButton(w, '2024-02-09').get('.sub').text()).toBe('三十')
  })

  it('emits the picked day as YYYY-MM-DD with its lunar name and selects it', async () => {
    const w = open()
    await dayButton(w, '2021-09-03').trigger('click')
    // Takes the latest emission and unpacks its single argument. If nothing was emitted there is
    // nothing to unpack, and the test fails here.
    const [change] = w.emitted('dayChange')?.at(-1) as [DayChange]
    expect(change).toMatchObject({
      time: '2021-09-03',
      year: 2021,
      month: 9,
      day: 3,
      lunar: '廿七',
    })
    expect(w.findAll('.selected').map((b) => b.attributes('data-day'))).toEqual(['2021-09-03'])
  })

  it('greys out and refuses days outside the range', async () => {
    const w = open({ currentTime: '2029-12-5' })
    expect(dayButton(w, '2029-12-30').attributes('disabled')).toBeUndefined()
    // The 31st shares its month with the last pickable day, so it still gets a button, and only
    // the disabled state tells the two apart.
    const late = dayButton(w, '2029-12-31')
    expect(late.attributes('disabled')).toBeDefined()
    await late.trigger('click')
    expect(w.emitted('dayChange')).toBeUndefined()
  })

  it('shows a marked day with its text, colour and point instead of the lunar name', () => {
    const w = open({ currentTime: '2021-4-1' })
    const cell = dayButton(w, '2021-04-08')
    expect(cell.get('.sub').text()).toBe('标记')
    expect(cell.get('.sub').attributes('style')).toContain('color: blue')
    expect(cell.get('.point').text()).toBe('奖')
    expect(cell.get('.point').attributes('style')).toContain('color: red')
    expect(dayButton(w, '2021-04-09').find('.point').exists()).toBe(false)
  })

  it('draws a point in the default colours when the mark names none', () => {
    const w = open({ currentTime: '2019-8-1' })
    const point = dayButton(w, '2019-08-24').get('.point')
    expect(point.text()).toBe('2')
    // Two spellings are accepted because a DOM may keep the colour as written or turn it into rgb
    // form.
    expect(point.attributes('style')).toMatch(/color: (#fff|rgb\(255, 255, 255\))/)
    expect(dayButton(w, '2019-08-24').get('.sub').text()).toBe('上山打老虎')
  })

  it('hands the mark back with a marked day', async () => {
    const w = open({ currentTime: '2019-8-1' })
    await dayButton(w, '2019-08-24').trigger('click')
    const [change] = w.emitted('dayChange')?.at(-1) as [DayChange]
    expect(change.time).toBe('2019-08-24')
    expect(change.mark?.text).toBe('上山打老虎')
  })

  it('moves between months with the buttons and reports each month', async () => {
    // Starting in December makes the first step cross into the next year and the second step cross
    // back.
    const w = open({ currentTime: '2021-12-9' })
    await next(w).trigger('click')
    expect(title(w)).toBe('2022年1月')
    await prev(w).trigger('click')
    await prev(w).trigger('click')
    expect(title(w)).toBe('2021年11月')
    // Events are listed in click order, one per step, and each inner array holds the arguments of
    // one emission.
    expect(w.emitted('monthChange')).toEqual([
      [{ year: 2022, month: 1 }],
      [{ year: 2021, month: 12 }],
      [{ year: 2021, month: 11 }],
    ])
  })

  // What counts is the month that holds the bound, not the day: 15 January is two weeks after the
  // first pickable day, yet there is no earlier month to go to.
  it.each([
    ['2019-1-15', '上个月', '2019年1月'],
    ['2029-12-1', '下个月', '2029年12月'],
  ])('stops at the end of the range (%s)', async (currentTime, label, shown) => {
    const w = open({ currentTime })
    const button = w.get(`button[aria-label="${label}"]`)
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    expect(title(w)).toBe(shown)
    expect(w.emitted('monthChange')).toBeUndefined()
  })

  it('opens a day outside the range on the nearest month, with nothing selected', () => {
    const w = open({ currentTime: '2031-5-5' })
    // May 2031 lies after the end of the range, so the view falls back to the month of dateEnd.
    // The requested day is not in that month, hence no selection.
    expect(title(w)).toBe('2029年12月')
    expect(w.findAll('.selected')).toHaveLength(0)
  })

  it('opens on today when it is given no usable day', () => {
    const w = open({ currentTime: '', today: '2026-12-23' })
    expect(title(w)).toBe('2026年12月')
    expect(w.findAll('.today').map((b) => b.attributes('data-day'))).toEqual(['2026-12-23'])
  })

  it('follows a new day from its host', async () => {
    const w = open()
    // A leap day written with zeros checks that the changed prop is read as a real calendar day
    // and moves both the month and the selection.
    await w.setProps({ currentTime: '2020-02-29' })
    expect(title(w)).toBe('2020年2月')
    expect(w.findAll('.selected').map((b) => b.attributes('data-day'))).toEqual(['2020-02-29'])
  })

  describe('swiping', () => {
    // Sends only the press and the release, with the same pointer id, so the distance has to come
    // from those two points. A negative dx is a finger moving left.
    async function swipe(w: ReturnType<typeof open>, dx: number, dy = 0) {
      const grid = w.get('.grid')
      await grid.trigger('pointerdown', { pointerId: 1, clientX: 200, clientY: 100 })
      await grid.trigger('pointerup', { pointerId: 1, clientX: 200 + dx, clientY: 100 + dy })
    }

    // Moving 80 px left goes forward and 80 px right goes back. 30 px is too short, and 60 px
    // across with 90 px down is mostly vertical, so neither changes the month.
    it.each([
      [-80, 0, '2021年10月'],
      [80, 0, '2021年8月'],
      [-30, 0, '2021年9月'],
      [-60, 90, '2021年9月'],
    ])('a move of %i,%i px shows %s', async (dx, dy, shown) => {
      const w = open()
      await swipe(w, dx, dy)
      expect(title(w)).toBe(shown)
    })

    it('does nothing when dragging is off', async () => {
      const w = open({ canDrag: false })
      await swipe(w, -80)
      expect(title(w)).toBe('2021年9月')
    })

    it('does not pick the day that lands under the finger after a swipe', async () => {
      const w = open()
      await swipe(w, -80)
      // The grid already shows October here, so this click stands for the one a browser may send
      // after the release. Just one click is swallowed; the same click repeated below must pick
      // the day.
      await dayButton(w, '2021-10-09').trigger('click')
      expect(w.emitted('dayChange')).toBeUndefined()
      await dayButton(w, '2021-10-09').trigger('click')
      expect((w.emitted('dayChange')?.at(-1) as [DayChange])[0].time).toBe('2021-10-09')
    })
  })
})
