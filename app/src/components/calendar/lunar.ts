// Lunar day names come from the platform's own Chinese calendar (ICU in both Node and Chromium),
// which keeps the bundle free of a lunar table and stays correct as long as the platform does.

export interface LunarDate {
  /** month name as calendars print it: 正月 … 冬月, 腊月, leap months as 闰X月 */
  month: string
  /** 1 … 30 */
  day: number
  leap: boolean
}

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
const MONTHS = ['', '正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊']
// ICU prints the eleventh, twelfth and first months plainly; calendars say 冬月, 腊月 and 正月.
const MONTH_ALIASES: Record<string, string> = {
  一: '正',
  十一: '冬',
  十二: '腊',
}

let formatter: Intl.DateTimeFormat | null | undefined

function chineseFormatter(): Intl.DateTimeFormat | null {
  if (formatter === undefined) {
    try {
      const f = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', {
        day: 'numeric',
        month: 'long',
        // the day is passed as UTC midnight, so the civil date never shifts with the phone's zone
        timeZone: 'UTC',
      })
      // a build without full ICU silently falls back to the Gregorian calendar
      formatter = f.resolvedOptions().calendar === 'chinese' ? f : null
    } catch {
      formatter = null
    }
  }
  return formatter
}

/** Day name as printed under a calendar day: 初一 … 初十, 十一 … 二十, 廿一 … 廿九, 三十. */
export function lunarDayText(day: number): string {
  if (day === 10) return '初十'
  if (day === 20) return '二十'
  if (day === 30) return '三十'
  const tens = ['初', '十', '廿'][Math.floor(day / 10)]
  return tens + DIGITS[day % 10]
}

function monthName(raw: string): { name: string; leap: boolean } | null {
  const text = raw.trim()
  const leap = text.startsWith('闰')
  const body = (leap ? text.slice(1) : text).replace(/月$/, '')
  let key: string
  if (/^\d+$/.test(body)) {
    const n = Number(body)
    if (n < 1 || n > 12) return null
    key = MONTHS[n]
  } else {
    key = MONTH_ALIASES[body] ?? body
  }
  if (!MONTHS.includes(key) || key === '') return null
  return { name: `${leap ? '闰' : ''}${key}月`, leap }
}

/** The lunar date of a Gregorian day, or null where the platform has no Chinese calendar. */
export function lunarDate(year: number, month: number, day: number): LunarDate | null {
  const f = chineseFormatter()
  if (!f) return null
  const at = new Date(0)
  at.setUTCFullYear(year, month - 1, day)
  const parts = f.formatToParts(at)
  const monthPart = parts.find((p) => p.type === 'month')?.value
  const dayPart = parts.find((p) => p.type === 'day')?.value
  if (monthPart === undefined || dayPart === undefined || !/^\d+$/.test(dayPart)) return null
  const m = monthName(monthPart)
  const d = Number(dayPart)
  if (!m || d < 1 || d > 30) return null
  return { month: m.name, day: d, leap: m.leap }
}

/** Text under a day: the month name on the first day of a lunar month, the day name otherwise. */
export function lunarDayName(year: number, month: number, day: number): string {
  const l = lunarDate(year, month, day)
  if (!l) return ''
  return l.day === 1 ? l.month : lunarDayText(l.day)
}
