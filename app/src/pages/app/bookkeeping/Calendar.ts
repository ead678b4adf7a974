import { reactive } from 'vue'
import { localDate } from '@vantelo/protocol'
import type { PageDeps } from '../../types.ts'
import {
  formatDay,
  inRange,
  parseDay,
  type CalendarMark,
} from '../../../components/calendar/calendar.ts'

export const DATE_START = '2019-1-1'
export const DATE_END = '2029-12-30'

export const MARKS: readonly CalendarMark[] = [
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

export default function createCalendarPage(deps: PageDeps) {
  const { platform } = deps
  const start = parseDay(DATE_START)
  const end = parseDay(DATE_END)

  const state = reactive({
    // Opens on today: bookings are nearly always for today or a day close to it.
    currentTime: localDate(new Date(platform.clock.now())),
    dateStart: DATE_START,
    dateEnd: DATE_END,
    rangeMode: false,
    range: {
      rangeStart: undefined as string | undefined,
      rangeEnd: undefined as string | undefined,
    },
    canDrag: true,
    mark: MARKS.map((m) => ({ ...m })),
  })

  // A pick closes the page; a second tap before it is gone would otherwise close the opener too.
  let done = false

  async function dayChange(change: { time?: unknown }) {
    const day = parseDay(typeof change?.time === 'string' ? change.time : null)
    if (done || !day || !inRange(day, start, end)) return
    done = true
    const below = platform.router.below()
    // The entry pages write their own default as YYYY-MM-DD; a picked day takes the same form.
    if (below) below.page.state.date = formatDay(day)
    await platform.router.back()
  }

  async function goBack() {
    if (done) return
    done = true
    await platform.router.back()
  }

  return {
    state,
    dayChange,
    monthChange: () => undefined,
    goBack,
  }
}
