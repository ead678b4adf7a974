import { markRaw, reactive } from 'vue'
import {
  budgetPercent,
  isSuccess,
  leftPerDayText,
  localDate,
  SELECTION,
  yuan,
  type BudgetKind,
  type BudgetView,
  type TreeNode,
  BUDGET_MSG,
  budgetDeleteAsk,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { monthLabel, money, OUT_COLOUR, type ChartPlan } from '../stats/charts.ts'
import { NETWORK_FAILURE } from '../../shared.ts'
import { bookUid } from '../../service/current-book.ts'

// 预算: each budget with what its item spent this period, what is left and a bar that turns red
// once it is passed, and the last twelve periods beside the amount. The figures come from the
// service's kept totals; the page only writes them for reading.

export const BUDGET_SAVED = BUDGET_MSG.saved
export const BUDGET_REMOVED = BUDGET_MSG.removed
export const NO_ITEMS = BUDGET_MSG.noItems

/** An item the form offers: an outflow or two-way item, indented by its depth. */
export interface BudgetItem {
  id: number
  name: string
  SortID: string
  depth: number
}

/** What the page draws of one budget. */
export interface BudgetRow {
  view: BudgetView
  /** "本月" or "2027年" */
  periodName: string
  spent: string
  amount: string
  /** "还剩 ¥5.00" or "已超 ¥15.00" */
  leftText: string
  /** for a monthly budget with money left: "本月还可花 ¥320.50，日均 ¥16.03" */
  perDay: string
  percent: number
  /** past 100 %: the bar and the figures are drawn red */
  over: boolean
  chart: ChartPlan
  /** "近12个月" or "近12年" */
  chartTitle: string
}

/** The tree's outflow and two-way items, parents first, as the form lists them. */
export function flattenItems(roots: readonly TreeNode[]): BudgetItem[] {
  const out: BudgetItem[] = []
  const walk = (nodes: readonly TreeNode[], depth: number) => {
    for (const n of nodes) {
      out.push({ id: Number(n.id), name: n.name, SortID: n.SortID, depth })
      walk(n.child ?? [], depth + 1)
    }
  }
  walk(roots, 0)
  return out
}

/** The last twelve periods' spending as bars, the current one last. */
export function budgetChart(view: BudgetView): ChartPlan {
  const month = view.kind === 'month'
  return {
    kind: 'bars',
    labels: view.history.map((h) => (month ? monthLabel(h.period) : `${h.period}年`)),
    ticks: view.history.map((h) => (month ? String(Number(h.period.slice(5))) : h.period.slice(2))),
    series: [{ label: '支出', colour: OUT_COLOUR, values: view.history.map((h) => Number(h.spent)) }],
    legend: false,
  }
}

/** The chart's figures as a table reads them. */
export const historyTable = (view: BudgetView) =>
  view.history.map((h) => ({
    label: view.kind === 'month' ? monthLabel(h.period) : `${h.period}年`,
    spent: money(h.spent),
    over: Number(h.spent) > Number(view.amount),
  }))

export function budgetRow(view: BudgetView): BudgetRow {
  const percent = budgetPercent(view.spent, view.amount)
  const left = Number(view.left)
  return {
    view,
    periodName: view.kind === 'month' ? '本月' : `${view.period}年`,
    spent: yuan(view.spent),
    amount: yuan(view.amount),
    leftText: left < 0 ? `已超 ${yuan(view.left.replace(/^-/, ''))}` : `还剩 ${yuan(view.left)}`,
    perDay: view.kind === 'month' && left > 0 ? leftPerDayText(view.left, view.daysLeft) : '',
    percent,
    over: percent > 100,
    chart: budgetChart(view),
    chartTitle: view.kind === 'month' ? '近12个月' : '近12年',
  }
}

export default function createBudgetsPage({ platform, service }: PageDeps) {
  const today = () => localDate(new Date(platform.clock.now()))
  const userid = () => bookUid({ platform, service })
  const state = reactive({
    loading: false,
    /** the refusal or failure to show instead of the list */
    error: '',
    rows: [] as BudgetRow[],
    loaded: false,
    /** the form that sets a budget: shown when editing is not null */
    editing: null as null | { id: number | null; kind: BudgetKind; amount: string },
    items: [] as BudgetItem[],
    /** the form's refusal, shown in it */
    formError: '',
    saving: false,
  })

  let issued = 0
  async function load() {
    const seq = ++issued
    state.loading = true
    try {
      const reply = await service.call('budgetList', { userid: userid(), day: today() })
      if (seq !== issued) return
      if (!isSuccess(reply)) {
        state.error = reply.msg || BUDGET_MSG.loadFailed
        return
      }
      state.error = ''
      state.rows = reply.data.budgets.map((b) => markRaw(budgetRow(b)))
      state.loaded = true
    } catch {
      if (seq === issued) state.error = NETWORK_FAILURE
    } finally {
      if (seq === issued) state.loading = false
    }
  }

  async function loadItems(): Promise<boolean> {
    if (state.items.length > 0) return true
    const [SortID, SortID1] = SELECTION.outflowItems
    try {
      const reply = await service.call('treeFetch', { userid: userid(), SortID, SortID1 })
      if (!Array.isArray(reply)) {
        state.formError = reply.msg || BUDGET_MSG.itemsFailed
        return false
      }
      state.items = flattenItems(reply)
      if (state.items.length === 0) state.formError = NO_ITEMS
      return state.items.length > 0
    } catch {
      state.formError = NETWORK_FAILURE
      return false
    }
  }

  /** Opens the form, for `row`'s budget or for a new one. */
  async function openForm(row?: BudgetRow) {
    state.formError = ''
    state.editing = row
      ? { id: row.view.id, kind: row.view.kind, amount: row.view.amount }
      : { id: null, kind: 'month', amount: '' }
    await loadItems()
  }

  function closeForm() {
    state.editing = null
    state.formError = ''
  }

  async function save() {
    const e = state.editing
    if (!e || state.saving) return
    if (e.id === null) {
      state.formError = BUDGET_MSG.pickItem
      return
    }
    state.saving = true
    try {
      const reply = await service.call('budgetSet', {
        userid: userid(),
        id: String(e.id),
        kind: e.kind,
        amount: e.amount.trim(),
      })
      if (!isSuccess(reply)) {
        state.formError = reply.msg || BUDGET_MSG.saveFailed
        return
      }
      closeForm()
      platform.ui.toast({ title: BUDGET_SAVED, duration: 1500 })
      await load()
    } catch {
      state.formError = NETWORK_FAILURE
    } finally {
      state.saving = false
    }
  }

  async function remove(row: BudgetRow) {
    const sure = await platform.ui.modal({
      title: '提示',
      content: budgetDeleteAsk(row.view.name),
      showCancel: true,
    })
    if (!sure) return
    try {
      const reply = await service.call('budgetDelete', { userid: userid(), id: String(row.view.id) })
      if (!isSuccess(reply)) {
        platform.ui.failure({ title: reply.msg || BUDGET_MSG.removeFailed })
        return
      }
      platform.ui.toast({ title: BUDGET_REMOVED, duration: 1500 })
      await load()
    } catch {
      platform.ui.failure({ title: NETWORK_FAILURE })
    }
  }

  return {
    state,
    // Shown again after a post elsewhere: the figures are read anew.
    onShow: load,
    load,
    openForm,
    closeForm,
    save,
    remove,
  }
}
