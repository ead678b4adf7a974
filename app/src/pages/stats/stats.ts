import { markRaw, reactive } from 'vue'
import {
  FAMILY,
  isSuccess,
  localDate,
  shiftMonth,
  type Stats,
  type TreeEditRequest,
  type TreeRow,
  STATS_MSG,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { withQuery } from '../../platform/url.ts'
import { NETWORK_FAILURE } from '../../shared.ts'
import { bookUid } from '../../service/current-book.ts'

// The 统计 page: where the money went in a month, money in and out over twelve months, and each
// money account's balance at each month's end. Its figures come from the service's kept totals as
// exact decimal text; the charts draw them as numbers, the tables and labels show the text.

/** A swipe shorter than this is a tap or a scroll, not a change of month. */
export const SWIPE_MIN_PX = 60

export type ChartName = 'items' | 'months' | 'balances'

export interface ItemSum {
  id: number
  name: string
  SortID: string
  /** what the money accounts paid to the item: its inflow */
  sum: string
}

const isZero = (s: string) => Number(s) === 0

export default function createStatsPage({ platform, service }: PageDeps) {
  const thisMonth = () => localDate(new Date(platform.clock.now())).slice(0, 7)
  const state = reactive({
    month: thisMonth(),
    loading: false,
    /** the refusal or failure to show instead of the charts */
    error: '',
    /** the 出项 reply: its children are the items */
    spending: null as Stats | null,
    /** the 资金 reply: money in and out per month, and the balances */
    money: null as Stats | null,
    tables: { items: false, months: false, balances: false } as Record<ChartName, boolean>,
  })

  let issued = 0
  async function get_data() {
    const userid = bookUid({ platform, service })
    const period = state.month
    const seq = ++issued
    state.loading = true
    try {
      const [spending, money] = await Promise.all([
        service.call('stats', { userid, SortID: FAMILY.outflow, period }),
        service.call('stats', { userid, SortID: FAMILY.money, period }),
      ])
      // A month switched again meanwhile: only the newest answer is drawn.
      if (seq !== issued) return
      if (!isSuccess(spending) || !isSuccess(money)) {
        const refused = !isSuccess(spending) ? spending : money
        state.error = refused.msg || STATS_MSG.loadFailed
        state.spending = state.money = null
        return
      }
      state.error = ''
      state.spending = markRaw(spending.data)
      state.money = markRaw(money.data)
    } catch {
      if (seq !== issued) return
      state.error = NETWORK_FAILURE
      state.spending = state.money = null
    } finally {
      if (seq === issued) state.loading = false
    }
  }

  /** This month's spending per 出项 item, largest first; items with nothing spent are left out. */
  function items(): ItemSum[] {
    const children = state.spending?.children ?? []
    return children
      .filter((c) => !isZero(c.inflow))
      .map((c) => ({ id: c.id, name: c.name, SortID: c.SortID, sum: c.inflow }))
      .sort((a, b) => Number(b.sum) - Number(a.sum))
  }

  const months = () => state.money?.months ?? []
  const balances = () => state.money?.balances ?? []
  const empty = {
    items: () => items().length === 0,
    months: () => months().every((m) => isZero(m.inflow) && isZero(m.outflow)),
    balances: () => balances().every((b) => b.points.every((p) => isZero(p.balance))),
  }

  function go(n: number) {
    const next = shiftMonth(state.month, n)
    // The months ahead hold nothing yet to look at.
    if (next > thisMonth()) return
    state.month = next
    return get_data()
  }

  /** The query page of one item, as the tree opens it. */
  async function openItem(item: ItemSum) {
    const userid = bookUid({ platform, service })
    const row: TreeRow = {
      id: item.id,
      NodeID: item.id,
      pNodeID: 0,
      NodeText: item.name,
      name: item.name,
      SortID: item.SortID,
      pictureId: '',
      userid,
      owner: '',
      price: 0,
      modified: '',
      parentId: [],
      level: 0,
      isLast: false,
      show: true,
      showChild: false,
    }
    const ev: TreeEditRequest = { item: row, isQuery: true }
    await platform.router.navigate(withQuery('/pages/query/query', { ev: JSON.stringify(ev) }))
  }

  return {
    state,
    // Shown again after a line was posted or deleted elsewhere: the figures are read anew.
    onShow: get_data,
    get_data,
    items,
    months,
    balances,
    empty,
    isThisMonth: () => state.month >= thisMonth(),
    prevMonth: () => go(-1),
    nextMonth: () => go(1),
    /** A horizontal swipe of `dx` pixels: to the left is the next month, as pages turn. */
    swipe(dx: number) {
      if (Math.abs(dx) < SWIPE_MIN_PX) return
      return go(dx < 0 ? 1 : -1)
    },
    toggleTable(name: ChartName) {
      state.tables[name] = !state.tables[name]
    },
    openItem,
    openBudgets: () => platform.router.navigate('/pages/data/budgets'),
    openItemAt: (index: number) => {
      const item = items()[index]
      return item ? openItem(item) : undefined
    },
  }
}
